// Capture engine timings on a realistic file: 20,000 animals and 100,000 weighings.
// For each of 1,000 animals in a weighing session: the scale's weight is already held, the tag
// is read, and the time runs until the animal's record arrives on the engine's stream; then the
// operator confirms, and the time runs until the weighing and its queue row are saved.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalDatabase } from '../src/local_db/local-database';
import type { CapturedWeighingEvent } from '../src/models/capture/captured-weighing-event';
import { SessionDefaults } from '../src/models/capture/session-defaults';
import { RFIDReadEvent } from '../src/models/rfid-read-event';
import { WeightReadEvent } from '../src/models/weight-read-event';
import { MemorySecureKeyStore } from '../src/platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost } from '../src/platform/node/node-sql-driver';
import { AnimalRepository } from '../src/repositories/animal-repository';
import { LocalCaptureRepository } from '../src/repositories/capture/local-capture-repository';
import { CaptureEngineService } from '../src/services/capture/capture-engine-service';
import { DuplicateFilterService } from '../src/services/capture/duplicate-filter-service';
import { ErrorLogService } from '../src/services/error-log-service';
import { LocalStorageService } from '../src/services/local-storage-service';
import { ANIMALS, WEIGHINGS, fillHerd, percentile, signInOperator, tagOf } from './bench-support';

const CAPTURES = 1_000;

/**
 * Setup, captures and the final count share one open driver. Preparation and checks stay outside
 * both timers, and a capture that fails to save stops the run before figures are printed.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  try {
    const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(dir), keyStore: new MemorySecureKeyStore() })
      .database;
    await fillHerd(driver);
    // The store is handed the already open driver, so the repositories, the engine and the count
    // at the end all see the same file.
    const store = new LocalStorageService({ database: async () => driver });
    await signInOperator(store);
    const captureRepository = new LocalCaptureRepository(store);
    const engine = new CaptureEngineService(
      captureRepository,
      new DuplicateFilterService(),
      new AnimalRepository(store),
      store,
      new ErrorLogService(store),
    );
    const sessionId = await captureRepository.createSession(
      new SessionDefaults({
        sessionName: 'Bench',
        reason: 'control',
        targetCategories: [],
        startupMode: 'staff_scale',
        sessionDay: new Date(),
        captureModeJson: JSON.stringify({ layout_version: 3, id: 'pesada' }),
      }),
    );
    await engine.setCurrentSession(sessionId);

    // One slot is enough because the loop has a single animal in flight: it is filled just before
    // the tag is read and emptied by the first matching record.
    let waiting: { tag: string; resolve: (record: CapturedWeighingEvent) => void } | null = null;
    engine.eventStream.subscribe((record) => {
      // Records in another state or for another tag leave the slot alone. It is cleared before
      // resolving, so a later record for the same tag finds nothing to settle.
      if (waiting && record.state === 'pending_weight' && record.rfidCode === waiting.tag) {
        const { resolve } = waiting;
        waiting = null;
        resolve(record);
      }
    });

    const toRecord: number[] = [];
    const toSaved: number[] = [];
    for (let i = 0; i < CAPTURES; i += 1) {
      // Steps of 7 pick animals 0, 7, 14 and so on up to 6,993 for the last capture. That stays
      // below the herd size, so no animal comes up twice in the session.
      const tag = tagOf((i * 7) % ANIMALS);
      const kg = 280 + (i % 60);
      const readAt = new Date();
      // Awaited before the clock starts, so handling the weight is not part of the tag figure. For
      // 280 kg the padded field reads 0280.0, six characters as in a fixed-width scale line.
      await engine.onWeight(new WeightReadEvent(`ST,GS,+${kg.toFixed(1).padStart(6, '0')}kg`, kg, readAt));
      // A promise's executor runs at once, so the slot is set before the tag is read. Even a
      // record emitted synchronously by the engine would be caught.
      const arrived = new Promise<CapturedWeighingEvent>((resolve) => {
        waiting = { tag, resolve };
      });
      const readStart = performance.now();
      // Not awaited: the time ends when the record arrives on the stream, not when the call
      // finishes. The read is stamped 150 ms after the weight without really waiting that long.
      void engine.onRfid(new RFIDReadEvent(tag, tag, new Date(readAt.getTime() + 150)));
      await arrived;
      toRecord.push(performance.now() - readStart);

      const saveStart = performance.now();
      const result = await engine.advanceToNextAnimal();
      toSaved.push(performance.now() - saveStart);
      if (result !== 'saved') throw new Error(`Capture ${i} was not saved: ${result}`);
    }
    // Filtering by session keeps the weighings that filled the file out of the count, leaving one
    // row expected per capture.
    const [{ n }] = (await driver.query('select count(*) as n from local_weighings where session_id = ?', [
      sessionId,
    ])) as [{ n: number }];
    if (n !== CAPTURES) throw new Error(`Expected ${CAPTURES} saved weighings, found ${n}`);
    await engine.dispose();
    await driver.close();

    const f = (ms: number) => `${ms.toFixed(3)} ms`;
    const line = (times: number[]) => {
      // Sorts a copy with a numeric comparator, since the default order compares as text and would
      // put 10.2 before 9.1. The maximum is then the last element.
      const sorted = [...times].sort((a, b) => a - b);
      return `  median ${f(percentile(sorted, 50))}  p99 ${f(percentile(sorted, 99))}  max ${f(sorted[sorted.length - 1]!)}`;
    };
    console.log(`file: ${ANIMALS} animals, ${WEIGHINGS} weighings (encrypted); ${CAPTURES} animals captured`);
    console.log('tag read (weight held) to the record on the engine stream:');
    console.log(line(toRecord));
    console.log('confirmation to the saved weighing (check, weighing, queue row):');
    console.log(line(toSaved));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
