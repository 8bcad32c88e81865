// A process that saves captures and syncs them, killed at random points again and again: after
// each kill a restarted engine finishes the passes, and every save that returned is on the
// backend exactly once, nothing twice.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureDevLog } from '../../core/dev-log';
import { createBackendClient } from '../../../backend/local/backend-client';
import { insertAnimal } from '../../../backend/local/backend-fixture';
import { randomInt, seededRandom } from '../../core/random-source';
import { LOCAL_DB_FILE_NAME, LOCAL_DB_KEY_ENTRY } from '../../local_db/local-database';
import { SessionDefaults } from '../../models/capture/session-defaults';
import { MemoryConnectivity } from '../../platform/memory/memory-connectivity';
import { NodeSqlDriver } from '../../platform/node/node-sql-driver';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { FakeTimers } from '../../test-support/fake-timers';
import { closeTestStores, openTestStore, signInAs, type TestStore } from '../../test-support/test-store';
import { ErrorLogService } from '../error-log-service';
import { LocalStorageService } from '../local-storage-service';
import { ConnectivityService } from './connectivity-service';
import { RemoteCaptureRepository } from './remote-capture-repository';
import { SyncLogService } from './sync-log-service';
import { SyncService } from './sync-service';
import { startBackendKit, type BackendKit } from './sync-test-kit';

const WRITER = fileURLToPath(new URL('../../test-support/sync-writer-process.ts', import.meta.url));
/**
 * Lanes run side by side, and the 25 trials inside a lane run one after another because they share
 * one device file. That gives 4 × 25 = 100 kills, the least the test's own check accepts, so
 * lowering either number means changing that check too.
 */
const LANES = 4;
const TRIALS_PER_LANE = 25;
const ANIMALS = 4;
// Long enough for some saves and a pass or two; a kill often lands inside a send.
const MAX_KILL_DELAY_MS = 120;
const MAX_FINISHING_PASSES = 10;

let kit: BackendKit;
/**
 * One operator token, read once in the setup and handed to every writer and every restarted
 * engine. It is not renewed here, so it has to stay valid until the last lane ends.
 */
let accessToken: string;
let writerBundle: string;
let bundleFolder: string;

// The engine's developer lines of the failures these tests provoke on purpose.
let devLines: ReturnType<typeof captureDevLog>;

beforeAll(async () => {
  devLines = captureDevLog();
  // One bundle for all the writers: a process then starts without compiling its sources again.
  // It sits under node_modules so that its packages resolve from there.
  const cache = fileURLToPath(new URL('../../../node_modules/.cache', import.meta.url));
  // A fresh install has no cache folder yet.
  mkdirSync(cache, { recursive: true });
  // A folder with a random suffix for each run, so two runs on one machine don't overwrite each
  // other's bundle.
  bundleFolder = mkdtempSync(path.join(cache, 'sync-writer-'));
  writerBundle = path.join(bundleFolder, 'sync-writer.mjs');
  await build({
    entryPoints: [WRITER],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: writerBundle,
    logLevel: 'error',
  });
  kit = await startBackendKit('corte');
  const { data } = await kit.client.auth.getSession();
  accessToken = data.session!.access_token;
});

afterAll(async () => {
  // The guards cover a setup that stopped part way: if the build throws, `kit` is still unset, yet
  // the bundle folder exists and has to go.
  devLines?.stop();
  await kit?.backend.stop();
  if (bundleFolder) rmSync(bundleFolder, { recursive: true, force: true });
});

afterEach(closeTestStores);

/**
 * What a lane keeps across its trials. The same file, key, session and animals serve all 25 of
 * them, so rows pile up and each trial finds its own by prefix.
 */
interface Lane {
  readonly test: TestStore;
  readonly key: string;
  readonly org: string;
  readonly sessionId: string;
  readonly animals: readonly string[];
}

/** An organisation and a device file of its own, with animals on both sides and an open session. */
async function openLane(index: number): Promise<Lane> {
  const { id: org } = await kit.backend.admin.createOrganization({ name: `Corte ${index}` });
  // The shared token belongs to the kit's operator, so that user has to be a member of each lane's
  // organisation for the one token to serve them all.
  await kit.backend.admin.addMember(org, kit.fixture.users.operator.id, 'operator');
  const test = await openTestStore();
  await signInAs(test.store, 'operator', org, kit.fixture.users.operator.id);
  const animals: string[] = [];
  for (let i = 0; i < ANIMALS; i += 1) {
    // The id the backend gave is reused for the local row, so a weighing captured on the device
    // names an animal the backend knows.
    const id = await insertAnimal(kit.backend, org, `L${index}-A${i}`);
    animals.push(id);
    await test.store.upsert('local_animals', {
      id,
      internal_code: `L${index}-A${i}`,
      status: 'activo',
      category: 'novillo',
      establishment_id: org,
      updated_at: '2024-01-01T00:00:00.000Z',
    });
  }
  const sessionId = await new LocalCaptureRepository(test.store).createSession(
    new SessionDefaults({
      sessionName: 'Corte',
      reason: 'control',
      targetCategories: [],
      startupMode: 'staff_scale',
      sessionDay: new Date(),
      captureModeJson: JSON.stringify({ layout_version: 3 }),
    }),
  );
  const key = (await test.keyStore.read(LOCAL_DB_KEY_ENTRY))!;
  // The file is handed over closed: from here on the writer process and the restarted engine take
  // turns opening it with the key read above.
  await test.driver.close();
  return { test, key, org, sessionId, animals };
}

/**
 * Runs one writer until it is killed and resolves with the event ids it printed. The output is a
 * line protocol: `ready` arms the kill, and any other line counts as a save that returned. The
 * delay runs from `ready`, so process start-up takes nothing from it.
 */
function runWriter(lane: Lane, prefix: string, killAfterMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      [writerBundle, lane.test.folder.directory, lane.sessionId, prefix, lane.animals.join(','), lane.org],
      {
        env: {
          ...process.env,
          CORVANE_TEST_DB_KEY: lane.key,
          CORVANE_TEST_BACKEND: JSON.stringify({
            url: kit.backend.url,
            publishableKey: kit.backend.publishableKey,
            accessToken,
          }),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const reported: string[] = [];
    let pending = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk. With
      // `k0t3-1\nk0t` the first id is reported and `k0t` is held. A piece still held at the kill
      // is dropped, so a half-printed id never counts as reported.
      pending = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        else reported.push(line);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so lines still in the pipe
    // at the kill are counted. Any ending other than the kill fails the trial with the writer's
    // stderr, since a writer that crashed early would otherwise pass as a trial with few saves.
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`The writer stopped by itself:\n${stderr}`));
      else resolve(reported);
    });
  });
}

/** The restarted device: an engine over the killed process's file that runs passes until the queue is sent. */
async function finishPasses(lane: Lane, driver: NodeSqlDriver): Promise<void> {
  const timers = new FakeTimers(new Date());
  // The store borrows the caller's driver. It stays open on return because the caller goes on to
  // query the same file.
  const store = new LocalStorageService({ database: async () => driver });
  const client = createBackendClient(kit.backend, { accessToken: async () => accessToken });
  const connectivity = new ConnectivityService({
    connectivity: new MemoryConnectivity(),
    backendUrl: kit.backend.url,
    timers,
  });
  const engine = new SyncService({
    store,
    connectivity,
    remote: new RemoteCaptureRepository({ store, client }),
    syncLog: new SyncLogService(store),
    errorLog: new ErrorLogService(store),
    timers,
  });
  try {
    for (let pass = 0; pass < MAX_FINISHING_PASSES; pass += 1) {
      // Counted before each pass, so a kill that left nothing to send costs no pass at all.
      const unsent = await store.pendingSyncCount();
      if (unsent === 0) return;
      await engine.runNow({ forceRetryFailed: true });
    }
    const left = await store.list('local_sync_queue', { where: 'status != ?', args: ['acked'] });
    throw new Error(`Rows left unsent in ${lane.org}: ${JSON.stringify(left.map((row) => row['last_error']))}`);
  } finally {
    await engine.dispose();
    await connectivity.dispose();
  }
}

async function runLane(index: number): Promise<{ saves: number; trials: number }> {
  const lane = await openLane(index);
  // Each lane has its own seed, so the delays repeat from run to run and differ between lanes.
  // Where a delay lands in the writer's work still depends on the machine.
  const random = seededRandom(0x5711 + index);
  const file = lane.test.folder.file(LOCAL_DB_FILE_NAME);
  let saves = 0;
  for (let trial = 0; trial < TRIALS_PER_LANE; trial += 1) {
    const delay = randomInt(random, MAX_KILL_DELAY_MS + 1);
    const prefix = `k${index}t${trial}`;
    const reported = await runWriter(lane, prefix, delay);
    saves += reported.length;
    const context = `lane ${index}, trial ${trial}, killed after ${delay} ms`;

    const driver = await NodeSqlDriver.open(file, lane.key);
    try {
      await finishPasses(lane, driver);
      // The dash in the pattern keeps trials apart: `k1t1-%` matches `k1t1-5` but not `k1t10-5`.
      const local = await driver.query(
        'select id, event_uuid, weight_kg from local_weighings where event_uuid like ?',
        [`${prefix}-%`],
      );
      // Checked one way only: a reported save must be in the file, but the file may hold one more,
      // committed just before the kill and never printed.
      const byEvent = new Map(local.map((row) => [String(row['event_uuid']), row]));
      expect(
        reported.filter((eventUuid) => !byEvent.has(eventUuid)),
        context,
      ).toEqual([]);
      const remote = await kit.backend.admin.query<{ id: string; weight_kg: string }>(
        'select id, weight_kg from mvp.weight_records where organization_id = $1 and ingestion_key like $2',
        [lane.org, `${prefix}-%`],
      );
      // Every save of the trial (the one the kill cut short included, when it committed) once.
      expect(remote.map((row) => row.id).sort(), context).toEqual(local.map((row) => String(row['id'])).sort());
      // Both sides go through `Number` because the backend's weight arrives as text: `312.50` and
      // 312.5 have to compare equal.
      const weights = new Map(local.map((row) => [String(row['id']), Number(row['weight_kg'])]));
      expect(
        remote.filter((row) => Number(row.weight_kg) !== weights.get(row.id)),
        context,
      ).toEqual([]);
      // The device must also know its rows arrived. A kill between the backend's write and the
      // local mark leaves a row unsynced here although it is already there, and the finishing
      // passes have to settle it without a second copy.
      const [unsynced] = await driver.query(
        "select count(*) as n from local_weighings where event_uuid like ? and sync_status != 'synced'",
        [`${prefix}-%`],
      );
      expect(unsynced!['n'], context).toBe(0);
    } finally {
      // Closed even when a check fails, and before the next trial's writer opens the same file.
      await driver.close();
    }
  }
  const [total] = await kit.backend.admin.query<{ n: string }>(
    'select count(*) as n from mvp.weight_records where organization_id = $1',
    [lane.org],
  );
  const [sessions] = await kit.backend.admin.query<{ n: string }>(
    'select count(*) as n from mvp.capture_sessions where organization_id = $1 and mobile_session_id = $2',
    [lane.org, lane.sessionId],
  );
  // Only this lane's saves reached its organisation, and its session once.
  expect(Number(total!.n)).toBeGreaterThanOrEqual(saves);
  expect(Number(sessions!.n)).toBeLessThanOrEqual(1);
  return { saves, trials: TRIALS_PER_LANE };
}

describe('sync under kills', () => {
  it(`${LANES * TRIALS_PER_LANE} kills at seeded random points lose no reported save and duplicate nothing`, async () => {
    const lanes = await Promise.all(Array.from({ length: LANES }, (_, index) => runLane(index)));
    expect(lanes.reduce((sum, lane) => sum + lane.trials, 0)).toBeGreaterThanOrEqual(100);
    // The kills landed among saves and passes, not all before the first save.
    expect(lanes.reduce((sum, lane) => sum + lane.saves, 0)).toBeGreaterThan(100);
  }, 360_000);
});
