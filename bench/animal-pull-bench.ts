// The animal pull against the local backend over HTTP, on an encrypted device file:
// `AnimalRepository.refreshAnimals` of 100,000 backend animals, read in pages of 500, into a
// device that also holds 1,000 animals of its own with unsent inserts. Reported: the whole pull,
// the time spent reading pages, the transactions (each page staged, then the replacement: protect,
// merge, delete and insert every row) with the longest of them, peak heap and rss, and the heap
// that survives a collection over the start (taken after every 20th page and as the replacement
// begins to insert into the animal table); then the same pull again over the full table.
// The backend runs in a process of its own, so the figures are the client's alone.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { setDevLogSink } from '../src/core/dev-log';
import type { SqlDriver, SqlExecutor } from '../src/platform/sql-driver';
import { LocalStorageService } from '../src/services/local-storage-service';
import { REMOTE_PAGE_SIZE } from '../src/services/sync/remote-paged-reads';
import {
  BACKEND_ANIMALS,
  LOCAL_ONLY,
  animalDevice,
  animalRepository,
  animalsOnBackend,
  signedInClient,
} from './animal-pull-core';
import { startBackendProcess } from './backend-process';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

let peakHeap = 0;
let peakRss = 0;
let baseHeap = 0;
let peakKept = 0;
function sample(): void {
  const usage = process.memoryUsage();
  peakHeap = Math.max(peakHeap, usage.heapUsed);
  peakRss = Math.max(peakRss, usage.rss);
}

/** The heap a collection leaves, over the heap at the start of the pull. */
function sampleKept(): void {
  sample();
  collect();
  peakKept = Math.max(peakKept, process.memoryUsage().heapUsed - baseHeap);
}

/** An insert into the animal table itself, not into a table staged for it. */
const ANIMAL_TABLE_INSERT = /^insert into (main\.)?"?local_animals"? /;

/** The device database, with the kept heap sampled as a transaction first inserts into the animal table. */
function sampledDriver(driver: SqlDriver): SqlDriver {
  return new Proxy(driver, {
    get(target, key, receiver) {
      if (key !== 'transaction') return Reflect.get(target, key, receiver) as unknown;
      return <T>(action: (tx: SqlExecutor) => Promise<T>, mode?: Parameters<SqlDriver['transaction']>[1]) =>
        target.transaction((tx) => {
          let sampled = false;
          return action({
            query: (sql, params) => tx.query(sql, params),
            execute: (sql, params) => {
              if (!sampled && ANIMAL_TABLE_INSERT.test(sql)) {
                sampled = true;
                sampleKept();
              }
              return tx.execute(sql, params);
            },
          });
        }, mode);
    },
  });
}

/** The table store with its transactions timed (a nested call joins the open one). */
class TimedStore extends LocalStorageService {
  transactionMs = 0;
  longestMs = 0;
  transactions = 0;
  override async atomic<T>(action: (store: LocalStorageService) => Promise<T>): Promise<T> {
    if (this.inTransaction) return super.atomic(action);
    const began = performance.now();
    try {
      return await super.atomic(action);
    } finally {
      sample();
      const ms = performance.now() - began;
      this.transactionMs += ms;
      this.longestMs = Math.max(this.longestMs, ms);
      this.transactions += 1;
    }
  }
}

async function main(): Promise<void> {
  setDevLogSink(() => undefined);
  const backend = await startBackendProcess();
  try {
    const herd = await animalsOnBackend(backend);
    const { org } = herd;

    let pagesRead = 0;
    let readingMs = 0;
    const client = await signedInClient(backend, herd, async (input, init) => {
      const began = performance.now();
      const answer = await fetch(input, init);
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes('/rest/v1/animals?')) {
        pagesRead += 1;
        // The body is read by the client after this returns; time it here to count it.
        const body = await answer.text();
        readingMs += performance.now() - began;
        if (pagesRead % 20 === 0) sampleKept();
        else sample();
        return new Response(body, { status: answer.status, headers: answer.headers });
      }
      return answer;
    });
    const device = await animalDevice(herd, (driver) => {
      const sampled = sampledDriver(driver);
      return new TimedStore({ database: async () => sampled });
    });
    const { driver } = device;
    const store = device.store as TimedStore;
    const repo = animalRepository(store, driver, client);

    for (const label of ['first pull', 'second pull over the full table']) {
      pagesRead = 0;
      readingMs = 0;
      store.transactionMs = 0;
      store.longestMs = 0;
      store.transactions = 0;
      peakHeap = 0;
      peakRss = 0;
      peakKept = 0;
      collect();
      baseHeap = process.memoryUsage().heapUsed;
      const timer = setInterval(sample, 20);
      const began = performance.now();
      await repo.refreshAnimals(org);
      const seconds = (performance.now() - began) / 1000;
      clearInterval(timer);
      sample();
      const [count] = await driver.query('select count(*) as n from local_animals');
      console.log(
        `${label}: ${BACKEND_ANIMALS} backend animals in ${pagesRead} pages of ${REMOTE_PAGE_SIZE}: ${seconds.toFixed(1)} s ` +
          `(${(BACKEND_ANIMALS / seconds).toFixed(0)} animals/s); reading pages ${(readingMs / 1000).toFixed(1)} s, ` +
          `${store.transactions} transactions ${(store.transactionMs / 1000).toFixed(1)} s, ` +
          `longest transaction ${(store.longestMs / 1000).toFixed(2)} s; local rows ${String(count!['n'])} ` +
          `(${LOCAL_ONLY} kept unsent)`,
      );
      console.log(
        `${label} memory (client only): peak heap ${(peakHeap / 2 ** 20).toFixed(0)} MB, peak rss ${(peakRss / 2 ** 20).toFixed(0)} MB, ` +
          `heap kept after a collection ${(peakKept / 2 ** 20).toFixed(0)} MB over the start ` +
          `(start ${(baseHeap / 2 ** 20).toFixed(0)} MB)`,
      );
    }
    await device.close();
  } finally {
    await backend.stop();
  }
}

await main();
