// The insemination page on an encrypted file with 20,000 animals (half of them females) and a
// day that already holds 1,000 records: the 5-second refresh with the waiting list it feeds,
// and a confirmation from the button to the stored row (the repository's save alone, and the
// page's whole save with the refresh after it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { RecordingSyncService } from '../src/app/testing/recording-sync-service';
import { Broadcast } from '../src/core/broadcast';
import { systemTimers } from '../src/core/timers';
import { InseminationCapturePageController } from '../src/features/insemination/insemination-capture-page-controller';
import { waitingPage } from '../src/features/insemination/insemination-page-views';
import { LocalDatabase } from '../src/local_db/local-database';
import { AnimalAssessment } from '../src/models/animal';
import { InseminationConfig } from '../src/models/capture/insemination/insemination-config';
import { InseminationRecord } from '../src/models/capture/insemination/insemination-record';
import { SemenMaterial } from '../src/models/capture/insemination/semen-material';
import type { RFIDReadEvent } from '../src/models/rfid-read-event';
import { MemorySecureKeyStore } from '../src/platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost } from '../src/platform/node/node-sql-driver';
import { AnimalRepository } from '../src/repositories/animal-repository';
import { LocalCaptureRepository } from '../src/repositories/capture/local-capture-repository';
import { InseminationRepository } from '../src/repositories/insemination-repository';
import { LocalStorageService } from '../src/services/local-storage-service';
import { ANIMALS, fillHerd, percentile, signInOperator, tagOf } from './bench-support';

/**
 * Times three things on one temporary encrypted database: a repository save, a page refresh with
 * its waiting list, and a page save. The herd, the operator, an open session and 1,000 records are
 * stored first, untimed. The order of the three loops matters, because the refresh check counts
 * the rows of the repository saves and the page saves pick females after those already used.
 * Repository and page controller share one store over one driver, so the page reads what the
 * repository wrote. An unexpected count or a page error throws and ends the run.
 */
const RECORDS = 1_000;
const RUNS = 30;
/**
 * Used twice, for the repository saves and for the page saves. With the seeded records that takes
 * 1,000 + 100 + 100 = 1,200 different females, so the herd must hold at least that many.
 */
const SAVES = 100;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-insemination-bench-'));
  try {
    const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(dir), keyStore: new MemorySecureKeyStore() })
      .database;
    await fillHerd(driver);
    // Even rowids become cows. The waiting total checked after every refresh, ANIMALS / 2, depends
    // on this split.
    await driver.execute(`update local_animals set category = 'vaca', sex = 'hembra' where rowid % 2 = 0`);
    const store = new LocalStorageService({ database: async () => driver });
    await signInOperator(store);
    const day = new InseminationConfig({
      technician: 'Juan',
      material: new SemenMaterial({ bull: 'Toro A', code: 'S-1', batch: 'P-1' }),
    });
    const now = new Date().toISOString();
    // The seeded records, the timed saves and the page all name this session id, and the stored
    // config is the same day setup that each record takes its own config from.
    await store.upsert('local_capture_sessions', {
      id: 'bench-session',
      tenant_id: 'org-1',
      establishment_id: 'org-1',
      started_at: now,
      session_date: now.slice(0, 10),
      status: 'open',
      capture_mode: JSON.stringify({ id: 'inseminacion' }),
      insemination_config: JSON.stringify(day.toJson()),
      created_at: now,
      updated_at: now,
    });
    const repository = new InseminationRepository(store);
    // Rowid order ties an index to an animal: index 0 is rowid 2, index k is rowid 2k + 2. The
    // page saves below compute tags from that relation, so another order would open females that
    // already have a record.
    const females = (await store.list('local_animals', { where: 'sex = ?', args: ['hembra'], orderBy: 'rowid' })).map(
      (row) => String(row['id']),
    );
    // Spaces the records one second apart in the past: i = 0 lies 1,000 seconds back and i = 999
    // one second back.
    const recordOf = (animalId: string, i: number) =>
      new InseminationRecord({
        id: `draft-${i}`,
        sessionId: 'bench-session',
        animalId,
        animalLabel: animalId,
        config: day.forRecord(),
        performedAt: new Date(Date.now() - (RECORDS - i) * 1000),
        recordedAt: new Date(),
        recordedBy: 'user-1',
        outcome: 'inseminated',
      });
    for (let i = 0; i < RECORDS; i += 1) {
      await repository.save(recordOf(females[i]!, i), new AnimalAssessment(), '', false);
    }

    const saveTimes: number[] = [];
    for (let i = 0; i < SAVES; i += 1) {
      const start = performance.now();
      // Indexes 1,000 to 1,099 follow on from the seeded ones, so no timed save meets a female
      // that already has a record.
      await repository.save(recordOf(females[RECORDS + i]!, i), new AnimalAssessment(), '', false);
      saveTimes.push(performance.now() - start);
    }
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    saveTimes.sort((a, b) => a - b);

    // Store, repositories and timers are the real ones, while the device and dialog parts are
    // stubs that answer at once, so the times hold no wait for a person or for hardware.
    const page = new InseminationCapturePageController({
      sessionId: 'bench-session',
      sessionName: 'Bench',
      store,
      repository,
      animals: new AnimalRepository(store),
      sessions: new LocalCaptureRepository(store),
      sync: new RecordingSyncService(store).asSyncService(),
      engine: { closeSession: async () => undefined },
      reads: new Broadcast<RFIDReadEvent>(),
      haptics: { impact: async () => {}, selectionClick: async () => {}, vibrate: async () => {} },
      shareSheet: { shareFile: async () => 'shared' as const },
      timers: systemTimers,
      clock: { now: () => new Date() },
      ui: {
        confirm: async () => true,
        showConfig: async () => null,
        pickSkipReason: async () => 'Postergada',
        go: () => {},
      },
    });
    // Loads the page once outside the timing, so the loop measures repeated refreshes and not the
    // first fill.
    await page._load();
    const refreshTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = performance.now();
      await page._refresh();
      // Building the list belongs to the measured time, since a refresh is of use to the operator
      // once the list is rebuilt from the new state.
      const list = waitingPage(page.state.animals, page.state.dayConfig, '', 800, 0);
      refreshTimes.push(performance.now() - start);
      // Expects 1,000 + 100 = 1,100 records, and a total of half the herd: females with a record
      // today still count in the list's total.
      if (page.state.records.length !== RECORDS + SAVES || list.total !== ANIMALS / 2) {
        throw new Error(`Unexpected refresh: ${page.state.records.length} records, ${list.total} waiting`);
      }
    }
    refreshTimes.sort((a, b) => a - b);

    const pageSaveTimes: number[] = [];
    for (let i = 0; i < SAVES; i += 1) {
      // Female index k has herd number 2k + 1, counting from zero. For i = 0, k is 1,100 and the
      // number 2,201, the first female without a record.
      await page._selectCode(tagOf(2 * (RECORDS + SAVES + i) + 1));
      if (page.state.animal === null) throw new Error('No female opened');
      // The clock starts after the animal is open, so looking up its tag is not part of the save
      // time.
      const start = performance.now();
      await page._save();
      pageSaveTimes.push(performance.now() - start);
      // A failed save can show in the page's state without throwing, and its time would otherwise
      // be counted as a good one.
      if (page.state.error !== null) throw new Error(page.state.error);
    }
    pageSaveTimes.sort((a, b) => a - b);
    // Lets the page finish its work and disposes of it before the driver closes, as both use the
    // same database.
    await page.idle();
    page.dispose();
    await driver.close();

    const f = (ms: number) => `${ms.toFixed(2)} ms`;
    const line = (label: string, times: number[]) =>
      console.log(
        `${label}, ${times.length} runs: median ${f(percentile(times, 50))}  p99 ${f(percentile(times, 99))}`,
      );
    console.log(`file: ${ANIMALS} animals (${ANIMALS / 2} females), a day of ${RECORDS} records (encrypted)`);
    line('5 s refresh: the records and counts, then the waiting list', refreshTimes);
    line('confirmation to stored row (repository save)', saveTimes);
    line('confirmation to stored row and refreshed page (page save)', pageSaveTimes);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
