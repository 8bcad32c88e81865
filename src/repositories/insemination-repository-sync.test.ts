/*
 * Takes an insemination record and its correction from one device through the sync engine to a
 * local backend, then pulls them onto a second device. The point at stake is the recorded time: it
 * differs from the first version by one microsecond, which a JavaScript Date cannot hold, so it
 * has to travel as text. One backend serves the whole file, while sync engines and stores are
 * released after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertAnimal } from '../../backend/local/backend-fixture';
import { AnimalAssessment } from '../models/animal';
import { InseminationConfig } from '../models/capture/insemination/insemination-config';
import { inseminationJson } from '../models/capture/insemination/insemination-json';
import { InseminationRecord } from '../models/capture/insemination/insemination-record';
import { MemoryConnectivity } from '../platform/memory/memory-connectivity';
import { ErrorLogService } from '../services/error-log-service';
import { ConnectivityService } from '../services/sync/connectivity-service';
import { RemoteCaptureRepository } from '../services/sync/remote-capture-repository';
import { SyncLogService } from '../services/sync/sync-log-service';
import { SyncService } from '../services/sync/sync-service';
import { openDevice, startBackendKit, type BackendKit, type DeviceKit } from '../services/sync/sync-test-kit';
import { FakeTimers } from '../test-support/fake-timers';
import { closeTestStores } from '../test-support/test-store';
import { InseminationRepository } from './insemination-repository';

let kit: BackendKit;
const disposers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  kit = await startBackendKit('inseminacion-repo');
});
afterEach(async () => {
  // Engines are disposed before the stores are closed, because they still hold those stores.
  // Popping runs the latest registered disposer first and leaves the list empty for the next test.
  while (disposers.length > 0) await disposers.pop()!();
  await closeTestStores();
});
afterAll(async () => {
  // kit is still undefined when the backend failed to start, hence the optional call.
  await kit?.backend.stop();
});

/**
 * Builds a sync engine on the device's own store and registers its disposal. Connectivity and
 * engine share one fake timer object, so both go by the same time.
 */
function syncOf(device: DeviceKit): SyncService {
  const timers = new FakeTimers(new Date('2024-05-01T12:00:00.000Z'));
  const connectivity = new ConnectivityService({
    connectivity: new MemoryConnectivity(),
    backendUrl: kit.backend.url,
    timers,
  });
  const engine = new SyncService({
    store: device.store,
    connectivity,
    remote: new RemoteCaptureRepository({ store: device.store, client: kit.client }),
    syncLog: new SyncLogService(device.store),
    errorLog: new ErrorLogService(device.store),
    timers,
  });
  // The engine uses connectivity, so it is disposed first.
  disposers.push(async () => {
    await engine.dispose();
    await connectivity.dispose();
  });
  return engine;
}

/**
 * The repository accepts a record only for an open session of the active establishment, so this
 * row has to exist before the first save.
 */
async function openSession(device: DeviceKit, sessionId: string): Promise<void> {
  await device.store.upsert('local_capture_sessions', {
    id: sessionId,
    tenant_id: kit.org,
    establishment_id: kit.org,
    started_at: '2024-05-01T11:00:00.000Z',
    session_date: '2024-05-01',
    status: 'open',
    capture_mode: JSON.stringify({ id: 'inseminacion' }),
    insemination_config: JSON.stringify(new InseminationConfig().toJson()),
    created_at: '2024-05-01T11:00:00.000Z',
    updated_at: '2024-05-01T11:00:00.000Z',
  });
}

describe('insemination records through the local backend', () => {
  it('a correction one microsecond later reaches the backend and comes back to another device unchanged', async () => {
    // A tag taken from the current time keeps the animal's code from repeating between runs.
    const tag = `V-${Date.now()}`;
    const cow = await insertAnimal(kit.backend, kit.org, tag, { sex: 'hembra', category: 'vaca' });
    const sessionId = crypto.randomUUID();
    const first = await openDevice(kit);
    // The local animal carries the id the backend gave it, so the record points to the same animal
    // on both sides.
    await first.store.upsert('local_animals', {
      id: cow,
      internal_code: tag,
      rfid_code: tag,
      status: 'activo',
      category: 'vaca',
      sex: 'hembra',
      updated_at: '2024-04-01T00:00:00.000Z',
    });
    await openSession(first, sessionId);
    const repo = new InseminationRepository(first.store);
    const base = {
      id: 'draft',
      session_id: sessionId,
      animal_id: cow,
      animal_label: tag,
      performed_at: '2024-05-01T11:30:00.000Z',
      recorded_at: '2024-05-01T11:30:00.000Z',
      recorded_by: kit.fixture.users.operator.id,
      outcome: 'inseminated',
    };
    const saved = await repo.save(InseminationRecord.fromJson(base), new AnimalAssessment(), '', false);
    // Reusing saved.id and giving a reason makes this a correction. Its recorded_at equals the
    // stored one, so the repository moves it from 11:30:00.000000 to 11:30:00.000001.
    const corrected = await repo.save(
      InseminationRecord.fromJson({ ...base, id: saved.id, notes: 'corregida' }),
      new AnimalAssessment(),
      'nota',
      false,
    );
    expect(corrected.toJson()['recorded_at']).toBe('2024-05-01T11:30:00.000001Z');

    const result = await syncOf(first).runNow({ forceRetryFailed: true });
    expect(result.errors).toEqual([]);
    const [local] = await first.store.list('local_inseminations', { where: 'id = ?', args: [saved.id] });
    expect(local!['sync_status']).toBe('synced');
    // Reads the backend's table directly, so the check does not depend on the pull that follows.
    const remote = await kit.backend.admin.query<{ payload: Record<string, unknown> }>(
      'select payload from mvp.capture_inseminations where organization_id = $1 and record_id = $2',
      [kit.org, saved.id],
    );
    expect(remote[0]!.payload).toMatchObject({ recorded_at: '2024-05-01T11:30:00.000001Z', notes: 'corregida' });

    const second = await openDevice(kit);
    await syncOf(second).runNow();
    const [pulled] = await second.store.list('local_inseminations', { where: 'id = ?', args: [saved.id] });
    const record = InseminationRecord.fromJson(inseminationJson(pulled!['payload']));
    // Compares the whole record, revisions included, so a time rounded to milliseconds on the way
    // would fail here.
    expect(record.toJson()).toEqual({ ...corrected.toJson(), animal_id: cow });
    expect(record.revisions).toHaveLength(1);
  });
});
