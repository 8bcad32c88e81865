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
import { startLocalBackend, type LocalBackend } from '../backend/local/local-backend';
import { setDevLogSink } from '../src/core/dev-log';
import { RemoteCaptureRepository } from '../src/services/sync/remote-capture-repository';
import { closeBenchDevice, openBenchDevice } from './bench-support';
import { PULLED_WEIGHINGS, QUEUED, fillPushDevice, runPush, setUpPush, weighingsOnBackend } from './sync-bench-core';

const PAGE = 500;

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

async function benchPush(backend: LocalBackend): Promise<void> {
  const setup = await setUpPush(backend, 'Bench Push');
  const { device } = setup;
  try {
    await fillPushDevice(setup);
    const { seconds, runs, errors, sendTimes, groupTimes } = await runPush(setup);
    // Acked rows do not stay: the queue limit and the 14-day clean-up remove them as the passes go.
    const left = await device.store.pendingSyncCount();
    const [failed] = await device.driver.query("select count(*) as n from local_sync_queue where status = 'failed'");
    const sent = QUEUED - left;
    const inSends = sendTimes.reduce((sum, t) => sum + t, 0) / 1000;
    sendTimes.sort((a, b) => a - b);
    const [passes] = await device.driver.query(
      "select count(*) as n from local_sync_logs where message = 'Sync metrics'",
    );
    console.log(
      `push ${QUEUED} queued rows (mixed): ${seconds.toFixed(1)} s, ${(sent / seconds).toFixed(0)} rows/s; ` +
        `${String(passes!['n'])} passes of up to 50 in ${runs} runs; ` +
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
  const { org, userId, client } = await weighingsOnBackend(backend, 'Bench Pull');
  const device = await openBenchDevice(org, userId, 'corvane-sync-bench-');
  try {
    const remote = new RemoteCaptureRepository({ store: device.store, client });
    const pages = Math.ceil(PULLED_WEIGHINGS / PAGE);
    const checkpoints = new Set(Array.from({ length: 10 }, (_, k) => Math.round(((k + 1) * pages) / 10)));
    const kept: { page: number; heapMb: number }[] = [];
    let peakHeap = 0;
    let peakRss = 0;
    let lastPage = 0;
    collect();
    const baseHeap = process.memoryUsage().heapUsed;
    const start = performance.now();
    const counts = await remote.pullRemoteSnapshot({
      onProgress: (progress) => {
        const usage = process.memoryUsage();
        peakHeap = Math.max(peakHeap, usage.heapUsed);
        peakRss = Math.max(peakRss, usage.rss);
        if (progress.step !== 'weighings') return;
        const page = Math.ceil(progress.rowsRead / PAGE);
        if (page === lastPage || !checkpoints.has(page)) return;
        lastPage = page;
        collect();
        kept.push({ page, heapMb: (process.memoryUsage().heapUsed - baseHeap) / 2 ** 20 });
      },
    });
    const seconds = (performance.now() - start) / 1000;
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
  setDevLogSink(() => undefined);
  const backend = await startLocalBackend({ onError: (error) => console.error(error) });
  try {
    await benchPush(backend);
    await benchPull(backend);
  } finally {
    await backend.stop();
  }
}

await main();
