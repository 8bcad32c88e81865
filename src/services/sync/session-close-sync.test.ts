// A session's close and reopen through the real engine, the local backend and a pull: the
// session keeps its lot and insemination configuration on the device, on the backend and on a
// device that pulls it afresh, also when the close comes from a device that sends fewer keys.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SessionDefaults } from '../../models/capture/session-defaults';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { FakeTimers } from '../../test-support/fake-timers';
import { closeTestStores } from '../../test-support/test-store';
import { openPage } from '../../features/weighings/weighings-page-test-kit';
import { SyncQueueService } from '../sync-queue-service';
import { disposeEngineDevices, openEngineDevice, type EngineDevice } from './sync-engine-test-kit';
import { startBackendKit, type BackendKit } from './sync-test-kit';

/**
 * One backend serves the whole file and is not emptied between tests, so sessions are told apart
 * by their ids.
 */
let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('session closes');
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await kit?.backend.stop();
});

afterEach(async () => {
  // Engines stop before their stores close, so that no engine is left working on a closed store.
  await disposeEngineDevices();
  await closeTestStores();
});

const LOT = 'lot-7';
/**
 * Compared as exact text, so key order and spacing count as well as the values.
 */
const INSEMINATION = '{"protocol":"iatf","bull":"Toro 1"}';

/**
 * What is compared in the three places. The end is reduced to whether there is one, because its
 * time differs with the way the session was closed.
 */
interface Kept {
  readonly pen_id: unknown;
  readonly insemination_config: unknown;
  readonly status: unknown;
  readonly ended: boolean;
}

/**
 * Opens the session through the capture repository and sends it before returning. The change under
 * test therefore reaches a backend that already has the lot and the configuration from the
 * opening.
 */
async function openSession(device: EngineDevice): Promise<string> {
  const id = await new LocalCaptureRepository(device.store).createSession(
    new SessionDefaults({
      sessionName: 'Inseminación lote 7',
      reason: 'control',
      targetCategories: ['vaca'],
      startupMode: 'staff_scale',
      sessionDay: device.timers.now(),
      captureModeJson: JSON.stringify({ layout_version: 3, id: 'inseminacion' }),
      lotId: LOT,
      inseminationConfigJson: INSEMINATION,
    }),
  );
  await pass(device);
  return id;
}

/** One pass that sends everything queued and pulls; it must leave nothing unsent. */
async function pass(device: EngineDevice): Promise<void> {
  const result = await device.engine.runNow();
  expect(result.errors).toEqual([]);
  // Looks for anything other than acked, so a row that failed or was never tried stops the test
  // here and not at a later comparison.
  const unsent = await device.store.list('local_sync_queue', { where: 'status != ?', args: ['acked'] });
  expect(unsent).toEqual([]);
}

async function onDevice(device: EngineDevice, id: string): Promise<Kept> {
  // Without a row pen_id is undefined, which equals neither the lot nor the null the tests expect,
  // so a missing session cannot pass.
  const [row] = await device.store.list('local_capture_sessions', { where: 'id = ?', args: [id] });
  return {
    pen_id: row?.['pen_id'],
    insemination_config: row?.['insemination_config'],
    status: row?.['status'],
    ended: row?.['ended_at'] !== null,
  };
}

/**
 * The operator with the empty path gives the whole JSON value as text, a JSON string without its
 * quotes, so it can be compared with the device's text. A missing session throws at the read of
 * ended.
 */
async function onBackend(id: string): Promise<Kept> {
  const [row] = await kit.backend.admin.query<Kept>(
    `select pen_id, insemination_config #>> '{}' as insemination_config, status, ended_at is not null as ended
       from mvp.capture_sessions where organization_id = $1 and mobile_session_id = $2`,
    [kit.org, id],
  );
  return { pen_id: row?.pen_id, insemination_config: row?.insemination_config, status: row?.status, ended: row!.ended };
}

/** A second device of the organisation that has never seen the session. */
async function pulledAfresh(id: string): Promise<Kept> {
  // This device starts with a store of its own and an empty queue, so whatever it shows of the
  // session came from the pull.
  const other = await openEngineDevice(kit);
  await pass(other);
  return onDevice(other, id);
}

/**
 * The page hands its sync work to the device's own engine, but its timers are separate from the
 * device's clock.
 */
function page(device: EngineDevice) {
  return openPage(device.store, { deps: { sync: device.engine, timers: new FakeTimers() } }).page;
}

/** The close an older device queued: the sessions page's keys before it sent the lot. */
async function queueOlderClose(device: EngineDevice, id: string): Promise<void> {
  // Read before the update so that the payload repeats the session's own values; only the end, the
  // status and the fixed fields are set here.
  const [row] = await device.store.list('local_capture_sessions', { where: 'id = ?', args: [id] });
  const at = '2024-05-01T18:00:00.000Z';
  // The local row is closed without touching its lot or configuration. The payload queued next
  // lacks both keys, which is the difference this case is about.
  await device.store.updateWhere('local_capture_sessions', { status: 'closed', ended_at: at, updated_at: at }, [id]);
  await new SyncQueueService(device.store).add({
    eventUuid: id,
    entityType: 'session',
    entityId: id,
    operation: 'update',
    payload: JSON.stringify({
      session_id: id,
      tenant_id: row!['tenant_id'],
      establishment_id: row!['establishment_id'],
      mobile_device_identifier: row!['mobile_device_identifier'],
      session_name: row!['session_name'],
      session_reason: row!['session_reason'],
      target_categories: ['vaca'],
      session_date: row!['session_date'],
      session_description: '',
      capture_mode: row!['capture_mode'],
      tally_scope: null,
      objective: null,
      started_at: row!['started_at'],
      ended_at: at,
      status: 'closed',
    }),
  });
}

describe('a close keeps the session lot and insemination configuration', () => {
  // Each case gives a label, the status expected at the end and the change to make. The change
  // only writes and queues, except in the reopen case, which also runs a pass of its own.
  it.each<[string, 'open' | 'closed', (device: EngineDevice, id: string) => Promise<unknown>]>([
    ['the capture close', 'closed', (device, id) => new LocalCaptureRepository(device.store).closeSession(id, false)],
    ['the sessions page close', 'closed', (device, id) => page(device)._updateSessionStatus(id, 'closed')],
    [
      'the sessions page reopen',
      'open',
      async (device, id) => {
        await new LocalCaptureRepository(device.store).closeSession(id, false);
        // Sends the close by itself, so the backend has really ended the session before the reopen
        // arrives.
        await pass(device);
        await page(device)._updateSessionStatus(id, 'open');
      },
    ],
    ['an older device close without them', 'closed', queueOlderClose],
  ])('%s, on the device, the backend and a device that pulls it', async (_label, status, change) => {
    const device = await openEngineDevice(kit);
    const id = await openSession(device);
    await change(device, id);
    await pass(device);

    // A reopen clears the end it sends as null.
    const kept = { pen_id: LOT, insemination_config: INSEMINATION, status, ended: status === 'closed' };
    // The pass has also pulled by now, so this covers a pull that could have overwritten the local
    // row.
    expect(await onDevice(device, id)).toEqual(kept);
    expect(await onBackend(id)).toEqual(kept);
    expect(await pulledAfresh(id)).toEqual(kept);
  });

  it('a session event stored without them leaves the pulled session its own', async () => {
    const device = await openEngineDevice(kit);
    const id = await openSession(device);
    await queueOlderClose(device, id);
    await pass(device);
    // As a backend that applied the event before it kept missing keys would hold it.
    await kit.backend.admin.query('alter table mvp.sync_events disable trigger sync_events_apply_capture_session');
    // The backend is shared with the other tests, so the trigger has to be enabled again even when
    // the update fails.
    try {
      // Takes the two keys out of the stored event; the session id serves as its ingestion key.
      await kit.backend.admin.query(
        `update mvp.sync_events set payload = payload - 'pen_id' - 'insemination_config'
          where organization_id = $1 and ingestion_key = $2`,
        [kit.org, id],
      );
    } finally {
      await kit.backend.admin.query('alter table mvp.sync_events enable trigger sync_events_apply_capture_session');
    }
    // Everything queued was acked by the pass before, so this one has nothing to send and matters
    // for its pull.
    await pass(device);
    const closed = { status: 'closed', ended: true };
    // The local row still has both values, and keys missing from the event must not be read as
    // null.
    expect(await onDevice(device, id)).toEqual({ pen_id: LOT, insemination_config: INSEMINATION, ...closed });
    // A device that never held the session has nothing to keep.
    expect(await pulledAfresh(id)).toEqual({ pen_id: null, insemination_config: null, ...closed });
  });
});
