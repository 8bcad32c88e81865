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
import type { SqlDriver } from '../src/platform/sql-driver';
import { AnimalRepository } from '../src/repositories/animal-repository';
import { LocalCaptureRepository } from '../src/repositories/capture/local-capture-repository';
import { CaptureEngineService } from '../src/services/capture/capture-engine-service';
import { DuplicateFilterService } from '../src/services/capture/duplicate-filter-service';
import { ErrorLogService } from '../src/services/error-log-service';
import { LocalStorageService } from '../src/services/local-storage-service';

const ANIMALS = 20_000;
const WEIGHINGS = 100_000;
const CAPTURES = 1_000;

const tagOf = (i: number) => `982000${String(i).padStart(9, '0')}`;

async function fill(driver: SqlDriver): Promise<void> {
  const now = new Date().toISOString();
  await driver.transaction(async (tx) => {
    for (let i = 0; i < ANIMALS; i += 1) {
      await tx.execute(
        'insert into local_animals (id, internal_code, status, category, owner_name, rfid_code, updated_at) values (?, ?, ?, ?, ?, ?, ?)',
        [`animal-${i}`, `A${i}`, 'activo', 'novillo', 'Don Pedro', tagOf(i), now],
      );
    }
    for (let i = 0; i < WEIGHINGS; i += 1) {
      await tx.execute(
        'insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
        [`w-${i}`, `e-${i}`, `animal-${i % ANIMALS}`, `s-${i % 200}`, now, 300 + (i % 200), now, now],
      );
    }
  });
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  try {
    const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(dir), keyStore: new MemorySecureKeyStore() })
      .database;
    await fill(driver);
    const store = new LocalStorageService({ database: async () => driver });
    await store.saveCurrentSession({
      id: 'user-1',
      user_id: 'user-1',
      role: 'operator',
      tenant_id: 'org-1',
      establishment_id: 'org-1',
      expires_at: '2099-01-01T00:00:00.000Z',
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-01T00:00:00.000Z',
    });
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

    let waiting: { tag: string; resolve: (record: CapturedWeighingEvent) => void } | null = null;
    engine.eventStream.subscribe((record) => {
      if (waiting && record.state === 'pending_weight' && record.rfidCode === waiting.tag) {
        const { resolve } = waiting;
        waiting = null;
        resolve(record);
      }
    });

    const toRecord: number[] = [];
    const toSaved: number[] = [];
    for (let i = 0; i < CAPTURES; i += 1) {
      const tag = tagOf((i * 7) % ANIMALS);
      const kg = 280 + (i % 60);
      const readAt = new Date();
      await engine.onWeight(new WeightReadEvent(`ST,GS,+${kg.toFixed(1).padStart(6, '0')}kg`, kg, readAt));
      const arrived = new Promise<CapturedWeighingEvent>((resolve) => {
        waiting = { tag, resolve };
      });
      const readStart = performance.now();
      void engine.onRfid(new RFIDReadEvent(tag, tag, new Date(readAt.getTime() + 150)));
      await arrived;
      toRecord.push(performance.now() - readStart);

      const saveStart = performance.now();
      const result = await engine.advanceToNextAnimal();
      toSaved.push(performance.now() - saveStart);
      if (result !== 'saved') throw new Error(`Capture ${i} was not saved: ${result}`);
    }
    const [{ n }] = (await driver.query('select count(*) as n from local_weighings where session_id = ?', [
      sessionId,
    ])) as [{ n: number }];
    if (n !== CAPTURES) throw new Error(`Expected ${CAPTURES} saved weighings, found ${n}`);
    await engine.dispose();
    await driver.close();

    const f = (ms: number) => `${ms.toFixed(3)} ms`;
    const line = (times: number[]) => {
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
