// The sessions page: the list load that runs when the tab opens and after each action, on an
// encrypted file with 20,000 animals in 200 lots, 100,000 weighings in 200 sessions (a few of them
// tally sessions); first with scopes that many sessions share (some scoped to a lot or to
// categories), then with each session scoped to its own lot and categories. Each load is timed
// whole, and its reads and counting step apart. Then the Excel workbook of a session of 5,000
// animals.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSessionExcelWorkbook } from '../src/features/weighings/session-excel-export';
import {
  countSessionList,
  readSessionListTables,
  tallySessionIds,
  type TallyProgressLike,
} from '../src/features/weighings/session-list-counts';
import { _WeighingsPageState } from '../src/features/weighings/weighings-page-state';
import { loadCaptureTallyProgress } from '../src/features/capture/progress/capture-tally-progress';
import { LocalDatabase } from '../src/local_db/local-database';
import { ConnectionStateModel } from '../src/models/connection-state-model';
import { MemorySecureKeyStore } from '../src/platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost } from '../src/platform/node/node-sql-driver';
import type { SqlDriver, SqlValue } from '../src/platform/sql-driver';
import { LocalCaptureRepository } from '../src/repositories/capture/local-capture-repository';
import { LocalStorageService } from '../src/services/local-storage-service';
import { ANIMALS, WEIGHINGS, fillHerd, percentile, signInOperator } from './bench-support';

/**
 * The page must list this many sessions after a load, and the insert below binds 12 values for
 * each, 2,400 in all.
 */
const SESSIONS = 200;
const RUNS = 30;
const EXPORT_ROWS = 5_000;
const LOTS = 200;
/**
 * The position in this list is the bit that stands for a category in writeSessions. Six entries
 * give 63 non-empty subsets, so the 63 there has to change if an entry is added or removed.
 */
const CATEGORIES = ['vaca', 'vaquillona', 'novillo', 'ternero', 'ternera', 'toro'] as const;

/** Shared: a third of the sessions on one of 20 lots, a fifth on two categories. Own: each its own. */
async function writeSessions(driver: SqlDriver, own: boolean): Promise<void> {
  // The old sessions go and the new ones come in one transaction. The delete is needed because
  // both rounds use the ids s-0 to s-199, so the second insert would otherwise meet the first
  // round's rows.
  const stamp = new Date().toISOString();
  await driver.transaction(async (tx) => {
    await tx.execute('delete from local_capture_sessions');
    const values: SqlValue[] = [];
    for (let j = 0; j < SESSIONS; j += 1) {
      // Session j starts j days before now (86,400,000 ms is a day), so s-0 is today's, s-199 is
      // 199 days old and no two share a start.
      const day = new Date(Date.now() - j * 86_400_000).toISOString();
      // Multiples of 20 give 10 tally sessions out of 200.
      const tally = j % 20 === 0;
      // One of the 63 non-empty subsets of the six categories, by the bits of j.
      const mask = (j % 63) + 1;
      // For j = 4 the mask is 5, binary 101, which keeps bits 0 and 2: vaca and novillo. At j = 62
      // the mask is 63 and all six stay; j = 63 starts again at 1 with vaca alone.
      const ownCategories = CATEGORIES.filter((_, bit) => (mask & (1 << bit)) !== 0);
      // In the shared round 40 sessions get the two categories and the other 160 an empty list.
      // The tally sessions are among the 40, since a multiple of 20 is also one of 5.
      const categories = own ? ownCategories : j % 5 === 0 ? ['novillo', 'vaca'] : [];
      // These twelve values are bound by position, so their order must stay that of the insert's
      // column list. In the shared round j % 3 gives 67 sessions a lot, spread over lot-0 to
      // lot-19.
      values.push(
        `s-${j}`,
        'org-1',
        'org-1',
        day,
        day.slice(0, 10),
        `Sesión ${j}`,
        JSON.stringify({ layout_version: 3, id: tally ? 'recuento' : 'pesada' }),
        tally ? JSON.stringify({ by: 'category', ids: own ? ownCategories : ['novillo'] }) : null,
        own ? `lot-${j % LOTS}` : j % 3 === 0 ? `lot-${j % 20}` : null,
        JSON.stringify(categories),
        stamp,
        stamp,
      );
    }
    await tx.execute(
      `insert into local_capture_sessions (id, tenant_id, establishment_id, started_at, session_date, session_name,
         capture_mode, tally_scope, pen_id, target_categories, created_at, updated_at)
       values ${new Array(SESSIONS).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      values,
    );
  });
}

/**
 * Sorts a copy, so the caller's array keeps the order of its runs.
 */
const median = (times: number[]): number =>
  percentile(
    [...times].sort((a, b) => a - b),
    50,
  );

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-weighings-bench-'));
  try {
    const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(dir), keyStore: new MemorySecureKeyStore() })
      .database;
    await fillHerd(driver);
    const stamp = new Date().toISOString();
    // Runs after fillHerd because it changes the animals already stored. The row with rowid 8 gets
    // lot-8, pen-8 and, as 8 % 7 is 1, 'Vaquilla', a spelling that is not in CATEGORIES; a
    // remainder of 6 gives 'unknown'.
    await driver.execute(
      `update local_animals set lot_id = 'lot-' || (rowid % ${LOTS}), pen_id = 'pen-' || (rowid % 40),
         category = case rowid % 7 when 0 then 'vaca' when 1 then 'Vaquilla' when 2 then 'novillo'
           when 3 then 'ternero' when 4 then 'ternera' when 5 then 'toro' else 'unknown' end`,
    );
    const store = new LocalStorageService({ database: async () => driver });
    await signInOperator(store);
    const link = { currentState: new ConnectionStateModel('connected') };
    // The store, the repository and the tally progress loader work on the bench's own database.
    // Sync, sharing and the dialogs are stubs that answer at once, so no waiting on them enters
    // the times.
    const page = new _WeighingsPageState({
      store,
      captureRepository: new LocalCaptureRepository(store),
      sync: { runNow: async () => undefined },
      rfidLink: link,
      scaleLink: link,
      closeResumableSession: async () => undefined,
      loadTallyProgress: loadCaptureTallyProgress,
      shareSheet: { shareFile: async () => 'shared' as const },
      ui: {
        confirmClose: async () => false,
        confirmDelete: async () => false,
        askManualWeight: async () => null,
        askRemovalReason: async () => null,
        askCompletedWeight: async () => null,
        showSnackBar: () => undefined,
        go: () => undefined,
        setupSession: async () => null,
      },
    });
    // Filled in loop order: index 0 is the shared round and index 1 the own round, which the
    // closing comparison relies on.
    const loadMedians: number[] = [];
    for (const own of [false, true]) {
      // Rewriting the sessions happens before the clock starts, so it is not part of a load's
      // time.
      await writeSessions(driver, own);
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const start = performance.now();
        await page._load();
        times.push(performance.now() - start);
      }
      // A load that failed early would look fast, so the round's last state must hold no error and
      // all 200 sessions before its times are reported.
      if (page.state._error !== null || page.state._sessions.length !== SESSIONS) {
        throw new Error(`Unexpected load: ${page.state._error}`);
      }
      // The load's steps apart: the five reads, the tally sessions' progress, the counting.
      const readTimes: number[] = [];
      const progressTimes: number[] = [];
      const countTimes: number[] = [];
      let missing = 0;
      for (let run = 0; run < 10; run += 1) {
        // One variable is restarted before each of the three steps, after the previous time is
        // stored, so the steps do not overlap.
        let start = performance.now();
        const tables = await readSessionListTables(store);
        readTimes.push(performance.now() - start);
        start = performance.now();
        const progress = new Map<string, TallyProgressLike | null>();
        // The sessions are awaited one after another, so this time is the sum of their loads.
        for (const id of tallySessionIds(tables.sessions)) progress.set(id, await loadCaptureTallyProgress(store, id));
        progressTimes.push(performance.now() - start);
        start = performance.now();
        const counts = countSessionList(tables, progress);
        countTimes.push(performance.now() - start);
        missing = [...counts.missingCounts.values()].reduce((a, b) => a + b, 0);
      }
      const weighed = [...page.state._weighedCounts.values()].reduce((a, b) => a + b, 0);
      // Sorted in place because two percentiles are read from it below.
      times.sort((a, b) => a - b);
      loadMedians.push(percentile(times, 50));
      console.log(
        `${own ? 'own scope per session' : 'shared scopes'}: _load, ${ANIMALS} animals, ${WEIGHINGS} weighings, ` +
          `${SESSIONS} sessions (${weighed} weighed, ${missing} missing, per session summed): ` +
          `median ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms over ${RUNS} runs; ` +
          `reads ${median(readTimes).toFixed(1)} ms, tally progress ${median(progressTimes).toFixed(1)} ms, ` +
          `counting ${median(countTimes).toFixed(1)} ms (medians)`,
      );
    }
    // With medians of 20 ms shared and 25 ms own this prints 25.0 %; a negative figure means the
    // own scopes loaded faster.
    console.log(`own scopes against shared: ${((loadMedians[1]! / loadMedians[0]! - 1) * 100).toFixed(1)} %`);

    // The rows mix filled and empty cases: every tenth weight is 0, which makes 500 of them, and
    // two thirds have no last aftosa date. Row 11 weighs 311.5 kg after 301 kg before.
    const rows = Array.from({ length: EXPORT_ROWS }, (_, i) => ({
      id: `w-${i}`,
      event_uuid: `ev-${i}`,
      internal_code: `A${i}`,
      category: i % 2 === 0 ? 'novillo' : 'vaca',
      owner_name: 'Don Pedro',
      weight_kg: i % 10 === 0 ? 0 : 300 + (i % 200) + 0.5,
      weighed_at: stamp,
      previous_weight_kg: 290 + (i % 100),
      previous_weighed_at: stamp,
      vaccine_aftosa: false,
      vaccine_brucelosis: false,
      last_vaccine_aftosa_at: i % 3 === 0 ? stamp : null,
      last_vaccine_brucelosis_at: null,
    }));
    const exportTimes: number[] = [];
    let bytes = 0;
    for (let run = 0; run < 5; run += 1) {
      const start = performance.now();
      const file = await buildSessionExcelWorkbook(rows);
      exportTimes.push(performance.now() - start);
      // When no workbook comes back the size is reported as 0 KiB.
      bytes = file?.byteLength ?? 0;
    }
    exportTimes.sort((a, b) => a - b);
    console.log(
      `workbook of ${EXPORT_ROWS} rows: median ${percentile(exportTimes, 50).toFixed(0)} ms, ${(bytes / 1024).toFixed(0)} KiB`,
    );
    // The page goes first, then the database it reads, and last the directory that holds the file.
    page.dispose();
    await driver.close();
  } finally {
    // Runs after a failure too, so an aborted bench leaves no database behind in the temporary
    // directory.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
