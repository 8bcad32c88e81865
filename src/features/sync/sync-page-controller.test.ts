/*
 * Exercises the sync page's controller and the sync-now dialog's controller against a real engine,
 * a local store and one backend started for the whole run. Each test opens its own device, puts
 * rows straight into the local queue or log, runs a pass or a refresh, and then checks the
 * published state and what is left in the store. The dialog is checked mainly through the sequence
 * of states its controller publishes; it is rendered once, to static markup. Devices and stores
 * are torn down after each test, while the backend keeps what earlier tests sent, so ids are
 * random.
 */
import { randomUUID } from 'node:crypto';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../../../backend/local/backend-client';
import { captureDevLog } from '../../core/dev-log';
import { closeTestStores } from '../../test-support/test-store';
import { buildQueueRow } from '../../services/sync-queue-service';
import { SyncLogMessages } from '../../services/sync/sync-log-service';
import {
  disposeEngineDevices,
  openEngineDevice,
  queueRows,
  type EngineDevice,
} from '../../services/sync/sync-engine-test-kit';
import { startBackendKit, type BackendKit } from '../../services/sync/sync-test-kit';
import { SyncNowDialog } from './sync-now-dialog';
import {
  SyncNowDialogController,
  SyncPageController,
  syncNowErrorBoxText,
  syncNowHasErrors,
  type SyncNowState,
} from './sync-page-controller';
import { _friendlySyncError, _syncPhaseStatus, protectedDeletionMessage, recordsChipValue } from './sync-page-logic';

/**
 * One backend serves the whole run; it is started once and shared by the devices of each test.
 */
let kit: BackendKit;
let devLines: ReturnType<typeof captureDevLog>;

// Log capture begins before the backend starts, so lines written during startup are captured too.
beforeAll(async () => {
  devLines = captureDevLog();
  kit = await startBackendKit('pagina-sync');
});

// The optional calls matter when beforeAll fails halfway: if the backend never started, kit is
// still undefined, and the log capture must be stopped all the same.
afterAll(async () => {
  devLines?.stop();
  await kit?.backend.stop();
});

// Devices go first because their engines work on the stores closed next.
afterEach(async () => {
  await disposeEngineDevices();
  await closeTestStores();
});

/**
 * The page takes the device's own clock, so the day and week summaries are cut against the same
 * time the tests use to date their rows.
 */
function page(d: EngineDevice): SyncPageController {
  return new SyncPageController({ store: d.store, sync: d.engine, clock: d.timers });
}

/**
 * Writes a queue row directly, in whatever state the test needs, and returns the queue row's id.
 * That id differs from the event uuid and from the entity id, and it is the one deleteQueueRow
 * expects.
 */
async function putQueueRow(
  d: EngineDevice,
  input: {
    entityType: string;
    operation: string;
    payload?: Record<string, unknown>;
    /**
     * Give this when the row must point at a known local record; otherwise a random id is used.
     */
    entityId?: string;
    status?: string;
    nextRetryAt?: string | null;
    lastError?: string | null;
  },
): Promise<string> {
  const id = randomUUID();
  const row = buildQueueRow(
    {
      eventUuid: randomUUID(),
      entityType: input.entityType,
      entityId: input.entityId ?? randomUUID(),
      operation: input.operation,
      payload: JSON.stringify(input.payload ?? {}),
    },
    id,
    d.timers.now(),
  );
  // The overrides come after the spread so that they replace what buildQueueRow set. This is how a
  // row can start out as failed, or with a retry time in the future.
  await d.store.upsert('local_sync_queue', {
    ...row,
    status: input.status ?? 'pending',
    next_retry_at: input.nextRetryAt ?? null,
    last_error: input.lastError ?? null,
  });
  return id;
}

/**
 * Queues a session the backend can accept: the entity id and the payload's session_id are the
 * same, and the establishment is the kit's own. The extra fields let a test make the row failed
 * and not yet due.
 */
function sessionInsert(d: EngineDevice, extra: { status?: string; nextRetryAt?: string } = {}): Promise<string> {
  const sessionId = randomUUID();
  return putQueueRow(d, {
    entityType: 'session',
    operation: 'insert',
    entityId: sessionId,
    payload: { session_id: sessionId, establishment_id: kit.org, session_name: 'Pesada', status: 'open' },
    ...extra,
  });
}

/** Every state the dialog went through, from its first change on. */
function watch(dialog: SyncNowDialogController): SyncNowState[] {
  const seen: SyncNowState[] = [];
  dialog.subscribe((state) => seen.push(state));
  return seen;
}

/**
 * Makes the same status call as the dialog for its rows, so these lists are what the three phases
 * would show for that state.
 */
const phases = (s: SyncNowState) =>
  [0, 1, 2].map((i) => _syncPhaseStatus(i, s.stepKey, s.finished, syncNowHasErrors(s)));

describe('the sync page', () => {
  it('starts from an empty queue as zeros and a health of 100%', async () => {
    const d = await openEngineDevice(kit);
    const p = page(d);
    await p._refresh();
    expect(p.state.stats).toEqual({ pending: 0, failed: 0, acked: 0, health_pct: 100, failed_active_pct: 0 });
    expect(p.state.latestFailed).toEqual([]);
    expect(p.state.runRows).toEqual([]);
    expect(p.state.today).toMatchObject({ runs: 0, health_pct: 100 });
    expect(p.state.week).toMatchObject({ runs: 0, health_pct: 100 });
  });

  it('a weighing whose animal the backend lacks fails with its friendly text and can be deleted, keeping the weighing', async () => {
    const d = await openEngineDevice(kit);
    const animalId = randomUUID();
    const weighingId = randomUUID();
    // The local weighing shares its id with the queue row's entity id, so the outcome of the pass
    // can be read back from the record as well as from the queue.
    await d.store.upsert('local_weighings', {
      id: weighingId,
      event_uuid: randomUUID(),
      animal_id: animalId,
      session_id: 'session-1',
      weighed_at: '2024-05-01T10:00:00.000Z',
      weight_kg: 300,
      sync_status: 'pending',
      created_at: '2024-05-01T10:00:00.000Z',
      updated_at: '2024-05-01T10:00:00.000Z',
    });
    const queueId = await putQueueRow(d, {
      entityType: 'weighing',
      operation: 'insert',
      entityId: weighingId,
      payload: {
        establishment_id: kit.org,
        animal_id: animalId,
        session_id: 'session-1',
        weighed_at: '2024-05-01T10:00:00.000Z',
        weight_kg: 300,
        weight_raw: '300.0kg live_scale',
      },
    });
    const p = page(d);
    const dialog = new SyncNowDialogController(p);
    // Sets the flag as the page would on opening the dialog; runSyncFlow clears it in its finally
    // block, which the check on running below relies on.
    p.setRunning(true);
    await dialog.runSyncFlow();

    // The pass ends normally here, without throwing: "1 errores" arrives through a progress event.
    // It is also what the red box shows, since errorText is preferred over the first error in the
    // result.
    expect(dialog.state).toMatchObject({ finished: true, stepKey: 'done_with_errors', errorText: '1 errores' });
    expect(syncNowErrorBoxText(dialog.state)).toBe('1 errores');
    expect(phases(dialog.state)).toEqual(['done', 'done', 'done_error']);
    expect(p.state.running).toBe(false);
    expect(p.state.stats).toMatchObject({ pending: 0, failed: 1, health_pct: 0 });
    expect(p.state.failedByEntity).toEqual([['weighing', 1]]);
    // The row stores the raw error; the friendly sentence is derived from it when shown.
    const [failed] = p.state.latestFailed;
    expect(_friendlySyncError(String(failed!['last_error']))).toBe(
      'No se pudo sincronizar: el animal no existe en el catalogo remoto o la caravana no coincide. Sincroniza catalogo y reintenta.',
    );
    // No explicit refresh is needed, because runSyncFlow reloads the page before it marks itself
    // finished.
    expect(p.state.runRows).toHaveLength(1);
    expect(p.state.today).toMatchObject({ runs: 1, acks: 0, errors: 1, processed: 1, health_pct: 0 });

    // Deleting changes the queue only and does not reload the page, hence the refresh that
    // follows.
    await p.deleteQueueRow(queueId);
    await p._refresh();
    expect(await queueRows(d)).toEqual([]);
    expect(p.state.stats).toMatchObject({ failed: 0 });
    expect(p.state.latestFailed).toEqual([]);
    const [weighing] = await d.store.list('local_weighings', { where: 'id = ?', args: [weighingId] });
    // The record started as pending, so "failed" is the mark left by the pass; removing the queue
    // row neither deletes nor resets it.
    expect(weighing).toMatchObject({ sync_status: 'failed' });
  });

  it.each(['animal', 'lot', 'pen'])(
    'refuses to delete a failed %s row, which keeps its record from the catalogue refresh',
    async (entityType) => {
      const d = await openEngineDevice(kit);
      const id = await putQueueRow(d, { entityType, operation: 'insert', status: 'failed', lastError: 'x' });
      // The refusal is thrown inside the transaction before the delete is reached, so the row is
      // still there afterwards.
      await expect(page(d).deleteQueueRow(id)).rejects.toThrow(protectedDeletionMessage(entityType)!);
      expect(await queueRows(d, { id })).toHaveLength(1);
    },
  );

  it('takes its counts from the statistics the status pill shows, and reads its lists again when they move', async () => {
    const d = await openEngineDevice(kit);
    const p = page(d);
    await p._refresh();
    // Taken before the failed row is added, so it stands for a pill that is one reading behind the
    // queue.
    const pillSees = await d.engine.stats();
    // Rows the pill has not counted yet: the page shows what the pill shows, not the engine's newer count.
    await putQueueRow(d, { entityType: 'weighing', operation: 'update', status: 'failed', lastError: 'x' });
    // The counts equal those the lists were last read for, so no read happens and the new failed
    // row stays out of the list.
    await p.statsArrived(pillSees);
    expect(p.state.stats).toEqual(pillSees);
    expect(p.state.latestFailed).toEqual([]);
    // A refresh would normally ask the engine for its counts, but once the pill's statistics have
    // arrived it keeps them, even though the queue now holds one more row.
    await p._refresh();
    expect(p.state.stats).toEqual(pillSees);

    const next = await d.engine.stats();
    // Failed moves from 0 to 1, which differs from the counts of the last read, so this call also
    // reloads the lists.
    await p.statsArrived(next);
    expect(p.state.stats).toMatchObject({ failed: 1 });
    expect(p.state.latestFailed).toHaveLength(1);
    expect(p.state.failedByEntity).toEqual([['weighing', 1]]);
  });

  it('sums every run of the period, not only the 200 rows it lists', async () => {
    const d = await openEngineDevice(kit);
    const now = d.timers.now().getTime();
    await d.store.atomic(async (tx) => {
      for (let i = 0; i < 260; i++) {
        // The first 230 rows are 0.1 hours apart, from 0 to 22.9 hours ago, so they fall within
        // the last day. The other 30 sit at 48 hours, inside the week but outside the day.
        const hoursAgo = i < 230 ? i / 10 : 48; // 230 in the last day, 30 two days back
        await tx.upsert('local_sync_logs', {
          id: `log-${i}`,
          level: 'info',
          message: SyncLogMessages.metrics,
          detail: '{"acks":1,"errors":0,"compacted_updates":0,"cleaned_acked":0,"processed":1,"total":1}',
          created_at: new Date(now - hoursAgo * 3600_000).toISOString(),
        });
      }
      // Older than the week, and a row of another message: neither counts.
      await tx.upsert('local_sync_logs', {
        id: 'old',
        level: 'info',
        message: SyncLogMessages.metrics,
        detail: '{"acks":9}',
        created_at: new Date(now - 8 * 24 * 3600_000).toISOString(),
      });
      // Dated now, so only its message can keep it out of the sums.
      await tx.upsert('local_sync_logs', {
        id: 'other',
        level: 'info',
        message: SyncLogMessages.batchCompleted,
        detail: 'acks=1',
        created_at: new Date(now).toISOString(),
      });
    });
    const p = page(d);
    await p._refresh();
    // The list stops at its limit of 200 while the summaries count 230 and 260. The row from 8
    // days ago is newer than the query's 9-day bound, so the exact cut on the parsed time has to
    // drop it; counted, it would raise the week's acks to 269.
    expect(p.state.runRows).toHaveLength(200);
    expect(p.state.runRows[0]!['id']).toBe('log-0');
    expect(p.state.today).toMatchObject({ runs: 230, acks: 230, processed: 230 });
    expect(p.state.week).toMatchObject({ runs: 260, acks: 260 });
  });
});

describe('the sync-now dialog', () => {
  it('follows a pass of three items through its phases, the "Registros" chip counting each item', async () => {
    const d = await openEngineDevice(kit);
    for (let i = 0; i < 3; i++) await sessionInsert(d);
    const dialog = new SyncNowDialogController(page(d));
    // Subscribed before the flow starts, so that no state is missed.
    const seen = watch(dialog);
    await dialog.runSyncFlow();

    const chips = (step: string) =>
      seen.filter((s) => s.stepKey === step && !s.finished).map((s) => recordsChipValue(s.current, s.total));
    // Repeats are kept because each published state is recorded. The list reads as a pair per
    // item: 0/3 and 1/3, 1/3 and 2/3, 2/3 and 3/3.
    expect(chips('uploading')).toEqual(['0/3', '1/3', '1/3', '2/3', '2/3', '3/3']);
    // Compared as a set, so the number of download events does not matter, though there must be at
    // least one.
    expect(new Set(chips('downloading'))).toEqual(new Set(['0']));
    expect(seen.some((s) => s.stepKey === 'uploading' && phases(s).join() === 'done,active,waiting')).toBe(true);
    expect(dialog.state).toMatchObject({ stepLabel: 'Paso 5: Resultado', finished: true, errorText: null });
    // The closing state shows the upload count again, after the download steps had shown 0.
    expect(recordsChipValue(dialog.state.current, dialog.state.total)).toBe('3/3');
    expect(dialog.state.result?.acknowledgements).toHaveLength(3);
    expect(phases(dialog.state)).toEqual(['done', 'done', 'done']);
    // Launched once, however often the dialog is built.
    await dialog.runSyncFlow();
    // An online pass writes one metrics row, so a single row proves that the second call started
    // nothing.
    expect(
      (await d.store.list('local_sync_logs', { where: 'message = ?', args: [SyncLogMessages.metrics] })).length,
    ).toBe(1);
  });

  it('offline shows the offline step with "Preparar datos" in red and the rest waiting', async () => {
    const d = await openEngineDevice(kit);
    d.network.reachable = false;
    const dialog = new SyncNowDialogController(page(d));
    await dialog.runSyncFlow();
    expect(dialog.state).toMatchObject({
      stepLabel: 'Sin red disponible',
      message: 'Sin conexion. Reintenta cuando tengas red.',
      errorText: 'offline',
      finished: true,
    });
    // Although finished is true, the phases never reached stay waiting and are not shown as done.
    expect(phases(dialog.state)).toEqual(['done_error', 'waiting', 'waiting']);
  });

  it('pressed during a pass, waits for it and for one a timer starts in between, then reports its own pass', async () => {
    const d = await openEngineDevice(kit);
    // A failed row not yet due: only a forced pass sends it, so only the dialog's own pass can.
    const retryLater = new Date(d.timers.now().getTime() + 3600_000).toISOString();
    await sessionInsert(d, { status: 'failed', nextRetryAt: retryLater });

    // An ordinary pass, without forceRetryFailed, so it leaves the row that is due in an hour
    // alone.
    const background = d.engine.runNow();
    expect(d.engine.isRunning).toBe(true);
    // A timer pass that starts the moment the first one ends, before the dialog resumes.
    let intruder: Promise<unknown> | null = null;
    // Registered before the dialog starts waiting, so this callback runs first and the engine is
    // busy again when the dialog resumes. The dialog has to check isRunning in a loop; with a
    // single check its runNow would meet the second pass and come back empty.
    void d.engine.waitUntilIdle().then(() => {
      intruder = d.engine.runNow();
    });
    const dialog = new SyncNowDialogController(page(d));
    const seen = watch(dialog);
    await dialog.runSyncFlow();
    await background;
    expect(intruder).not.toBeNull();
    await intruder;

    // Index 0 is the change that sets the started flag; index 1 is the first progress event.
    // Waiting for the two other passes published nothing in between.
    expect(seen[1]?.stepKey).toBe('checking');
    expect(dialog.state).toMatchObject({ stepKey: 'done', finished: true });
    expect(dialog.state.result?.acknowledgements).toHaveLength(1);
    const metrics = await d.store.list('local_sync_logs', {
      where: 'message = ?',
      args: [SyncLogMessages.metrics],
      orderBy: 'created_at, rowid',
    });
    // In order: the background pass, the one started in between, and the dialog's own. Only the
    // last acknowledges the row. Sorting by rowid as well keeps passes with the same timestamp in
    // the order they were written.
    expect(metrics.map((row) => JSON.parse(String(row['detail']))['acks'])).toEqual([0, 0, 1]);
  });

  it('can be closed while its pass waits on a backend that does not answer; the pass ends on its own', async () => {
    // REST requests are held until the test lets them through.
    let release!: () => void;
    // One promise holds back each REST request, so a single release lets the waiting ones and
    // later ones through.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    const client = createBackendClient(kit.backend, {
      global: {
        fetch: async (input, init) => {
          // Only REST paths are held. Authentication goes straight through, otherwise the sign-in
          // below would never return.
          if (String(input instanceof Request ? input.url : input).includes('/rest/v1/')) {
            held += 1;
            await gate;
          }
          return fetch(input, init);
        },
      },
    });
    const { email, password } = kit.fixture.users.operator;
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();
    const d = await openEngineDevice(kit, { client });
    await sessionInsert(d);
    const sync = page(d);
    sync.setRunning(true);
    const dialog = new SyncNowDialogController(sync);
    const flow = dialog.runSyncFlow();
    // Waits until a request is really being held; checking earlier could find the pass unfinished
    // merely because it had not reached the network.
    await vi.waitFor(() => expect(held).toBeGreaterThan(0));

    expect(dialog.state.finished).toBe(false);
    // Static rendering does not run effects, so this draws the dialog in its current state without
    // calling runSyncFlow again.
    const markup = renderToStaticMarkup(createElement(SyncNowDialog, { controller: dialog, onClose: () => undefined }));
    const close = /<button[^>]*data-key="sync_now_close"[^>]*>/.exec(markup)?.[0];
    expect(close).toBeDefined();
    // Looks at the whole opening tag, so a disabled attribute or a class name containing the word
    // would both fail the check.
    expect(close).not.toMatch(/disabled/);
    // What the page does once the dialog has closed.
    dialog.dispose();
    sync.setRunning(false);

    release();
    await flow;
    expect(sync.state.running).toBe(false);
    // The row is acknowledged although the dialog was disposed before any REST request got
    // through, which shows that the pass does not depend on it.
    expect((await queueRows(d)).map((row) => row['status'])).toEqual(['acked']);
  });
});
