// The sync engine on the links a chute has, against the local backend over HTTP:
// 1. one pass after one new capture, on a backend holding 100,000 weighings of 20,000 animals,
//    with the device already holding what an earlier pass pulled: backend requests, bytes read
//    and time of the pass (three passes, the median shown);
// 2. 1,000 queued rows after the link comes back: time and passes until the queue is empty,
//    with the reconnection as the only trigger;
// 3. a backend that accepts the connection and never answers: time until the pass ends.
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { createBackendClient } from '../backend/local/backend-client';
import { startLocalBackend, type LocalBackend } from '../backend/local/local-backend';
import { setDevLogSink } from '../src/core/dev-log';
import { MemoryConnectivity } from '../src/platform/memory/memory-connectivity';
import type { SqlDriver } from '../src/platform/sql-driver';
import { RemoteCaptureRepository } from '../src/services/sync/remote-capture-repository';
import { SyncLogMessages } from '../src/services/sync/sync-log-service';
import { startStallingProxy } from '../src/test-support/stalling-proxy';
import { ANIMALS, WEIGHINGS, benchOrganisation, closeBenchDevice, openBenchDevice } from './bench-support';
import { Traffic } from './recorded-traffic';
import { engineOf, herdDevice, weighingRow } from './sync-network-core';

/**
 * Used for the loop that fills the queue and for the age of its first row, which is this many
 * seconds old.
 */
const DRAINED = 1000;
/** How long a case may run before the bench gives up on it and says so. */
const CASE_LIMIT_MS = 120_000;

/**
 * Sorts a copy, so the caller's run order survives for the list of single runs. With three values
 * it takes index 1; an even count would give the upper middle value, and an empty list gives
 * undefined despite the type.
 */
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The first pass empties the backend's backlog into the device and is reported by itself. The
 * three passes after it then show what one capture costs when little else has changed.
 */
async function benchPassAfterCapture(backend: LocalBackend): Promise<void> {
  const traffic = new Traffic();
  const { org, animals, device, engine, watch } = await herdDevice(backend, 'Bench Net Herd', traffic.fetch);
  try {
    // Clears what the set-up sent through the same recorded `fetch`, so the counters start with
    // the pass.
    traffic.reset();
    let began = performance.now();
    const firstResult = await engine.runNow();
    await engine.waitUntilIdle();
    const first = await traffic.settled();
    console.log(
      `first pass of a new device (everything pulled): ${((performance.now() - began) / 1000).toFixed(1)} s, ` +
        `${first.requests} requests, ${(first.bytes / 2 ** 20).toFixed(1)} MB read` +
        (firstResult.errors.length > 0 ? `; errors: ${firstResult.errors.map((e) => e.message).join('; ')}` : ''),
    );
    const runs: { ms: number; requests: number; bytes: number }[] = [];
    for (let run = 0; run < 3; run += 1) {
      // The row is written before the counters and the clock are reset, so the local write is in
      // neither figure. Each run weighs another animal, `animals[0]` to `animals[2]`.
      await device.store.atomic(async (tx) => {
        await tx.upsert('local_sync_queue', weighingRow(org, animals[run]!, new Date()));
      });
      traffic.reset();
      began = performance.now();
      await engine.runNow();
      await engine.waitUntilIdle();
      // Read before `settled()`, so waiting for the traffic figures to be complete is not part of
      // the pass time.
      const ms = performance.now() - began;
      runs.push({ ms, ...(await traffic.settled()) });
    }
    // The three medians are taken separately and may come from different runs, so the headline
    // need not describe any single pass; the list in brackets does.
    console.log(
      `pass after one new capture (${WEIGHINGS.toLocaleString('en')} weighings, ${ANIMALS.toLocaleString('en')} animals ` +
        `on the backend), median of 3: ${median(runs.map((r) => r.ms)).toFixed(0)} ms, ` +
        `${median(runs.map((r) => r.requests))} requests, ${(median(runs.map((r) => r.bytes)) / 1024).toFixed(1)} kB read ` +
        `(each: ${runs.map((r) => `${r.ms.toFixed(0)} ms/${r.requests} req/${(r.bytes / 1024).toFixed(1)} kB`).join(', ')})`,
    );
  } finally {
    // Taken down from the outside in: the engine, the connectivity it listens to, then the device
    // store both the engine and its logs write to.
    await engine.dispose();
    await watch.dispose();
    await closeBenchDevice(device);
  }
}

/**
 * Counts finished passes from the engine's own log, since the drain never calls `runNow` and has
 * no results to count. The figure covers the device's whole log, so callers subtract an earlier
 * reading.
 */
async function passesRun(driver: SqlDriver): Promise<number> {
  const [row] = await driver.query('select count(*) as n from local_sync_logs where message = ?', [
    SyncLogMessages.batchCompleted,
  ]);
  return Number(row?.['n'] ?? 0);
}

async function benchDrain(backend: LocalBackend): Promise<void> {
  const { org, userId, client } = await benchOrganisation(backend, 'Bench Net Drain');
  const [animal] = await backend.admin.query<{ id: string }>(
    `insert into mvp.animals (organization_id, tag) values ($1, 'DRAIN') returning id`,
    [org],
  );
  const device = await openBenchDevice(org, userId, 'corvane-sync-net-bench-');
  // Starts without a link and unreachable, so the queue can be filled and the engine started while
  // there is no connection to send over.
  const connectivity = new MemoryConnectivity({ results: ['none'], reachable: false });
  const remote = new RemoteCaptureRepository({ store: device.store, client });
  const { engine, watch } = engineOf(device.store, remote, connectivity);
  try {
    // Rows are a second apart, from 1,000 seconds ago up to one second ago, so none is dated in
    // the future.
    const at = Date.now() - DRAINED * 1000;
    await device.store.atomic(async (tx) => {
      for (let i = 0; i < DRAINED; i += 1) {
        await tx.upsert('local_sync_queue', weighingRow(org, animal!.id, new Date(at + i * 1000)));
      }
    });
    // Has to come before the link changes, because the change itself is the trigger under test.
    await engine.start();
    const passesBefore = await passesRun(device.driver);
    const began = performance.now();
    // Reachability is set before the link is announced, so a check made in response to the change
    // already finds the backend reachable.
    connectivity.reachable = true;
    connectivity.set(['wifi']);
    let left = await device.store.pendingSyncCount();
    let lastProgress = performance.now();
    // Three ways out: the queue is empty, the case limit of 120 seconds is reached, or the count
    // has stood still for 30 seconds. The last one ends a stuck drain early.
    while (left > 0 && performance.now() - began < CASE_LIMIT_MS && performance.now() - lastProgress < 30_000) {
      // Polling every 50 ms sets the resolution: the reported time can run past the real end by
      // about that much.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const now = await device.store.pendingSyncCount();
      if (now !== left) lastProgress = performance.now();
      left = now;
    }
    // The clock stops when the queue is seen empty, while the pass count waits for the engine to
    // be idle, so a last pass still closing is counted but not timed.
    const seconds = (performance.now() - began) / 1000;
    await engine.waitUntilIdle();
    const passes = (await passesRun(device.driver)) - passesBefore;
    console.log(
      left === 0
        ? `${DRAINED} queued rows after one reconnection: empty in ${seconds.toFixed(1)} s, ${passes} passes`
        : `${DRAINED} queued rows after one reconnection: ${left} still queued after ${seconds.toFixed(1)} s ` +
            `(nothing sent in the last 30 s), ${passes} passes`,
    );
  } finally {
    await engine.dispose();
    await watch.dispose();
    await closeBenchDevice(device);
  }
}

async function benchStalled(backend: LocalBackend): Promise<void> {
  const { org, userId } = await benchOrganisation(backend, 'Bench Net Stall');
  // The organisation is set up directly on the backend; the engine's client alone goes through the
  // proxy, so the set-up does not stall.
  const stall = await startStallingProxy(backend.url);
  const device = await openBenchDevice(org, userId, 'corvane-sync-net-bench-');
  const client = createBackendClient({ url: stall.url, publishableKey: backend.publishableKey });
  const remote = new RemoteCaptureRepository({ store: device.store, client });
  const { engine, watch } = engineOf(device.store, remote, new MemoryConnectivity());
  try {
    await device.store.atomic(async (tx) => {
      // A random animal id is enough here: no answer comes back through the proxy, so whether the
      // backend knows the animal makes no difference.
      await tx.upsert('local_sync_queue', weighingRow(org, randomUUID(), new Date()));
    });
    const began = performance.now();
    // A rejected pass counts as ended too. What is measured is whether and when the pass lets go,
    // and its effect is read from the row afterwards.
    const pass = engine.runNow().then(
      () => 'ended',
      () => 'ended',
    );
    const outcome = await Promise.race([
      pass,
      new Promise<string>((resolve) => setTimeout(() => resolve('still running'), CASE_LIMIT_MS)),
    ]);
    const seconds = (performance.now() - began) / 1000;
    // The queue held a single row, so the first result is that row. If it is gone, the optional
    // chaining prints undefined instead of throwing.
    const [row] = await device.driver.query('select status, attempts from local_sync_queue');
    console.log(
      outcome === 'ended'
        ? `a pass against a backend that never answers: ended after ${seconds.toFixed(1)} s, ` +
            `its row ${String(row?.['status'])} after ${String(row?.['attempts'])} attempt(s)`
        : `a pass against a backend that never answers: still running after ${seconds.toFixed(0)} s (given up)`,
    );
  } finally {
    await stall.close();
    await engine.dispose();
    await watch.dispose();
    await closeBenchDevice(device);
  }
}

async function main(): Promise<void> {
  setDevLogSink(() => undefined);
  const backend = await startLocalBackend({ onError: (error) => console.error(error) });
  try {
    // The herd comes last, so the two cases before it run on a backend that does not yet hold its
    // 100,000 weighings.
    await benchStalled(backend);
    await benchDrain(backend);
    await benchPassAfterCapture(backend);
  } finally {
    await backend.stop();
  }
  // A pass left hanging on the stalled socket must not keep the bench alive.
  process.exit(0);
}

await main();
