// The animal list and the animal history on an encrypted file with 20,000 animals (40 lots of
// 500) and 100,000 weighings: the list's load (its five reads and lookups), one filter pass over
// the whole list, and the history load of an animal in a 500-head lot, which reads every
// positive weighing to draw the lot mates' lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { RecordingSyncService } from '../src/app/testing/recording-sync-service';
import { _AnimalHistoryPageState } from '../src/features/animals/animal-history-state';
import { NO_FILTERS, _filterAnimals } from '../src/features/animals/animal-list-rules';
import { _AnimalsPageState } from '../src/features/animals/animals-page-state';
import { LocalDatabase } from '../src/local_db/local-database';
import { MemorySecureKeyStore } from '../src/platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost } from '../src/platform/node/node-sql-driver';
import { AnimalRepository } from '../src/repositories/animal-repository';
import { LocalCaptureRepository } from '../src/repositories/capture/local-capture-repository';
import type { AuthService } from '../src/services/auth-service';
import { LocalStorageService } from '../src/services/local-storage-service';
import { ANIMALS, WEIGHINGS, fillHerd, percentile } from './bench-support';

/**
 * Fixes the number of lots (20,000 / 500 = 40) and is also the series count each history load is
 * checked against.
 */
const LOT_SIZE = 500;
const RUNS = 30;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-animal-list-bench-'));
  try {
    const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(dir), keyStore: new MemorySecureKeyStore() })
      .database;
    await fillHerd(driver);
    const stamp = new Date().toISOString();
    // A single transaction spares a commit for each lot inserted.
    await driver.transaction(async (tx) => {
      for (let i = 0; i < ANIMALS / LOT_SIZE; i += 1) {
        await tx.execute('insert into local_lots (id, name, is_active, updated_at) values (?, ?, 1, ?)', [
          `lot-${i}`,
          `Tropa ${i}`,
          stamp,
        ]);
      }
      // Deals animals out to the lots in turn: with 40 lots, rowids 1 and 41 both land in lot-0.
      // Rowids running from 1 without gaps give every lot exactly 500. The category cycles by
      // rowid % 3, so about a third become 'vaca', which the filter below selects.
      await tx.execute(
        `update local_animals set lot_id = 'lot-' || ((rowid - 1) % ${ANIMALS / LOT_SIZE}), category = case rowid % 3 when 0 then 'vaca' when 1 then 'novillo' else 'ternero' end`,
      );
    });
    const store = new LocalStorageService({ database: async () => driver });
    const animals = new AnimalRepository(store);
    const auth = {
      currentSession: null,
      refreshLocalSessionBestEffort: async () => undefined,
    } as unknown as AuthService;

    const loadTimes: number[] = [];
    let loaded: _AnimalsPageState | null = null;
    for (let i = 0; i < RUNS; i += 1) {
      // A new page state for each run keeps one load from reusing what another left in its state;
      // building it stays outside the timed span.
      const page = new _AnimalsPageState({ store, animals, auth });
      const start = performance.now();
      await page._loadLocal();
      loadTimes.push(performance.now() - start);
      // Stops the run if a load came back incomplete, since its time would look good for the wrong
      // reason. Every animal must also have a last weight.
      if (page.state.animalCount !== ANIMALS || page.state.lastWeightByAnimal.size !== ANIMALS) {
        throw new Error('Unexpected list');
      }
      // Releases the previous page and keeps the newest, so one loaded page is left for the filter
      // passes.
      loaded?.dispose();
      loaded = page;
    }
    // The comparator is required: without it, sort compares numbers as text and would put 10.5
    // before 9.
    loadTimes.sort((a, b) => a - b);

    const list = loaded!.state.animals!;
    const lookups = loaded!.state;
    // Combines three criteria in one pass. The herd must contain at least one animal meeting all
    // of them, or the check in the loop throws.
    const filters = { ...NO_FILTERS, category: 'vaca', owners: new Set(['Don Pedro']), searchQuery: '98200000' };
    const filterTimes: number[] = [];
    // Ten times as many runs as the loads, 300 in all, over the same list and lookups.
    for (let i = 0; i < RUNS * 10; i += 1) {
      const start = performance.now();
      const shown = _filterAnimals(list, filters, lookups);
      filterTimes.push(performance.now() - start);
      if (shown.length === 0) throw new Error('Unexpected filter result');
    }
    filterTimes.sort((a, b) => a - b);
    // Disposed only now because the filter passes read the list and lookups from this page's
    // state.
    loaded!.dispose();

    const sync = new RecordingSyncService(store).asSyncService();
    const historyTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Steps through the herd by 37, so the 30 runs open 30 different animals, from animal-0 to
      // animal-1073.
      const page = new _AnimalHistoryPageState(
        { store, capture: new LocalCaptureRepository(store), sync },
        `animal-${(i * 37) % ANIMALS}`,
      );
      const start = performance.now();
      await page.start();
      historyTimes.push(performance.now() - start);
      // One series is expected for each animal of the lot, so a load that missed lot mates fails
      // here instead of being reported as fast.
      if (page.state.series.length !== LOT_SIZE) throw new Error(`Unexpected series: ${page.state.series.length}`);
      page.dispose();
    }
    historyTimes.sort((a, b) => a - b);
    // Closes the database before the finally block deletes the directory that holds its file.
    await driver.close();

    const f = (ms: number) => `${ms.toFixed(2)} ms`;
    const line = (label: string, times: number[]) =>
      console.log(
        `${label}, ${times.length} runs: median ${f(percentile(times, 50))}  p99 ${f(percentile(times, 99))}`,
      );
    console.log(`file: ${ANIMALS} animals in lots of ${LOT_SIZE}, ${WEIGHINGS} weighings (encrypted)`);
    line('animal list load (five reads and lookups)', loadTimes);
    line('one filter pass over the list (category, owner, search)', filterTimes);
    line('animal history load in a 500-head lot', historyTimes);
  } finally {
    // Runs after a failed check too, so the temporary directory does not outlive the benchmark.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// A rejection here goes uncaught, so a failed check ends the process with an error.
await main();
