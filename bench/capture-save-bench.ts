// saveCapture timings on a realistic file: 100,000 weighings and 20,000 animals.
// Each save writes the weighing and its queue row and applies a sale candidate objective
// (objective result on the weighing and its payload, sale mark and its animal update row),
// all in one transaction, the way the capture engine calls it. The floor writes the same rows
// with bare prepared statements on the same driver. On Node, then in Chromium through the
// app's database worker over the origin private file system.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalDatabase } from '../src/local_db/local-database';
import { MemorySecureKeyStore } from '../src/platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost } from '../src/platform/node/node-sql-driver';
import { ANIMALS, WEIGHINGS } from './bench-support';
import { runBrowserSaveBench } from './browser-save';
import { formatSaveBench, runSaveBench } from './save-bench-core';

const NODE_SAVES = 2_000;
const BROWSER_SAVES = 1_000;

async function main(): Promise<void> {
  console.log(`file: ${ANIMALS} animals, ${WEIGHINGS} weighings (encrypted)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  try {
    const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(dir), keyStore: new MemorySecureKeyStore() })
      .database;
    const [mode] = await driver.query('pragma journal_mode');
    const result = await runSaveBench(driver, NODE_SAVES, () => performance.now());
    await driver.close();
    console.log(formatSaveBench(`Node (journal ${String(mode?.['journal_mode'])})`, result));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const browser = await runBrowserSaveBench(BROWSER_SAVES);
  console.log(formatSaveBench(`Chromium worker over OPFS (journal ${browser.journalMode})`, browser));
}

await main();
