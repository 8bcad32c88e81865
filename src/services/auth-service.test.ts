/*
 * Exercises the account service against a local backend over HTTP and a local test store,
 * following sign-in, the stored session row, account changes, sign-out and invitations. The
 * backend and its three users are created once and keep their state between tests, whereas the
 * store and its clock are new for each test. Most tests sign in through a device helper, write the
 * local row with ensureLocalSession, then compare rows or whole snapshots. Signing in and writing
 * the row are separate steps, which lets a test prepare data between them.
 */
import { AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../../backend/local/backend-client';
import { createUserFixture, type FixtureUser } from '../../backend/local/backend-fixture';
import { startLocalBackend, type LocalBackend } from '../../backend/local/local-backend';
import {
  insertAnimal,
  insertWeighing,
  openSharedStore,
  proveAllOrNothing,
  snapshot,
  T0,
  type SharedStore,
} from '../repositories/repository-test-fixtures';
import { closeTestStores } from '../test-support/test-store';
import { FakeTimers } from '../test-support/fake-timers';
import { startStallingProxy } from '../test-support/stalling-proxy';
import { LOCAL_TABLES } from '../local_db/local-schema';
import { AccountRefusalError, AuthService, SIGN_OUT_BACKEND_LIMIT_MS, TENANT_DATA_TABLES } from './auth-service';
import type { SqlDriver, SqlExecutor } from '../platform/sql-driver';
import { LocalStorageService, type RowMap } from './local-storage-service';

/**
 * Shared by the whole run, so an organisation chosen for Bob in one test is still chosen in the
 * next. Tests that depend on his choice set or delete it first.
 */
let backend: LocalBackend;
let orgA: string;
let orgB: string;
/** Operator of A only. */
let alice: FixtureUser;
/** Admin of A and B. */
let bob: FixtureUser;
/** Operator of B only. */
let carol: FixtureUser;

beforeAll(async () => {
  backend = await startLocalBackend();
  orgA = (await backend.admin.createOrganization({ name: 'Establecimiento A' })).id;
  orgB = (await backend.admin.createOrganization({ name: 'Establecimiento B' })).id;
  alice = await createUserFixture(backend, 'alice@auth-service.test');
  bob = await createUserFixture(backend, 'bob@auth-service.test');
  carol = await createUserFixture(backend, 'carol@auth-service.test');
  // Alice and Carol have one organisation each and the tests never choose it for them; Bob has
  // two, so his tests call selectOrganization first.
  await backend.admin.addMember(orgA, alice.id, 'operator');
  await backend.admin.addMember(orgA, bob.id, 'admin');
  await backend.admin.addMember(orgB, bob.id, 'admin');
  await backend.admin.addMember(orgB, carol.id, 'operator');
  // A backend and three password hashes: a busy machine's time, not the code's.
});

afterAll(async () => {
  // The optional call covers a start that failed before the backend was assigned, so the cleanup
  // does not add a second error.
  await backend?.stop();
});

let shared: SharedStore;

beforeEach(async () => {
  // Every test starts at T0 with a new store, so the expected dates below can be written out as
  // constants.
  shared = await openSharedStore();
});

afterEach(async () => {
  await closeTestStores();
});

interface Device {
  readonly auth: AuthService;
  readonly client: SupabaseClient;
  /** Paths of every request the client sent. */
  readonly requests: string[];
  /** While set, every request fails as it does without a network. */
  offline: boolean;
}

/** The driver with a look at every statement before it runs. */
function watchStatements(inner: SqlDriver, onStatement: (sql: string) => void): SqlDriver {
  // Transactions hand out their own executor, so it is wrapped too; otherwise statements run
  // inside a transaction would go unseen.
  const wrap = (executor: SqlExecutor): SqlExecutor => ({
    execute: (sql, params) => {
      onStatement(sql);
      return executor.execute(sql, params);
    },
    query: (sql, params) => {
      onStatement(sql);
      return executor.query(sql, params);
    },
  });
  return {
    ...wrap(inner),
    transaction: (action, mode) => inner.transaction((tx) => action(wrap(tx)), mode),
    getUserVersion: (executor) => inner.getUserVersion(executor),
    setUserVersion: (version, executor) => inner.setUserVersion(version, executor),
    close: () => inner.close(),
  };
}

type AccessRewrite = (access: Record<string, unknown> | null) => unknown;

/**
 * A device: the real client over HTTP to the local backend, optionally rewriting what
 * `get_my_organizations` answers (for answers the real procedure never gives).
 */
function device(options: { rewriteAccess?: AccessRewrite; hasValidConfig?: () => boolean } = {}): Device {
  // The same array is handed to the test and filled by the fetch below, so a test empties it by
  // setting its length to 0 and must not replace it.
  const requests: string[] = [];
  const state = { offline: false };
  const recordingFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Recorded before the offline check, so an attempt that fails for lack of a network is still
    // listed.
    requests.push(url.pathname);
    if (state.offline) throw new TypeError('fetch failed');
    const response = await fetch(input, init);
    // Only a successful answer is rewritten; an error from the backend reaches the client
    // unchanged. Reading the body uses it up, so a new response has to be built.
    if (options.rewriteAccess && url.pathname === '/rest/v1/rpc/get_my_organizations' && response.ok) {
      const body = options.rewriteAccess((await response.json()) as Record<string, unknown> | null);
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }
    return response;
  };
  const client = createBackendClient(backend, { global: { fetch: recordingFetch } });
  // The option is left out entirely when the test gives none, so the service sees no
  // hasValidConfig key instead of one holding undefined.
  const auth = new AuthService(shared.store, client, {
    clock: shared.clock,
    ...(options.hasValidConfig ? { hasValidConfig: options.hasValidConfig } : {}),
  });
  return {
    auth,
    client,
    requests,
    // An accessor pair rather than a plain property: the fetch reads the inner state on each
    // request, so setting offline later also affects a client that already exists.
    get offline() {
      return state.offline;
    },
    set offline(value: boolean) {
      state.offline = value;
    },
  };
}

/**
 * Signs in without writing the local row; a test that needs the row calls ensureLocalSession
 * itself.
 */
async function signedInDevice(user: FixtureUser, options: Parameters<typeof device>[0] = {}): Promise<Device> {
  const d = device(options);
  await d.auth.signIn(user.email, user.password);
  return d;
}

/**
 * Chooses the organisation through a separate client, as another device of the user would, so
 * neither the request list nor the session of the device under test is involved.
 */
async function selectOrganization(user: FixtureUser, orgId: string): Promise<void> {
  const other = createBackendClient(backend);
  await other.auth.signInWithPassword({ email: user.email, password: user.password });
  const { error } = await other.rpc('select_organization', { p_org_id: orgId });
  // The client returns a failed call as a value, so it is thrown here; otherwise a test would go
  // on with the wrong organisation chosen.
  if (error) throw error;
}

/**
 * Reads the choice straight from the backend table, independent of what the service believes; null
 * means that none has been made.
 */
async function backendCurrentOrg(user: FixtureUser): Promise<unknown> {
  const rows = await backend.admin.query<{ organization_id: string }>(
    'select organization_id from public.user_active_organizations where user_id = $1',
    [user.id],
  );
  return rows[0]?.organization_id ?? null;
}

/**
 * Tests use pending and failed for unsent rows and acked for sent ones. The derived event id keeps
 * rows with different ids apart.
 */
async function queueRow(id: string, status: string): Promise<void> {
  await shared.store.upsert('local_sync_queue', {
    id,
    event_uuid: `ev-${id}`,
    entity_type: 'weighing',
    entity_id: `w-${id}`,
    operation: 'insert',
    payload: '{}',
    status,
    created_at: T0,
    updated_at: T0,
  });
}

/** Local data of the account on the device: an animal, a weighing, a lot, a device configuration. */
async function fillLocalData(): Promise<void> {
  await insertAnimal(shared.store, 'a1');
  await insertWeighing(shared.store, 'w1');
  await shared.store.upsert('local_lots', { id: 'lot-1', name: 'Tropa', is_active: 1, updated_at: T0 });
  // How far the pull read: emptied with the data, or the next pull would skip what it read.
  await shared.store.upsert('local_sync_marks', {
    id: 'org:weight_records',
    establishment_id: 'org',
    table_name: 'weight_records',
    mark: 1,
    full_pull_at: T0,
    updated_at: T0,
  });
  await shared.store.upsert('local_device_config', {
    id: 'cfg',
    rfid_device_identifier: 'AA',
    rfid_device_name: 'Bastón',
    scale_device_identifier: 'BB',
    scale_device_name: 'Balanza',
    association_window_ms: 5000,
    min_valid_weight_kg: 80,
    max_valid_weight_kg: 1500,
    duplicate_window_seconds: 10,
  });
}

async function storedRow(): Promise<RowMap | null> {
  return shared.store.getCurrentSession();
}

async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of LOCAL_TABLES) counts[table] = (await shared.store.list(table)).length;
  return counts;
}

const DAY_MS = 24 * 60 * 60 * 1000;

describe('the local session row written for the backend session', () => {
  it('is built from the user and the current organisation; the same account again keeps its data, id and created_at', async () => {
    const first = await signedInDevice(alice);
    await first.auth.ensureLocalSession();
    // The row expires 30 days after it is written: 1 May 12:00 gives 31 May 12:00. The exact
    // comparison also fails on any extra column.
    expect(await storedRow()).toEqual({
      id: alice.id,
      user_id: alice.id,
      role: 'operator',
      organization_name: 'Establecimiento A',
      tenant_id: orgA,
      establishment_id: orgA,
      expires_at: '2024-05-31T12:00:00.000Z',
      created_at: T0,
      updated_at: T0,
    });

    await fillLocalData();
    // An unsent row of the same account must not stop the second sign-in, and it has to survive
    // it.
    await queueRow('q1', 'pending');
    const before = await snapshot(shared.store);
    shared.clock.advance(2 * DAY_MS);
    const again = await signedInDevice(alice);
    await again.auth.ensureLocalSession();
    const after = await snapshot(shared.store);
    // Two days later only the expiry and the update time move: 3 May plus 30 days is 2 June.
    expect(after['local_user_session']).toEqual([
      {
        ...before['local_user_session']![0],
        expires_at: '2024-06-02T12:00:00.000Z',
        updated_at: '2024-05-03T12:00:00.000Z',
      },
    ]);
    // The session table is blanked on both sides, so everything else, the pending queue row
    // included, must be identical.
    expect({ ...after, local_user_session: [] }).toEqual({ ...before, local_user_session: [] });
  });

  it('another user on a device with only acked rows empties the 20 tables and keeps the first user id as the row id', async () => {
    await (await signedInDevice(alice)).auth.ensureLocalSession();
    await fillLocalData();
    await queueRow('q1', 'acked');
    await queueRow('q2', 'acked');
    shared.clock.advance(DAY_MS);

    const other = await signedInDevice(carol);
    expect(await other.auth.pendingSyncCount()).toBe(0);
    await other.auth.ensureLocalSession();

    const counts = await rowCounts();
    // The table name is passed as the message, so a failure says which table kept its rows.
    for (const table of TENANT_DATA_TABLES) expect(counts[table], table).toBe(0);
    // The reader and scale settings belong to the device rather than to the account, so they
    // outlive the change of user.
    expect(counts['local_device_config']).toBe(1);
    // The row is updated in place: its id and created_at still come from Alice, while user and
    // organisation are Carol's. Code that needs the user must read user_id, not id.
    expect(await storedRow()).toMatchObject({
      id: alice.id,
      user_id: carol.id,
      tenant_id: orgB,
      establishment_id: orgB,
      organization_name: 'Establecimiento B',
      created_at: T0,
    });
  });

  // An undefined role disappears when the answer is turned into JSON, so the client sees no such
  // key and the row falls back to readonly. Without a matching membership the role is kept and
  // only the name becomes null.
  it.each([
    [
      'no role at the top level',
      (a: Record<string, unknown>) => ({ ...a, role: undefined }),
      'readonly',
      'Establecimiento A',
    ],
    [
      'a current organisation no membership matches',
      (a: Record<string, unknown>) => ({ ...a, memberships: [] }),
      'operator',
      null,
    ],
  ])('an access answer with %s', async (_case, rewrite, role, name) => {
    const d = await signedInDevice(alice, { rewriteAccess: (a) => rewrite(a!) });
    await d.auth.ensureLocalSession();
    expect(await storedRow()).toMatchObject({ role, organization_name: name });
  });

  it('refuses without a current organisation or a verifiable access, leaving the row as it was', async () => {
    await (await signedInDevice(alice)).auth.ensureLocalSession();
    const before = await snapshot(shared.store);

    // Bob belongs to two organisations and has chosen none yet.
    await backend.admin.query('delete from public.user_active_organizations where user_id = $1', [bob.id]);
    const undecided = await signedInDevice(bob);
    await expect(undecided.auth.ensureLocalSession()).rejects.toThrow(
      new AccountRefusalError('Elegí una organización para trabajar.'),
    );
    // A null answer says nothing about access, so it has to fail rather than be read as a user
    // without organisations.
    const unverified = await signedInDevice(alice, { rewriteAccess: () => null });
    await expect(unverified.auth.ensureLocalSession()).rejects.toBeInstanceOf(AuthError);
    await expect(unverified.auth.organizationAccess()).rejects.toThrow('No se pudo verificar la sesión.');

    // One comparison covers both refusals: neither Bob's attempt nor the unverified one may have
    // touched a table.
    expect(await snapshot(shared.store)).toEqual(before);
  });

  it('does nothing without a backend session', async () => {
    // This device never signs in, so there is no backend session to build a row from and the call
    // must end without an error.
    const d = device();
    await d.auth.ensureLocalSession();
    expect(await storedRow()).toBeNull();
  });
});

describe('another account while unsent rows exist', () => {
  // Pending and failed rows count as unsent, acked ones do not, so the four rows of the second
  // case give 3. The two cases also cover the singular and plural wording.
  it.each([
    [['pending'], 'Hay 1 captura pendiente de la cuenta anterior.'],
    [['pending', 'failed', 'pending', 'acked'], 'Hay 3 capturas pendientes de la cuenta anterior.'],
  ])('queue %j is refused with its count, nothing local touched, the backend signed out', async (statuses, start) => {
    await (await signedInDevice(alice)).auth.ensureLocalSession();
    await fillLocalData();
    for (const [i, status] of statuses.entries()) await queueRow(`q${i}`, status);
    const before = await snapshot(shared.store);

    const other = await signedInDevice(carol);
    // The rejection is turned into a value so that its type and full message can both be checked.
    // An unexpected success gives null and fails the first check.
    const refusal = await other.auth.ensureLocalSession().then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(AuthError);
    expect((refusal as Error).message).toBe(
      `${start} Volvé a entrar con esa cuenta y sincronizá antes de cambiar de usuario.`,
    );
    expect(await snapshot(shared.store)).toEqual(before);
    // The service and the client hold the session separately, so both are asked; a session left in
    // the client could be picked up again later.
    expect(other.auth.currentSession).toBeNull();
    expect((await other.client.auth.getSession()).data.session).toBeNull();
  });

  it('the same user in another organisation counts as another account', async () => {
    await selectOrganization(bob, orgA);
    await (await signedInDevice(bob)).auth.ensureLocalSession();
    await queueRow('q1', 'failed');
    await selectOrganization(bob, orgB);
    // Signs in after the backend moved to B, while the stored row still says A. The user id is
    // equal, so only the organisation can cause the refusal.
    const d = await signedInDevice(bob);
    await expect(d.auth.ensureLocalSession()).rejects.toThrow('Hay 1 captura pendiente');
    expect(await storedRow()).toMatchObject({ establishment_id: orgA });
  });
});

describe('emptying the previous account', () => {
  it('is all or nothing: any failed statement or commit leaves the previous data and row as they were', async () => {
    await (await signedInDevice(alice)).auth.ensureLocalSession();
    await fillLocalData();
    await queueRow('q1', 'acked');
    const other = await signedInDevice(carol);

    // The same signed-in device repeats the attempt for each injected failure. It must stay signed
    // in throughout, because without a session the call would succeed while doing nothing.
    const statements = await proveAllOrNothing(shared, () => other.auth.ensureLocalSession());
    // At least one statement for each emptied table and two more; a lower count would mean that
    // the failures did not reach the whole change.
    expect(statements).toBeGreaterThanOrEqual(TENANT_DATA_TABLES.length + 2);
    expect(await storedRow()).toMatchObject({ user_id: carol.id, establishment_id: orgB });
    // The refusal of a failed attempt never signed the new account out.
    expect(other.auth.currentSession?.user.id).toBe(carol.id);
  });

  it('a queue row written while the emptying runs is never emptied', async () => {
    await (await signedInDevice(alice)).auth.ensureLocalSession();
    // The moment the sign-in has counted the unsent rows, another part of the app writes one.
    let late: Promise<void> | null = null;
    // The hook cannot wait for the write it starts, so the promise is kept for later. The null
    // check lets only the first matching count start it, and the write itself goes through the
    // shared store, which is not watched.
    const hooked = watchStatements(shared.driver, (sql) => {
      if (late === null && /count\(\*\).*local_sync_queue/.test(sql)) late = queueRow('late', 'pending');
    });
    const store = new LocalStorageService({ database: async () => hooked, clock: shared.clock });
    const other = await signedInDevice(carol);
    // Carol's signed-in client is reused with a second service, so only the store underneath
    // differs from a normal sign-in.
    const auth = new AuthService(store, other.client, { clock: shared.clock });

    await auth.ensureLocalSession();
    // Shows that the pattern matched a statement; if the count query changed its form, the late
    // write would never have started.
    expect(late).not.toBeNull();
    await late;
    expect((await shared.store.list('local_sync_queue')).map((r) => r['id'])).toEqual(['late']);
    expect(await storedRow()).toMatchObject({ user_id: carol.id });
  });
});

describe('signOut', () => {
  it('ends the backend session and expires the row to the epoch, keeping every other key', async () => {
    const d = await signedInDevice(alice);
    await d.auth.ensureLocalSession();
    const before = await storedRow();
    expect(d.auth.isLocalSessionValid(before)).toBe(true);
    // One minute passes so that updated_at shows when the row was expired: 12:00 becomes 12:01.
    shared.clock.advance(60_000);

    await d.auth.signOut();
    const after = await storedRow();
    // Spreading the earlier row proves that user, organisation and creation time remain after
    // sign-out, which later account checks compare against.
    expect(after).toEqual({
      ...before,
      expires_at: '1970-01-01T00:00:00.000Z',
      updated_at: '2024-05-01T12:01:00.000Z',
    });
    expect(d.auth.isLocalSessionValid(after)).toBe(false);
    expect(d.auth.currentSession).toBeNull();
  });

  it('completes when the backend cannot be reached, and writes no row when none is stored', async () => {
    const d = await signedInDevice(alice);
    await d.auth.ensureLocalSession();
    // From here the logout request fails at once, but the local row must still be expired.
    d.offline = true;
    await d.auth.signOut();
    expect(await storedRow()).toMatchObject({ expires_at: '1970-01-01T00:00:00.000Z' });

    // With the row gone, signing out again must not create one just to mark it expired.
    await shared.store.deleteAll('local_user_session');
    await d.auth.signOut();
    expect(await storedRow()).toBeNull();
  });

  it('expires the row when the backend holds its logout without an answer, once the limit has passed', async () => {
    const proxy = await startStallingProxy(backend.url, { forwarding: true });
    try {
      // Bounds far beyond the sign-out's own limit: only that limit can end the wait.
      const client = createBackendClient(
        { url: proxy.url, publishableKey: backend.publishableKey },
        { bounds: { restMs: 120_000, authMs: 120_000 } },
      );
      // The fake timers drive the service's waiting limit while the HTTP traffic stays real, so
      // the test need not sit through the limit.
      const timers = new FakeTimers(T0);
      const auth = new AuthService(shared.store, client, { clock: shared.clock, timers });
      await auth.signIn(alice.email, alice.password);
      await auth.ensureLocalSession();
      // Stalled only after sign-in and the row are done, since both need answers through the same
      // proxy.
      proxy.stall();

      let done = false;
      const signingOut = auth.signOut().then(() => (done = true));
      // The logout has to be waiting at the proxy before fake time moves, or the limit would not
      // be tested against a request that is really held.
      await vi.waitFor(() => expect(proxy.heldCount).toBe(1));
      expect(proxy.requests.at(-1)).toMatch(/^POST \/auth\/v1\/logout/);
      // One millisecond short of the limit nothing may have ended, and the row is still valid; the
      // next millisecond releases the sign-out and expires it.
      await timers.advance(SIGN_OUT_BACKEND_LIMIT_MS - 1);
      expect(done).toBe(false);
      expect(auth.isLocalSessionValid(await storedRow())).toBe(true);
      await timers.advance(1);
      await signingOut;
      expect(await storedRow()).toMatchObject({ expires_at: '1970-01-01T00:00:00.000Z' });
    } finally {
      // Closed even when an expectation fails, so a held request does not outlive the test.
      await proxy.close();
    }
  });

  // The clock stands at 12:00:00, so an expiry one second later is valid and one at that same
  // instant is not. The number would be a later moment if read as milliseconds, yet only text is
  // accepted.
  it.each([
    ['a future expiry', '2024-05-01T12:00:01.000Z', true],
    ['the present instant', '2024-05-01T12:00:00.000Z', false],
    ['the epoch', '1970-01-01T00:00:00.000Z', false],
    ['an empty text', '', false],
    ['blanks', '   ', false],
    ['no date-time', 'mañana', false],
    ['a number', 1_900_000_000_000, false],
    ['no expiry', undefined, false],
  ])('isLocalSessionValid with %s', (_case, expiresAt, valid) => {
    const { auth } = device();
    expect(auth.isLocalSessionValid({ expires_at: expiresAt })).toBe(valid);
  });
});

describe('listActiveEstablishments', () => {
  it('sends no request while signed out or without a valid configuration', async () => {
    const signedOut = device();
    expect(await signedOut.auth.listActiveEstablishments()).toEqual([]);
    expect(signedOut.requests).toEqual([]);

    const unconfigured = await signedInDevice(alice, { hasValidConfig: () => false });
    // Signing in has already sent requests, so the list is emptied to leave only what the listing
    // itself sends.
    unconfigured.requests.length = 0;
    expect(await unconfigured.auth.listActiveEstablishments()).toEqual([]);
    expect(unconfigured.requests).toEqual([]);
  });

  it('lists the memberships in the backend order and fails on one without text fields', async () => {
    const d = await signedInDevice(bob);
    const list = await d.auth.listActiveEstablishments();
    // The short id is the first eight characters of the organisation id.
    expect(list.map((m) => [m.orgId, m.name, m.shortId])).toEqual([
      [orgA, 'Establecimiento A', orgA.slice(0, 8)],
      [orgB, 'Establecimiento B', orgB.slice(0, 8)],
    ]);
    // This membership has no role. The listing must fail and name the field instead of returning
    // an entry with a gap.
    const broken = await signedInDevice(bob, {
      rewriteAccess: (a) => ({ ...a, memberships: [{ org_id: orgA, name: 'A' }] }),
    });
    await expect(broken.auth.listActiveEstablishments()).rejects.toThrow('role');
  });
});

describe('switchActiveEstablishment', () => {
  it('refuses an organisation the user does not belong to', async () => {
    const d = await signedInDevice(alice);
    await expect(d.auth.switchActiveEstablishment(orgB)).rejects.toThrow(
      new AccountRefusalError('No tiene acceso al establecimiento seleccionado.'),
    );
  });

  it('refuses another organisation while unsent rows exist, before asking the backend; the same one is allowed', async () => {
    await selectOrganization(bob, orgA);
    const d = await signedInDevice(bob);
    await d.auth.ensureLocalSession();
    await fillLocalData();
    await queueRow('q1', 'pending');
    const before = await snapshot(shared.store);

    // Checking the queue first matters: had the backend switched already, it would stand at B
    // while the device still held unsent rows of A.
    await expect(d.auth.switchActiveEstablishment(orgB)).rejects.toThrow(
      new AccountRefusalError('Tenés capturas pendientes. Sincronizá antes de cambiar de organización.'),
    );
    expect(await backendCurrentOrg(bob)).toBe(orgA);
    expect(await snapshot(shared.store)).toEqual(before);

    shared.clock.advance(DAY_MS);
    // Choosing the current organisation again changes no account, so the pending row is no
    // obstacle. It stays, and the session row is merely refreshed a day later.
    await d.auth.switchActiveEstablishment(orgA);
    expect(await rowCounts()).toMatchObject({ local_sync_queue: 1, local_animals: 1, local_weighings: 1 });
    expect(await storedRow()).toMatchObject({ establishment_id: orgA, updated_at: '2024-05-02T12:00:00.000Z' });
  });

  it('with nothing unsent makes the other organisation current and empties the previous one', async () => {
    await selectOrganization(bob, orgA);
    const d = await signedInDevice(bob);
    await d.auth.ensureLocalSession();
    await fillLocalData();
    await queueRow('q1', 'acked');

    await d.auth.switchActiveEstablishment(orgB);
    // The backend choice and the local row must move together, since the backend keeps the choice
    // and the row names the establishment used locally.
    expect(await backendCurrentOrg(bob)).toBe(orgB);
    expect(await storedRow()).toMatchObject({
      id: bob.id,
      user_id: bob.id,
      role: 'admin',
      establishment_id: orgB,
      organization_name: 'Establecimiento B',
    });
    expect(await rowCounts()).toMatchObject({ local_sync_queue: 0, local_animals: 0, local_device_config: 1 });
  });
});

describe('the best-effort refresh at start', () => {
  it('leaves this device alone when the same user chose another organisation elsewhere', async () => {
    await selectOrganization(bob, orgA);
    const d = await signedInDevice(bob);
    await d.auth.ensureLocalSession();
    await fillLocalData();
    // With nothing unsent a full account change would empty the tables; with one unsent row it
    // would refuse and sign out. The refresh must do neither, so both rounds expect an unchanged
    // snapshot and a live session.
    for (const unsent of [0, 1]) {
      if (unsent) await queueRow('q1', 'pending');
      const before = await snapshot(shared.store);
      // A second device of the same user chooses B; the backend keeps one current organisation per user.
      await selectOrganization(bob, orgB);
      await d.auth.refreshLocalSessionBestEffort();
      expect(await snapshot(shared.store), `${unsent} unsent`).toEqual(before);
      expect(d.auth.currentSession?.user.id, `${unsent} unsent`).toBe(bob.id);
    }
  });

  it('extends the row of the same user and organisation', async () => {
    const d = await signedInDevice(alice);
    await d.auth.ensureLocalSession();
    shared.clock.advance(10 * DAY_MS);
    await d.auth.refreshLocalSessionBestEffort();
    // Ten days on, 11 May plus 30 days gives 10 June, while the creation time stays at T0.
    expect(await storedRow()).toMatchObject({ expires_at: '2024-06-10T12:00:00.000Z', created_at: T0 });
  });

  it('never fails: signed out, or with an access it cannot verify, the row stays as it was', async () => {
    await (await signedInDevice(alice)).auth.ensureLocalSession();
    const before = await snapshot(shared.store);
    shared.clock.advance(DAY_MS);
    // A day has passed, so a refresh that wrote anyway would show up as a new expiry in the
    // snapshot.
    const unverifiable = await signedInDevice(alice, { rewriteAccess: () => null });
    await expect(unverifiable.auth.refreshLocalSessionBestEffort()).resolves.toBeUndefined();
    await expect(device().auth.refreshLocalSessionBestEffort()).resolves.toBeUndefined();
    expect(await snapshot(shared.store)).toEqual(before);
  });
});

describe('sign-in and invitations', () => {
  it('passes the backend refusal of a wrong password through as an authentication error', async () => {
    const d = device();
    // The error is caught as a value so that its type and text can both be checked. A sign-in that
    // succeeded by mistake would fail the type check.
    const error = await d.auth.signIn(alice.email, 'wrong').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect((error as Error).message.toLowerCase()).toContain('invalid login');
    expect(d.auth.currentSession).toBeNull();
  });

  it('currentSession follows the session the client already holds once it has been read back', async () => {
    const d = device();
    // Signs in on the client directly, so the service built next has seen no sign-in and must take
    // the session from the client.
    await d.client.auth.signInWithPassword({ email: alice.email, password: alice.password });
    const auth = new AuthService(shared.store, d.client, { clock: shared.clock });
    // The session is read back asynchronously, so currentSession is not examined before ready has
    // finished.
    await auth.ready();
    expect(auth.currentSession?.user).toMatchObject({ id: alice.id, email: alice.email });
    await auth.signOut();
    expect(auth.currentSession).toBeNull();
  });

  it('an accepted invitation leaves the invitations and lists its organisation', async () => {
    // The real time in the address makes it new for each run, so the user starts with no
    // membership and no older invitation.
    const invited = await createUserFixture(backend, `invited-${Date.now()}@auth-service.test`);
    const invitationId = await backend.admin.invite(orgB, invited.email, 'veterinarian');
    const d = await signedInDevice(invited);
    expect(await d.auth.organizationAccess()).toMatchObject({
      current_org_id: null,
      memberships: [],
      invitations: [{ id: invitationId, name: 'Establecimiento B', role: 'veterinarian' }],
    });
    await d.auth.acceptInvitation(invitationId);
    // Accepting also makes the organisation current, without a separate choice, and removes the
    // invitation from the list.
    expect(await d.auth.organizationAccess()).toMatchObject({
      current_org_id: orgB,
      role: 'veterinarian',
      invitations: [],
    });
    // An invitation works once. P0001 is PostgreSQL's code for an exception raised by a procedure,
    // so the refusal comes from the database.
    await expect(d.auth.acceptInvitation(invitationId)).rejects.toMatchObject({ code: 'P0001' });
  });
});
