// Local store timings on a realistic file: 100,000 weighings and 20,000 animals.
// Prints the cost of one record upsert plus its queue row in one transaction, encrypted and
// plain, and the time to open the encrypted file and check its version.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { newUuid } from '../src/core/ids';
import { LocalDatabase, LOCAL_DB_FILE_NAME } from '../src/local_db/local-database';
import { createLocalSchema } from '../src/local_db/local-schema';
import { MemorySecureKeyStore } from '../src/platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost, NodeSqlDriver } from '../src/platform/node/node-sql-driver';
import { LocalStorageService } from '../src/services/local-storage-service';
import { SyncQueueService } from '../src/services/sync-queue-service';
import { ANIMALS, WEIGHINGS, fillHerd, percentile } from './bench-support';

/**
 * Runs the same 5,000 writes on an encrypted and then on a plain database, each filled with the
 * same herd, and prints both results with their ratio. Each database is closed before the next
 * step, and the encrypted one is opened again at the end to time the opening. Both files live in
 * one temporary directory that is removed even when a step throws.
 */
const WRITES = 5_000;

async function timeWrites(store: LocalStorageService): Promise<{ median: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < WRITES; i += 1) {
    // The id and the date are made before the clock starts, so their cost stays out of the figure.
    const id = newUuid();
    const at = new Date();
    const start = performance.now();
    await store.atomic(async (tx) => {
      // With 20,000 animals the remainder does not wrap within 5,000 writes, so each weighing goes
      // to a different animal.
      await tx.upsert('local_weighings', {
        id,
        event_uuid: id,
        animal_id: `animal-${i % ANIMALS}`,
        session_id: 'bench-session',
        weighed_at: at,
        weight_kg: 350.5,
        weight_raw: '350.5kg live_scale',
        created_at: at,
        updated_at: at,
      });
      // The queue service is built over tx, not over the outer store, so that its row joins the
      // weighing's transaction and both are kept or dropped together.
      await new SyncQueueService(tx).add({
        eventUuid: id,
        entityType: 'weighing',
        entityId: id,
        operation: 'insert',
        payload: JSON.stringify({ weighing_id: id, weight_kg: 350.5 }),
      });
    });
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p99: percentile(times, 99) };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  try {
    // One key store serves both openings of the encrypted file. A new in-memory store would not
    // hold the key the file was written with.
    const keyStore = new MemorySecureKeyStore();
    const host = new NodeSqlDatabaseHost(dir);
    const encrypted = await new LocalDatabase({ host, keyStore }).database;
    await fillHerd(encrypted);
    const enc = await timeWrites(new LocalStorageService({ database: async () => encrypted }));
    await encrypted.close();

    const plain = await NodeSqlDriver.open(path.join(dir, 'plain.db'), null);
    // This file is opened directly through the driver and not through LocalDatabase, so its tables
    // must be created here before the herd is filled in.
    await plain.transaction((tx) => createLocalSchema(tx));
    await fillHerd(plain);
    const pl = await timeWrites(new LocalStorageService({ database: async () => plain }));
    await plain.close();

    // The earlier connection is closed by now, so this measures a new opening; reading the version
    // makes sure the database really answers before the clock stops.
    const openStart = performance.now();
    const reopened = await new LocalDatabase({ host, keyStore }).database;
    const version = await reopened.getUserVersion();
    const openMs = performance.now() - openStart;
    await reopened.close();

    // Read after the timed writes, so the size includes their rows. Megabytes are decimal:
    // 52,400,000 bytes print as 52.4.
    const size = (fs.statSync(path.join(dir, LOCAL_DB_FILE_NAME)).size / 1e6).toFixed(1);
    const f = (ms: number) => `${ms.toFixed(3)} ms`;
    console.log(`file: ${ANIMALS} animals, ${WEIGHINGS} weighings (${size} MB encrypted)`);
    console.log(`record upsert + queue row in one transaction, ${WRITES} writes:`);
    console.log(`  encrypted  median ${f(enc.median)}  p99 ${f(enc.p99)}`);
    console.log(`  plain      median ${f(pl.median)}  p99 ${f(pl.p99)}`);
    // A median of 0.300 ms encrypted against 0.200 ms plain prints as x1.50.
    console.log(
      `  encryption cost  median x${(enc.median / pl.median).toFixed(2)}  p99 x${(enc.p99 / pl.p99).toFixed(2)}`,
    );
    console.log(`open encrypted file and check version (${version}): ${f(openMs)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
