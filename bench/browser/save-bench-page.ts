// The save benchmark in the browser: the app's worker over the origin private file system.
import { LocalDatabase } from '../../src/local_db/local-database';
import { BrowserSqlDatabaseHost } from '../../src/platform/browser/browser-sql-driver';
import { MemorySecureKeyStore } from '../../src/platform/memory/memory-secure-key-store';
import { runSaveBench, type SaveBenchResult } from '../save-bench-core';

export interface BrowserSaveBench {
  run(saves: number): Promise<SaveBenchResult & { journalMode: string }>;
}

const bench: BrowserSaveBench = {
  // Every call starts its own host and opens its own database, named by the current time, so rows
  // saved by an earlier run don't weigh on a later one.
  async run(saves) {
    const host = BrowserSqlDatabaseHost.start();
    const driver = await new LocalDatabase({
      host,
      keyStore: new MemorySecureKeyStore(),
      fileName: `bench-${Date.now()}.db`,
    }).database;
    // Asked on the same open connection the saves use, so the result reports the mode they ran
    // under.
    const [mode] = await driver.query('pragma journal_mode');
    const result = await runSaveBench(driver, saves, () => performance.now());
    await driver.close();
    return { ...result, journalMode: String(mode?.['journal_mode']) };
  },
};

// Set last, so once the global exists run can be called.
(globalThis as unknown as { __saveBench: BrowserSaveBench }).__saveBench = bench;
