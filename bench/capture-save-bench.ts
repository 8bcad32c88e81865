// saveCapture timings on a realistic file: 100,000 weighings and 20,000 animals.
// Each save writes the weighing and its queue row and applies a sale candidate objective
// (objective result on the weighing and its payload, sale mark and its animal update row),
// all in one transaction, the way the capture engine calls it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalDatabase } from '../src/local_db/local-database';
import { CaptureObjective } from '../src/models/capture/capture-objective';
import { SessionDefaults } from '../src/models/capture/session-defaults';
import { MemorySecureKeyStore } from '../src/platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost } from '../src/platform/node/node-sql-driver';
import { LocalCaptureRepository } from '../src/repositories/capture/local-capture-repository';
import { LocalStorageService } from '../src/services/local-storage-service';
import { ANIMALS, WEIGHINGS, fillHerd, percentile, signInOperator } from './bench-support';

const SAVES = 2_000;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  try {
    const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(dir), keyStore: new MemorySecureKeyStore() })
      .database;
    await fillHerd(driver);
    const store = new LocalStorageService({ database: async () => driver });
    await signInOperator(store);
    const repo = new LocalCaptureRepository(store);
    const objective = new CaptureObjective({
      version: 2,
      minWeight: 300,
      criteria: [{ field: 'category', values: ['novillo'] }],
      action: 'sale_candidate',
    });
    const sessionId = await repo.createSession(
      new SessionDefaults({
        sessionName: 'Bench',
        reason: 'control',
        targetCategories: [],
        startupMode: 'staff_scale',
        sessionDay: new Date(),
        captureModeJson: JSON.stringify({ layout_version: 3, id: 'pesada' }),
        objective,
      }),
    );

    const times: number[] = [];
    for (let i = 0; i < SAVES; i += 1) {
      const weight = 280 + (i % 60);
      const start = performance.now();
      await repo.saveCapture(
        `animal-${(i * 7) % ANIMALS}`,
        'org-1',
        `bench-${i}`,
        null,
        null,
        weight,
        null,
        `982000${String(i).padStart(9, '0')}`,
        sessionId,
        'org-1',
        `${weight.toFixed(1)}kg live_scale`,
      );
      times.push(performance.now() - start);
    }
    await driver.close();

    times.sort((a, b) => a - b);
    const f = (ms: number) => `${ms.toFixed(3)} ms`;
    console.log(`file: ${ANIMALS} animals, ${WEIGHINGS} weighings (encrypted)`);
    console.log(`saveCapture (weighing, queue row, objective applied), ${SAVES} saves:`);
    console.log(
      `  median ${f(percentile(times, 50))}  p99 ${f(percentile(times, 99))}  max ${f(times[times.length - 1]!)}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
