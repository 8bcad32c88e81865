// Rows sent in groups against the same rows sent one at a time: each run on its own
// organisation of one local backend, from the same queue, must leave the same backend rows, the
// same queue marks, log rows, progress events and result. The queue holds what grouping must
// not change: rows whose backend rows carry different keys, a weighing the backend already holds
// with a value the resent row lacks, vaccination rows to delete, a delivery key already taken
// (23505), an unknown animal (a refused group), a group that times out, and a batch that ends
// inside a run of weighings.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import {
  createOrganizationFixture,
  insertAnimal,
  type OrganizationFixture,
} from '../../../backend/local/backend-fixture';
import { captureDevLog } from '../../core/dev-log';
import type { SyncResult } from '../../models/sync/sync-queue-item';
import { closeTestStores } from '../../test-support/test-store';
import { weighingVaccinationId } from './remote-capture-repository';
import {
  disposeEngineDevices,
  openEngineDevice,
  startBadLink,
  weighingInsertPayload,
  type BadLink,
  type EngineDevice,
} from './sync-engine-test-kit';
import type { SyncProgressEvent, SyncRemote } from './sync-service';
import { queueItem, startBackendKit, type BackendKit } from './sync-test-kit';

let kit: BackendKit;
let devLines: ReturnType<typeof captureDevLog>;
const links: BadLink[] = [];

beforeAll(async () => {
  devLines = captureDevLog();
  kit = await startBackendKit('grupos');
});

afterAll(async () => {
  devLines?.stop();
  for (const link of links) await link.close();
  await kit?.backend.stop();
});

afterEach(async () => {
  await disposeEngineDevices();
  await closeTestStores();
});

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/** The ids of one run under the names the fixture gives them. */
class Labels {
  private readonly names = new Map<string, string>();

  id(name: string): string {
    const id = randomUUID();
    this.names.set(id, name);
    return id;
  }

  name(id: string, name: string): string {
    this.names.set(id, name);
    return id;
  }

  /** The value as JSON text with every id replaced by its name. */
  text(value: unknown): string {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    return text.replace(UUID, (id) => this.names.get(id) ?? 'unnamed-id');
  }
}

/**
 * A client of the organisation's operator through the link. The bound ends the stalled group; it
 * is long beside any answer of a healthy link, so a busy machine never cuts a request the
 * one-at-a-time run needs, and the sign-in gets the time a password hash takes there.
 */
async function clientThrough(fixture: OrganizationFixture, link: BadLink): Promise<SupabaseClient> {
  const client = createBackendClient(
    { url: link.url, publishableKey: kit.backend.publishableKey },
    { bounds: { restMs: 5_000, authMs: 30_000 } },
  );
  const { email, password } = fixture.users.operator;
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

interface Run {
  readonly org: string;
  readonly labels: Labels;
  readonly device: EngineDevice;
  readonly link: BadLink;
  readonly events: SyncProgressEvent[];
  readonly result: SyncResult;
  /** Sizes of the groups the remote was asked to send, and which of them went through. */
  readonly groups: { size: number; sent: boolean }[];
}

/**
 * Fills a fresh organisation and device with the fixture and runs the engine until it is idle:
 * with the repository's groups, or with its one-row send alone.
 */
async function run(label: string, grouped: boolean): Promise<Run> {
  const fixture = await createOrganizationFixture(kit.backend, label);
  const org = fixture.organization.id;
  const labels = new Labels();
  labels.name(org, 'org');
  labels.name(fixture.users.operator.id, 'operator');
  const link = await startBadLink(kit.backend.url);
  links.push(link);
  const groups: { size: number; sent: boolean }[] = [];
  let timedOut = false;
  const device = await openEngineDevice(kit, {
    org,
    userId: fixture.users.operator.id,
    client: await clientThrough(fixture, link),
    remote: (remote): SyncRemote =>
      grouped
        ? {
            sendQueueItem: (item) => remote.sendQueueItem(item),
            groupKeyOf: (item) => remote.groupKeyOf(item),
            sendQueueGroup: async (items) => {
              const entry = { size: items.length, sent: false };
              groups.push(entry);
              // The group of movements gets no answer within the client's bound.
              const stall = !timedOut && items[0]!.entityType === 'animal_movement';
              if (stall) {
                timedOut = true;
                link.mode = 'stall';
              }
              try {
                const acks = await remote.sendQueueGroup(items);
                entry.sent = true;
                return acks;
              } finally {
                if (stall) link.mode = 'forward';
              }
            },
            pullRemoteSnapshot: (options) => remote.pullRemoteSnapshot(options),
          }
        : {
            sendQueueItem: (item) => remote.sendQueueItem(item),
            pullRemoteSnapshot: (options) => remote.pullRemoteSnapshot(options),
          },
  });

  const animal = labels.name(await insertAnimal(kit.backend, org, 'G-1'), 'animal');
  await device.store.upsert('local_animals', {
    id: animal,
    internal_code: 'G-1',
    status: 'activo',
    category: 'vaca',
    establishment_id: org,
    updated_at: '2024-04-01T00:00:00.000Z',
  });
  // An animal the backend merged into another: its rows follow the surviving animal.
  const mergedAway = labels.name(await insertAnimal(kit.backend, org, 'G-2'), 'merged-away');
  const survivor = labels.name(await insertAnimal(kit.backend, org, 'G-3', { rfid: '982000000000003' }), 'survivor');
  await kit.backend.admin.query(
    'insert into mvp.animal_merges (organization_id, source_id, target_id) values ($1, $2, $3)',
    [org, mergedAway, survivor],
  );
  await device.store.upsert('local_animals', {
    id: mergedAway,
    internal_code: 'G-2',
    status: 'activo',
    category: 'vaca',
    establishment_id: org,
    updated_at: '2024-04-01T00:00:00.000Z',
  });
  const weighing = (extra: Record<string, unknown> = {}) => ({
    ...weighingInsertPayload(kit, animal, extra),
    establishment_id: org,
  });
  const queue = (entityType: string, operation: string, entityId: string, payload: Record<string, unknown>) =>
    queueItem(device, {
      entityType,
      entityId,
      operation,
      payload,
      eventUuid: labels.id(`${labels.text(entityId)}:event`),
    });

  // What the backend holds before the push: a weighing with a result the resent insert lacks,
  // a weighing's vaccination row that its insert now clears, and a delivery key taken.
  const kept = labels.id('w-kept');
  const cleared = labels.id('w-vaccine-cleared');
  const taken = labels.id('w-taken-key');
  for (const [id, key, result] of [
    [kept, 'kept-key', { met: true }],
    [cleared, 'cleared-key', null],
    [labels.id('w-holder'), 'taken-key', null],
  ] as const) {
    await kit.backend.admin.query(
      `insert into mvp.weight_records (id, organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key, objective_result, created_at)
       values ($1, $2, $3, '2024-04-01T10:00:00Z', 280, 'manual', $4, $5, '2024-04-01T10:00:00Z')`,
      [id, org, animal, key, result === null ? null : JSON.stringify(result)],
    );
  }
  await kit.backend.admin.query(
    `insert into mvp.sanitary_events (id, organization_id, animal_id, event_type, product, dose, event_date)
     values ($1, $2, $3, 'vacunacion', 'Aftosa', '1 dosis', '2024-04-01')`,
    [labels.name(weighingVaccinationId(cleared), 'vaccine-cleared'), org, animal],
  );

  for (const n of [1, 2, 3]) {
    const id = labels.id(`session-${n}`);
    await queue('session', 'insert', id, { session_id: id, establishment_id: org, session_name: `Sesión ${n}` });
  }
  await queue('session', 'update', labels.id('session-update'), {
    session_id: 'session-1',
    establishment_id: org,
    status: 'closed',
    ended_at: '2024-05-01T11:00:00.000Z',
  });
  for (const n of [1, 2]) {
    await queue('lot', 'insert', labels.id(`lot-${n}`), {
      name: `Tropa ${n}`,
      establishment_id: org,
      is_active: n === 1,
    });
    await queue('pen', 'insert', labels.id(`pen-${n}`), { name: `Corral ${n}`, establishment_id: org });
  }
  for (const n of [1, 2, 3]) {
    await queue('animal_movement', 'insert', labels.id(`movement-${n}`), {
      establishment_id: org,
      animal_id: animal,
      moved_at: `2024-05-01T0${n}:00:00.000Z`,
      reason: 'Cambio de corral',
    });
  }
  // Weighings: a run whose vaccination rows are one cleared by id and one written, a run that
  // carries objective results (other keys), a long run that the batch of 50 cuts, then a run
  // with a taken key and one with an animal the backend lacks, each ended by a row of other keys.
  await queue('weighing', 'insert', labels.id('w-1'), weighing());
  await queue('weighing', 'insert', labels.id('w-aftosa'), weighing({ vaccine_aftosa: 1 }));
  await queue('weighing', 'insert', kept, weighing({ ingestion_key: 'kept-key' }));
  // A retry: an earlier try of it reached the backend with the vaccine the insert now clears.
  const clearing = await queue('weighing', 'insert', cleared, weighing({ ingestion_key: 'cleared-key' }));
  await device.store.updateWhere('local_sync_queue', { attempts: 1 }, [clearing.id]);
  await queue('weighing', 'insert', labels.id('w-result-1'), weighing({ objective_result: { met: false } }));
  await queue('weighing', 'insert', labels.id('w-result-2'), weighing({ objective_result: { met: true } }));
  // 33 of these fill the first batch; the last 3 go in the next pass.
  for (let n = 1; n <= 36; n += 1) {
    await queue('weighing', 'insert', labels.id(`w-run-${n}`), weighing({ weight_kg: 300 + n }));
  }
  await queue('weighing', 'insert', labels.id('w-result-3'), weighing({ objective_result: null }));
  for (const n of [1, 2]) {
    await queue('weighing', 'insert', labels.id(`w-merged-${n}`), { ...weighing(), animal_id: mergedAway });
  }
  await queue('weighing', 'insert', labels.id('w-result-5'), weighing({ objective_result: null }));
  await queue('weighing', 'insert', taken, weighing({ ingestion_key: 'taken-key' }));
  await queue('weighing', 'insert', labels.id('w-after-taken'), weighing());
  await queue('weighing', 'insert', labels.id('w-result-4'), weighing({ objective_result: { met: true } }));
  const unknown = labels.id('unknown-animal');
  await queue('weighing', 'insert', labels.id('w-unknown-animal'), { ...weighing(), animal_id: unknown });
  await queue('weighing', 'insert', labels.id('w-after-unknown'), weighing());
  await queue('health_event', 'insert', labels.id('h-treatment'), {
    establishment_id: org,
    animal_id: animal,
    event_type: 'treatment',
    event_date: '2024-05-01',
    medication: 'Oxitetraciclina',
    dose: '10 ml',
    outcome: 'ongoing',
  });
  await queue('health_event', 'insert', labels.id('h-vaccine'), {
    establishment_id: org,
    animal_id: animal,
    event_type: 'vaccination',
    event_date: '2024-05-01',
    vaccine_lab: 'Biogénesis',
  });

  const events: SyncProgressEvent[] = [];
  const result = await device.engine.runNow({ onProgress: (event) => events.push(event) });
  await device.engine.waitUntilIdle();
  return { org, labels, device, link, events, result, groups };
}

/** The tables the push writes, per organisation; columns a backend clock fills are left out. */
const BACKEND_TABLES: readonly [string, readonly string[]][] = [
  ['sync_events', ['id', 'created_at', 'processed_at']],
  ['lots', ['created_at', 'updated_at']],
  ['paddocks', ['created_at', 'updated_at']],
  ['animal_movements', ['created_at']],
  ['weight_records', ['updated_at']],
  ['sanitary_events', ['created_at', 'updated_at']],
  ['animal_treatments', ['created_at', 'updated_at']],
].map(([table, columns]) => [table as string, [...(columns as string[]), 'sync_change']]);

async function outcome(run: Run) {
  const { labels, device } = run;
  const backend: Record<string, string[]> = {};
  for (const [table, skipped] of BACKEND_TABLES) {
    const rows = await kit.backend.admin.query<Record<string, unknown>>(
      `select * from mvp.${table} where organization_id = $1`,
      [run.org],
    );
    backend[table] = rows
      .map((row) =>
        labels.text(Object.fromEntries(Object.entries(row).filter(([column]) => !skipped.includes(column)))),
      )
      .sort();
  }
  const queue = await device.store.list('local_sync_queue', { orderBy: 'created_at asc, rowid asc' });
  const logs = await device.store.list('local_sync_logs', { orderBy: 'created_at asc, rowid asc' });
  return {
    backend,
    queue: queue.map((row) =>
      labels.text([row['entity_id'], row['status'], row['attempts'], row['next_retry_at'], row['last_error']]),
    ),
    logs: logs.map((row) => labels.text([row['level'], row['message'], row['detail']])),
    events: run.events.map((event) => labels.text(event)),
    acknowledgements: run.result.acknowledgements.length,
    errors: run.result.errors.map((error) => labels.text(error.message)),
  };
}

describe('rows sent in groups', () => {
  it('leave what one-at-a-time sending leaves, in fewer requests', async () => {
    const single = await run('uno-a-uno', false);
    const grouped = await run('en-grupos', true);
    const [expected, actual] = [await outcome(single), await outcome(grouped)];

    expect(actual.backend).toEqual(expected.backend);
    expect(actual.queue).toEqual(expected.queue);
    expect(actual.logs).toEqual(expected.logs);
    expect(actual.events).toEqual(expected.events);
    expect(actual.acknowledgements).toBe(expected.acknowledgements);
    expect(actual.errors).toEqual(expected.errors);

    // The groups did go, and both runs did what the fixture asks of them.
    // The timed-out group; the first weighings, which change two rows the backend holds with
    // other values (a writer changes one existing row per statement); the one of the merged
    // animal, the one with the taken key and the one with the unknown animal.
    expect(grouped.groups.filter((group) => !group.sent).map((group) => group.size)).toEqual([3, 4, 2, 2, 2]);
    // The batch ends inside the long run: 33 rows go in the first pass, 3 in the next.
    expect(grouped.groups.filter((group) => group.sent).map((group) => group.size)).toEqual([3, 4, 2, 33, 3, 2]);
    expect(grouped.link.requests.length).toBeLessThan(single.link.requests.length);
    const weighings = actual.backend['weight_records']!.join('\n');
    expect(weighings).toContain('"id":"w-kept"');
    expect(weighings).toMatch(/"id":"w-kept"[^\n]*"objective_result":\{"met":true\}/);
    expect(weighings).toMatch(/"id":"w-result-1"[^\n]*"objective_result":\{"met":false\}/);
    expect(weighings).toMatch(/"id":"w-merged-2","organization_id":"org","animal_id":"survivor"/);
    expect(actual.backend['sanitary_events']!.join('\n')).not.toContain('vaccine-cleared');
    expect(actual.backend['sanitary_events']!.filter((row) => row.includes('Aftosa'))).toHaveLength(1);
    expect(actual.queue.filter((row) => !row.includes('"acked"'))).toEqual([
      expect.stringMatching(/^\["w-unknown-animal","failed",1,/),
    ]);
    expect(actual.logs.some((row) => row.includes('acknowledged from idempotent conflict: weighing/'))).toBe(true);
    expect(actual.events.filter((event) => event.includes('"Procesando elementos"'))).toHaveLength(50);
  }, 60_000);
});
