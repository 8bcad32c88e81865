import { AuthError, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { AppConstants } from '../core/app-constants';
import { systemClock, type Clock } from '../core/clock';
import { formatStoredTime, parseStoredTime } from '../core/stored-time';
import { systemTimers, withTimeLimit, type Timers } from '../core/timers';
import { USER_FACING } from '../core/user-facing-error';
import type { LocalTable } from '../local_db/local-schema';
import { UserEstablishmentMembership } from '../models/user-establishment-membership';
import type { LocalStorageService, RowMap } from './local-storage-service';

/** The organisation access of the signed-in user, as `get_my_organizations` returns it. */
export type OrganizationAccess = Readonly<Record<string, unknown>>;

export const LOCAL_SESSION_DAYS = 30;
const LOCAL_SESSION_MS = LOCAL_SESSION_DAYS * 24 * 60 * 60 * 1000;
export const EXPIRED_SESSION_TIME = '1970-01-01T00:00:00.000Z';
/**
 * How long a sign-out waits for the backend before it expires the local row anyway. The
 * client's logout first reads its session, which can mean a token refresh with retries on a
 * link that does not answer; the device must be signed out long before that ends.
 */
export const SIGN_OUT_BACKEND_LIMIT_MS = 5_000;

export const UNRESOLVED_SESSION_MESSAGE = 'No se pudo resolver la sesión autenticada.';
export const UNVERIFIED_SESSION_MESSAGE = 'No se pudo verificar la sesión.';
export const CHOOSE_ORGANIZATION_MESSAGE = 'Elegí una organización para trabajar.';
export const NO_ACCESS_MESSAGE = 'No tiene acceso al establecimiento seleccionado.';
export const PENDING_BEFORE_SWITCH_MESSAGE = 'Tenés capturas pendientes. Sincronizá antes de cambiar de organización.';

/** A refusal of this service, worded for the user; an auth error so that sign-in reads it as one. */
export class AccountRefusalError extends AuthError {
  readonly [USER_FACING] = true;
}

/** The refusal when another account's or organisation's unsent work is on the device. */
export function previousAccountMessage(count: number): string {
  return (
    `Hay ${count} ${count === 1 ? 'captura pendiente' : 'capturas pendientes'} de la cuenta anterior. ` +
    'Volvé a entrar con esa cuenta y sincronizá antes de cambiar de usuario.'
  );
}

/**
 * The tables that hold one account's establishment data, emptied in this order when another
 * account or organisation takes the device. The session row, the device configuration and
 * the preferences stay.
 */
export const TENANT_DATA_TABLES: readonly LocalTable[] = [
  'local_prepared_sessions',
  'local_manual_tallies',
  'local_inseminations',
  'local_reproduction_history',
  'local_animals',
  'local_lots',
  'local_owners',
  'local_pens',
  'local_weighings',
  'local_sync_queue',
  'local_capture_sessions',
  'local_feed_deliveries',
  'local_health_events',
  'local_animal_movements',
  'local_cost_entries',
  'local_sales',
  'local_lot_targets',
  'local_sync_logs',
  'local_error_log',
  'local_sync_marks',
];

export interface EnsureLocalSessionOptions {
  /**
   * The refresh that a start or a page runs on the side: it rewrites only a row of the same
   * user and organisation, and leaves any other row, the local data and the backend session
   * as they are. The backend keeps one current organisation per user, so another device's
   * choice must not empty this one; a change of organisation goes through the explicit
   * choice or switch.
   */
  readonly bestEffort?: boolean;
}

export interface AuthServiceOptions {
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Whether the built-in backend configuration can be used. */
  readonly hasValidConfig?: () => boolean;
  /**
   * Told the user of every local session row written, once it is stored, so that what the
   * device keeps per user (the capture layouts) follows the account from the sign-in on. A
   * failure here does not undo the sign-in.
   */
  readonly onAccountStored?: (userId: string) => Promise<void>;
}

function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

/** The account service: sign-in, the user's organisations and the local session row. */
export class AuthService {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly hasValidConfig: () => boolean;
  private readonly onAccountStored: (userId: string) => Promise<void>;
  private session: Session | null = null;
  private readonly initialSession: Promise<void>;

  constructor(
    private readonly store: LocalStorageService,
    private readonly client: SupabaseClient,
    options: AuthServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.hasValidConfig = options.hasValidConfig ?? (() => AppConstants.hasValidSupabaseConfig);
    this.onAccountStored = options.onAccountStored ?? (async () => undefined);
    let markReady!: () => void;
    this.initialSession = new Promise((resolve) => {
      markReady = resolve;
    });
    // The client reads its stored session asynchronously; the synchronous `currentSession`
    // follows its events from then on.
    client.auth.onAuthStateChange((event, session) => {
      this.session = session;
      if (event === 'INITIAL_SESSION') markReady();
    });
  }

  /** Resolves once the client's stored session has been read back (for `currentSession`). */
  ready(): Promise<void> {
    return this.initialSession;
  }

  /** The backend client's current session (user id and e-mail), or none. */
  get currentSession(): Session | null {
    return this.session;
  }

  private async clientSession(): Promise<Session | null> {
    const { data } = await this.client.auth.getSession();
    this.session = data.session;
    return data.session;
  }

  /** Password sign-in; the local session row is written later, once an organisation is chosen. */
  async signIn(email: string, password: string): Promise<Session> {
    const { data, error } = await this.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    const session = data.session ?? (await this.clientSession());
    if (!session) throw new AccountRefusalError(UNRESOLVED_SESSION_MESSAGE);
    this.session = session;
    return session;
  }

  async organizationAccess(): Promise<OrganizationAccess> {
    const { data, error } = await this.client.rpc('get_my_organizations');
    if (error) throw error;
    if (data === null || data === undefined) throw new AccountRefusalError(UNVERIFIED_SESSION_MESSAGE);
    if (typeof data !== 'object' || Array.isArray(data)) {
      throw new TypeError('The organisation access is not an object');
    }
    return data as OrganizationAccess;
  }

  /**
   * Writes the local session row for the given backend session (or the client's current
   * one). When the stored row belongs to another user or organisation, its data is emptied
   * first, unless unsent queue rows exist: then the backend is signed out and the sign-in
   * refused. The count, the emptying and the new row are one transaction, so a queue row
   * written meanwhile is never emptied and a failure leaves the previous data as it was.
   */
  async ensureLocalSession(session?: Session | null, options: EnsureLocalSessionOptions = {}): Promise<void> {
    const current = session ?? (await this.clientSession());
    if (!current || !this.hasValidConfig()) return;
    const access = await this.organizationAccess();
    const orgId = asText(access['current_org_id']);
    if (orgId === null || orgId === '') throw new AccountRefusalError(CHOOSE_ORGANIZATION_MESSAGE);
    const now = this.clock.now();
    const userId = current.user.id;
    const role = typeof access['role'] === 'string' && access['role'] !== '' ? access['role'] : 'readonly';
    const memberships = Array.isArray(access['memberships']) ? (access['memberships'] as unknown[]) : [];
    const membership = memberships.find(
      (m): m is Record<string, unknown> =>
        m !== null && typeof m === 'object' && asText((m as Record<string, unknown>)['org_id']) === orgId,
    );
    const organizationName = membership ? asText(membership['name']) : null;

    // The unsent count that refuses the sign-in, 0 once the row is written, or null when a
    // best-effort refresh leaves another account's row alone.
    const refused = await this.store.atomic(async (tx) => {
      const stored = await tx.getCurrentSession();
      const sameAccount =
        stored !== null &&
        asText(stored['user_id']) === userId &&
        asText(stored['tenant_id']) === orgId &&
        asText(stored['establishment_id']) === orgId;
      if (stored !== null && !sameAccount) {
        if (options.bestEffort) return null;
        const unsent = await tx.pendingSyncCount();
        if (unsent > 0) return unsent;
        await this._clearTenantData(tx);
      }
      const storedId = stored === null ? null : asText(stored['id']);
      const row: RowMap = {
        id: storedId !== null && storedId !== '' ? storedId : userId,
        user_id: userId,
        role,
        organization_name: organizationName,
        tenant_id: orgId,
        establishment_id: orgId,
        expires_at: formatStoredTime(new Date(now.getTime() + LOCAL_SESSION_MS)),
        created_at: stored?.['created_at'] ?? formatStoredTime(now),
        updated_at: formatStoredTime(now),
      };
      await tx.saveCurrentSession(row);
      return 0;
    });
    if (refused === null) return;
    if (refused > 0) {
      await this.backendSignOut();
      throw new AccountRefusalError(previousAccountMessage(refused));
    }
    try {
      await this.onAccountStored(userId);
    } catch {
      // The device works for the new account either way; its layouts follow with the next pull.
    }
  }

  /** Empties the tenant tables through the given (transaction's) store. */
  private async _clearTenantData(store: LocalStorageService): Promise<void> {
    for (const table of TENANT_DATA_TABLES) await store.deleteAll(table);
  }

  /** Asks the backend to end the session, waiting at most `SIGN_OUT_BACKEND_LIMIT_MS`. */
  private async backendSignOut(): Promise<void> {
    try {
      await withTimeLimit(this.client.auth.signOut(), SIGN_OUT_BACKEND_LIMIT_MS, this.timers);
    } catch {
      // The device forgets the account locally either way; the backend's answer changes nothing here.
    }
  }

  /**
   * Ends the backend session and expires the local row; never fails on the backend's account.
   * A backend that does not answer in time is left to finish (or fail) on its own: the row is
   * expired without it.
   */
  async signOut(): Promise<void> {
    await this.backendSignOut();
    await this.store.atomic(async (tx) => {
      const stored = await tx.getCurrentSession();
      if (stored === null) return;
      await tx.saveCurrentSession({
        ...stored,
        expires_at: EXPIRED_SESSION_TIME,
        updated_at: formatStoredTime(this.clock.now()),
      });
    });
  }

  /** True exactly when the row's expiry is a time after now. */
  isLocalSessionValid(row: Readonly<Record<string, unknown>> | null | undefined): boolean {
    const expiresAt = row?.['expires_at'];
    if (typeof expiresAt !== 'string' || expiresAt.trim() === '') return false;
    const time = parseStoredTime(expiresAt);
    return time !== null && time.getTime() > this.clock.now().getTime();
  }

  /**
   * Refreshes the backend session and, with the session it has then, the local row in its
   * best-effort form (same user and organisation only). Never fails.
   */
  async refreshLocalSessionBestEffort(): Promise<void> {
    try {
      let session: Session | null = null;
      try {
        const { data } = await this.client.auth.refreshSession();
        session = data.session;
      } catch {
        session = null;
      }
      session ??= await this.clientSession();
      if (session) await this.ensureLocalSession(session, { bestEffort: true });
    } catch {
      // Offline or refused: the stored row stays as it is until it expires.
    }
  }

  /** The organisations the user belongs to, in the backend's order; empty while signed out. */
  async listActiveEstablishments(): Promise<UserEstablishmentMembership[]> {
    if (!this.hasValidConfig()) return [];
    if (!(await this.clientSession())) return [];
    const access = await this.organizationAccess();
    const memberships = access['memberships'];
    if (!Array.isArray(memberships)) throw new TypeError('The organisation access has no membership list');
    return memberships.map((m) => UserEstablishmentMembership.fromMap(m));
  }

  /** Makes another organisation the current one and rewrites the local row for it. */
  async switchActiveEstablishment(orgId: string): Promise<void> {
    const memberships = await this.listActiveEstablishments();
    if (!memberships.some((m) => m.orgId === orgId)) throw new AccountRefusalError(NO_ACCESS_MESSAGE);
    const stored = await this.store.getCurrentSession();
    const storedOrg = stored === null ? null : asText(stored['establishment_id']);
    if (storedOrg !== orgId && (await this.pendingSyncCount()) >= 1) {
      throw new AccountRefusalError(PENDING_BEFORE_SWITCH_MESSAGE);
    }
    const { error } = await this.client.rpc('select_organization', { p_org_id: orgId });
    if (error) throw error;
    await this.ensureLocalSession(await this.clientSession());
  }

  async acceptInvitation(invitationId: string): Promise<void> {
    const { error } = await this.client.rpc('accept_organization_invitation', { p_invitation_id: invitationId });
    if (error) throw error;
  }

  /** Queue rows not yet received by the backend (pending or failed). */
  pendingSyncCount(): Promise<number> {
    return this.store.pendingSyncCount();
  }
}
