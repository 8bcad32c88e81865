/*
 * Takes prepared plans through their whole path: checking the config, listing and reserving on the
 * backend, downloading the data, and starting a session from the stored row. The first group calls
 * checkPlanConfig alone, the download group runs against one local backend shared by the file, and
 * the start group mostly writes the downloaded row itself. Because plans pile up in the shared
 * backend, tests look their plan up by id. Each simulated device has its own local store and,
 * unless preferences are passed in, its own installation id. Refusals are checked together with
 * what they must leave untouched: reservations, local plans, sessions and the sync queue.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { startLocalBackend } from '../../../backend/local/local-backend';
import { createOrganizationFixture } from '../../../backend/local/backend-fixture';
import { allTargetCategories } from '../../models/capture/session-defaults';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { closeTestStores, signInAs } from '../../test-support/test-store';
import type { LocalStorageService } from '../local-storage-service';
import { MemoryConnectivity } from '../../platform/memory/memory-connectivity';
import { AnimalRepository } from '../../repositories/animal-repository';
import { CatalogRefreshService } from '../catalog-refresh-service';
import { ConnectivityService } from '../sync/connectivity-service';
import { RemoteCaptureRepository } from '../sync/remote-capture-repository';
import { openDevice, startBackendKit, type BackendKit, type DeviceKit } from '../sync/sync-test-kit';
import { InstallationId } from './installation-id';
import { checkPlanConfig, PreparedSessionService } from './prepared-session-service';
import { SupabasePreparedSessionRemote } from './supabase-prepared-session-remote';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  ACCOUNT_CHANGED_MESSAGE: 'La cuenta cambió durante la descarga.',
  DOWNLOAD_FIRST_MESSAGE: 'Descargá la sesión antes de comenzar.',
  NEWER_SCHEMA_MESSAGE: 'Actualizá la app para abrir esta preparación.',
  NOT_AVAILABLE_HERE_MESSAGE: 'La sesión no está disponible en este dispositivo y cuenta.',
  OBJECTIVE_NOT_SUPPORTED_MESSAGE: 'Objetivo no compatible. Actualizá la app.',
  OTHER_ESTABLISHMENT_MESSAGE: 'Sesión de otro establecimiento.',
  PLAN_ALREADY_USED_MESSAGE: 'Esta preparación ya se utilizó.',
  PLAN_NOT_SUPPORTED_MESSAGE: 'La preparación no es compatible con esta versión.',
  ROLE_OBJECTIVE_MESSAGE: 'Tu rol no permite ese objetivo.',
  SESSION_FINISHED_MESSAGE: 'Esta sesión ya finalizó. Duplicala desde la web para repetirla.',
} as const;

const V2_OBJECTIVE = { version: 2, action: 'none', criteria: [], min_weight: 300 };

/**
 * Changes replace whole top-level keys and are not merged deeper: passing capture_mode as { id:
 * 'sanidad' } also drops its layout_version. A key set to undefined stays on the object but
 * disappears once the plan is turned into JSON text.
 */
function config(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema_version: 2,
    objective: V2_OBJECTIVE,
    capture_mode: { id: 'pesada', layout_version: 3 },
    tally_scope: { by: 'category', ids: ['novillo'] },
    session_date: '2024-05-02T09:30:00',
    description: 'Control de mayo',
    ...changes,
  };
}

describe('checkPlanConfig', () => {
  const mode = (changes: Record<string, unknown>) => ({ capture_mode: { id: 'pesada', ...changes } });
  // The last column is the expected refusal, or null when the plan is accepted. The objective's
  // version depends on the schema: an objective without a version passes under schema 1 and is
  // refused under schema 2. Numbers must be real numbers, so '2' and '3' as text are refused, and
  // while the whole plan may come as JSON text, its capture_mode may not.
  it.each<[string, unknown, string | null]>([
    ['the usual plan', config(), null],
    ['JSON text of the plan', JSON.stringify(config()), null],
    ['schema 1 with an objective of version 2', config({ schema_version: 1 }), null],
    ['schema 1 with an objective of version 1', config({ schema_version: 1, objective: { min_weight: 300 } }), null],
    ['schema 3', config({ schema_version: 3 }), TEXTS.NEWER_SCHEMA_MESSAGE],
    ['schema as text', config({ schema_version: '2' }), TEXTS.NEWER_SCHEMA_MESSAGE],
    ['no schema', config({ schema_version: undefined }), TEXTS.NEWER_SCHEMA_MESSAGE],
    [
      'schema 2 with an objective of version 1',
      config({ objective: { min_weight: 300 } }),
      TEXTS.OBJECTIVE_NOT_SUPPORTED_MESSAGE,
    ],
    ['an objective that does not parse', config({ objective: { version: 3 } }), TEXTS.OBJECTIVE_NOT_SUPPORTED_MESSAGE],
    ['no objective', config({ objective: undefined }), TEXTS.OBJECTIVE_NOT_SUPPORTED_MESSAGE],
    ['layout version 3', config(mode({ layout_version: 3 })), null],
    ['no layout version', config(mode({})), null],
    ['layout version 4', config(mode({ layout_version: 4 })), TEXTS.PLAN_NOT_SUPPORTED_MESSAGE],
    ['layout version as text', config(mode({ layout_version: '3' })), TEXTS.PLAN_NOT_SUPPORTED_MESSAGE],
    ['an unknown mode', config({ capture_mode: { id: 'ordeñe' } }), TEXTS.PLAN_NOT_SUPPORTED_MESSAGE],
    ['a mode that is text', config({ capture_mode: '{"id":"pesada"}' }), TEXTS.PLAN_NOT_SUPPORTED_MESSAGE],
    ['each of the four modes (inseminacion)', config({ capture_mode: { id: 'inseminacion' } }), null],
    ['a scope by lot', config({ tally_scope: { by: 'lot', ids: ['lot-1'] } }), null],
    ['a scope with no id', config({ tally_scope: { by: 'lot', ids: [' '] } }), TEXTS.PLAN_NOT_SUPPORTED_MESSAGE],
    ['a scope by pen', config({ tally_scope: { by: 'pen', ids: ['p'] } }), TEXTS.PLAN_NOT_SUPPORTED_MESSAGE],
    ['no scope', config({ tally_scope: undefined }), TEXTS.PLAN_NOT_SUPPORTED_MESSAGE],
    ['a list', [config()], TEXTS.PLAN_NOT_SUPPORTED_MESSAGE],
    ['text that is no JSON', '{schema_version: 2', TEXTS.PLAN_NOT_SUPPORTED_MESSAGE],
  ])('%s', (_case, value, refusal) => {
    // An accepted plan must come back with capture_mode as an object, which for the JSON text case
    // shows that the parsed plan is returned and not the text.
    if (refusal === null) expect(checkPlanConfig(value)).toMatchObject({ capture_mode: expect.any(Object) });
    else expect(() => checkPlanConfig(value)).toThrow(refusal);
  });
});

// ------------------------------------------------------------------ against the local backend

let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('preparadas');
});

afterAll(async () => {
  // If the backend failed to start, kit is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await kit?.backend.stop();
});

/**
 * Filled by device() and emptied after each test, so a connectivity service does not live on into
 * the next one.
 */
const watches: ConnectivityService[] = [];

afterEach(async () => {
  while (watches.length > 0) await watches.pop()!.dispose();
  await closeTestStores();
});

/**
 * What a test needs to act as one phone. The ids in reserves are noted before the call goes to the
 * backend, so an empty list proves that no reservation was even attempted.
 */
interface Device extends DeviceKit {
  readonly service: PreparedSessionService;
  readonly installation: string;
  readonly reserves: string[];
}

/**
 * Builds a phone with a new local store around the real service. Tests replace just the part they
 * are about: the client for a phone that is not signed in, prepareData to disturb the download
 * midway, or preferences to give two phones the same installation id.
 */
async function device(
  options: {
    client?: SupabaseClient;
    prepareData?: (store: LocalStorageService) => Promise<void>;
    preferences?: MemoryPreferenceStore;
  } = {},
): Promise<Device> {
  const opened = await openDevice(kit);
  const client = options.client ?? kit.client;
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const installationId = new InstallationId(preferences);
  const remote = new SupabasePreparedSessionRemote(client);
  const reserves: string[] = [];
  const pull = new RemoteCaptureRepository({ store: opened.store, client, clock: opened.clock });
  const connectivity = new ConnectivityService({ connectivity: new MemoryConnectivity(), backendUrl: kit.backend.url });
  watches.push(connectivity);
  const catalogues = new CatalogRefreshService({
    store: opened.store,
    connectivity,
    animals: new AnimalRepository(opened.store, undefined, { client: () => client, isConfigured: () => true }),
    client: () => client,
    clock: opened.clock,
    backendUrl: kit.backend.url,
  });
  // Listing passes straight through; reserve is wrapped only to record the plan id, and the real
  // backend still decides the outcome.
  const service = new PreparedSessionService({
    store: opened.store,
    remote: {
      list: (org) => remote.list(org),
      reserve: (id, installation, revision) => {
        reserves.push(id);
        return remote.reserve(id, installation, revision);
      },
    },
    prepareData: options.prepareData
      ? () => options.prepareData!(opened.store)
      : async () => {
          // Both steps must finish before the download can keep the plan. The download test looks
          // for their result in local_animals and local_weighings.
          await catalogues.refreshForCapture();
          await pull.pullRemoteSnapshot();
        },
    installationId: () => installationId.read(),
  });
  // Reading the id here creates it if the preferences hold none. The service later reads through
  // the same InstallationId, so it reserves under the id the test compares with.
  return { ...opened, service, installation: await installationId.read(), reserves };
}

/**
 * Inserts a plan through the admin connection, as if it had been prepared elsewhere. Without
 * extras it belongs to the kit's organization, is ready and is claimed by nobody. The revision is
 * left to the database, and the download test expects it to be 1.
 */
async function backendPlan(
  planConfig: unknown = config(),
  extra: { org?: string; status?: string; claimedDevice?: string; claimedBy?: string; name?: string } = {},
): Promise<string> {
  const rows = await kit.backend.admin.query<{ id: string }>(
    `insert into mvp.capture_session_plans (organization_id, name, config, status, claimed_device, claimed_by)
     values ($1, $2, $3, $4, $5, $6) returning id`,
    [
      extra.org ?? kit.org,
      extra.name ?? 'Pesada preparada',
      JSON.stringify(planConfig),
      extra.status ?? 'ready',
      extra.claimedDevice ?? null,
      extra.claimedBy ?? null,
    ],
  );
  return rows[0]!.id;
}

/**
 * Reads through the admin connection and not through the service, so claims are checked as the
 * backend holds them.
 */
async function backendPlanRow(id: string): Promise<Record<string, unknown>> {
  const [row] = await kit.backend.admin.query<Record<string, unknown>>(
    'select status, claimed_device, claimed_by from mvp.capture_session_plans where id = $1',
    [id],
  );
  return row!;
}

/**
 * Fetches the plan as the service lists it, with the reserved_elsewhere mark that the table row
 * does not have. Throwing on an absent plan names the id, where passing undefined on to download
 * would fail less clearly.
 */
async function listed(target: Device, id: string): Promise<Record<string, unknown>> {
  const plan = (await target.service.available()).find((row) => row['id'] === id);
  if (!plan) throw new Error(`Plan ${id} not listed`);
  return plan;
}

/**
 * Reads the whole table without a filter by user or device, so an empty result means that no plan
 * was kept for anyone.
 */
const localPlans = (target: DeviceKit) => target.store.list('local_prepared_sessions');

describe('PreparedSessionService.download', () => {
  it('reserves the plan for this installation and user, pulls the records and keeps the plan', async () => {
    const phone = await device();
    const id = await backendPlan(config(), { name: 'Pesada de mayo' });
    // A record the backend holds must be on the device before the plan is usable offline.
    const animal = await insertAnimal(kit.backend, kit.org, `P-${id.slice(0, 6)}`);
    // The record belongs to a new animal, so finding exactly one local weighing for that animal
    // later shows that the download brought it.
    await kit.backend.admin.query(
      `insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
       values ($1, $2, '2024-04-20T10:00:00Z', 312, 'manual', $3)`,
      [kit.org, animal, `prep-${id}`],
    );

    const plan = await listed(phone, id);
    expect(plan).toMatchObject({ status: 'ready', reserved_elsewhere: false, revision: 1 });
    await phone.service.download(plan);

    // The claim names both the installation and the user; either one being different makes the
    // plan held elsewhere, as the next test shows.
    expect(await backendPlanRow(id)).toMatchObject({
      status: 'reserved',
      claimed_device: phone.installation,
      claimed_by: kit.fixture.users.operator.id,
    });
    // The comparison is exact, so an additional or absent column fails it. The config is kept as
    // text, and downloaded_at comes from the device's test clock, which stands at 12:00 UTC.
    expect(await phone.service.local()).toEqual([
      {
        id,
        establishment_id: kit.org,
        user_id: kit.fixture.users.operator.id,
        name: 'Pesada de mayo',
        config: expect.any(String),
        revision: 1,
        device_identifier: phone.installation,
        ready: 1,
        status: 'reserved',
        downloaded_at: '2024-05-01T12:00:00.000Z',
      },
    ]);
    // Compared after parsing, so key order and spacing in the stored text do not matter.
    expect(JSON.parse(String((await localPlans(phone))[0]!['config']))).toEqual(config());
    expect(await phone.store.list('local_weighings', { where: 'animal_id = ?', args: [animal] })).toHaveLength(1);
    expect(await phone.store.list('local_animals', { where: 'id = ?', args: [animal] })).toHaveLength(1);

    // Listed again, it is this device's own reservation: free to download again.
    expect(await listed(phone, id)).toMatchObject({ status: 'reserved', reserved_elsewhere: false });
    // One minute later the second download must replace the row: there is still a single plan, now
    // stamped 12:01 instead of 12:00.
    phone.clock.advance(60_000);
    await phone.service.download(await listed(phone, id));
    expect(await localPlans(phone)).toEqual([expect.objectContaining({ downloaded_at: '2024-05-01T12:01:00.000Z' })]);
  });

  it('a plan held by another installation or user is marked, and the backend refuses its download', async () => {
    const first = await device();
    const id = await backendPlan();
    await first.service.download(await listed(first, id));

    const otherPhone = await device();
    const plan = await listed(otherPhone, id);
    expect(plan['reserved_elsewhere']).toBe(true);
    await expect(otherPhone.service.download(plan)).rejects.toMatchObject({
      message: 'La preparación está reservada en otro dispositivo o usuario.',
    });
    expect(await localPlans(otherPhone)).toEqual([]);

    // The same installation under another user: also held elsewhere.
    const shared = new MemoryPreferenceStore();
    // Must be written before device() runs, since that call reads the installation id and would
    // otherwise create and store a new one.
    await shared.setString('nuvarion.capture.installationId', first.installation);
    const sameDevice = await device({ preferences: shared });
    // The installation now equals the one in the claim and only the user differs, so the mark
    // below can come from nothing but the user.
    await signInAs(sameDevice.store, 'admin', kit.org, kit.fixture.users.admin.id);
    expect((await listed(sameDevice, id))['reserved_elsewhere']).toBe(true);
    expect(await backendPlanRow(id)).toMatchObject({ claimed_device: first.installation });
  });

  it('refuses, before any reservation, a plan of another establishment or one this version cannot open', async () => {
    const phone = await device();
    const newer = await backendPlan(config({ schema_version: 3 }));
    await expect(phone.service.download(await listed(phone, newer))).rejects.toThrow(TEXTS.NEWER_SCHEMA_MESSAGE);
    const layout = await backendPlan(config({ capture_mode: { id: 'pesada', layout_version: 4 } }));
    await expect(phone.service.download(await listed(phone, layout))).rejects.toThrow(TEXTS.PLAN_NOT_SUPPORTED_MESSAGE);
    // This plan still has the unsupported layout version 4, yet the establishment message is
    // expected: the establishment is checked before the config.
    const foreign = { ...(await listed(phone, layout)), organization_id: randomUUID() };
    await expect(phone.service.download(foreign)).rejects.toThrow(TEXTS.OTHER_ESTABLISHMENT_MESSAGE);

    // All three refusals happened on the device, before the backend was asked to reserve anything.
    expect(phone.reserves).toEqual([]);
    expect(await backendPlanRow(newer)).toMatchObject({ status: 'ready', claimed_device: null });
    expect(await localPlans(phone)).toEqual([]);
  });

  it('an account change while the data comes down keeps no plan, and the plan stays reserved here', async () => {
    const id = await backendPlan();
    // The sign-in changes while the data comes down. Role and organization stay the same and only
    // the user id differs, so the user alone must be enough to stop the plan from being kept.
    const phone = await device({
      prepareData: (store) => signInAs(store, 'operator', kit.org, kit.fixture.users.admin.id),
    });
    await expect(phone.service.download(await listed(phone, id))).rejects.toThrow(TEXTS.ACCOUNT_CHANGED_MESSAGE);
    expect(await localPlans(phone)).toEqual([]);
    // The reservation is made before the data is fetched and is not undone by the failure. As it
    // names this installation and the first user, that user can download the plan again here.
    expect(await backendPlanRow(id)).toMatchObject({ status: 'reserved', claimed_device: phone.installation });

    // An error from fetching the data reaches the caller with its own message, and again no plan
    // is stored.
    const failing = await device({
      prepareData: async () => Promise.reject(new Error('catalogue refresh failed')),
    });
    const other = await backendPlan();
    await expect(failing.service.download(await listed(failing, other))).rejects.toThrow('catalogue refresh failed');
    expect(await localPlans(failing)).toEqual([]);
  });

  it('a read-only user downloads nothing', async () => {
    const phone = await device();
    const id = await backendPlan();
    // The user id stays that of the operator, so the role is the only reason for the refusal.
    // Listing still works for this role; only the download is stopped, before any reservation.
    await signInAs(phone.store, 'readonly', kit.org, kit.fixture.users.operator.id);
    await expect(phone.service.download(await listed(phone, id))).rejects.toThrow(
      'Tu rol no tiene permiso para realizar esta acción.',
    );
    expect(phone.reserves).toEqual([]);
  });

  it('without a backend sign-in the list is empty', async () => {
    const { createBackendClient } = await import('../../../backend/local/backend-client');
    const phone = await device({ client: createBackendClient(kit.backend) });
    // With a ready plan in the backend, the empty list comes from the absent sign-in and not from
    // a lack of plans.
    await backendPlan();
    expect(await phone.service.available()).toEqual([]);
  });
});

// ------------------------------------------------------------------ start, from local rows only

/** A downloaded plan as `download` stores it. */
async function storedPlan(target: Device, planConfig: unknown, changes: Record<string, unknown> = {}) {
  // The backend never hears of this id, so a start that succeeds with it can have used only local
  // rows. The changes are spread last and can override any column, which is how the refusal cases
  // below are made.
  const id = randomUUID();
  await target.store.upsert('local_prepared_sessions', {
    id,
    establishment_id: kit.org,
    user_id: kit.fixture.users.operator.id,
    name: 'Plan local',
    config: JSON.stringify(planConfig),
    revision: 1,
    device_identifier: target.installation,
    ready: 1,
    status: 'reserved',
    downloaded_at: '2024-05-01T11:00:00.000Z',
    ...changes,
  });
  return id;
}

describe('PreparedSessionService.start', () => {
  // Each case gives changes to the config and the session columns they must lead to. A single lot
  // becomes pen_id with all categories as targets, while two lots leave pen_id null. Categories go
  // to target_categories as JSON text. The tally and the insemination day start with weight zero
  // locked, the weighing and the health session without it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a weighing by one lot',
      { tally_scope: { by: 'lot', ids: ['lot-9'] } },
      {
        session_reason: 'control',
        pen_id: 'lot-9',
        target_categories: JSON.stringify(allTargetCategories()),
        default_lock_weight_zero: 0,
        default_autofill_weight_from_scale: 1,
      },
    ],
    [
      'a health session by categories',
      { capture_mode: { id: 'sanidad' }, tally_scope: { by: 'category', ids: ['vaca', 'toro'] } },
      {
        session_reason: 'vaccination',
        pen_id: null,
        target_categories: '["vaca","toro"]',
        default_lock_weight_zero: 0,
      },
    ],
    [
      'a tally over two lots',
      { capture_mode: { id: 'recuento' }, tally_scope: { by: 'lot', ids: ['lot-1', 'lot-2'] } },
      { session_reason: 'control', pen_id: null, default_lock_weight_zero: 1, default_autofill_weight_from_scale: 0 },
    ],
    [
      'an insemination day',
      { capture_mode: { id: 'inseminacion' }, insemination_config: { technicians: ['Ana'] } },
      { default_lock_weight_zero: 1, insemination_config: '{"technicians":["Ana"]}' },
    ],
  ])('%s starts with the plan id and its defaults', async (_case, changes, expected) => {
    const phone = await device();
    const id = await storedPlan(phone, config(changes));
    // The session takes over the plan's id. That is what lets a later start find the session
    // already made from the plan.
    expect(await phone.service.start(id)).toBe(id);
    const session = await new LocalCaptureRepository(phone.store).getSessionById(id);
    expect(session).toMatchObject({
      id,
      prepared_plan_id: id,
      mobile_device_identifier: phone.installation,
      session_name: 'Plan local',
      session_date: '2024-05-02',
      session_description: 'Control de mayo',
      status: 'open',
      ...expected,
    });
    // The mode is stored as JSON text. Three of the cases replace capture_mode with a bare id, so
    // a layout_version of 3 in the session shows that the start fills it in.
    expect(JSON.parse(String(session!['capture_mode']))).toMatchObject({
      id: (changes['capture_mode'] as { id?: string } | undefined)?.id ?? 'pesada',
      layout_version: 3,
    });
    expect(await localPlans(phone)).toEqual([expect.objectContaining({ id, status: 'started' })]);
  });

  // Without a zone the written day counts: 23:30 on 7 March stays 7 March, although read as local
  // time at UTC-3 it would be 02:30 UTC on 8 March. With a zone the UTC day counts: 23:30-03:00 on
  // 6 March is 02:30 UTC on 7 March, giving 2025-03-07.
  it.each([
    ['a bare date', '2025-03-07', '2025-03-07'],
    ['a time without a zone, late in the day', '2025-03-07T23:30:00', '2025-03-07'],
    ['a time without a zone, at midnight', '2025-03-07 00:00:00', '2025-03-07'],
    ['UTC midnight, the evening before here', '2025-03-07T00:00:00+00:00', '2025-03-07'],
    ['a Z time just after UTC midnight', '2025-03-07T02:30:00.000Z', '2025-03-07'],
    ['an offset time whose UTC date is the next day', '2025-03-06T23:30:00-03:00', '2025-03-07'],
  ])('session_date as %s (%s) gives the day %s', async (_case, sessionDate, expected) => {
    // West of UTC, where UTC midnight is still the day before.
    expect(new Date('2025-03-07T00:00:00Z').getTimezoneOffset()).toBe(180);
    const phone = await device();
    const id = await storedPlan(phone, config({ session_date: sessionDate }));
    await phone.service.start(id);
    const session = await new LocalCaptureRepository(phone.store).getSessionById(id);
    expect(session?.['session_date']).toBe(expected);
  });

  it('works offline: with the backend stopped, twice, and not once the session is closed', async () => {
    // This test stops its backend halfway, so it starts one of its own; stopping the shared one
    // would break the tests that follow. The second start-up is also why it has a longer time
    // limit.
    const backend = await startLocalBackend();
    const fixture = await createOrganizationFixture(backend, 'sin-senal');
    const org = fixture.organization.id;
    const opened = await openDevice({ backend, fixture, org, client: fixture.clients.operator });
    const preferences = new MemoryPreferenceStore();
    const installationId = new InstallationId(preferences);
    const service = new PreparedSessionService({
      store: opened.store,
      remote: new SupabasePreparedSessionRemote(fixture.clients.operator),
      prepareData: async () => {
        await new RemoteCaptureRepository({
          store: opened.store,
          client: fixture.clients.operator,
        }).pullRemoteSnapshot();
      },
      installationId: () => installationId.read(),
    });
    const [inserted] = await backend.admin.query<{ id: string }>(
      `insert into mvp.capture_session_plans (organization_id, name, config) values ($1, 'Manga', $2) returning id`,
      [org, JSON.stringify(config())],
    );
    const id = inserted!.id;
    const plan = (await service.available()).find((row) => row['id'] === id)!;
    await service.download(plan);
    await backend.stop();

    // Proves that the backend is really unreachable, so the starts below cannot be leaning on it.
    await expect(service.available()).rejects.toBeDefined();
    expect(await service.start(id)).toBe(id);
    // A function, so that every check reads the queue afresh and the second start is seen to add
    // nothing to the single insert.
    const queue = () => opened.store.list('local_sync_queue', { where: 'entity_id = ?', args: [id] });
    expect(await queue()).toEqual([expect.objectContaining({ entity_type: 'session', operation: 'insert' })]);

    // Resumed, nothing written again.
    expect(await service.start(id)).toBe(id);
    expect(await queue()).toHaveLength(1);

    // Closing changes the answer for the same plan: an open session is resumed, a closed one is
    // refused with the advice to duplicate it.
    await new LocalCaptureRepository(opened.store).closeSession(id, false);
    await expect(service.start(id)).rejects.toThrow(TEXTS.SESSION_FINISHED_MESSAGE);

    // The session gone from the device: the plan was used all the same.
    await opened.store.deleteWhere('local_capture_sessions', 'id = ?', [id]);
    // The plan row still says started after its session is deleted, and that alone must prevent a
    // second session under the same id.
    await expect(service.start(id)).rejects.toThrow(TEXTS.PLAN_ALREADY_USED_MESSAGE);
  }, 60_000);

  it('refuses a plan that is not this device and account’s', async () => {
    const phone = await device();
    // No row exists for this id, which gets the advice to download first; rows that exist but do
    // not fit get the other message below.
    await expect(phone.service.start(randomUUID())).rejects.toThrow(TEXTS.DOWNLOAD_FIRST_MESSAGE);
    // Each case spoils one column of an otherwise startable plan, so every condition is shown to
    // refuse by itself. The text passed to expect names the failing case.
    for (const changes of [
      { ready: 0 },
      { device_identifier: 'another-installation' },
      { user_id: kit.fixture.users.admin.id },
      { establishment_id: randomUUID() },
    ]) {
      const id = await storedPlan(phone, config(), changes);
      await expect(phone.service.start(id), JSON.stringify(changes)).rejects.toThrow(TEXTS.NOT_AVAILABLE_HERE_MESSAGE);
    }
    expect(await phone.store.list('local_capture_sessions')).toEqual([]);
  });

  it('a veterinarian starts only objectives that warn or complete data', async () => {
    const phone = await device();
    // The plan still belongs to this user id, so ownership passes and only the role can refuse the
    // objective that separates.
    await signInAs(phone.store, 'veterinarian', kit.org, kit.fixture.users.operator.id);
    const separate = await storedPlan(phone, config({ objective: { version: 2, action: 'separate', criteria: [] } }));
    await expect(phone.service.start(separate)).rejects.toThrow(TEXTS.ROLE_OBJECTIVE_MESSAGE);
    // The default objective has the action 'none', which this role may start.
    const warn = await storedPlan(phone, config());
    expect(await phone.service.start(warn)).toBe(warn);
  });

  it('a failed start leaves no session, no queue row and the plan as it was', async () => {
    const phone = await device();
    const id = await storedPlan(phone, config());
    // Taken after the plan is written and before the fault is armed, because the fault would also
    // hit the insert made by storedPlan. In its pattern [^]* also crosses line breaks, so SQL
    // spread over several lines is matched.
    const before = await localPlans(phone);
    // The last write of the start, after the session and its queue row.
    phone.faults.arm({ failWhen: /^(insert|update)\b[^]*"local_prepared_sessions"/ });
    await expect(phone.service.start(id)).rejects.toThrow('Injected failure');
    phone.faults.disarm();
    // The session and its queue row were written before the failing statement, so empty tables
    // show that all the writes of a start are undone together.
    expect(await phone.store.list('local_capture_sessions')).toEqual([]);
    expect(await phone.store.list('local_sync_queue')).toEqual([]);
    expect(await localPlans(phone)).toEqual(before);

    // The config is valid except for a date that cannot be read, so the start fails on the plan's
    // content and must likewise leave no session behind.
    const broken = await storedPlan(phone, config({ session_date: 'mañana' }));
    await expect(phone.service.start(broken)).rejects.toThrow();
    expect(await phone.store.list('local_capture_sessions')).toEqual([]);
    // The plan whose start failed earlier was not used up: with the fault gone, the same id starts
    // normally.
    expect(await phone.service.start(id)).toBe(id);
  });
});
