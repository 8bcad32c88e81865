// The animal pull (the animal pull benchmark's: 100,000 backend animals into a device holding 1,000
// of its own unsent), first into an empty table and then over the full one, against its floor:
// the app's own page reads sent again in order, each page written by one upsert, twenty pages a
// transaction opened once they have arrived. Time and the highest heap in use, sampled every 20 ms.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { setDevLogSink } from '../../src/core/dev-log';
import type { SqlDriver, SqlValue } from '../../src/platform/sql-driver';
import {
  BACKEND_ANIMALS,
  LOCAL_ONLY,
  animalDevice,
  animalRepository,
  animalsOnBackend,
  signedInClient,
} from '../animal-pull-core';
import { startBackendProcess } from '../backend-process';
import { Traffic, type RecordedRequest } from '../recorded-traffic';
import { ROUNDS, measureCases } from './floor-report';

// Each round gives the app and the floor a device of their own and pulls twice into each. The app
// goes first with its requests recorded; the floor then fetches the same reads again and writes
// the pages with plain SQL. Both pulls run inside the same watcher, which yields their seconds and
// peak heap, and the row counts of both tables are checked before the pair is added to the cases.
// The flag set here must come before the context below is created.
v8.setFlagsFromString('--expose-gc');
/**
 * A context made after the flag is set carries a gc global, which the running context, created
 * earlier, does not have.
 */
const collect = vm.runInNewContext('gc') as () => void;

/** The local column of each backend column the floor writes. */
const COLUMNS: readonly [string, string][] = [
  ['id', 'id'],
  ['tag', 'internal_code'],
  ['rfid', 'rfid_code'],
  ['category', 'category'],
  ['sex', 'sex'],
  ['owner_name', 'owner_name'],
  ['breed', 'breed'],
  ['entry_weight_kg', 'entry_weight_kg'],
  ['entry_weight_date', 'entry_weight_date'],
  ['body_condition', 'body_condition'],
  ['sale_ready', 'sale_ready'],
  ['status', 'status'],
  ['updated_at', 'updated_at'],
];
const LOCAL = COLUMNS.map(([, local]) => local);
/**
 * id is the conflict key and stays out of the update list. Columns not named here keep their local
 * values when the row already exists.
 */
const UPSERT_TAIL = ` on conflict (id) do update set ${LOCAL.filter((c) => c !== 'id')
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')}`;
const ROW = `(${LOCAL.map(() => '?').join(', ')})`;
const PAGES_PER_TRANSACTION = 20;

/**
 * A missing status becomes activo, a missing category unknown and a missing update time the
 * present. Booleans turn into 1 or 0, as SQLite has no boolean type, and undefined becomes null,
 * so each placeholder gets a value.
 */
function cell(row: Record<string, unknown>, remote: string): SqlValue {
  const value = row[remote];
  if (remote === 'status') return typeof value === 'string' ? value : 'activo';
  if (remote === 'category') return typeof value === 'string' ? value : 'unknown';
  if (remote === 'updated_at') return typeof value === 'string' ? value : new Date().toISOString();
  if (typeof value === 'boolean') return value ? 1 : 0;
  return (value ?? null) as SqlValue;
}

/** Where the floor's time went, for the run's notes. */
const spent = { readingMs: 0, writingMs: 0 };

async function writePages(driver: SqlDriver, pages: Record<string, unknown>[][]): Promise<void> {
  const began = performance.now();
  await driver.transaction(async (tx) => {
    for (const rows of pages) {
      const values: SqlValue[] = [];
      // Values run row by row in the order of COLUMNS, which the column list and the placeholders
      // share. A page of 500 rows binds 500 * 13 = 6,500 values.
      for (const row of rows) for (const [remote] of COLUMNS) values.push(cell(row, remote));
      await tx.execute(
        `insert into local_animals (${LOCAL.join(', ')}) values ${rows.map(() => ROW).join(', ')}${UPSERT_TAIL}`,
        values,
      );
    }
  });
  spent.writingMs += performance.now() - began;
}

async function floorPull(requests: readonly RecordedRequest[], driver: SqlDriver): Promise<void> {
  spent.readingMs = 0;
  spent.writingMs = 0;
  let pages: Record<string, unknown>[][] = [];
  for (const request of requests) {
    const began = performance.now();
    const response = await fetch(request.url, { method: request.method, headers: request.headers });
    if (!response.ok) throw new Error(`${request.method} ${request.url} answered ${response.status}`);
    if (!new URL(request.url).pathname.endsWith('/animals')) {
      await response.arrayBuffer();
      continue;
    }
    const rows = (await response.json()) as Record<string, unknown>[];
    spent.readingMs += performance.now() - began;
    // An empty page is dropped, since an insert with no value rows is not valid SQL.
    if (rows.length > 0) pages.push(rows);
    // The write is awaited before the next fetch, so at most 20 parsed pages wait at once. With 45
    // pages the transactions take 20, 20 and 5, the last one after the loop.
    if (pages.length === PAGES_PER_TRANSACTION) {
      await writePages(driver, pages);
      pages = [];
    }
  }
  if (pages.length > 0) await writePages(driver, pages);
}

/** Runs the pull and answers its time and the highest heap in use while it ran. */
async function watched(pull: () => Promise<void>): Promise<{ seconds: number; heapMb: number }> {
  // Garbage left by earlier work is collected first, or it would count towards this pull's peak.
  // The timer samples only when the event loop is free, so a last sample is taken once the pull
  // has ended.
  collect();
  let peak = process.memoryUsage().heapUsed;
  const sample = (): void => void (peak = Math.max(peak, process.memoryUsage().heapUsed));
  const timer = setInterval(sample, 20);
  const began = performance.now();
  try {
    await pull();
  } finally {
    clearInterval(timer);
  }
  const seconds = (performance.now() - began) / 1000;
  sample();
  return { seconds, heapMb: peak / 2 ** 20 };
}

async function localAnimals(driver: SqlDriver): Promise<number> {
  const [row] = await driver.query('select count(*) as n from local_animals');
  return Number(row!['n']);
}

setDevLogSink(() => undefined);
const backend = await startBackendProcess();
let ok = false;
try {
  ok = await measureCases(
    ['pull-animals-first', 'pull-animals-second', 'heap-animals-first', 'heap-animals-second'],
    async (cases) => {
      const herd = await animalsOnBackend(backend);
      const traffic = new Traffic({ record: true });
      const client = await signedInClient(backend, herd, traffic.fetch);
      for (let round = 0; round < ROUNDS; round += 1) {
        const app = await animalDevice(herd);
        const floor = await animalDevice(herd);
        try {
          const repo = animalRepository(app.store, app.driver, client);
          for (const which of ['first', 'second'] as const) {
            // Resetting before each app pull keeps reads to this pull's requests, which the floor
            // needs before it can start. The second pass uses the same devices, by then full.
            traffic.reset();
            const appPull = await watched(() => repo.refreshAnimals(herd.org));
            const reads = traffic.recorded.filter((r) => r.method === 'GET' && r.url.includes('/rest/v1/'));
            const floorPullRun = await watched(() => floorPull(reads, floor.driver));
            for (const [device, name] of [
              [app, 'app'],
              [floor, 'floor'],
            ] as const) {
              const held = await localAnimals(device.driver);
              // The device's own unsent animals must survive beside the backend's. A wrong count
              // throws before this pass adds a figure, and measureCases then prints all four cases
              // as failed.
              if (held !== BACKEND_ANIMALS + LOCAL_ONLY) throw new Error(`the ${name} holds ${held} animals`);
            }
            console.error(
              `animal pull round ${round + 1}, ${which}: app ${appPull.seconds.toFixed(1)} s ${appPull.heapMb.toFixed(0)} MB, ` +
                `floor ${floorPullRun.seconds.toFixed(1)} s ${floorPullRun.heapMb.toFixed(0)} MB (reading ${(spent.readingMs / 1000).toFixed(1)} s, ` +
                `writing ${(spent.writingMs / 1000).toFixed(1)} s), ${reads.length} reads`,
            );
            cases.add(`pull-animals-${which}`, 's', appPull.seconds, floorPullRun.seconds);
            cases.add(`heap-animals-${which}`, 'MB', appPull.heapMb, floorPullRun.heapMb);
          }
        } finally {
          await app.close();
          await floor.close();
        }
      }
    },
  );
} finally {
  await backend.stop();
}
process.exit(ok ? 0 : 1);
