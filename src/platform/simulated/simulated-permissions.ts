/*
 * Stands in for the system's permission prompts in simulated runs: each request is logged and
 * answered at once from a table that can change between requests.
 */
import type { PermissionAnswer, PermissionKind, Permissions } from '../permissions';

/** Runtime permissions that answer as told and record what was asked. */
export class SimulatedPermissions implements Permissions {
  readonly requests: PermissionKind[][] = [];
  private readonly answers = new Map<PermissionKind, PermissionAnswer>();

  constructor(answers: Partial<Record<PermissionKind, PermissionAnswer>> = {}) {
    for (const [kind, answer] of Object.entries(answers)) this.answers.set(kind as PermissionKind, answer);
  }

  answer(kind: PermissionKind, answer: PermissionAnswer): void {
    this.answers.set(kind, answer);
  }

  async request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionAnswer>>> {
    // Copied, so later changes to the caller's array leave the record intact.
    this.requests.push([...kinds]);
    const result: Partial<Record<PermissionKind, PermissionAnswer>> = {};
    // A kind with no answer set counts as granted.
    for (const kind of kinds) result[kind] = this.answers.get(kind) ?? 'granted';
    return result;
  }
}
