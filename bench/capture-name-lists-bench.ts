// The owner and origin lists of the capture screens, reloaded at every animal, on a realistic
// file: 20,000 animals and 100,000 weighings, 300 owners and 40 origins spread over the herd.
// Beside it, for reference, the same lists gathered by reading every animal and weighing row.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalDatabase } from '../src/local_db/local-database';
import { MemorySecureKeyStore } from '../src/platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost } from '../src/platform/node/node-sql-driver';
import { AnimalRepository } from '../src/repositories/animal-repository';
import { LocalCaptureRepository } from '../src/repositories/capture/local-capture-repository';
import { LocalStorageService } from '../src/services/local-storage-service';
import { ANIMALS, WEIGHINGS, fillHerd, percentile } from './bench-support';

const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const REFERENCE_RUNS = 20;

/**
 * Calls the work once untimed, so first-call costs stay out of the figures, then times each run in
 * sequence: 200 runs mean 201 calls. The times come back in ascending order, which the percentile
 * calls and their callers rely on.
 */
async function timed(runs: number, work: () => Promise<unknown>): Promise<number[]> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  try {
    const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(dir), keyStore: new MemorySecureKeyStore() })
      .database;
    await fillHerd(driver);
    await driver.transaction(async (tx) => {
      // Owners repeat every 300 rows and origins every 40, with the first letter's case set by the
      // row's remainder by 3. Row 41 gets 'Origen 1' and row 81 gets 'origen 1', so the same
      // origin occurs in both spellings.
      await tx.execute(
        "update local_animals set owner_name = 'Dueño ' || (rowid % 300), origin = case rowid % 3 when 0 then 'origen ' else 'Origen ' end || (rowid % 40)",
      );
      // Adds registered owners whose names differ from those on the animals. Every fifth one is
      // inactive (0, 5, up to 45), which leaves 40 active and 10 inactive.
      for (let i = 0; i < 50; i += 1) {
        await tx.execute('insert into local_owners (id, name, is_active, updated_at) values (?, ?, ?, ?)', [
          `owner-${i}`,
          `Titular ${i}`,
          i % 5 === 0 ? 0 : 1,
          new Date().toISOString(),
        ]);
      }
    });
    const store = new LocalStorageService({ database: async () => driver });
    const repository = new LocalCaptureRepository(store);
    const animals = new AnimalRepository(store);

    // Kept outside the timed function so that the report can print the list sizes; each run
    // replaces it with its own result.
    let lists = await repository.getCaptureNameLists('Dueño 7');
    const distinct = await timed(RUNS, async () => {
      lists = await repository.getCaptureNameLists('Dueño 7');
    });
    // Each run goes through the whole herd and all the weighings, including their ordering by
    // date, hence far fewer runs. The set merges repeated names after trimming but keeps spellings
    // that differ in case apart.
    const everyRow = await timed(REFERENCE_RUNS, async () => {
      const owners = new Set<string>();
      for (const animal of await animals.getLocalAnimals()) if (animal.owner_name) owners.add(animal.owner_name.trim());
      for (const row of await store.list('local_weighings', { orderBy: 'weighed_at desc' })) {
        if (typeof row['owner_name'] === 'string') owners.add(row['owner_name'].trim());
      }
      return owners;
    });

    const f = (ms: number) => `${ms.toFixed(3)} ms`;
    console.log(`file: ${ANIMALS} animals, ${WEIGHINGS} weighings (encrypted)`);
    console.log(`owner and origin lists (${lists.ownerNames.length} owners, ${lists.origins.length} origins):`);
    console.log(
      `  distinct values, ${RUNS} runs: median ${f(percentile(distinct, 50))}  p99 ${f(percentile(distinct, 99))}`,
    );
    console.log(
      `  reference, every row read, ${REFERENCE_RUNS} runs: median ${f(percentile(everyRow, 50))}  p99 ${f(percentile(everyRow, 99))}`,
    );
    // Closed before the finally block deletes the directory, so the database files are no longer
    // open when they are removed.
    await driver.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
