// The rows of one record reach the backend in the order the device wrote them, also when an
// answer is lost after the backend applied the write; the rows of other records do not wait.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { captureDevLog } from '../../core/dev-log';
import { SessionDefaults } from '../../models/capture/session-defaults';
import type { SyncQueueItem } from '../../models/sync/sync-queue-item';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { startDroppingProxy, type DroppingProxy } from '../../test-support/dropping-proxy';
import { closeTestStores } from '../../test-support/test-store';
import {
  disposeEngineDevices,
  logRows,
  openEngineDevice,
  queueRows,
  sharedAnimal,
  weighingInsertPayload,
  type EngineDevice,
} from './sync-engine-test-kit';
import { SyncLogMessages } from './sync-log-service';
import { SYNC_BATCH_SIZE, type SyncProgressEvent } from './sync-service';
import { queueItem, startBackendKit, type BackendKit } from './sync-test-kit';

let kit: BackendKit;
let proxy: DroppingProxy;
let client: SupabaseClient;
let devLines: ReturnType<typeof captureDevLog>;

beforeAll(async () => {
  devLines = captureDevLog();
  kit = await startBackendKit('orden');
  // Only the devices' client goes through the proxy. The admin queries of `kit.backend` reach the
  // database directly, so the checks still see what was applied while answers are being dropped.
  proxy = await startDroppingProxy(kit.backend.url);
  client = createBackendClient({ url: proxy.url, publishableKey: kit.backend.publishableKey });
  const { email, password } = kit.fixture.users.operator;
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: whatever was started is still
  // stopped, and the first error is not hidden by a second one here.
  devLines?.stop();
  await proxy?.close();
  await kit?.backend.stop();
});

afterEach(async () => {
  // Reset here as well as in the helper, since an assertion or error in between would leave the
  // proxy dropping the writes of the next test. The devices go before the stores, so that no
  // engine is left working on a closed store.
  proxy.dropWrites = false;
  await disposeEngineDevices();
  await closeTestStores();
});

async function openSession(device: EngineDevice): Promise<string> {
  return new LocalCaptureRepository(device.store).createSession(
    new SessionDefaults({
      sessionName: 'Pesada',
      reason: 'control',
      targetCategories: [],
      startupMode: 'staff_scale',
      sessionDay: device.timers.now(),
      captureModeJson: JSON.stringify({ layout_version: 3 }),
    }),
  );
}

/** One pass whose first write reaches the backend and whose answer never comes back. */
async function passLosingTheAnswer(device: EngineDevice): Promise<void> {
  proxy.dropWrites = true;
  // Emptied in place because the array belongs to the proxy. Without this, entries of an earlier
  // pass would satisfy the check below even if this pass had dropped nothing.
  proxy.dropped.length = 0;
  const lost = await device.engine.runNow();
  await device.engine.waitUntilIdle();
  proxy.dropWrites = false;
  expect(proxy.dropped.length).toBeGreaterThan(0);
  // Exactly one error per pass, also when two inserts are queued. This is why the cases with two
  // weighings call the helper once for each of them.
  expect(lost.errors).toHaveLength(1);
}

/** Passes until the queue is at rest: the retry timer's, then one more. */
async function untilAtRest(device: EngineDevice): Promise<void> {
  // Each round moves the device's timers on by 300,000 ms, five minutes, and then lets the engine
  // finish. The limit of ten rounds keeps a row that never gets through from looping forever; the
  // caller's check for unsent rows then fails instead.
  for (let n = 0; n < 10 && (await unsent(device)).length > 0; n += 1) {
    await device.timers.advance(300_000);
    await device.engine.waitUntilIdle();
  }
  await device.engine.runNow();
  await device.engine.waitUntilIdle();
}

/**
 * Counts everything not yet acknowledged, so rows that failed and rows still pending behind them
 * are both included.
 */
async function unsent(device: EngineDevice) {
  return (await queueRows(device)).filter((row) => row['status'] !== 'acked');
}

async function backendWeighing(id: string) {
  // The cast to float8 brings the weight back as a JavaScript number, which `toEqual` can compare
  // with 312 directly.
  const [row] = await kit.backend.admin.query<{ weight_kg: number }>(
    'select weight_kg::float8 as weight_kg from mvp.weight_records where id = $1',
    [id],
  );
  // Found through the weighing's animal, so it lists every vaccination of that animal in the
  // organization, not only those that came from this weighing.
  const vaccination = await kit.backend.admin.query<{ product: string }>(
    "select product from mvp.sanitary_events where organization_id = $1 and animal_id = (select animal_id from mvp.weight_records where id = $2) and event_type = 'vacunacion'",
    [kit.org, id],
  );
  return { weight: row?.weight_kg ?? null, vaccination: vaccination.map((v) => v.product) };
}

/**
 * Reduces the two timestamps to booleans, so a test need not know the exact times. If the session
 * never arrived, spreading the absent row adds nothing and only the `event` key remains.
 */
async function backendSession(id: string) {
  const [row] = await kit.backend.admin.query<{ status: string; ended: boolean; deleted: boolean }>(
    `select status, ended_at is not null as ended, deleted_at is not null as deleted
       from mvp.capture_sessions where organization_id = $1 and mobile_session_id = $2`,
    [kit.org, id],
  );
  const [event] = await kit.backend.admin.query<{ event_type: string }>(
    'select event_type from mvp.sync_events where organization_id = $1 and ingestion_key = $2',
    [kit.org, id],
  );
  return { ...row, event: event?.event_type };
}

describe('a record whose first row lost its answer', () => {
  // Both changes start from a weighing saved at 300. This one must end at 312 with no vaccination;
  // the other must keep 300 and add 'Aftosa'.
  const correctWeight = (repo: LocalCaptureRepository, weighing: string) =>
    repo.updateWeighingWeight(randomUUID(), weighing, 312);
  const markAftosa = (repo: LocalCaptureRepository, weighing: string) =>
    repo.updateWeighingReview(randomUUID(), true, false, weighing);
  it.each([
    { name: 'a corrected weight', weighings: 1, change: correctWeight, backend: { weight: 312, vaccination: [] } },
    {
      name: 'a vaccine marked after the save',
      weighings: 1,
      change: markAftosa,
      backend: { weight: 300, vaccination: ['Aftosa'] },
    },
    {
      name: 'a corrected weight, the insert retried with another weighing in one request',
      weighings: 2,
      change: correctWeight,
      backend: { weight: 312, vaccination: [] },
    },
    {
      name: 'a vaccine marked, the insert retried with another weighing in one request',
      weighings: 2,
      change: markAftosa,
      backend: { weight: 300, vaccination: ['Aftosa'] },
    },
  ])(
    '$name before the insert is retried: the backend ends with the change, and so does the retried insert',
    async ({ weighings, change, backend }) => {
      // What the backend holds right after each weighing insert went, by weighing.
      const afterInsert = new Map<string, Awaited<ReturnType<typeof backendWeighing>>>();
      const groups: number[] = [];
      // Runs only after a send has answered, so the attempt whose answer was lost leaves no entry.
      // The map therefore holds what the backend had right after the retried insert, before any
      // later update of that weighing could go.
      const noteInserts = async (items: readonly SyncQueueItem[]) => {
        for (const item of items) {
          if (item.entityType === 'weighing' && item.operation === 'insert') {
            afterInsert.set(item.entityId, await backendWeighing(item.entityId));
          }
        }
      };
      const d = await openEngineDevice(kit, {
        client,
        // Forwards to the real remote but reads the backend before handing the acknowledgement on,
        // so the engine cannot send the next row in between. `beginPass` and `endPass` are not
        // forwarded; the interface makes them optional.
        remote: (remote) => ({
          sendQueueItem: async (item) => {
            const ack = await remote.sendQueueItem(item);
            await noteInserts([item]);
            return ack;
          },
          // Must be forwarded together with `sendQueueGroup`. Without a key the items would go one
          // by one, and the cases with two weighings would not exercise the shared request.
          groupKeyOf: (item) => remote.groupKeyOf(item),
          sendQueueGroup: async (items) => {
            const acks = await remote.sendQueueGroup(items);
            groups.push(items.length);
            await noteInserts(items);
            return acks;
          },
          pullRemoteSnapshot: (options) => remote.pullRemoteSnapshot(options),
        }),
      });
      const animal = await sharedAnimal(kit, d);
      const repo = new LocalCaptureRepository(d.store);
      const session = await openSession(d);
      // Sends the opening of the session first, so that the next write to lose its answer is a
      // weighing's insert and not the session's.
      await d.engine.runNow();
      await d.engine.waitUntilIdle();
      const ids: string[] = [];
      for (let n = 0; n < weighings; n += 1) {
        const saved = await repo.saveCapture(
          animal,
          kit.org,
          randomUUID(),
          null,
          null,
          300,
          null,
          null,
          session,
          kit.org,
          null,
        );
        // `saveCapture` answers the event UUID, while the queue and the backend know the weighing
        // by its local row id, so the id is looked up here.
        const [row] = await d.store.list('local_weighings', { where: 'event_uuid = ?', args: [saved.eventUuid] });
        ids.push(String(row!['id']));
      }
      // Each pass loses the answer of one insert, which the backend applied.
      for (let n = 0; n < weighings; n += 1) await passLosingTheAnswer(d);
      const id = ids[0]!;
      // Shows that the insert was applied although the device recorded a failure. That is the
      // state in which a careless retry could overwrite a newer value.
      expect((await backendWeighing(id)).weight).toBe(300);

      await change(repo, id);
      // A pass before the insert's retry time: the change waits behind it.
      const early = await d.engine.runNow();
      await d.engine.waitUntilIdle();
      // Read now and asserted at the end, because `untilAtRest` turns these same rows into
      // acknowledged ones.
      const waiting = (await unsent(d))
        .filter((row) => row['entity_id'] === id)
        .map((row) => [row['operation'], row['status'], row['attempts']]);
      await untilAtRest(d);

      expect(await unsent(d)).toEqual([]);
      expect(await backendWeighing(id)).toEqual(backend);
      // The final state alone would not show a backend that fell back to the old value for a
      // moment. This requires the retried insert itself to carry the change already, for example
      // 312 and not 300.
      expect(afterInsert.get(id)).toEqual(backend);
      const [after] = await d.store.list('local_weighings', { where: 'id = ?', args: [id] });
      expect(after).toMatchObject({ weight_kg: backend.weight, sync_status: 'synced' });
      expect(early.errors).toEqual([]);
      // One attempt on the insert and none on the update: the early pass tried neither. It did not
      // hurry the insert, and it did not let the update overtake it.
      expect(waiting).toEqual([
        ['insert', 'failed', 1],
        ['update', 'pending', 0],
      ]);
      // A group's size is noted only once the group was acknowledged, so finding 2 here proves
      // that both inserts were retried in one request.
      if (weighings > 1) expect(groups).toContain(weighings);
    },
  );

  it('a session closed while its opening waits for its retry stays closed on the backend and on the device', async () => {
    const d = await openEngineDevice(kit, { client });
    const repo = new LocalCaptureRepository(d.store);
    const session = await openSession(d);
    // Closed before any pass has run, so the opening and the closing are both in the queue when
    // the first answer is lost.
    await repo.closeSession(session, false);

    await passLosingTheAnswer(d);
    await d.engine.runNow();
    await d.engine.waitUntilIdle();
    await untilAtRest(d);

    expect(await unsent(d)).toEqual([]);
    // The event stored under the session's key must end as the update. Were the retried opening
    // applied last, the session could come back open.
    expect(await backendSession(session)).toEqual({
      status: 'closed',
      ended: true,
      deleted: false,
      event: 'capture_session_updated',
    });
    // The device's own row is checked too: the late acknowledgement of the opening must not undo
    // the local closing.
    const [row] = await d.store.list('local_capture_sessions', { where: 'id = ?', args: [session] });
    expect(row).toMatchObject({ status: 'closed' });
    expect(row!['ended_at']).not.toBeNull();
  });
});

describe('a record whose first row the backend refuses', () => {
  it('stops that record alone: its later rows get no try, error or back-off, and no pass is run for them', async () => {
    const d = await openEngineDevice(kit, { client });
    const good = await sharedAnimal(kit, d);
    // An animal the backend does not hold: the weighing's insert is refused on every try.
    const missing = randomUUID();
    const refused = randomUUID();
    const sent = randomUUID();
    // Both weighings get the same two rows and differ only in their animal. The refused one is
    // queued first, so if a failure held up the whole queue, the good one would not get through.
    for (const [id, animal] of [
      [refused, missing],
      [sent, good],
    ] as const) {
      await queueItem(d, {
        entityType: 'weighing',
        entityId: id,
        operation: 'insert',
        payload: weighingInsertPayload(kit, animal),
      });
      await queueItem(d, {
        entityType: 'weighing',
        entityId: id,
        operation: 'update',
        payload: { weighing_id: id, weight_kg: 333, establishment_id: kit.org },
      });
    }

    await d.engine.runNow();
    await d.engine.waitUntilIdle();
    // The pass delivered rows and left only a failed one and the row behind it: no drain pass.
    const metrics = await logRows(d, SyncLogMessages.metrics);
    expect(metrics).toHaveLength(1);
    // Of the four rows, the insert and update of the good weighing are acknowledged and the
    // refused insert is the one error, which makes three processed. The fourth, the update behind
    // the refused insert, counts in the total but was not tried.
    expect(JSON.parse(String(metrics[0]!['detail']))).toMatchObject({ acks: 2, errors: 1, processed: 3, total: 4 });
    // Retried on its timer, the insert is refused again; the row behind it still waits.
    for (let pass = 0; pass < 3; pass += 1) {
      await d.timers.advance(300_000);
      await d.engine.waitUntilIdle();
    }

    // The error is cut to its first 40 characters, the length of the text expected below, so
    // whatever follows it does not matter. The number of attempts is left open there, since it
    // depends on how many retries fit into the time advanced.
    const rows = (await queueRows(d)).map((row) => ({
      entity: row['entity_id'] === refused ? 'refused' : 'sent',
      operation: row['operation'],
      status: row['status'],
      attempts: row['attempts'],
      retry: row['next_retry_at'] !== null,
      error: typeof row['last_error'] === 'string' ? String(row['last_error']).slice(0, 40) : null,
    }));
    expect(rows).toEqual([
      {
        entity: 'refused',
        operation: 'insert',
        status: 'failed',
        attempts: expect.any(Number),
        retry: true,
        error: 'No se pudo sincronizar la pesada: animal',
      },
      { entity: 'refused', operation: 'update', status: 'pending', attempts: 0, retry: false, error: null },
      { entity: 'sent', operation: 'insert', status: 'acked', attempts: 0, retry: false, error: null },
      { entity: 'sent', operation: 'update', status: 'acked', attempts: 0, retry: false, error: null },
    ]);
    expect((await backendWeighing(sent)).weight).toBe(333);
  });
});

describe('rows of other records', () => {
  it.each([
    { name: '60 new weighings', held: 0 },
    { name: '60 new weighings queued after 10 weighings waiting for their insert retry', held: 10 },
    // More held rows than the pass reads at a time before it finds its first due one.
    { name: '60 new weighings queued after 70 weighings waiting for their insert retry', held: 70 },
  ])('$name: the first pass sends 50 of them', async ({ held }) => {
    const d = await openEngineDevice(kit, { client });
    const animal = await sharedAnimal(kit, d);
    const waiting: string[] = [];
    for (let n = 0; n < held; n += 1) {
      const id = randomUUID();
      waiting.push(id);
      const insert = await queueItem(d, {
        entityType: 'weighing',
        entityId: id,
        operation: 'insert',
        payload: weighingInsertPayload(kit, animal),
      });
      // Ten minutes ahead on the device's own timers, which the test does not advance, so these
      // inserts are not due in any pass it runs.
      const retryAt = new Date(d.timers.nowMs + 600_000).toISOString();
      await d.store.updateWhere('local_sync_queue', { status: 'failed', attempts: 3, next_retry_at: retryAt }, [
        insert.id,
      ]);
      // This update is pending and has no retry time of its own; only the insert before it holds
      // it back. With 70 held weighings that puts 140 rows ahead of the first one that may go.
      await queueItem(d, {
        entityType: 'weighing',
        entityId: id,
        operation: 'update',
        payload: { weighing_id: id, weight_kg: 301, establishment_id: kit.org },
      });
    }
    for (let n = 0; n < 60; n += 1) {
      await queueItem(d, {
        entityType: 'weighing',
        operation: 'insert',
        payload: weighingInsertPayload(kit, animal, { weight_kg: 200 + n }),
      });
    }

    const events: SyncProgressEvent[] = [];
    const first = await d.engine.runNow({ onProgress: (event) => events.push(event) });
    await d.engine.waitUntilIdle();

    expect(first.errors).toEqual([]);
    // The held rows must not use up places in the batch: the first pass is still full, counted in
    // rows it really sent.
    expect(first.acknowledgements).toHaveLength(SYNC_BATCH_SIZE);
    expect(events.find((event) => event.step === 'uploading')?.total).toBe(SYNC_BATCH_SIZE);
    const rows = await queueRows(d);
    const others = rows.filter((row) => !waiting.includes(String(row['entity_id'])));
    // The first pass leaves 10 of the 60 behind. They are acknowledged as well by the time the
    // engine is idle, without a second call to `runNow`.
    expect(others.filter((row) => row['status'] !== 'acked')).toEqual([]);
    const heldRows = rows.filter((row) => waiting.includes(String(row['entity_id'])));
    // Nothing of the held records has moved: each insert is still failed and each update still
    // pending, in the order they were queued.
    expect(heldRows.map((row) => [row['operation'], row['status']])).toEqual(
      waiting.flatMap(() => [
        ['insert', 'failed'],
        ['update', 'pending'],
      ]),
    );
  });
});
