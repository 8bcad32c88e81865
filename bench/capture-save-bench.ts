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
import type { SqlDriver } from '../src/platform/sql-driver';
import { LocalCaptureRepository } from '../src/repositories/capture/local-capture-repository';
import { LocalStorageService } from '../src/services/local-storage-service';

const ANIMALS = 20_000;
const WEIGHINGS = 100_000;
const SAVES = 2_000;

async function fill(driver: SqlDriver): Promise<void> {
  const now = new Date().toISOString();
  await driver.transaction(async (tx) => {
    for (let i = 0; i < ANIMALS; i += 1) {
      await tx.execute(
        'insert into local_animals (id, internal_code, status, category, rfid_code, updated_at) values (?, ?, ?, ?, ?, ?)',
        [`animal-${i}`, `A${i}`, 'activo', 'novillo', `982000${String(i).padStart(9, '0')}`, now],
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
