// A writer process killed at random points never loses a save it reported, never leaves a
// weighing without its queue row, and never leaves a damaged file.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomInt, seededRandom } from '../../core/random-source';
import { LOCAL_DB_FILE_NAME, LOCAL_DB_KEY_ENTRY } from '../../local_db/local-database';
import { CaptureObjective } from '../../models/capture/capture-objective';
import { SessionDefaults } from '../../models/capture/session-defaults';
import { NodeSqlDriver } from '../../platform/node/node-sql-driver';
import { closeTestStores, openTestStore, signInAs, type TestStore } from '../../test-support/test-store';
import { LocalCaptureRepository } from './local-capture-repository';

const WRITER = fileURLToPath(new URL('../../test-support/capture-writer-process.ts', import.meta.url));
const LANES = 4;
const TRIALS_PER_LANE = 15;
const ANIMALS = 40;
// A kill point is a count of saves read, then a delay: it lands in a save or between two however
// fast the machine is and however late the test reads, where a time since the start alone lets a
// busy machine kill most writers before their first save.
const MAX_SAVES_BEFORE_KILL = 8;
const MAX_KILL_DELAY_MS = 30;

function runWriter(
  folder: string,
  key: string,
  sessionId: string,
  prefix: string,
  kill: { afterSaves: number; delayMs: number },
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', WRITER, folder, sessionId, prefix, String(ANIMALS)],
      { env: { ...process.env, CORVANE_TEST_DB_KEY: key }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const reported: string[] = [];
    let pending = '';
    let stderr = '';
    let killing = false;
    const killOnce = () => {
      if (killing) return;
      killing = true;
      setTimeout(() => child.kill('SIGKILL'), kill.delayMs);
    };
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        if (line !== 'ready') reported.push(line);
        if (reported.length >= kill.afterSaves) killOnce();
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    // After the pipes have closed, so that every line the writer wrote has been read.
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`The writer stopped by itself:\n${stderr}`));
      else resolve(reported);
    });
  });
}

interface Lane {
  readonly test: TestStore;
  readonly key: string;
  readonly sessionId: string;
}

/** A file of its own with animals, a signed-in operator and an open session. */
async function openLane(): Promise<Lane> {
  const test = await openTestStore();
  await signInAs(test.store);
  for (let i = 0; i < ANIMALS; i += 1) {
    await test.store.upsert('local_animals', {
      id: `animal-${i}`,
      internal_code: `A${i}`,
      status: 'activo',
      category: i % 2 === 0 ? 'novillo' : 'vaquillona',
      updated_at: '2024-01-01T00:00:00.000Z',
    });
  }
  // A session of no known kind writes a new weighing for every save; the objective adds the
  // objective result to each, and the sale mark with the animal's queue row to half of them.
  const sessionId = await new LocalCaptureRepository(test.store).createSession(
    new SessionDefaults({
      sessionName: 'Corte',
      reason: 'control',
      targetCategories: [],
      startupMode: 'staff_scale',
      sessionDay: new Date(),
      captureModeJson: JSON.stringify({ layout_version: 3 }),
      objective: new CaptureObjective({
        version: 2,
        criteria: [{ field: 'category', values: ['novillo'] }],
        action: 'sale_candidate',
      }),
    }),
  );
  const key = (await test.keyStore.read(LOCAL_DB_KEY_ENTRY))!;
  await test.driver.close();
  return { test, key, sessionId };
}

/** The failure with a copy of the lane's folder named in it, since the folder goes when the suite ends. */
function keptWith(error: unknown, lane: Lane): unknown {
  const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-crash-kept-'));
  fs.cpSync(lane.test.folder.directory, kept, { recursive: true });
  const note = `The lane's folder is kept in ${kept} (pass phrase ${lane.key}).`;
  if (error instanceof Error) {
    error.message = `${error.message}\n${note}`;
    return error;
  }
  return new Error(`${String(error)}\n${note}`);
}

/** Kills a writer on the lane's file again and again; gives the saves reported and the kills that cut a run of saves. */
async function runLane(lane: Lane, laneIndex: number, trials: number): Promise<{ saves: number; cut: number }> {
  const random = seededRandom(0x5eed + laneIndex);
  const file = lane.test.folder.file(LOCAL_DB_FILE_NAME);
  let saves = 0;
  let cut = 0;
  for (let trial = 0; trial < trials; trial += 1) {
    const kill = {
      afterSaves: randomInt(random, MAX_SAVES_BEFORE_KILL + 1),
      delayMs: randomInt(random, MAX_KILL_DELAY_MS + 1),
    };
    const prefix = `l${laneIndex}t${trial}`;
    // The event ids of the saves the writer reported as returned.
    const reported = await runWriter(lane.test.folder.directory, lane.key, lane.sessionId, prefix, kill);
    if (reported.length > 0) cut += 1;
    saves += reported.length;

    const db = await NodeSqlDriver.open(file, lane.key);
    const context = `lane ${laneIndex}, trial ${trial}, killed ${kill.delayMs} ms after save ${kill.afterSaves}, ${reported.length} saves reported`;
    try {
      expect(await db.query('pragma integrity_check'), context).toEqual([{ integrity_check: 'ok' }]);
      const rows = await db.query(
        `select w.event_uuid, w.objective_result, q.id as queue_id from local_weighings w
           left join local_sync_queue q on q.entity_type = 'weighing' and q.entity_id = w.id and q.operation = 'insert'
          where w.event_uuid like ?`,
        [`${prefix}-%`],
      );
      const saved = new Set(rows.map((row) => row['event_uuid']));
      expect(
        reported.filter((eventUuid) => !saved.has(eventUuid)),
        context,
      ).toEqual([]);
      // A save is all or nothing, also the one the kill cut short.
      expect(
        rows.filter((row) => row['queue_id'] === null || row['objective_result'] === null),
        context,
      ).toEqual([]);
      expect(rows.length - reported.length, context).toBeLessThanOrEqual(1);
      const [unqueued] = await db.query(
        `select count(*) as n from local_animals a where a.sale_ready = 1 and not exists
           (select 1 from local_sync_queue q where q.entity_type = 'animal' and q.entity_id = a.id)`,
      );
      expect(unqueued, context).toEqual({ n: 0 });
    } catch (error) {
      await db.close();
      throw keptWith(error, lane);
    }
    await db.close();
  }
  return { saves, cut };
}

describe('captures saved by a process that is killed', () => {
  let lanes: Lane[];

  beforeAll(async () => {
    lanes = [];
    for (let i = 0; i < LANES; i += 1) lanes.push(await openLane());
  });

  afterAll(() => closeTestStores());

  it(`keeps every reported save with its queue row and an intact file, over ${LANES * TRIALS_PER_LANE} kills`, async () => {
    // Lanes run side by side on files of their own; each is a fixed sequence of kill points.
    const results = await Promise.all(lanes.map((lane, index) => runLane(lane, index, TRIALS_PER_LANE)));
    const saves = results.reduce((sum, r) => sum + r.saves, 0);
    const cut = results.reduce((sum, r) => sum + r.cut, 0);
    // The run proves little unless most kills came while the writer was saving.
    expect(saves).toBeGreaterThan(LANES * TRIALS_PER_LANE);
    expect(cut).toBeGreaterThan((LANES * TRIALS_PER_LANE) / 2);
  }, 240_000);
});
