import type { PermissionAnswer, PermissionKind, Permissions } from '../permissions';

/**
 * Browsers ask for Bluetooth access when a device is chosen (Web Bluetooth, Web Serial), not
 * ahead of time, so every runtime permission counts as granted here.
 */
export class BrowserPermissions implements Permissions {
  async request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionAnswer>>> {
    const answers: Partial<Record<PermissionKind, PermissionAnswer>> = {};
    for (const kind of kinds) answers[kind] = 'granted';
    return answers;
  }
}
