import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { closeTestStores, openTestStore, signInAs, type TestStore } from '../../test-support/test-store';
import {
  EMPTY_SNAPSHOT_COUNTS,
  RemoteSnapshotPull,
  RemoteSnapshotPullError,
  movementType,
  type SnapshotPullProgress,
} from './remote-snapshot-pull';
import { SyncLogMessages } from './sync-log-service';
import {
  ownOrganization,
  putLocalAnimal,
  putLocalWeighing,
  queueItem,
  startBackendKit,
  type BackendKit,
  type OwnOrganization,
} from './sync-test-kit';

let kit: BackendKit;

beforeAll(async () => {
  // A hosted project answers at most 1,000 rows per request; the local backend is told the same.
  kit = await startBackendKit('snapshot', { maxRows: 1000 });
});

afterAll(async () => {
  await kit?.backend.stop();
});

afterEach(closeTestStores);

type Org = OwnOrganization;

/** An organisation of its own per test (a pull reads everything of its organisation). */
async function freshOrg(): Promise<Org> {
  return ownOrganization(kit, 'Snapshot');
}

function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return kit.backend.admin.query<T>(text, params);
}

async function sessionEvent(
  org: string,
  type: string,
  key: string,
  payload: Record<string, unknown>,
  createdAt: string,
): Promise<void> {
  await sql(
    'insert into mvp.sync_events (organization_id, event_type, ingestion_key, payload, created_at) values ($1, $2, $3, $4, $5)',
    [org, type, key, JSON.stringify(payload), createdAt],
  );
}

async function backendWeighing(org: string, animal: string, extra: Record<string, unknown> = {}): Promise<string> {
  const id = (extra['id'] as string | undefined) ?? randomUUID();
  await sql(
    `insert into mvp.weight_records (id, organization_id, animal_id, weighed_at, weight_kg, method, source_device, ingestion_key, created_at)
     values ($1, $2, $3, $4, $5, 'manual', $6, $7, $8)`,
    [
      id,
      org,
      animal,
      '2024-05-20T10:00:00Z',
      'weight_kg' in extra ? extra['weight_kg'] : 280,
      extra['source_device'] ?? null,
      randomUUID(),
      '2024-05-20T10:00:00Z',
    ],
  );
  return id;
}

async function localSession(device: TestStore, org: string, id: string, name: string): Promise<void> {
  await device.store.upsert('local_capture_sessions', {
    id,
    tenant_id: org,
    establishment_id: org,
    started_at: '2024-05-20T09:00:00.000Z',
    session_name: name,
    session_date: '2024-05-20',
    created_at: '2024-05-20T09:00:00.000Z',
    updated_at: '2024-05-20T09:00:00.000Z',
  });
}

async function one(
  device: TestStore,
  table: 'local_weighings' | 'local_health_events' | 'local_animal_movements' | 'local_capture_sessions',
  id: string,
) {
  const [row] = await device.store.list(table, { where: 'id = ?', args: [id], limit: 1 });
  return row;
}

async function localTables(device: TestStore): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of [
    'local_capture_sessions',
    'local_weighings',
    'local_manual_tallies',
    'local_health_events',
    'local_inseminations',
    'local_reproduction_history',
    'local_animal_movements',
  ] as const) {
    out[table] = await device.store.list(table, { orderBy: 'id' });
  }
  return out;
}

describe('nothing to pull', () => {
  it.each([
    ['no local session row', { signedIn: false, url: 'http://127.0.0.1:54321' }],
    ['no backend address with a host', { signedIn: true, url: 'not a url' }],
  ])('%s: the four zero counts and no request', async (_label, { signedIn, url }) => {
    const requests: string[] = [];
    const client = createBackendClient(kit.backend, {
      global: {
        fetch: async (input, init) => {
          requests.push(String(input));
          return fetch(input, init);
        },
      },
    });
    const device = await openTestStore();
    if (signedIn) await signInAs(device.store, 'operator', randomUUID());
    const pull = new RemoteSnapshotPull({ store: device.store, client, backendUrl: () => url });
    expect(await pull.run()).toEqual(EMPTY_SNAPSHOT_COUNTS);
    expect(requests).toEqual([]);
  });
});

describe('the pull brings new rows and leaves local work alone', () => {
  it('maps sessions, weighings, health events and movements, protects held and unsent rows, and a second pull changes nothing', async () => {
    const { org, device, remote } = await freshOrg();
    const animal = await insertAnimal(kit.backend, org, 'A-1');
    await putLocalAnimal(device, animal);

    // Sessions: a session opened then renamed; one with an unsent local change; one deleted on
    // another device; one whose payload names no session; one that is a prepared plan.
    const [renamed, busy, deletedElsewhere, byKey, planned] = [
      randomUUID(),
      randomUUID(),
      randomUUID(),
      randomUUID(),
      randomUUID(),
    ];
    await sessionEvent(
      org,
      'capture_session_opened',
      `${renamed}:o`,
      { session_id: renamed, session_name: 'Vieja' },
      '2024-05-20T09:00:00Z',
    );
    await sessionEvent(
      org,
      'capture_session_updated',
      `${renamed}:u`,
      {
        session_id: renamed,
        session_name: 'Nueva',
        status: 'closed',
        objective: { kind: 'sale' },
        target_categories: ['vaca'],
        started_at: '2024-05-19T23:30:00-03:00',
      },
      '2024-05-20T11:00:00Z',
    );
    await localSession(device, org, busy, 'Local');
    await queueItem(device, {
      entityType: 'session',
      entityId: busy,
      operation: 'update',
      payload: { session_id: busy },
    });
    await sessionEvent(
      org,
      'capture_session_opened',
      `${busy}:o`,
      { session_id: busy, session_name: 'Vieja' },
      '2024-05-20T08:00:00Z',
    );
    await sessionEvent(
      org,
      'capture_session_updated',
      `${busy}:u`,
      { session_id: busy, session_name: 'Remota' },
      '2024-05-20T10:00:00Z',
    );
    await sessionEvent(
      org,
      'capture_session_opened',
      `${deletedElsewhere}:o`,
      { session_id: deletedElsewhere },
      '2024-05-20T08:00:00Z',
    );
    await sessionEvent(
      org,
      'capture_session_deleted',
      `${deletedElsewhere}:d`,
      { session_id: deletedElsewhere },
      '2024-05-20T08:30:00Z',
    );
    await sessionEvent(org, 'capture_session_opened', byKey, { session_name: 'Sin id' }, '2024-05-20T07:00:00Z');
    await sql("insert into mvp.capture_session_plans (id, organization_id, name) values ($1, $2, 'Plan')", [
      planned,
      org,
    ]);
    await sessionEvent(org, 'capture_session_opened', `${planned}:o`, { session_id: planned }, '2024-05-20T06:00:00Z');

    // Weighings: one only on the backend; one held by the device under the same id, with
    // nothing of it unsent; one held under its event id; one with an unsent update; one with
    // an unsent delete.
    const remoteOnly = await backendWeighing(org, animal, { weight_kg: null });
    const held = await backendWeighing(org, animal);
    await putLocalWeighing(device, held, animal, { weight_kg: 300, sync_status: 'pending' });
    const byEvent = await backendWeighing(org, animal);
    await putLocalWeighing(device, 'w-local', animal, { event_uuid: byEvent, sync_status: 'pending' });
    const updating = await backendWeighing(org, animal);
    await putLocalWeighing(device, updating, animal, { weight_kg: 310, sync_status: 'pending' });
    await queueItem(device, {
      entityType: 'weighing',
      entityId: updating,
      operation: 'update',
      payload: { weight_kg: 310 },
    });
    const deleting = await backendWeighing(org, animal, { source_device: 's-1' });
    await queueItem(device, { entityType: 'weighing', entityId: deleting, operation: 'delete', payload: {} });

    // Health events: one the device holds with everything the backend does not keep.
    const heldEvent = randomUUID();
    const heldEventRow = {
      id: heldEvent,
      event_uuid: heldEvent,
      tenant_id: org,
      establishment_id: org,
      animal_id: animal,
      pen_id: 'pen-1',
      event_type: 'observation',
      event_date: '2024-05-20',
      event_datetime: '2024-05-20T10:30:00.000Z',
      diagnosis: 'Cojera',
      administration_route: 'im',
      weight_for_dose_kg: 310,
      outcome: 'death',
      vaccine_lab: 'Lab',
      vaccine_batch: 'B-1',
      vaccine_expiry: '2025-01',
      next_dose_date: '2024-06-20',
      cost: 1500,
      notes: 'Observada en la manga',
      sync_status: 'pending',
      created_at: '2024-05-20T10:30:00.000Z',
      updated_at: '2024-05-20T10:30:00.000Z',
    };
    await device.store.upsert('local_health_events', heldEventRow);
    await sql(
      "insert into mvp.sanitary_events (id, organization_id, animal_id, event_type, product, event_date) values ($1, $2, $3, 'tratamiento', 'registro', '2024-05-20')",
      [heldEvent, org, animal],
    );
    const newEvent = randomUUID();
    await sql(
      "insert into mvp.sanitary_events (id, organization_id, animal_id, event_type, product, dose, event_date, operator_name, notes, withdrawal_until, created_at) values ($1, $2, $3, 'vacunacion', 'Aftosa', '2 ml', '2024-05-21', 'Ana', 'Campaña', '2024-06-01', '2024-05-21T08:00:00Z')",
      [newEvent, org, animal],
    );

    // Movements: one the device holds, with lots and notes the backend does not keep.
    const heldMove = randomUUID();
    const heldMoveRow = {
      id: heldMove,
      event_uuid: 'capture-event-7',
      tenant_id: org,
      establishment_id: org,
      animal_id: animal,
      from_lot_id: 'lot-a',
      to_lot_id: 'lot-b',
      movement_type: 'lot_change',
      reason: 'Cambio de tropa',
      moved_at: '2024-05-20T10:00:00.000Z',
      notes: 'Por peso',
      sync_status: 'pending',
      created_at: '2024-05-20T10:00:00.000Z',
    };
    await device.store.upsert('local_animal_movements', heldMoveRow);
    await sql(
      "insert into mvp.animal_movements (id, organization_id, animal_id, reason) values ($1, $2, $3, 'Cambio de tropa')",
      [heldMove, org, animal],
    );
    const newMove = randomUUID();
    await sql(
      "insert into mvp.animal_movements (id, organization_id, animal_id, to_paddock_id, moved_at, reason, created_by, created_at) values ($1, $2, $3, $4, '2024-05-22T10:00:00Z', ' INGRESO de campo ', 'Ana', '2024-05-22T10:00:00Z')",
      [newMove, org, animal, randomUUID()],
    );

    const progress: SnapshotPullProgress[] = [];
    const counts = await remote.pullRemoteSnapshot({ onProgress: (event) => progress.push(event) });
    expect(counts).toEqual({
      sessions: 3,
      weighings: 3,
      manual_tallies: 0,
      health_events: 2,
      inseminations: 0,
      movements: 2,
    });
    expect(progress.map((event) => event.step)).toContain('movements');

    // Sessions
    expect(await one(device, 'local_capture_sessions', renamed)).toMatchObject({
      session_name: 'Nueva',
      status: 'closed',
      objective: '{"kind":"sale"}',
      target_categories: '["vaca"]',
      session_date: '2024-05-20',
      tenant_id: org,
      establishment_id: org,
      prepared_plan_id: null,
      synced: 1,
    });
    expect(await one(device, 'local_capture_sessions', busy)).toMatchObject({ session_name: 'Local' });
    expect(await one(device, 'local_capture_sessions', deletedElsewhere)).toBeUndefined();
    expect(await one(device, 'local_capture_sessions', byKey)).toMatchObject({
      session_name: 'Sin id',
      started_at: expect.stringMatching(/^2024-05-20T07:00:00/),
      session_reason: 'control',
      target_categories: '[]',
    });
    expect(await one(device, 'local_capture_sessions', planned)).toMatchObject({ prepared_plan_id: planned });

    // Weighings
    expect(await one(device, 'local_weighings', remoteOnly)).toMatchObject({
      event_uuid: remoteOnly,
      session_id: 'remote-sync',
      weight_kg: 0,
      sync_status: 'synced',
      vaccine_aftosa: 0,
    });
    // Nothing of it is unsent: the backend's weight is the one everybody else sees.
    expect(await one(device, 'local_weighings', held)).toMatchObject({
      weight_kg: 280,
      session_id: 'session-1',
      sync_status: 'synced',
      synced_at: '2024-06-01T12:00:00.000Z',
    });
    expect(await one(device, 'local_weighings', 'w-local')).toMatchObject({ sync_status: 'synced' });
    expect(await one(device, 'local_weighings', byEvent)).toBeUndefined();
    // Its update is still unsent: marking it synced would say nothing is left to send.
    expect(await one(device, 'local_weighings', updating)).toMatchObject({ weight_kg: 310, sync_status: 'pending' });
    expect(await one(device, 'local_weighings', deleting)).toBeUndefined();

    // Health events: the held one keeps every value and becomes synced; the new one is mapped.
    expect(await one(device, 'local_health_events', heldEvent)).toEqual({
      ...heldEventRow,
      lot_id: null,
      medication: null,
      dose: null,
      withdrawal_until: null,
      responsible: null,
      created_by: null,
      sync_status: 'synced',
      pull_seen: expect.any(String),
    });
    expect(await one(device, 'local_health_events', newEvent)).toMatchObject({
      event_uuid: newEvent,
      event_type: 'vacunacion',
      medication: 'Aftosa',
      dose: '2 ml',
      event_date: '2024-05-21',
      responsible: 'Ana',
      created_by: 'Ana',
      withdrawal_until: '2024-06-01',
      notes: 'Campaña',
      cost: 0,
      diagnosis: null,
      sync_status: 'synced',
    });

    // Movements
    expect(await one(device, 'local_animal_movements', heldMove)).toEqual({
      ...heldMoveRow,
      from_pen_id: null,
      to_pen_id: null,
      created_by: null,
      sync_status: 'synced',
      pull_seen: expect.any(String),
    });
    expect(await one(device, 'local_animal_movements', newMove)).toMatchObject({
      movement_type: 'entry',
      reason: ' INGRESO de campo ',
      created_by: 'Ana',
      from_lot_id: null,
      sync_status: 'synced',
    });

    const before = await localTables(device);
    expect(await remote.pullRemoteSnapshot()).toEqual({
      sessions: 0,
      weighings: 0,
      manual_tallies: 0,
      health_events: 0,
      inseminations: 0,
      movements: 0,
    });
    expect(await localTables(device)).toEqual(before);
  });

  it.each([
    [' INGRESO ', 'entry'],
    ['Venta a frigorífico', 'exit'],
    ['salida', 'exit'],
    ['ingreso por venta', 'entry'],
    ['Cambio de corral', 'transfer'],
    ['', 'transfer'],
    [null, 'transfer'],
  ])('a movement reason %j is of type %s', (reason, type) => {
    expect(movementType(reason)).toBe(type);
  });
});

describe('paged reads under the backend row cap', () => {
  it('brings every movement and weighing past 1,000 rows, which one request cannot', async () => {
    const { org, client, device, remote } = await freshOrg();
    const animal = await insertAnimal(kit.backend, org, 'A-paged');
    await sql(
      `insert into mvp.animal_movements (organization_id, animal_id, moved_at, reason)
       select $1, $2, '2024-05-01T00:00:00Z'::timestamptz + (n % 7) * interval '1 day', 'Traslado'
       from generate_series(1, 1201) n`,
      [org, animal],
    );
    await sql(
      `insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
       select $1, $2, '2024-05-01T00:00:00Z', 200 + n, 'manual', 'k-' || n from generate_series(1, 1201) n`,
      [org, animal],
    );
    const single = await client
      .schema('mvp')
      .from('animal_movements')
      .select('id')
      .eq('organization_id', org)
      .limit(5000);
    expect(single.data).toHaveLength(1000);

    const counts = await remote.pullRemoteSnapshot();
    expect(counts).toMatchObject({ weighings: 1201, movements: 1201 });
    expect(await device.store.list('local_animal_movements')).toHaveLength(1201);
    expect(await device.store.list('local_weighings')).toHaveLength(1201);
  });
});

describe('a bad backend row does not stop the pull', () => {
  it('skips and logs each poison row with its id on every pass, and the other rows and later steps still arrive', async () => {
    const { org, device, remote } = await freshOrg();
    const animal = await insertAnimal(kit.backend, org, 'A-poison');
    await putLocalAnimal(device, animal);
    // A merge whose local source has a queue row of another establishment cannot be applied.
    const source = randomUUID();
    const target = await insertAnimal(kit.backend, org, 'A-target');
    await sql('insert into mvp.animal_merges (organization_id, source_id, target_id) values ($1, $2, $3)', [
      org,
      source,
      target,
    ]);
    await putLocalAnimal(device, source);
    await queueItem(device, {
      entityType: 'weighing',
      operation: 'insert',
      payload: { animal_id: source, establishment_id: randomUUID() },
    });
    // A tally that counts by category and by lot at once breaks a local rule.
    const session = randomUUID();
    await localSession(device, org, session, 'Recuento');
    const tally = (id: string, extra: Record<string, unknown>) =>
      sessionEvent(
        org,
        'capture_manual_existing_saved',
        `manual-tally:${id}:insert`,
        { id, session_id: session, captured_at: '2024-05-20T10:00:00.000Z', ...extra },
        '2024-05-20T10:00:00Z',
      );
    await tally('t-bad', { category: 'vaca', lot_id: 'lot-1' });
    await tally('t-good', { category: 'vaca' });
    // An insemination payload another client wrote without its required fields.
    await sql(
      "insert into mvp.capture_inseminations (organization_id, record_id, payload, recorded_at) values ($1, 'i-bad', $2, '2024-05-21T00:00:00Z')",
      [org, JSON.stringify({ id: 'i-bad' })],
    );
    const weighing = await backendWeighing(org, animal);
    const movement = randomUUID();
    await sql(
      "insert into mvp.animal_movements (id, organization_id, animal_id, reason) values ($1, $2, $3, 'Traslado')",
      [movement, org, animal],
    );

    for (let pass = 1; pass <= 2; pass += 1) {
      await remote.pullRemoteSnapshot();
      expect(await one(device, 'local_weighings', weighing)).toBeDefined();
      expect(await one(device, 'local_animal_movements', movement)).toBeDefined();
      const tallies = await device.store.list('local_manual_tallies');
      expect(tallies.map((row) => row['id'])).toEqual(['t-good']);
      const skipped = (
        await device.store.list('local_sync_logs', {
          where: 'message = ?',
          args: [SyncLogMessages.remoteSnapshotRowSkipped],
        })
      ).map((row) => JSON.parse(String(row['detail'])) as Record<string, string>);
      expect(skipped.map(({ step, id }) => `${step}:${id}`).sort()).toEqual(
        Array.from({ length: pass }, () => ['inseminations:i-bad', 'manual_tallies:t-bad', `merges:${source}`])
          .flat()
          .sort(),
      );
      expect(skipped.every((row) => row['error'] !== '' && row['error'] !== undefined)).toBe(true);
    }
    // The unmerged animal is still there for the next pass to try again.
    expect(await device.store.list('local_animals', { where: 'id = ?', args: [source] })).toHaveLength(1);
  });

  it('a step that fails as a whole lets the later steps run, and the pull then fails naming it', async () => {
    const { org, device, remote } = await freshOrg();
    const animal = await insertAnimal(kit.backend, org, 'A-step');
    const movement = randomUUID();
    await sql(
      "insert into mvp.animal_movements (id, organization_id, animal_id, reason) values ($1, $2, $3, 'Traslado')",
      [movement, org, animal],
    );
    const weighing = await backendWeighing(org, animal);
    await sql('alter table mvp.sanitary_events rename to sanitary_events_away');
    await kit.backend.reloadSchemaCache();
    try {
      const failure = await remote.pullRemoteSnapshot().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(RemoteSnapshotPullError);
      const error = failure as RemoteSnapshotPullError;
      expect(error.failures.map(({ step }) => step)).toEqual(['health_events']);
      expect(error.message).toMatch(/^health_events: /);
      expect(error.counts).toMatchObject({ weighings: 1, health_events: 0, movements: 1 });
    } finally {
      await sql('alter table mvp.sanitary_events_away rename to sanitary_events');
      await kit.backend.reloadSchemaCache();
    }
    expect(await one(device, 'local_weighings', weighing)).toBeDefined();
    expect(await one(device, 'local_animal_movements', movement)).toBeDefined();
  });
});
