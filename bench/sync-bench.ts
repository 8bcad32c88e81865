// The sync engine against the local backend over HTTP, on an encrypted device file:
// 1. push: 10,000 queued rows of mixed kinds (sessions, lots, pens, movements, weighings, health
//    events) sent by `SyncService` passes of 50 until the queue is empty; time and rows/s. The
//    pull after each pass is left out here (it is measured on its own below), so the figure is
//    the push alone.
// 2. pull: `pullRemoteSnapshot` of 100,000 backend weighings into an empty device, read in pages
//    of 500; time, peak heap and the heap kept after a collection at each tenth of the pages,
//    which stays flat when nothing grows with the number of pages.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { randomUUID } from 'node:crypto';
import { startLocalBackend, type LocalBackend } from '../backend/local/local-backend';
import { MemoryConnectivity } from '../src/platform/memory/memory-connectivity';
import { setDevLogSink } from '../src/core/dev-log';
import { ErrorLogService } from '../src/services/error-log-service';
import type { LocalStorageService } from '../src/services/local-storage-service';
import { buildQueueRow } from '../src/services/sync-queue-service';
import { ConnectivityService } from '../src/services/sync/connectivity-service';
import { RemoteCaptureRepository } from '../src/services/sync/remote-capture-repository';
import { SyncLogService } from '../src/services/sync/sync-log-service';
import { SyncService } from '../src/services/sync/sync-service';
import { FakeTimers } from '../src/test-support/fake-timers';
import { benchOrganisation, closeBenchDevice, openBenchDevice } from './bench-device';

/**
 * Also the upper bound of the run loop in `benchPush`: a run that does not shrink the queue ends
 * the loop, so 10,000 rows can never need more than 10,000 runs.
 */
const QUEUED = 10_000;
/**
 * A multiple of the 20-step cycle in `fillQueue`, so an animal keeps meeting the same kind of row:
 * animal 4 gets rows 4, 204, 404 and so on, which are weighings.
 */
const ANIMALS = 200;
const PULLED_WEIGHINGS = 100_000;
/**
 * Not handed to the pull: it turns `rowsRead` into a page number and is printed, so it has to
 * equal the page size the repository reads with, or the checkpoints and the report are off.
 */
const PAGE = 500;

// The flag affects contexts created after it is set. This module's own context already exists
// without `gc`, so the function is taken from a new context, and these two lines must stay in this
// order.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** The queue of a busy day: every kind the device sends, in the mix a day of captures leaves. */
async function fillQueue(store: LocalStorageService, org: string, animals: readonly string[]): Promise<void> {
  // A fixed start keeps the timestamps the same from run to run. Row i is captured i seconds
  // later, so the last one, 9,999, falls at 10:46:39.
  const at = new Date('2025-03-01T08:00:00.000Z');
  const sessions: string[] = [];
  const lots: string[] = [];
  // One transaction holds the whole queue, so a failure half way leaves no partly filled queue to
  // measure.
  await store.atomic(async (tx) => {
    for (let i = 0; i < QUEUED; i += 1) {
      // The remainder picks the kind: 0 is a session, 1 a lot or pen, 2 a movement, 3 a health
      // event and 4 to 19 weighings. Over 10,000 rows that gives 500 sessions, 250 lots, 250 pens,
      // 500 movements, 500 health events and 8,000 weighings.
      const kind = i % 20;
      const id = randomUUID();
      const animal = animals[i % animals.length]!;
      const time = new Date(at.getTime() + i * 1000).toISOString();
      let entityType: string;
      let payload: Record<string, unknown>;
      if (kind === 0) {
        entityType = 'session';
        // Remembered so that the weighings that follow can name the latest session. Row 0 is a
        // session, so the first weighing, row 4, already finds one.
        sessions.push(id);
        payload = {
          session_id: id,
          establishment_id: org,
          tenant_id: org,
          session_name: `Sesión ${i}`,
          status: 'open',
          started_at: time,
        };
      } else if (kind === 1) {
        // Kind 1 comes at 1, 21, 41, 61 and so on; the remainder by 40 alternates it, making rows
        // 1 and 41 lots and rows 21 and 61 pens. A lot therefore precedes the pen that refers to
        // it: pen 21 points at lot 1.
        entityType = i % 40 === 1 ? 'lot' : 'pen';
        if (entityType === 'lot') lots.push(id);
        payload =
          entityType === 'lot'
            ? { lot_id: id, name: `Tropa ${i}`, is_active: true, tenant_id: org, establishment_id: org }
            : {
                pen_id: id,
                name: `Corral ${i}`,
                lot_id: lots.at(-1) ?? null,
                is_active: true,
                tenant_id: org,
                establishment_id: org,
              };
      } else if (kind === 2) {
        entityType = 'animal_movement';
        payload = {
          id,
          event_uuid: id,
          tenant_id: org,
          establishment_id: org,
          animal_id: animal,
          from_pen_id: null,
          to_pen_id: null,
          from_lot_id: null,
          to_lot_id: null,
          movement_type: 'pen_change',
          reason: 'Cambio de corral',
          moved_at: time,
          created_by: null,
          notes: null,
          sync_status: 'pending',
          created_at: time,
        };
      } else if (kind === 3) {
        entityType = 'health_event';
        payload = {
          id,
          event_uuid: id,
          tenant_id: org,
          establishment_id: org,
          animal_id: animal,
          lot_id: null,
          pen_id: null,
          event_type: 'treatment',
          event_date: time.slice(0, 10),
          event_datetime: time,
          diagnosis: 'Neumonía',
          medication: 'Oxitetraciclina',
          dose: '10 ml',
          administration_route: 'IM',
          weight_for_dose_kg: null,
          withdrawal_until: null,
          responsible: 'Operario',
          outcome: 'ongoing',
          vaccine_lab: null,
          vaccine_batch: null,
          vaccine_expiry: null,
          next_dose_date: null,
          cost: 0,
          notes: null,
          created_by: 'Operario',
          created_at: time,
          sync_status: 'pending',
          updated_at: time,
        };
      } else {
        entityType = 'weighing';
        // Runs with the animal index, since both repeat after 200 rows: rows 4 and 204 are the
        // same animal at 254 kg. Weighings start at remainder 4, so the weights lie between 254
        // and 449.
        const weight = 250 + (i % 200);
        payload = {
          event_uuid: id,
          tenant_id: org,
          establishment_id: org,
          animal_id: animal,
          rfid_id: null,
          session_id: sessions.at(-1) ?? null,
          weighed_at: time,
          weight_kg: weight,
          weight_raw: `${weight}.0kg live_scale`,
          method: 'balanza_conectada',
          rfid_raw: null,
          lot_id: null,
          pen_id: null,
          vaccine_aftosa: false,
          vaccine_brucelosis: false,
          created_at: time,
        };
      }
      // The same id serves as event, entity and payload key, while the row gets a second random
      // id. Its queue time is the capture time, so queue order by time follows the loop order.
      await tx.upsert(
        'local_sync_queue',
        buildQueueRow(
          { eventUuid: id, entityType, entityId: id, operation: 'insert', payload: JSON.stringify(payload) },
          randomUUID(),
          new Date(time),
        ),
      );
    }
  });
}

/**
 * Builds the engine around the real repository, with a stopwatch on the two send methods and the
 * pull replaced. The caller owns the two arrays, which grow as the engine sends, and must dispose
 * both returned objects.
 */
function engineOver(
  store: LocalStorageService,
  remote: RemoteCaptureRepository,
  sendTimes: number[],
  groupTimes: { rows: number; ms: number }[],
) {
  const timers = new FakeTimers(new Date());
  const connectivity = new ConnectivityService({
    connectivity: new MemoryConnectivity(),
    backendUrl: 'http://127.0.0.1:1',
    timers,
  });
  const engine = new SyncService({
    store,
    connectivity,
    remote: {
      // The `await` matters: returning the bare promise would run `finally` at once and record
      // almost nothing. With it, the time covers the whole send, and sends that throw are counted
      // too.
      sendQueueItem: async (item) => {
        const began = performance.now();
        try {
          return await remote.sendQueueItem(item);
        } finally {
          sendTimes.push(performance.now() - began);
        }
      },
      // Plain forwarding, called on `remote` itself so that its methods keep their `this`; the
      // pass bookkeeping stays in the repository.
      beginPass: (batch) => remote.beginPass(batch),
      endPass: () => remote.endPass(),
      groupKeyOf: (item) => remote.groupKeyOf(item),
      // Timed like the single send, but with the number of rows, because one call carries several
      // and a time per call alone would say nothing about rows.
      sendQueueGroup: async (items) => {
        const began = performance.now();
        try {
          return await remote.sendQueueGroup(items);
        } finally {
          groupTimes.push({ rows: items.length, ms: performance.now() - began });
        }
      },
      // Answers at once with zero counts, so a pass goes through its pull step without asking the
      // backend for anything.
      pullRemoteSnapshot: async () => ({ sessions: 0, weighings: 0 }),
    },
    syncLog: new SyncLogService(store),
    errorLog: new ErrorLogService(store),
    timers,
  });
  return { engine, connectivity };
}

async function benchPush(backend: LocalBackend): Promise<void> {
  const { org, userId, client } = await benchOrganisation(backend, 'Bench Push');
  // The animals are created on the backend first and their generated ids reused on the device, so
  // the animal ids in the queued rows exist on both sides.
  const animals = (
    await backend.admin.query<{ id: string }>(
      `insert into mvp.animals (organization_id, tag) select $1, 'P' || n from generate_series(1, $2::int) as n returning id`,
      [org, ANIMALS],
    )
  ).map((row) => row.id);
  const device = await openBenchDevice(org, userId, 'corvane-sync-bench-');
  try {
    await device.store.atomic(async (tx) => {
      for (const [n, id] of animals.entries()) {
        await tx.upsert('local_animals', {
          id,
          internal_code: `P${n + 1}`,
          status: 'activo',
          category: 'novillo',
          establishment_id: org,
          updated_at: '2025-01-01T00:00:00.000Z',
        });
      }
    });
    await fillQueue(device.store, org, animals);
    const remote = new RemoteCaptureRepository({ store: device.store, client });
    const sendTimes: number[] = [];
    const groupTimes: { rows: number; ms: number }[] = [];
    const { engine, connectivity } = engineOver(device.store, remote, sendTimes, groupTimes);
    const runTimes: number[] = [];
    let errors = 0;
    const start = performance.now();
    for (let run = 0; run < QUEUED; run += 1) {
      // The count before the run serves twice: zero means the work is done, and the check at the
      // end of the loop compares with it to see whether the run achieved anything.
      const before = await device.store.pendingSyncCount();
      if (before === 0) break;
      const began = performance.now();
      // A pass that delivered rows and left due ones is followed at once by the next, in the
      // background: the run is over when the engine is idle.
      const result = await engine.runNow({ forceRetryFailed: true });
      await engine.waitUntilIdle();
      runTimes.push(performance.now() - began);
      // `result` belongs to the pass that `runNow` started. Passes that follow in the background
      // do not add to this figure, which is why the report speaks of the first pass of each run.
      errors += result.errors.length;
      // Only rows the backend keeps refusing are left.
      if ((await device.store.pendingSyncCount()) >= before) break;
    }
    // Taken before the engine is disposed and the totals are queried, so neither is charged to the
    // push. The counts between runs are inside it.
    const seconds = (performance.now() - start) / 1000;
    // The engine goes before the connectivity service it was built on, so it does not outlive
    // something it uses.
    await engine.dispose();
    await connectivity.dispose();
    // Acked rows do not stay: the queue limit and the 14-day clean-up remove them as the passes go.
    const left = await device.store.pendingSyncCount();
    const [failed] = await device.driver.query("select count(*) as n from local_sync_queue where status = 'failed'");
    // Derived from what is left in the queue, not from `sendTimes`, where a row tried twice would
    // appear twice.
    const sent = QUEUED - left;
    const inSends = sendTimes.reduce((sum, t) => sum + t, 0) / 1000;
    // Sorted in place for the median further down, which reads the middle index: with 5 sends that
    // is index 2, with 4 it is also index 2, the upper of the two middle values. With no single
    // sends it falls back to 0.
    sendTimes.sort((a, b) => a - b);
    // The engine starts follow-up passes by itself, so `runTimes.length` is not the number of
    // passes. They are counted through the metrics message in its log, whose text must match this
    // string.
    const [passes] = await device.driver.query(
      "select count(*) as n from local_sync_logs where message = 'Sync metrics'",
    );
    console.log(
      `push ${QUEUED} queued rows (mixed): ${seconds.toFixed(1)} s, ${(sent / seconds).toFixed(0)} rows/s; ` +
        `${String(passes!['n'])} passes of up to 50 in ${runTimes.length} runs; ` +
        `sent ${sent}, failed ${String(failed!['n'])}, errors in the first pass of each run ${errors}`,
    );
    const inGroups = groupTimes.reduce((sum, g) => sum + g.ms, 0) / 1000;
    const grouped = groupTimes.reduce((sum, g) => sum + g.rows, 0);
    console.log(
      `push time in sendQueueGroup (rows sent together): ${inGroups.toFixed(1)} s for ${grouped} rows in ` +
        `${groupTimes.length} groups; in sendQueueItem (one row at a time): ${inSends.toFixed(1)} s for ` +
        `${sendTimes.length} rows, median ${(sendTimes[Math.floor(sendTimes.length / 2)] ?? 0).toFixed(1)} ms per row; ` +
        `the rest is the engine's own work`,
    );
  } finally {
    await closeBenchDevice(device);
  }
}

async function benchPull(backend: LocalBackend): Promise<void> {
  const { org, userId, client } = await benchOrganisation(backend, 'Bench Pull');
  const [animal] = await backend.admin.query<{ id: string }>(
    `insert into mvp.animals (organization_id, tag) values ($1, 'PULL') returning id`,
    [org],
  );
  // All weighings belong to one animal and lie a minute apart, so the 100,000 rows span a little
  // over 69 days and have distinct times. Weights cycle from 200 to 499, and the running number
  // keeps each ingestion key unique.
  await backend.admin.query(
    `insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key, source_device)
     select $1, $2, timestamp '2025-01-01' + n * interval '1 minute', 200 + (n % 300), 'manual', 'pull-' || n, 'bench-session'
       from generate_series(1, $3::int) as n`,
    [org, animal!.id, PULLED_WEIGHINGS],
  );
  // A hosted backend's autovacuum analyzes a table after a load like this; the local engine
  // runs none, and without statistics it plans the reads as for a handful of rows.
  await backend.admin.query('analyze mvp.weight_records');
  const device = await openBenchDevice(org, userId, 'corvane-sync-bench-');
  try {
    const remote = new RemoteCaptureRepository({ store: device.store, client });
    const pages = Math.ceil(PULLED_WEIGHINGS / PAGE);
    // With 200 pages the marks are 20, 40 and so on up to 200. Rounding matters when the page
    // count does not divide by ten: 25 pages would put the first mark at 3 (from 2.5).
    const checkpoints = new Set(Array.from({ length: 10 }, (_, k) => Math.round(((k + 1) * pages) / 10)));
    const kept: { page: number; heapMb: number }[] = [];
    let peakHeap = 0;
    let peakRss = 0;
    let lastPage = 0;
    // Garbage left by the set-up and the push benchmark is collected first; counted in the base,
    // it would make the later growth look smaller than it is.
    collect();
    const baseHeap = process.memoryUsage().heapUsed;
    const start = performance.now();
    const counts = await remote.pullRemoteSnapshot({
      onProgress: (progress) => {
        const usage = process.memoryUsage();
        // The peaks are sampled before the step is checked, so progress from other steps counts as
        // well. They are the highest values seen at a progress call; a spike between two calls
        // does not show.
        peakHeap = Math.max(peakHeap, usage.heapUsed);
        peakRss = Math.max(peakRss, usage.rss);
        if (progress.step !== 'weighings') return;
        // Rounds up, so a partly filled page counts as a page: 10,000 rows read give page 20, and
        // so would 9,501.
        const page = Math.ceil(progress.rowsRead / PAGE);
        // Progress may be reported more than once for the same page; `lastPage` keeps that from
        // forcing a second collection and adding a duplicate entry.
        if (page === lastPage || !checkpoints.has(page)) return;
        lastPage = page;
        // A collection right before the reading leaves what is still referenced, so `heapMb` shows
        // growth over the base and not garbage waiting to be freed. These collections fall inside
        // the timed span.
        collect();
        kept.push({ page, heapMb: (process.memoryUsage().heapUsed - baseHeap) / 2 ** 20 });
      },
    });
    const seconds = (performance.now() - start) / 1000;
    // Counted in the device's own table, to be set beside the number of rows the pull says it
    // wrote.
    const [local] = await device.driver.query('select count(*) as n from local_weighings');
    console.log(
      `pull ${PULLED_WEIGHINGS} backend weighings in pages of ${PAGE}: ${seconds.toFixed(1)} s, ` +
        `${(PULLED_WEIGHINGS / seconds).toFixed(0)} rows/s, written ${counts['weighings'] ?? 0}, local rows ${String(local!['n'])}`,
    );
    console.log(
      `pull memory: peak heap ${(peakHeap / 2 ** 20).toFixed(0)} MB, peak rss ${(peakRss / 2 ** 20).toFixed(0)} MB ` +
        `(this process also runs the backend); heap kept over the start after a collection, by page: ` +
        kept.map((k) => `${k.page}: ${k.heapMb.toFixed(1)} MB`).join(', '),
    );
  } finally {
    await closeBenchDevice(device);
  }
}

async function main(): Promise<void> {
  // Drops the development log, so its lines neither mix with the report nor cost console time
  // during the measurements.
  setDevLogSink(() => undefined);
  // One backend serves both benchmarks. They use separate organisations, so the pull is not asked
  // for the rows the push left behind.
  const backend = await startLocalBackend({ onError: (error) => console.error(error) });
  try {
    await benchPush(backend);
    await benchPull(backend);
  } finally {
    await backend.stop();
  }
}

await main();
