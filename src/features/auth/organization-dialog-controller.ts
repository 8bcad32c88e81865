// The organisation dialog's logic: what it lists, and what accepting or choosing does.
import { StateNotifier } from '../../core/state-notifier';
import { userFacingText } from '../../core/user-facing-error';

/** The access result as the backend sends it: `current_org_id`, `role`, `memberships`, `invitations`. */
export type OrganizationAccessMap = Readonly<Record<string, unknown>>;

/** What the dialog needs of the account service. */
export interface OrganizationChoiceAuth {
  organizationAccess(): Promise<OrganizationAccessMap>;
  ensureLocalSession(): Promise<void>;
  switchActiveEstablishment(organizationId: string): Promise<void>;
  acceptInvitation(invitationId: string): Promise<void>;
}

export const ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: 'Propietario',
  admin: 'Administrador',
  operator: 'Operador',
  veterinarian: 'Veterinario',
  readonly: 'Solo lectura',
};

/** The on-screen name of a role; a role outside the vocabulary is shown as sent. */
export function roleLabel(role: unknown): string {
  const text = typeof role === 'string' ? role : role === null || role === undefined ? '' : String(role);
  return Object.hasOwn(ROLE_LABELS, text) ? ROLE_LABELS[text]! : text;
}

export interface MembershipEntry {
  readonly orgId: string;
  readonly name: string;
  readonly role: unknown;
}

export interface InvitationEntry {
  readonly id: string;
  readonly name: string;
  readonly role: unknown;
}

function listOf(value: unknown): readonly Readonly<Record<string, unknown>>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object');
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function membershipsOf(access: OrganizationAccessMap): MembershipEntry[] {
  return listOf(access['memberships']).map((m) => ({
    orgId: text(m['org_id']),
    name: text(m['name']),
    role: m['role'],
  }));
}

export function invitationsOf(access: OrganizationAccessMap): InvitationEntry[] {
  return listOf(access['invitations']).map((i) => ({ id: text(i['id']), name: text(i['name']), role: i['role'] }));
}

export function currentOrgIdOf(access: OrganizationAccessMap): string | null {
  const value = access['current_org_id'];
  return value === null || value === undefined ? null : String(value);
}

/**
 * Whether the user can go on without being asked: nothing to accept, at most one
 * establishment, no veterinarian membership (a vet usually works for several), and a
 * current organisation the backend already holds.
 */
export function canSkipOrganizationDialog(access: OrganizationAccessMap): boolean {
  const memberships = membershipsOf(access);
  return (
    invitationsOf(access).length === 0 &&
    memberships.length <= 1 &&
    !memberships.some((m) => m.role === 'veterinarian') &&
    access['current_org_id'] !== null &&
    access['current_org_id'] !== undefined
  );
}

export interface OrganizationDialogState {
  readonly _access: OrganizationAccessMap;
  readonly busy: boolean;
  readonly error: string | null;
}

/** Drives one open dialog; `close` ends it with its result. */
export class OrganizationDialogController extends StateNotifier<OrganizationDialogState> {
  private closed = false;

  constructor(
    private readonly auth: OrganizationChoiceAuth,
    access: OrganizationAccessMap,
    private readonly close: (chosen: boolean) => void,
  ) {
    super({ _access: access, busy: false, error: null });
  }

  /** Whether the dialog is still on screen. */
  get shown(): boolean {
    return this.mounted && !this.closed;
  }

  acceptInvitation(invitationId: string): Promise<void> {
    return this._act(() => this.auth.acceptInvitation(invitationId));
  }

  chooseOrganization(organizationId: string): Promise<void> {
    return this._act(() => this.auth.switchActiveEstablishment(organizationId), { close: true });
  }

  cancel(): void {
    if (this.state.busy || !this.shown) return;
    this.finish(false);
  }

  async _act(action: () => Promise<unknown>, options: { close?: boolean } = {}): Promise<void> {
    if (this.state.busy || !this.shown) return;
    this.state = { ...this.state, busy: true, error: null };
    try {
      await action();
      if (!this.shown) return;
      if (options.close === true) {
        this.finish(true);
        return;
      }
      const access = await this.auth.organizationAccess();
      if (this.shown) this.state = { ...this.state, _access: access };
    } catch (error) {
      if (this.shown) this.state = { ...this.state, error: userFacingText(error, 'OrgDialog') };
    } finally {
      if (this.shown) this.state = { ...this.state, busy: false };
    }
  }

  private finish(chosen: boolean): void {
    this.closed = true;
    this.close(chosen);
  }
}
