// Two devices of one establishment and the web panel writing at random against the local
// backend, over links that lose answers, stall and drop, with restarts between steps: once the
// links are good again and every queue has come to rest, both devices hold what the backend
// holds, and a device installed then reads the same in its first whole pull.
//
// The backend's change clock is its own: rows are stamped with the database's clock, and a pull
// keeps its mark two minutes behind it. A run lasts seconds, so every pull would read back all
// of the run's rows and the marks would never be put to work. Before each step the test moves
// the backend's clock ten minutes on, by redefining the function that reads it (the stamp
// trigger, the column defaults and the pull's own question for the clock all go through it), so
// the rows of earlier steps lie behind the margin and each pull reads only what changed since.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createOrganizationFixture } from '../../../backend/local/backend-fixture';
import { captureDevLog } from '../../core/dev-log';
import { parseStoredTime } from '../../core/stored-time';
import { SyncPageController } from '../../features/sync/sync-page-controller';
import { SessionDefaults } from '../../models/capture/session-defaults';
import { TallyScope } from '../../models/capture/tally-scope';
import { AnimalRepository } from '../../repositories/animal-repository';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { ManualTallyRepository } from '../../repositories/capture/manual-tally-repository';
import { HealthEventRepository } from '../../repositories/health-event-repository';
import { startDroppingProxy, type DroppingProxy } from '../../test-support/dropping-proxy';
import { closeTestStores } from '../../test-support/test-store';
import {
  clientThrough,
  closeEngineDevice,
  disposeEngineDevices,
  openEngineDevice,
  queueRows,
  sharedAnimal,
  startBadLink,
  treatmentEvent,
  type BadLink,
  type EngineDevice,
} from './sync-engine-test-kit';
import { toMvpSanitaryType } from './health-event-values';
import { WEIGHING_MISSING_ON_BACKEND_MESSAGE, weighingVaccinationId } from './remote-capture-repository';
import { startBackendKit, type BackendKit } from './sync-test-kit';

const SEED = 48_048;
const RUNS = 8;
const MAX_STEPS = 24;
const ANIMALS = 4;
const CATEGORIES = ['vaca', 'vaquillona', 'novillo', 'ternero', 'ternera', 'toro'] as const;
const BACKEND_STEP_MICROS = 10 * 60 * 1_000_000;
const SETTLE_ROUNDS = 8;
const TIME_LIMIT_MS = 150_000;

let kit: BackendKit;
let proxy: DroppingProxy;
const links: BadLink[] = [];
let backendOffset = 0;
let devLines: ReturnType<typeof captureDevLog>;

beforeAll(async () => {
  devLines = captureDevLog();
  kit = await startBackendKit('al azar');
  proxy = await startDroppingProxy(kit.backend.url);
  // Each device's link can stall or drop on its own; behind both, the proxy that loses answers.
  for (let i = 0; i < 2; i += 1) links.push(await startBadLink(proxy.url));
});

afterAll(async () => {
  devLines?.stop();
  for (const link of links) await link.close();
  await proxy?.close();
  await kit?.backend.stop();
});

afterEach(async () => {
  proxy.dropWrites = false;
  for (const link of links) link.mode = 'forward';
  await disposeEngineDevices();
  await closeTestStores();
});

function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return kit.backend.admin.query<T>(text, params);
}

/** Moves the backend's change clock on (see the top of the file). */
async function backendClockStep(): Promise<void> {
  backendOffset += BACKEND_STEP_MICROS;
  await sql(`create or replace function app_private.sync_change_now()
    returns bigint language sql volatile set search_path = '' as $$
      select (extract(epoch from clock_timestamp()) * 1000000)::bigint + ${backendOffset};
    $$`);
}

type Dev = 0 | 1;
type LinkTrouble = 'none' | 'lost' | 'stall' | 'cut';
type Step =
  | { kind: 'capture'; dev: Dev; animal: number; kg: number; vaccines: boolean }
  | { kind: 'edit'; dev: Dev; pick: number; kg: number }
  | { kind: 'delete'; dev: Dev; pick: number }
  | { kind: 'web edit'; pick: number; kg: number }
  | { kind: 'web delete'; pick: number }
  | { kind: 'close session'; dev: Dev }
  | { kind: 'discard session'; dev: Dev; pick: number }
  | { kind: 'tally'; dev: Dev; remove: boolean }
  | { kind: 'category'; dev: Dev; animal: number; category: (typeof CATEGORIES)[number] }
  | { kind: 'new animal'; dev: Dev; category: (typeof CATEGORIES)[number] }
  | { kind: 'treatment'; dev: Dev; animal: number }
  | { kind: 'pass'; dev: Dev; trouble: LinkTrouble; force: boolean }
  | { kind: 'edit inside back-off'; dev: Dev; animal: number; kg: number; edited: number }
  | { kind: 'wait'; dev: Dev; ms: number }
  | { kind: 'restart'; dev: Dev };

const dev = fc.constantFrom<Dev>(0, 1);
const kg = fc.integer({ min: 150, max: 650 });
const pick = fc.nat({ max: 20 });
const animal = fc.nat({ max: 2 * ANIMALS });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('capture'), dev, animal, kg, vaccines: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('edit'), dev, pick, kg }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete'), dev, pick }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('web edit'), pick, kg }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('web delete'), pick }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('close session'), dev }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('discard session'), dev, pick }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('tally'), dev, remove: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('category'), dev, animal, category: fc.constantFrom(...CATEGORIES) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('new animal'), dev, category: fc.constantFrom(...CATEGORIES) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('treatment'), dev, animal }) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('pass'),
      dev,
      trouble: fc.constantFrom<LinkTrouble>('none', 'none', 'lost', 'stall', 'cut'),
      force: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('edit inside back-off'), dev, animal, kg, edited: kg }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wait'), dev, ms: fc.constantFrom(500, 5_000, 400_000) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart'), dev }) },
) as fc.Arbitrary<Step>;

interface Run {
  readonly kit: BackendKit;
  readonly devices: EngineDevice[];
  readonly clients: Awaited<ReturnType<typeof clientThrough>>[];
  /** The animals both devices and the backend hold. */
  readonly animals: string[];
  /** The animals each device created; the other device never reads them. */
  readonly created: [string[], string[]];
  /** The animals whose category each device changed. */
  readonly recategorised: [Set<string>, Set<string>];
}

/** A fresh establishment with two devices that share its animals. */
async function startRun(): Promise<Run> {
  const fixture = await createOrganizationFixture(kit.backend, `al azar ${randomUUID().slice(0, 6)}`);
  const runKit: BackendKit = { ...kit, fixture, org: fixture.organization.id, client: fixture.clients.operator };
  // The sign-in is set-up, not a step under test: its bound is the machine's.
  const clients = [
    await clientThrough(runKit, links[0]!, 600, 10_000),
    await clientThrough(runKit, links[1]!, 600, 10_000),
  ];
  const devices = [
    await openEngineDevice(runKit, { client: clients[0] }),
    await openEngineDevice(runKit, { client: clients[1] }),
  ];
  const animals: string[] = [];
  for (let i = 0; i < ANIMALS; i += 1) {
    const id = await sharedAnimal(runKit, devices[0]!);
    await devices[1]!.store.upsert('local_animals', (await local(devices[0]!, 'local_animals', id))!);
    animals.push(id);
  }
  return { kit: runKit, devices, clients, animals, created: [[], []], recategorised: [new Set(), new Set()] };
}

async function local(device: EngineDevice, table: 'local_animals' | 'local_weighings', id: string) {
  const [row] = await device.store.list(table, { where: 'id = ?', args: [id] });
  return row;
}

async function pass(run: Run, d: Dev, options: { trouble?: LinkTrouble; force?: boolean } = {}) {
  const device = run.devices[d]!;
  const trouble = options.trouble ?? 'none';
  proxy.dropWrites = trouble === 'lost';
  if (trouble === 'stall' || trouble === 'cut') links[d]!.mode = trouble;
  try {
    await device.engine.runNow({ forceRetryFailed: options.force ?? false });
    await device.engine.waitUntilIdle();
  } finally {
    proxy.dropWrites = false;
    links[d]!.mode = 'forward';
  }
}

async function openSessionOf(device: EngineDevice, tally: boolean): Promise<string> {
  const sessions = await device.store.list('local_capture_sessions', { where: 'status = ?', args: ['open'] });
  const found = sessions.find((row) => String(row['capture_mode'] ?? '').includes('recuento') === tally);
  if (found) return String(found['id']);
  return new LocalCaptureRepository(device.store).createSession(
    new SessionDefaults({
      sessionName: tally ? 'Recuento' : 'Pesada',
      reason: 'control',
      targetCategories: [],
      startupMode: 'staff_scale',
      sessionDay: device.timers.now(),
      captureModeJson: JSON.stringify(tally ? { id: 'recuento', layout_version: 3 } : { layout_version: 3 }),
      ...(tally ? { tallyScope: new TallyScope('category', ['vaca']) } : {}),
    }),
  );
}

/** One of the animals the device holds: the shared ones and those it created. */
function animalOf(run: Run, d: Dev, index: number): string {
  const held = [...run.animals, ...run.created[d]];
  return held[index % held.length]!;
}

async function capture(run: Run, d: Dev, animalIndex: number, weight: number, vaccines: boolean): Promise<string> {
  const device = run.devices[d]!;
  const session = await openSessionOf(device, false);
  const saved = await new LocalCaptureRepository(device.store).saveCapture(
    animalOf(run, d, animalIndex),
    run.kit.org,
    randomUUID(),
    null,
    null,
    weight,
    null,
    null,
    session,
    run.kit.org,
    `${weight}.0kg live_scale`,
    { vaccineAftosa: vaccines, vaccineBrucelosis: false },
  );
  return saved.weighingId;
}

/** One of the device's live weighings, or null when it has none. */
async function pickWeighing(device: EngineDevice, index: number): Promise<string | null> {
  const rows = await device.store.list('local_weighings', { where: 'deleted_at is null', orderBy: 'id' });
  return rows.length === 0 ? null : String(rows[index % rows.length]!['id']);
}

async function apply(run: Run, s: Step): Promise<void> {
  const web = run.kit.fixture.clients.owner.schema('mvp');
  const device = 'dev' in s ? run.devices[s.dev]! : null;
  const captures = device ? new LocalCaptureRepository(device.store) : null;
  switch (s.kind) {
    case 'capture':
      await capture(run, s.dev, s.animal, s.kg, s.vaccines);
      return;
    case 'edit': {
      const id = await pickWeighing(device!, s.pick);
      if (id !== null) await captures!.updateWeighingWeight(randomUUID(), id, s.kg);
      return;
    }
    case 'delete': {
      const id = await pickWeighing(device!, s.pick);
      if (id !== null) await captures!.softDeleteWeighing(randomUUID(), 'Repetida', id);
      return;
    }
    case 'web edit':
    case 'web delete': {
      const rows = await sql<{ id: string }>(
        'select id from mvp.weight_records where organization_id = $1 order by id',
        [run.kit.org],
      );
      const id = rows[s.pick % Math.max(rows.length, 1)]?.id;
      if (id === undefined) return;
      if (s.kind === 'web edit') {
        await web.from('weight_records').update({ weight_kg: s.kg }).eq('id', id).throwOnError();
      } else {
        await web.from('sanitary_events').delete().eq('id', weighingVaccinationId(id)).throwOnError();
        await web.from('weight_records').delete().eq('id', id).throwOnError();
      }
      return;
    }
    case 'close session': {
      const [open] = await device!.store.list('local_capture_sessions', { where: 'status = ?', args: ['open'] });
      if (open) await captures!.closeSession(String(open['id']), false);
      return;
    }
    case 'discard session': {
      const sessions = await device!.store.list('local_capture_sessions', { orderBy: 'id' });
      const session = sessions[s.pick % Math.max(sessions.length, 1)];
      if (session) await captures!.discardSession(String(session['id']));
      return;
    }
    case 'tally': {
      const tallies = new ManualTallyRepository(device!.store);
      const session = await openSessionOf(device!, true);
      const rows = await tallies.rows(session);
      if (s.remove && rows.length > 0) await tallies.remove(String(rows[rows.length - 1]!['id']));
      else await tallies.add(session, 'vaca', { ownerName: 'Propio' });
      return;
    }
    case 'category': {
      // Each device changes its own half of the herd and the animals it created: the pass sends a
      // change and reads no animal back, so two devices changing one animal would each keep their own.
      const own = [...run.animals.slice(s.dev * (ANIMALS / 2), (s.dev + 1) * (ANIMALS / 2)), ...run.created[s.dev]];
      const id = own[s.animal % own.length]!;
      await new AnimalRepository(device!.store).updateAnimalMetadata(id, s.category);
      run.recategorised[s.dev].add(id);
      return;
    }
    case 'new animal': {
      const created = await new AnimalRepository(device!.store).createLocalAnimal(
        s.category,
        run.kit.org,
        `NEW-${randomUUID().slice(0, 6)}`,
        null,
        run.kit.org,
      );
      run.created[s.dev].push(created.id);
      run.recategorised[s.dev].add(created.id);
      return;
    }
    case 'treatment':
      await new HealthEventRepository(device!.store).insertLocalHealthEvent(
        treatmentEvent(run.kit.org, animalOf(run, s.dev, s.animal), device!.timers.now()),
      );
      return;
    case 'pass':
      await pass(run, s.dev, s);
      return;
    case 'edit inside back-off': {
      // The insert reaches the backend and its answer is lost; the weight is corrected and a
      // pass runs before the insert's retry is due.
      const id = await capture(run, s.dev, s.animal, s.kg, true);
      await pass(run, s.dev, { trouble: 'lost' });
      await captures!.updateWeighingWeight(randomUUID(), id, s.edited);
      await pass(run, s.dev);
      return;
    }
    case 'wait':
      await device!.timers.advance(s.ms);
      await device!.engine.waitUntilIdle();
      return;
    case 'restart':
      await closeEngineDevice(device!);
      run.devices[s.dev] = await openEngineDevice(run.kit, { client: run.clients[s.dev], restart: device! });
      return;
  }
}

async function unsent(device: EngineDevice) {
  return (await queueRows(device)).filter((row) => row['status'] !== 'acked');
}

/**
 * Good links from here on: passes until both queues are empty. A change of a weighing the web
 * deleted is refused for good and stays failed until the user removes it on the sync page, as
 * the user would; nothing else is removed.
 */
async function settle(run: Run): Promise<void> {
  for (let round = 0; round < SETTLE_ROUNDS; round += 1) {
    for (const d of [0, 1] as const) {
      await backendClockStep();
      const device = run.devices[d]!;
      await device.timers.advance(301_000);
      await pass(run, d, { force: true });
      for (const row of await unsent(device)) {
        if (row['status'] !== 'failed' || row['last_error'] !== WEIGHING_MISSING_ON_BACKEND_MESSAGE) continue;
        const gone = await sql('select 1 from mvp.weight_records where id = $1', [row['entity_id']]);
        expect(gone).toEqual([]);
        await new SyncPageController({ store: device.store, sync: device.engine }).deleteQueueRow(String(row['id']));
      }
    }
    if ((await unsent(run.devices[0]!)).length + (await unsent(run.devices[1]!)).length === 0) break;
  }
  // One quiet pass each, so each has read the other's last sends.
  for (const d of [0, 1] as const) {
    await backendClockStep();
    await pass(run, d);
  }
}

const time = (value: unknown) =>
  value === null || value === undefined ? null : (parseStoredTime(String(value))?.getTime() ?? String(value));

async function backendView(org: string) {
  const weighings = await sql(
    `select id::text, animal_id::text, weight_kg::float8 as kg, weighed_at::text, method
       from mvp.weight_records where organization_id = $1 order by id`,
    [org],
  );
  const health = await sql(
    `select id::text, animal_id::text, event_type, product from mvp.sanitary_events
      where organization_id = $1 order by id`,
    [org],
  );
  const sessions = await sql(
    `select mobile_session_id as id, status, ended_at is not null as ended from mvp.capture_sessions
      where organization_id = $1 and deleted_at is null order by mobile_session_id`,
    [org],
  );
  return {
    weighings: weighings.map((r) => ({
      id: r['id'],
      animal: r['animal_id'],
      kg: Number(r['kg']),
      at: time(r['weighed_at']),
      method: r['method'],
    })),
    health: health.map((r) => ({ id: r['id'], animal: r['animal_id'], type: r['event_type'], product: r['product'] })),
    sessions: sessions.map((r) => ({ id: r['id'], status: r['status'], ended: r['ended'] })),
  };
}

async function deviceView(device: EngineDevice) {
  const weighings = await device.store.list('local_weighings', { where: 'deleted_at is null', orderBy: 'id' });
  const health = await device.store.list('local_health_events', { orderBy: 'id' });
  const sessions = await device.store.list('local_capture_sessions', { orderBy: 'id' });
  return {
    weighings: weighings.map((r) => ({
      id: r['id'],
      animal: r['animal_id'],
      kg: Number(r['weight_kg']),
      at: time(r['weighed_at']),
      method: r['weight_method'],
    })),
    // The device keeps its own word for the type; compared as the backend names it.
    health: health.map((r) => ({
      id: r['id'],
      animal: r['animal_id'],
      type: toMvpSanitaryType(r['event_type']),
      product: r['medication'],
    })),
    sessions: sessions
      .map((r) => ({ id: r['id'], status: r['status'], ended: r['ended_at'] !== null && r['ended_at'] !== undefined }))
      .sort((x, y) => String(x.id).localeCompare(String(y.id))),
    unsynced: weighings.filter((r) => r['sync_status'] !== 'synced').map((r) => r['id']),
  };
}

async function checkAgreement(run: Run): Promise<void> {
  const backend = await backendView(run.kit.org);
  const views = [];
  for (const d of [0, 1] as const) {
    const device = run.devices[d]!;
    expect(await unsent(device), `device ${d} queue`).toEqual([]);
    const view = await deviceView(device);
    expect(view.unsynced, `device ${d} unsynced weighings`).toEqual([]);
    expect(view.weighings, `device ${d} weighings`).toEqual(backend.weighings);
    expect(view.health, `device ${d} health events`).toEqual(backend.health);
    expect(view.sessions, `device ${d} sessions`).toEqual(backend.sessions);
    for (const id of run.recategorised[d]) {
      const [remote] = await sql<{ category: string }>('select category from mvp.animals where id = $1', [id]);
      expect((await local(device, 'local_animals', id))?.['category'], `device ${d} animal ${id}`).toBe(
        remote?.category,
      );
    }
    // The marks reached the run's last rows: had the backend's clock stood still, they would stay
    // two minutes behind the rows and every pull would read them all again.
    for (const table of ['weight_records', 'sanitary_events']) {
      const [newest] = await sql<{ change: string | null }>(
        `select max(sync_change)::text as change from mvp.${table} where organization_id = $1`,
        [run.kit.org],
      );
      if (newest?.change == null) continue;
      const [mark] = await device.store.list('local_sync_marks', {
        where: 'id = ?',
        args: [`${run.kit.org}:${table}`],
      });
      expect(Number(mark?.['mark']), `device ${d} mark of ${table}`).toBeGreaterThanOrEqual(Number(newest.change));
    }
    views.push(view);
  }
  // A device installed now: its first pull reads every table whole.
  const fresh = await openEngineDevice(run.kit, { client: run.clients[0] });
  for (const id of run.animals)
    await fresh.store.upsert('local_animals', (await local(run.devices[0]!, 'local_animals', id))!);
  await fresh.remote.pullRemoteSnapshot();
  const first = await deviceView(fresh);
  for (const view of views) {
    expect(first.weighings).toEqual(view.weighings);
    expect(first.health).toEqual(view.health);
    expect(first.sessions).toEqual(view.sessions);
  }
}

describe('two devices and the web panel writing at random', () => {
  it('end, once the links are good and the queues at rest, equal to the backend and to a fresh install', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: MAX_STEPS }), async (steps) => {
        const run = await startRun();
        try {
          for (const s of steps) {
            await backendClockStep();
            await apply(run, s);
          }
          await settle(run);
          await checkAgreement(run);
        } finally {
          proxy.dropWrites = false;
          for (const link of links) link.mode = 'forward';
          await disposeEngineDevices();
          await closeTestStores();
        }
      }),
      // Bounded in time: a failure is shrunk for so long and then reported as far as it got; on a
      // machine slow enough to reach the bound before any failure, fewer sequences run.
      { seed: SEED, numRuns: RUNS, interruptAfterTimeLimit: TIME_LIMIT_MS },
    );
    expect(proxy.dropped.length).toBeGreaterThan(0);
  }, 240_000);
});
