// Capture controller timings on a realistic file: 20,000 animals and 100,000 weighings.
// A simulated wand and scale on their real links, the controller wired as the app wires it.
// For each of 1,000 animals in a weighing session the scale's weight is already held; the time
// runs from the wand's tag read until the controller's state carries the animal's record. The
// animal is then saved, so the session's history grows as it does at the chute.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CaptureController } from '../src/features/capture/capture-controller';
import type { CaptureUiState } from '../src/features/capture/capture-ui-state';
import { LocalDatabase } from '../src/local_db/local-database';
import { CaptureMode } from '../src/models/capture/capture-mode';
import { SessionDefaults } from '../src/models/capture/session-defaults';
import { MemorySecureKeyStore } from '../src/platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost } from '../src/platform/node/node-sql-driver';
import { SimulatedBluetooth } from '../src/platform/simulated/simulated-bluetooth';
import { SimulatedScale } from '../src/platform/simulated/simulated-scale';
import { SimulatedWand } from '../src/platform/simulated/simulated-wand';
import { AnimalRepository } from '../src/repositories/animal-repository';
import { LocalCaptureRepository } from '../src/repositories/capture/local-capture-repository';
import { RFIDConnectionService } from '../src/services/bluetooth/rfid-connection-service';
import { ScaleConnectionService } from '../src/services/bluetooth/scale-connection-service';
import { CaptureEngineService } from '../src/services/capture/capture-engine-service';
import { DuplicateFilterService } from '../src/services/capture/duplicate-filter-service';
import { ErrorLogService } from '../src/services/error-log-service';
import { LocalStorageService } from '../src/services/local-storage-service';
import { ANIMALS, WEIGHINGS, fillHerd, percentile, signInOperator, tagOf } from './bench-support';

/**
 * Tags stay distinct only while this is at most the number of animals in the herd.
 */
const CAPTURES = Number(process.env.BENCH_CAPTURES ?? 1_000);

/** Resolves with the first state that passes the test, checking the current one first. */
function stateWhere(controller: CaptureController, test: (state: CaptureUiState) => boolean): Promise<void> {
  // A state that already passes may not be published again, so waiting for the next change alone
  // could hang.
  if (test(controller.state)) return Promise.resolve();
  return new Promise((resolve) => {
    // Unsubscribes at the first match, so waiters don't pile up over the captures. There is no
    // time limit: a state that never passes leaves the caller waiting.
    const stop = controller.subscribe((state) => {
      if (!test(state)) return;
      stop();
      resolve();
    });
  });
}

/**
 * Fills the database, connects both devices, opens one session and then repeats weight, tag and
 * save for each animal. Only the step from tag to state is timed; any failed check throws and ends
 * the run without printing figures.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  try {
    const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(dir), keyStore: new MemorySecureKeyStore() })
      .database;
    // The herd has to be in place before the reads, since the tags used below are those of its
    // animals.
    await fillHerd(driver);
    // Hands out the driver opened above, so the repositories, the error log and the engine all
    // work on one connection.
    const store = new LocalStorageService({ database: async () => driver });
    await signInOperator(store);
    const captureRepository = new LocalCaptureRepository(store);
    const animalRepository = new AnimalRepository(store);
    const errorLog = new ErrorLogService(store);

    // Devices that answer at once, so the time is the app's own.
    const radio = new SimulatedBluetooth();
    const wandDevice = radio.add(
      new SimulatedWand({ name: 'Bench wand', address: '02:5A:00:00:01:01', format: 'stxCrLf', latencyMs: 0 }),
    );
    const scaleDevice = radio.add(
      new SimulatedScale({ name: 'Bench scale', address: '02:5A:00:00:01:02', protocol: 'poll', latencyMs: 0 }),
    );
    const wand = new RFIDConnectionService({ client: radio.classic, errorLog });
    const scale = new ScaleConnectionService({ client: radio.classic, errorLog });
    await wand.connect(wandDevice.address);
    await scale.connect(scaleDevice.address);

    // The controller and the loop below share this one engine: the loop saves through it directly,
    // then watches the controller's state for the outcome.
    const engine = new CaptureEngineService(
      captureRepository,
      new DuplicateFilterService(),
      animalRepository,
      store,
      errorLog,
    );
    let passes = 0;
    const controller = new CaptureController(
      engine,
      wand,
      scale,
      { runNow: async () => void (passes += 1) },
      captureRepository,
      animalRepository,
      { resolve: async (modeId) => CaptureMode.byId(modeId) },
      async () => undefined,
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
    await controller.openSession(sessionId);

    const toState: number[] = [];
    for (let i = 0; i < CAPTURES; i += 1) {
      // Steps of 7 spread the reads over the herd: 0, 7, 14 and so on. With 20,000 animals, which
      // share no factor with 7, no tag repeats until all have been read; capture 2,858 wraps to
      // animal 6.
      const tag = tagOf((i * 7) % ANIMALS);
      // Runs from 280 to 339 and starts over, so capture 59 weighs 339 and capture 60 weighs 280.
      // Neighbouring captures always differ, which keeps the wait below from passing on the
      // previous animal's weight.
      const kg = 280 + (i % 60);
      scaleDevice.putWeight(kg);
      scaleDevice.sendWeight();
      await stateWhere(controller, (s) => s.liveWeightKg === kg);
      // The live weight in the state is not proof that the engine holds it, and without a held
      // weight the timing would measure another case.
      if (engine.heldWeight?.weightKg !== kg) throw new Error(`Capture ${i}: the weight was not held`);

      // Subscribed before the tag is sent, so a state published during the read itself is not
      // missed. The tag is part of the test because lastEvent may still be the previous animal's.
      const shown = stateWhere(
        controller,
        (s) => s.lastEvent?.rfidCode === tag && s.lastEvent.state === 'pending_weight',
      );
      const readStart = performance.now();
      wandDevice.readTag(tag);
      await shown;
      toState.push(performance.now() - readStart);

      // Saving comes after the time is taken, so its cost stays out of the figures.
      const result = await engine.advanceToNextAnimal();
      if (result !== 'saved') throw new Error(`Capture ${i} was not saved: ${result}`);
      // Lets the save reach the controller before the next weight is sent, so one capture's
      // updates don't run into the next one's time.
      await stateWhere(controller, (s) => s.lastEvent?.state === 'confirmed' && s.lastEvent.rfidCode === tag);
    }
    // Checks the total as well: a capture lost or merged into another would show up here even if
    // each save reported success.
    if (controller.state.sessionCount !== CAPTURES) {
      throw new Error(`Expected ${CAPTURES} animals in the session, found ${controller.state.sessionCount}`);
    }
    // The controller goes first, while its links and database are still there, and the driver last
    // because the services work through it.
    controller.dispose();
    await wand.disconnect();
    await scale.disconnect();
    await driver.close();

    // Ascending order makes the last element the maximum, so at least one capture is needed.
    const sorted = [...toState].sort((a, b) => a - b);
    const f = (ms: number) => `${ms.toFixed(3)} ms`;
    console.log(`file: ${ANIMALS} animals, ${WEIGHINGS} weighings (encrypted); ${CAPTURES} animals captured`);
    console.log('wand read (weight held) to the capture state carrying the record:');
    console.log(
      `  median ${f(percentile(sorted, 50))}  p99 ${f(percentile(sorted, 99))}  max ${f(sorted[sorted.length - 1]!)}`,
    );
    console.log(`sync passes started: ${passes}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// A failure rejects here after the temporary folder is removed, and Node then exits with an error
// code.
await main();
