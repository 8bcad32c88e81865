/*
 * Runs the sync engine's passes against a real local backend and checks what they leave in the
 * device's queue, logs and records. Most tests write queue rows straight into the table, run a
 * pass through runNow or start, wait until the engine is idle and then read the rows back; the
 * number of metrics rows in the sync log serves as the number of completed passes. Time and
 * network belong to the test device: the clock moves when a test advances it, so retry times can
 * be compared exactly. The backend is shared by the whole file, while engines and stores are
 * closed after each test. Where a moment inside a pass matters, a wrapped remote or the progress
 * callback acts at that point.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureDevLog } from '../../core/dev-log';
import { formatStoredTime } from '../../core/stored-time';
import { SessionDefaults } from '../../models/capture/session-defaults';
import { AnimalRepository } from '../../repositories/animal-repository';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { closeTestStores } from '../../test-support/test-store';
import { buildQueueRow } from '../sync-queue-service';
import {
  disposeEngineDevices,
  logRows,
  openEngineDevice,
  queueRows,
  sharedAnimal,
  weighingInsertPayload,
  type EngineDevice,
} from './sync-engine-test-kit';
import {
  _dedupeQueueItems,
  markQueueRowSucceeded,
  retryDelaySeconds,
  syncStatsFromCounts,
  type SyncProgressEvent,
} from './sync-service';
import { SyncLogMessages } from './sync-log-service';
import { queueItem, startBackendKit, type BackendKit } from './sync-test-kit';
import { SyncQueueItem } from '../../models/sync/sync-queue-item';

/**
 * Shared by the tests below, which therefore use fresh random ids for what they send and look up
 * in the backend.
 */
let kit: BackendKit;

// The engine's developer lines of the failures these tests provoke on purpose.
let devLines: ReturnType<typeof captureDevLog>;

beforeAll(async () => {
  devLines = captureDevLog();
  kit = await startBackendKit('motor');
});

// The optional calls let the clean-up run when the set-up stopped before the backend was up.
afterAll(async () => {
  devLines?.stop();
  await kit?.backend.stop();
});

// Engines go first: one that still had a timer or a running pass would otherwise write to a closed
// store.
afterEach(async () => {
  await disposeEngineDevices();
  await closeTestStores();
});

/**
 * Reads with the admin connection, so a check sees what is stored and not what a signed-in user
 * may see. One test also uses it to plant a row.
 */
async function backendRows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return kit.backend.admin.query<T>(sql, params);
}

/**
 * A payload the backend accepts for a session insert. The session_id inside it and the entityId of
 * the queue row are separate values; tests that need both rows of one session to belong together
 * have to pass the same id twice.
 */
function sessionPayload(sessionId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { session_id: sessionId, establishment_id: kit.org, session_name: 'Pesada', status: 'open', ...extra };
}

/** Writes queue rows straight into the table, for states a pass must find. */
async function putQueueRow(
  device: EngineDevice,
  input: {
    entityType: string;
    operation: string;
    /**
     * An object is serialised, a string is stored as it stands.
     */
    payload?: Record<string, unknown> | string;
    /**
     * Left out, it becomes a random id, so rows made without it belong to different records and
     * are neither merged nor made to wait for one another.
     */
    entityId?: string;
    status?: string;
    attempts?: number;
    /**
     * A stored time, needed together with status failed to make a row that is not yet due. Left
     * out, it is null.
     */
    nextRetryAt?: string | null;
    /**
     * Left out, the row gets the device's present time. Rows written one after another then share
     * a millisecond, and their write order has to decide between them.
     */
    createdAt?: string;
  },
): Promise<string> {
  const id = randomUUID();
  const payload = input.payload ?? {};
  // The app's own builder makes the row, so columns this helper does not name get their usual
  // values. Status, attempts and retry time are laid over it afterwards. No local record is
  // written, so tests that check a record's marks have to store it themselves.
  const row = buildQueueRow(
    {
      eventUuid: randomUUID(),
      entityType: input.entityType,
      entityId: input.entityId ?? randomUUID(),
      operation: input.operation,
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    },
    id,
    input.createdAt ? new Date(input.createdAt) : device.timers.now(),
  );
  await device.store.upsert('local_sync_queue', {
    ...row,
    status: input.status ?? 'pending',
    attempts: input.attempts ?? 0,
    next_retry_at: input.nextRetryAt ?? null,
  });
  // This is the id of the queue row, not of the record it carries.
  return id;
}

/**
 * Collects the progress events in the order they arrive. The array is filled while the pass runs,
 * so it is to be read after the pass has ended.
 */
function recorder(): { events: SyncProgressEvent[]; onProgress: (event: SyncProgressEvent) => void } {
  const events: SyncProgressEvent[] = [];
  return { events, onProgress: (event) => events.push(event) };
}

describe('a pass', () => {
  it('on an empty queue online reports its phases, still pulls and writes metrics with total 0', async () => {
    const d = await openEngineDevice(kit);
    const { events, onProgress } = recorder();
    const result = await d.engine.runNow({ onProgress });
    expect(result.errors).toEqual([]);
    // Events that carry a pulled value come from inside the pull and are left out, which leaves
    // the phases of the pass itself.
    expect(events.filter((e) => e.pulled === undefined).map((e) => e.step)).toEqual([
      'checking',
      'loading',
      'empty',
      'downloading',
      'done',
    ]);
    const [metrics] = await logRows(d, SyncLogMessages.metrics);
    // Compared as a whole, so a key added to or dropped from the metrics shows up here. An empty
    // pass still writes its row, which is what lets other tests count passes by it.
    expect(JSON.parse(String(metrics!['detail']))).toEqual({
      acks: 0,
      errors: 0,
      compacted_updates: 0,
      cleaned_acked: 0,
      processed: 0,
      total: 0,
    });
    expect(await logRows(d, SyncLogMessages.remoteSnapshotImported)).toHaveLength(1);
  });

  it.each([
    ['a pass a person waits for', { changesOnly: true }, true],
    ['a background pass', {}, false],
  ])('%s asks the pull to leave out whole reads: %s', async (_name, options, changesOnly) => {
    // Holds what each pull was asked for. The background pass has to pass an explicit false, as an
    // undefined would not equal it.
    const asked: unknown[] = [];
    const d = await openEngineDevice(kit, {
      remote: (remote) => ({
        sendQueueItem: (item) => remote.sendQueueItem(item),
        pullRemoteSnapshot: (pull) => {
          asked.push(pull?.changesOnly);
          return remote.pullRemoteSnapshot(pull);
        },
      }),
    });
    await d.engine.runNow(options);
    expect(asked).toEqual([changesOnly]);
  });

  it('offline reports checking then offline and writes nothing', async () => {
    const d = await openEngineDevice(kit);
    await putQueueRow(d, { entityType: 'session', operation: 'insert', payload: sessionPayload(randomUUID()) });
    // The platform still reports a network; it is the probe of the backend that fails.
    d.network.reachable = false;
    const before = await queueRows(d);
    const { events, onProgress } = recorder();
    const result = await d.engine.runNow({ onProgress });
    expect(result).toMatchObject({ acknowledgements: [], errors: [], compactedCount: 0 });
    // The full list of events: after the probe fails, no loading or sending phase may follow. The
    // progress still goes to 1, so whatever shows it comes to an end.
    expect(events).toEqual([
      { step: 'checking', message: 'Verificando conectividad', progress: 0.08, current: 0, total: 0 },
      {
        step: 'offline',
        message: 'Sin conexion. Reintenta cuando tengas red.',
        progress: 1,
        current: 0,
        total: 0,
        error: 'offline',
      },
    ]);
    // The pending row is untouched, with no attempt counted, because it was not sent.
    expect(await queueRows(d)).toEqual(before);
    expect(await d.store.list('local_sync_logs')).toEqual([]);
  });

  it('sends in entity order, then created_at, then write order, and labels each item', async () => {
    const sent: string[] = [];
    const d = await openEngineDevice(kit, {
      remote: (remote) => ({
        // Notes the row's id before sending, so refused rows appear in the list too.
        sendQueueItem: (item) => {
          sent.push(item.id);
          return remote.sendQueueItem(item);
        },
        pullRemoteSnapshot: (options) => remote.pullRemoteSnapshot(options),
      }),
    });
    const animal = await sharedAnimal(kit, d);
    // Written in reverse order, all in one millisecond except the two weighings.
    const put = (
      entityType: string,
      operation: string,
      extra: { payload?: Record<string, unknown>; createdAt?: string } = {},
    ) =>
      putQueueRow(d, {
        entityType,
        operation,
        payload: extra.payload ?? {},
        ...(extra.createdAt ? { createdAt: extra.createdAt } : {}),
      });
    const insemination = await put('insemination', 'upsert');
    const healthEvent = await put('health_event', 'insert');
    // Written before the early weighing but dated an hour later. The two have the same rank, so
    // this pair shows that created_at goes before write order.
    const lateWeighing = await put('weighing', 'insert', {
      payload: weighingInsertPayload(kit, animal),
      createdAt: '2024-05-01T11:00:00.000Z',
    });
    const earlyWeighing = await put('weighing', 'insert', {
      payload: weighingInsertPayload(kit, animal),
      createdAt: '2024-05-01T10:00:00.000Z',
    });
    // The update and the insert of animals have different ranks: the insert goes before the
    // movement and the update after it. The order therefore depends on the operation as well as on
    // the type.
    const animalUpdate = await put('animal', 'update');
    const movement = await put('animal_movement', 'insert');
    const animalInsert = await put('animal', 'insert');
    const pen = await put('pen', 'insert');
    const lot = await put('lot', 'insert');
    const session = await put('session', 'insert', { payload: sessionPayload(randomUUID()) });

    const { events, onProgress } = recorder();
    await d.engine.runNow({ onProgress });
    expect(sent).toEqual([
      session,
      pen,
      lot,
      animalInsert,
      movement,
      animalUpdate,
      earlyWeighing,
      lateWeighing,
      healthEvent,
      insemination,
    ]);
    // Other uploading events carry a different message, so the prefix picks out those sent just
    // before a row goes.
    const before = events.filter((e) => e.step === 'uploading' && e.message.startsWith('Enviando'));
    expect(before.map((e) => e.message)).toEqual([
      'Enviando sesion 1 de 10',
      'Enviando corral 2 de 10',
      'Enviando tropa 3 de 10',
      'Enviando animal 4 de 10',
      'Enviando movimiento 5 de 10',
      'Enviando animal 6 de 10',
      'Enviando pesada 7 de 10',
      'Enviando pesada 8 de 10',
      'Enviando evento sanitario 9 de 10',
      'Enviando inseminación 10 de 10',
    ]);
    // Sending takes the stretch of the bar from 0.25 to 0.90. For the sixth row p is 5, which
    // gives 5 / 10 * 0.65 + 0.25 = 0.575. The numbers are compared exactly, so a rewritten formula
    // may differ in the last digit and fail.
    expect(before.map((e) => [e.current, e.total, e.progress])).toEqual(
      before.map((_, p) => [p, 10, (p / 10) * 0.65 + 0.25]),
    );
    // The count rises for refused rows as well: it tells how many rows were dealt with, not how
    // many were delivered.
    const after = events.filter((e) => e.message === 'Procesando elementos');
    expect(after.map((e) => e.current)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Most of these empty rows are refused; the pass says so at its end.
    expect(events.at(-1)).toMatchObject({
      step: 'done_with_errors',
      progress: 1,
      current: 10,
      total: 10,
      error: expect.stringMatching(/^\d+ errores$/),
    });
  });

  it('a second runNow during a pass returns the empty result at once', async () => {
    const d = await openEngineDevice(kit);
    await putQueueRow(d, { entityType: 'session', operation: 'insert', payload: sessionPayload(randomUUID()) });
    // Deliberately not awaited, so the second call finds the pass still running.
    const first = d.engine.runNow();
    const second = await d.engine.runNow();
    expect(second).toMatchObject({ acknowledgements: [], errors: [], compactedCount: 0 });
    // The one row is acknowledged to the caller that started the pass; the second caller got an
    // empty result and no error.
    expect((await first).acknowledgements).toHaveLength(1);
    await d.engine.waitUntilIdle();
    expect(d.engine.isRunning).toBe(false);
  });

  // A pass takes at most 50 rows. After a full batch that was delivered, the next pass follows at
  // once; after one in which nothing was accepted it does not, or a backend refusing everything
  // would be asked again without a pause.
  it.each([
    ['60 rows the backend takes: 50, then at once the other 10', 'session', [50, 10], 60],
    ['60 rows the backend refuses: one pass of 50, the rest wait', 'weighing', [50], 0],
  ] as const)(
    '%s; only the last pass pulls',
    async (_name, entityType, totals, acked) => {
      const d = await openEngineDevice(kit);
      for (let i = 0; i < 60; i += 1) {
        await putQueueRow(d, {
          entityType,
          operation: 'insert',
          // A weighing of an animal the backend lacks is refused.
          payload: entityType === 'session' ? sessionPayload(randomUUID()) : weighingInsertPayload(kit, randomUUID()),
        });
      }
      const { events, onProgress } = recorder();
      const first = await d.engine.runNow({ onProgress });
      await d.engine.waitUntilIdle();
      // The result covers the caller's own pass alone: 50 of the 60 accepted rows, or 0 of the
      // refused ones.
      expect(first.acknowledgements).toHaveLength(Math.min(acked, 50));
      // These are the first pass's events. With two passes the pull belongs to the second one, so
      // none is seen here although the log below holds one import.
      expect(events.some((event) => event.step === 'downloading')).toBe(totals.length === 1);
      const metrics = (await logRows(d, SyncLogMessages.metrics)).map((row) => JSON.parse(String(row['detail'])));
      expect(metrics.map((m) => m.total)).toEqual(totals);
      expect(await logRows(d, SyncLogMessages.remoteSnapshotImported)).toHaveLength(1);
      expect((await queueRows(d)).filter((row) => row['status'] === 'acked')).toHaveLength(acked);
      // Sixty requests one after another, each refused one alone: seconds on a busy machine.
    },
    60_000,
  );
});

describe('passes that follow one another', () => {
  it('1,200 rows queued offline leave after one reconnection edge, 50 a pass, with one pull at the end', async () => {
    const d = await openEngineDevice(kit);
    // The watch's first report, then the loss of the network.
    await d.timers.advance(10);
    // Offline before the start, so the start itself sends nothing and the return of the network is
    // what sets the passes off.
    d.network.set(['none']);
    await d.timers.advance(10);
    await d.engine.start();
    // One transaction for the 1,200 rows, so the queue is filled in a single step. The number is
    // also above the queue's limit of 1,000, and none of these unsent rows may be lost for that.
    await d.store.atomic(async (tx) => {
      for (let i = 0; i < 1200; i += 1) {
        const row = buildQueueRow(
          {
            eventUuid: randomUUID(),
            entityType: 'session',
            entityId: randomUUID(),
            operation: 'insert',
            payload: JSON.stringify(sessionPayload(randomUUID())),
          },
          randomUUID(),
          d.timers.now(),
        );
        await tx.upsert('local_sync_queue', { ...row, status: 'pending', attempts: 0 });
      }
    });
    d.network.set(['wifi']);
    await d.timers.advance(10);
    await d.engine.waitUntilIdle();
    expect(await d.engine.stats()).toMatchObject({ pending: 0, failed: 0 });
    const metrics = (await logRows(d, SyncLogMessages.metrics)).map((row) => JSON.parse(String(row['detail'])));
    // 1,200 rows at 50 a pass make 24 passes. An extra empty pass at the end would show as a 25th
    // entry with 0.
    expect(metrics.map((m) => m.acks)).toEqual(Array.from({ length: 24 }, () => 50));
    expect(await logRows(d, SyncLogMessages.remoteSnapshotImported)).toHaveLength(1);
  }, 120_000);

  it.each([
    ['three asks', [false, false, false], 'failed'],
    ['three asks, one forcing failed rows', [false, true, false], 'acked'],
  ] as const)(
    '%s during a pull: one more pass, which sends the row queued meanwhile',
    async (_name, asks, waitingEnds) => {
      const d = await openEngineDevice(kit);
      // A failed row whose retry is a minute away. It tells whether the pass that follows was a
      // forced one: if so it ends acked, otherwise it stays failed.
      const waiting = await putQueueRow(d, {
        entityType: 'session',
        operation: 'insert',
        payload: sessionPayload(randomUUID()),
        status: 'failed',
        attempts: 2,
        nextRetryAt: formatStoredTime(new Date(d.timers.nowMs + 60_000)),
      });
      let queued: Promise<string> | null = null;
      const answers: Promise<unknown>[] = [];
      let idle: Promise<void> | null = null;
      const first = await d.engine.runNow({
        onProgress: (event) => {
          // The pull may report more than once, so the check on queued makes this happen a single
          // time.
          if (event.step !== 'downloading' || queued !== null) return;
          // A capture saved while the pass pulls, and the passes its save asks for.
          queued = putQueueRow(d, {
            entityType: 'session',
            operation: 'insert',
            payload: sessionPayload(randomUUID()),
          });
          // None of these calls starts a pass of its own while one is running. They are remembered
          // together, and one forced ask among the three is enough to make the following pass a
          // forced one.
          for (const forceRetryFailed of asks) answers.push(d.engine.runNow({ forceRetryFailed }));
          // Asked for while the pass still runs, so this wait has to cover the pass that follows
          // as well.
          idle = d.engine.waitUntilIdle();
        },
      });
      expect(first.errors).toEqual([]);
      for (const answer of answers) expect(await answer).toMatchObject({ acknowledgements: [], errors: [] });
      await idle;
      expect(d.engine.isRunning).toBe(false);
      expect((await queueRows(d, { id: await queued! }))[0]).toMatchObject({ status: 'acked' });
      expect((await queueRows(d, { id: waiting }))[0]).toMatchObject({ status: waitingEnds });
      // One pass that pulled and one after it: three asks do not make three passes.
      expect(await logRows(d, SyncLogMessages.metrics)).toHaveLength(2);
    },
  );

  it.each([
    ['the platform reports no network', (d: EngineDevice) => d.network.set(['none'])],
    ['the backend does not answer the probe', (d: EngineDevice) => (d.network.reachable = false)],
  ])(
    'an offline pass with failed rows arms the retry timer, not sooner than 30 s, when %s',
    async (_name, goOffline) => {
      const d = await openEngineDevice(kit);
      // Due after one second, well before the 30 seconds an offline pass waits at the least. The
      // row's own time must not shorten that wait.
      const failed = await putQueueRow(d, {
        entityType: 'session',
        operation: 'insert',
        payload: sessionPayload(randomUUID()),
        status: 'failed',
        attempts: 1,
        nextRetryAt: formatStoredTime(new Date(d.timers.nowMs + 1000)),
      });
      goOffline(d);
      expect(await d.engine.runNow()).toMatchObject({ acknowledgements: [], errors: [] });
      expect(d.engine.hasRetryTimer).toBe(true);
      // Both ways of being offline are undone, whichever the case used. The engine was not started
      // in this test, so the returning network starts no pass and the timer is what sends the row.
      d.network.reachable = true;
      d.network.set(['wifi']);
      // At 29 seconds the row is long due but still has its single attempt, so the timer has not
      // fired. The second that follows completes the 30.
      await d.timers.advance(29_000);
      await d.engine.waitUntilIdle();
      expect((await queueRows(d, { id: failed }))[0]).toMatchObject({ status: 'failed', attempts: 1 });
      await d.timers.advance(1_000);
      await d.engine.waitUntilIdle();
      expect((await queueRows(d, { id: failed }))[0]).toMatchObject({ status: 'acked' });
    },
  );

  it('after dispose nothing starts by itself and runNow answers empty, until start', async () => {
    let sends = 0;
    const d = await openEngineDevice(kit, {
      remote: (remote) => ({
        sendQueueItem: (item) => {
          sends += 1;
          // Stopped while its first pass sends: asks made now are not remembered.
          if (sends === 1) void d.engine.dispose().then(() => d.engine.runNow({ forceRetryFailed: true }));
          return remote.sendQueueItem(item);
        },
        pullRemoteSnapshot: (options) => remote.pullRemoteSnapshot(options),
      }),
    });
    await d.timers.advance(10);
    // 60 rows are more than one pass takes, so without the stop a second pass would follow at
    // once.
    for (let i = 0; i < 60; i += 1) {
      await putQueueRow(d, { entityType: 'session', operation: 'insert', payload: sessionPayload(randomUUID()) });
    }
    // Refused by the backend for lack of its animal, so it will need a retry once it is sent. Its
    // early date does not bring it forward, since sessions rank before weighings.
    await putQueueRow(d, {
      entityType: 'weighing',
      operation: 'insert',
      payload: weighingInsertPayload(kit, randomUUID()),
      createdAt: '2024-04-01T00:00:00.000Z',
    });
    await d.engine.start();
    await d.engine.waitUntilIdle();
    const passes = async () => (await logRows(d, SyncLogMessages.metrics)).length;
    expect(await passes()).toBe(1);
    // The pass under way finishes its 50 rows. The 10 sessions left and the weighing make the 11.
    expect(await d.engine.stats()).toMatchObject({ pending: 11 });
    // No drain, no retry timer, no pass on a reconnection, and none when asked.
    expect(d.engine.hasRetryTimer).toBe(false);
    d.network.set(['none']);
    await d.timers.advance(10);
    d.network.set(['wifi']);
    // Ten minutes is more than the longest back-off of 300 seconds, so a timer left behind would
    // have fired by now.
    await d.timers.advance(600_000);
    expect(await d.engine.runNow()).toMatchObject({ acknowledgements: [], errors: [], compactedCount: 0 });
    await d.engine.waitUntilIdle();
    expect(await passes()).toBe(1);

    await d.engine.start();
    await d.engine.waitUntilIdle();
    // Starting again clears the backlog: the 10 sessions are delivered, and the weighing is
    // refused and waits with a retry timer.
    expect(await d.engine.stats()).toMatchObject({ pending: 0, failed: 1 });
    expect(d.engine.hasRetryTimer).toBe(true);
  });
});

describe('a restart while a pass runs', () => {
  it('dispose and start while a pass begun before them still runs: one more pass follows it', async () => {
    let sends = 0;
    let queued: Promise<string> | null = null;
    let restarted: Promise<void> | null = null;
    const d = await openEngineDevice(kit, {
      remote: (remote) => ({
        sendQueueItem: (item) => {
          sends += 1;
          if (sends === 1) {
            // As a change of establishment that stopped waiting for the pass: new rows, a new start.
            queued = putQueueRow(d, {
              entityType: 'session',
              operation: 'insert',
              payload: sessionPayload(randomUUID()),
            });
            // Not awaited inside the send, which would make the pass wait for the start that is
            // meant to overlap it. The promise is kept and awaited once the pass is over.
            restarted = d.engine.dispose().then(() => d.engine.start());
          }
          return remote.sendQueueItem(item);
        },
        pullRemoteSnapshot: (options) => remote.pullRemoteSnapshot(options),
      }),
    });
    await d.timers.advance(10);
    await putQueueRow(d, { entityType: 'session', operation: 'insert', payload: sessionPayload(randomUUID()) });
    // One acknowledgement: the row queued during the send was not part of this pass.
    expect((await d.engine.runNow()).acknowledgements).toHaveLength(1);
    await restarted;
    await d.engine.waitUntilIdle();
    expect(d.engine.isStarted).toBe(true);
    expect((await queueRows(d, { id: await queued! }))[0]).toMatchObject({ status: 'acked' });
    // The start that came during the pass is neither dropped nor run beside it: it becomes the
    // second pass.
    expect(await logRows(d, SyncLogMessages.metrics)).toHaveLength(2);
  });
});

describe('a start overtaken by a sign-in', () => {
  // The app's start checks the link while the sign-in disposes the engine and starts it again.
  it.each([
    ['resumes before the new start', false],
    ['resumes after the new start has run its pass', true],
  ])('the first start %s: it runs no pass, the new start runs one', async (_name, afterNewStart) => {
    // The case sets when the first start's link check is let go: before the second start or after
    // its pass.
    const d = await openEngineDevice(kit);
    await d.timers.advance(10);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound to the network, because the method is replaced on the object below and the original
    // still needs its own this.
    const check = d.network.check.bind(d.network);
    let calls = 0;
    // Only the first call waits at the gate. The second start's check goes straight through, which
    // lets it overtake the first.
    d.network.check = async () => {
      calls += 1;
      if (calls === 1) await gate;
      return check();
    };
    // Not awaited: it is held at the gate while the engine is disposed.
    const first = d.engine.start();
    await d.engine.dispose();
    if (!afterNewStart) {
      // The first start resumes on an engine that was disposed in the meantime. It has to notice
      // that and end without a pass.
      release();
      await first;
      expect(await logRows(d, SyncLogMessages.metrics)).toHaveLength(0);
    }
    await d.engine.start();
    // In the first case the gate is already open and this call changes nothing. In the second it
    // lets the old start go on after the new one has finished; the engine is started again by
    // then, so being started is not enough for the old start to tell that it was overtaken.
    release();
    await first;
    await d.engine.waitUntilIdle();
    expect(await logRows(d, SyncLogMessages.metrics)).toHaveLength(1);
    expect(d.engine.isStarted).toBe(true);
  });
});

describe('a wait for idle during a start', () => {
  it('waits for a start still checking the link, and for the pass it runs', async () => {
    const d = await openEngineDevice(kit);
    await d.timers.advance(10);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const check = d.network.check.bind(d.network);
    let calls = 0;
    // Holds the start inside its link check, at a point where no pass is running yet. A wait that
    // looked only at running passes would end here.
    d.network.check = async () => {
      calls += 1;
      if (calls === 1) await gate;
      return check();
    };
    const starting = d.engine.start();
    let idle = false;
    const waiting = d.engine.waitUntilIdle().then(() => (idle = true));
    // Gives a wait that ended too early the chance to set the flag before it is checked.
    await d.timers.advance(10);
    expect(idle).toBe(false);
    release();
    await waiting;
    expect(d.engine.isRunning).toBe(false);
    // The wait ended after the pass the start had run, not between the check and that pass.
    expect(await logRows(d, SyncLogMessages.metrics)).toHaveLength(1);
    await starting;
  });
});

describe('a change of establishment during a pass', () => {
  it.each([
    ['while a row is sent', 'send'],
    ['while a refused row is sent', 'refused'],
    ['while the pull runs', 'pull'],
  ] as const)('%s stops the pass before its next write', async (_name, when) => {
    let sends = 0;
    let pulls = 0;
    let pullMayWrite: boolean | null = null;
    // Changes the establishment of the stored session, as a change of establishment would, without
    // telling the engine. The pass can find out only by looking at the stored session again.
    const moveAway = async (d: EngineDevice) => {
      const session = (await d.store.getCurrentSession())!;
      await d.store.saveCurrentSession({ ...session, establishment_id: randomUUID() });
    };
    // The type is written out because the callbacks refer to d inside the expression that creates
    // it.
    const d: EngineDevice = await openEngineDevice(kit, {
      remote: (remote) => ({
        sendQueueItem: async (item) => {
          sends += 1;
          // The change comes before the second row is handed over, and the row is still sent. The
          // pass has passed its check by then and can notice only when it comes to write the
          // outcome.
          if (sends === 2 && when !== 'pull') await moveAway(d);
          return remote.sendQueueItem(item);
        },
        pullRemoteSnapshot: async (options) => {
          pulls += 1;
          if (when === 'pull') await moveAway(d);
          // Asks the check that the pass hands to the pull. Null would mean that no check was
          // given, which differs from a check that says stop. On a stop nothing is pulled and an
          // empty result goes back.
          pullMayWrite = (await options?.shouldContinue?.(d.store)) ?? null;
          return pullMayWrite ? remote.pullRemoteSnapshot(options) : {};
        },
      }),
    });
    const weighingId = randomUUID();
    // Three rows in sending order. The second is accepted or refused depending on the case, and
    // the third must not be sent once the pass has stopped during the second.
    const ids = [
      await putQueueRow(d, { entityType: 'session', operation: 'insert', payload: sessionPayload(randomUUID()) }),
      when === 'refused'
        ? await putQueueRow(d, {
            entityType: 'weighing',
            entityId: weighingId,
            operation: 'insert',
            payload: weighingInsertPayload(kit, randomUUID()),
          })
        : await putQueueRow(d, { entityType: 'session', operation: 'insert', payload: sessionPayload(randomUUID()) }),
      await putQueueRow(d, { entityType: 'health_event', operation: 'insert', payload: {} }),
    ];
    // Taken before the pass, so that the refused row's log entry would show as a difference.
    const logsBefore = when === 'pull' ? 0 : (await d.store.list('local_sync_logs')).length;
    const result = await d.engine.runNow();
    await d.engine.waitUntilIdle();
    const states = (await Promise.all(ids.map((id) => queueRows(d, { id })))).map(([row]) => row!['status']);
    if (when === 'pull') {
      // The change comes with the pull, after the rows were sent, so the two sessions are acked.
      // The third row has an empty payload and its outcome is not checked.
      expect(states.slice(0, 2)).toEqual(['acked', 'acked']);
      expect(pullMayWrite).toBe(false);
      expect(await logRows(d, SyncLogMessages.remoteSnapshotImported)).toEqual([]);
    } else {
      // The second row reached the backend, but the pass leaves no mark in the other establishment.
      expect(sends).toBe(2);
      expect(pulls).toBe(0);
      // The second row stays pending without a mark, so it will be sent again when its
      // establishment is back.
      expect(states).toEqual(['acked', 'pending', 'pending']);
      // The backend took the second row when it was sent as well.
      expect(result.acknowledgements).toHaveLength(when === 'send' ? 2 : 1);
      expect((await d.store.list('local_sync_logs')).length).toBe(logsBefore);
    }
    // A pass that stops this way writes no metrics, so it would not be counted by the tests that
    // count passes.
    expect(await logRows(d, SyncLogMessages.metrics)).toEqual([]);
    expect(await logRows(d, SyncLogMessages.batchCompleted)).toEqual([]);
  });
});

describe('the sync log', () => {
  it("a pass deletes the engine's rows older than 30 days and keeps the reconciler's and the week's metrics", async () => {
    const d = await openEngineDevice(kit);
    const daysAgo = (days: number) => formatStoredTime(new Date(d.timers.nowMs - days * 86_400_000));
    // The message, its age in days, and whether the row must survive. The limit lies between 29
    // and 31 days for the engine's own messages. Some of these carry an entity type and an event
    // uuid, so they cannot be found by comparing with fixed texts.
    const rows: [string, number, boolean][] = [
      [SyncLogMessages.metrics, 31, false],
      [SyncLogMessages.metrics, 29, true],
      [SyncLogMessages.metrics, 7, true],
      [SyncLogMessages.metrics, 1, true],
      [SyncLogMessages.batchCompleted, 45, false],
      [SyncLogMessages.remoteSnapshotImported, 31, false],
      [SyncLogMessages.remoteSnapshotFailed, 31, false],
      [SyncLogMessages.remoteSnapshotRowSkipped, 31, false],
      [SyncLogMessages.queueOverLimit, 31, false],
      [SyncLogMessages.queueLimitPurged, 31, false],
      [SyncLogMessages.itemFailed('weighing', 'e-1'), 31, false],
      [SyncLogMessages.idempotentAck('session', 'e-2'), 31, false],
      ['animal-identity:local-1:canonical-1', 400, true],
      ['animal-merge-queue:local-1:canonical-1:q-1', 400, true],
      // Not the engine's: a look-alike and an unknown message stay.
      ['sync metrics', 60, true],
      ['Something else', 60, true],
    ];
    for (const [i, [message, days]] of rows.entries()) {
      await d.store.upsert('local_sync_logs', {
        id: `log-${i}`,
        queue_id: null,
        level: 'info',
        message,
        detail: null,
        created_at: daysAgo(days),
      });
    }
    await d.engine.runNow();
    const left = new Set((await d.store.list('local_sync_logs')).map((row) => String(row['id'])));
    // Compared by id in the order of the table above, because the pass adds log rows of its own
    // that would upset a plain count.
    expect(rows.map((_, i) => left.has(`log-${i}`))).toEqual(rows.map(([, , kept]) => kept));
  });
});

describe('merging repeated updates', () => {
  it('merges the keys in write order into the newest row, also within one millisecond; older rows are acked', async () => {
    const d = await openEngineDevice(kit);
    const sessionId = randomUUID();
    // The insert goes under the same entity id as the updates. It is not merged with them, which
    // is why two rows and not three are counted as compacted.
    await putQueueRow(d, {
      entityType: 'session',
      entityId: sessionId,
      operation: 'insert',
      payload: sessionPayload(sessionId),
    });
    const ids: string[] = [];
    // Merged in write order: b goes from 1 to 2, a stays at 1 and c is added. A different order
    // would leave b at 1.
    for (const payload of [{ establishment_id: kit.org, session_id: sessionId, a: 1, b: 1 }, { b: 2 }, { c: 3 }]) {
      ids.push(await putQueueRow(d, { entityType: 'session', entityId: sessionId, operation: 'update', payload }));
    }
    const result = await d.engine.runNow();
    expect(result.compactedCount).toBe(2);
    expect(result.errors).toEqual([]);
    const rows = await queueRows(d);
    const newest = rows.find((row) => row['id'] === ids[2])!;
    expect(JSON.parse(String(newest['payload']))).toEqual({
      establishment_id: kit.org,
      session_id: sessionId,
      a: 1,
      b: 2,
      c: 3,
    });
    // Comparing objects ignores the order of keys, so it is checked on its own: keys stay where
    // they first appeared, and b keeps its place although its value came later.
    expect(Object.keys(JSON.parse(String(newest['payload'])))).toEqual([
      'establishment_id',
      'session_id',
      'a',
      'b',
      'c',
    ]);
    // The insert and the newest update were delivered, and the two older updates are acked because
    // their content went with the newest.
    expect(rows.map((row) => row['status'])).toEqual(['acked', 'acked', 'acked', 'acked']);
    const [event] = await backendRows<{ payload: Record<string, unknown> }>(
      "select payload from mvp.sync_events where organization_id = $1 and event_type = 'capture_session_updated'",
      [kit.org],
    );
    // The backend sees the merged content, not just the last payload.
    expect(event!.payload).toMatchObject({ a: 1, b: 2, c: 3 });
  });

  it.each([
    ['a payload that is no JSON object', '[1, 2]', 0],
    ['text that is no JSON', 'not json', 0],
  ])('leaves %s unmerged and in place', (_name, odd, compacted) => {
    // Items for one animal with the same operation, so nothing but the payload can stop them from
    // merging.
    const item = (id: string, payload: string) =>
      new SyncQueueItem(id, id, 'animal', 'a-1', 'update', payload, 'pending', 0, null, null);
    // The odd row stands between two good ones. The first is merged into the third across it,
    // giving x and y together, and the odd one stays in its place with its text unchanged.
    const out = _dedupeQueueItems([item('1', '{"x":1}'), item('2', odd), item('3', '{"y":2}')]);
    expect(out.items.map((i) => [i.id, i.payload])).toEqual([
      ['2', odd],
      ['3', '{"x":1,"y":2}'],
    ]);
    // Just the first item is superseded. The odd one is kept, so its content is not lost silently.
    expect(out.superseded.size).toBe(compacted + 1);
  });

  it('a failed update whose retry has not come is neither merged nor superseded', async () => {
    const d = await openEngineDevice(kit);
    const animal = randomUUID();
    // A minute ahead, so the pass leaves this row out. The new update of the same animal must not
    // absorb it.
    const later = formatStoredTime(new Date(d.timers.nowMs + 60_000));
    const waiting = await putQueueRow(d, {
      entityType: 'animal',
      entityId: animal,
      operation: 'update',
      payload: { a: 1 },
      status: 'failed',
      attempts: 3,
      nextRetryAt: later,
    });
    await putQueueRow(d, { entityType: 'animal', entityId: animal, operation: 'update', payload: { b: 1 } });
    const result = await d.engine.runNow();
    expect(result.compactedCount).toBe(0);
    const [row] = await queueRows(d, { id: waiting });
    // The payload is compared as text, to show that it was not rewritten. The attempts and the
    // retry time are also those it had before.
    expect(row).toMatchObject({ status: 'failed', attempts: 3, next_retry_at: later, payload: '{"a":1}' });
  });
});

describe('failures and retries', () => {
  // The delay is the square of one more than the attempts already made, up to 300 seconds. With 16
  // attempts that is 17 * 17 = 289; with 17 it would be 324 and is held at 300.
  it.each([
    [0, 1],
    [1, 4],
    [2, 9],
    [16, 289],
    [17, 300],
    [20, 300],
  ])('a row failing with attempts %i retries after %i s', (attempts, seconds) => {
    expect(retryDelaySeconds(attempts)).toBe(seconds);
  });

  it('a refused row stays failed with its error and growing back-off; the rows behind it are sent', async () => {
    const d = await openEngineDevice(kit);
    // The backend refuses a weighing of an animal it does not have, on every try.
    const ghost = randomUUID();
    const weighingId = randomUUID();
    // The local weighing exists so that its sync marks can be checked: a failure is written both
    // to the queue row and to the record it belongs to.
    await d.store.upsert('local_weighings', {
      id: weighingId,
      event_uuid: randomUUID(),
      animal_id: ghost,
      session_id: 'session-1',
      weighed_at: '2024-05-01T10:00:00.000Z',
      weight_kg: 300,
      created_at: '2024-05-01T10:00:00.000Z',
      updated_at: '2024-05-01T10:00:00.000Z',
    });
    const poison = await putQueueRow(d, {
      entityType: 'weighing',
      entityId: weighingId,
      operation: 'insert',
      payload: weighingInsertPayload(kit, ghost),
    });
    const sessions: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const sessionId = randomUUID();
      sessions.push(sessionId);
      await putQueueRow(d, { entityType: 'session', operation: 'insert', payload: sessionPayload(sessionId) });
    }
    // Behind it in the same rank: a weighing the backend takes.
    const animal = await sharedAnimal(kit, d);
    const good = randomUUID();
    // Same rank as the refused weighing and written after it, so it is sent only if the pass goes
    // on past a refusal. A lost connection, by contrast, ends the sending.
    await putQueueRow(d, {
      entityType: 'weighing',
      entityId: good,
      operation: 'insert',
      payload: weighingInsertPayload(kit, animal),
    });

    const first = await d.engine.runNow();
    expect(first.errors).toHaveLength(1);
    // The three sessions and the good weighing make the four.
    expect(first.acknowledgements).toHaveLength(4);
    expect(await backendRows('select id from mvp.weight_records where id = $1', [good])).toHaveLength(1);
    let [row] = await queueRows(d, { id: poison });
    expect(row).toMatchObject({ status: 'failed', attempts: 1 });
    expect(String(row!['last_error'])).toContain('no encontrado');
    // First failure, with no attempt before it: 1 * 1 seconds from the device's present time.
    expect(row!['next_retry_at']).toBe(formatStoredTime(new Date(d.timers.nowMs + 1000)));
    const [weighing] = await d.store.list('local_weighings', { where: 'id = ?', args: [weighingId] });
    // The record carries the same error text as the queue row, so either can be shown to the user.
    expect(weighing).toMatchObject({ sync_status: 'failed', sync_attempts: 1, sync_error: row!['last_error'] });
    expect(await logRows(d, SyncLogMessages.itemFailed('weighing', String(row!['event_uuid'])))).toHaveLength(1);
    expect(await d.engine.stats()).toMatchObject({ failed: 1, pending: 0 });
    const [entry] = await d.store.list('local_error_log');
    expect(entry).toMatchObject({
      category: 'sync',
      message: 'Error al sincronizar weighing',
      detail: row!['last_error'],
    });

    // Not due yet: an automatic pass leaves it, a forced one sends it and the delay grows.
    const skipped = await d.engine.runNow();
    expect(skipped.errors).toEqual([]);
    expect((await queueRows(d, { id: poison }))[0]).toMatchObject({ attempts: 1 });
    await d.engine.runNow({ forceRetryFailed: true });
    [row] = await queueRows(d, { id: poison });
    expect(row).toMatchObject({ status: 'failed', attempts: 2 });
    // Second failure, with one attempt before it: 2 * 2 = 4 seconds.
    expect(row!['next_retry_at']).toBe(formatStoredTime(new Date(d.timers.nowMs + 4000)));

    // The retry timer sends it again by itself.
    await d.timers.advance(4000);
    await d.engine.waitUntilIdle();
    [row] = await queueRows(d, { id: poison });
    expect(row).toMatchObject({ status: 'failed', attempts: 3 });
    // The clock now stands at the moment of the third try, and the 9 seconds count from there.
    expect(row!['next_retry_at']).toBe(formatStoredTime(new Date(d.timers.nowMs + 9000)));
  });

  it('arms the retry timer after a pass for the earliest failed row; one firing during a pass runs one more after it', async () => {
    // Switches on the clock jump inside the pull for the second pass alone. In the first pass the
    // clock has to stand still.
    let fireDuringPull = false;
    const d = await openEngineDevice(kit, {
      remote: (remote) => ({
        sendQueueItem: (item) => remote.sendQueueItem(item),
        pullRemoteSnapshot: async (options) => {
          // One second is the row's back-off after its first failure, so the retry timer comes due
          // in the middle of the pull.
          if (fireDuringPull) await d.timers.advance(1000);
          return remote.pullRemoteSnapshot(options);
        },
      }),
    });
    const failing = await putQueueRow(d, {
      entityType: 'weighing',
      operation: 'insert',
      payload: weighingInsertPayload(kit, randomUUID()),
    });
    await d.engine.runNow();
    expect(d.engine.hasRetryTimer).toBe(true);
    // The timer fires while the next pass pulls: that pass did not send the row (not yet due).
    fireDuringPull = true;
    // This pass loaded its rows before the clock moved, so it skipped the failing row and ends
    // without errors.
    const during = await d.engine.runNow();
    // Reset before the wait, so that the follow-up pass does not move the clock once more.
    fireDuringPull = false;
    expect(during.errors).toEqual([]);
    await d.engine.waitUntilIdle();
    // The second attempt was made by the pass that the timer asked for. Had the timer's call been
    // dropped because a pass was running, this would still be 1.
    expect((await queueRows(d, { id: failing }))[0]).toMatchObject({ attempts: 2 });
    // The failing pass, the one during which the timer fired, and the one that followed it.
    expect(await logRows(d, SyncLogMessages.metrics)).toHaveLength(3);
    expect(d.engine.hasRetryTimer).toBe(true);
  });

  it('takes a unique violation of the weighing ingestion key as delivered, apart from the acknowledgements', async () => {
    const d = await openEngineDevice(kit);
    const animal = await sharedAnimal(kit, d);
    // The same key is used for the row already in the backend and for the device's weighing, while
    // their ids differ. The insert therefore cannot match by id and runs into the unique key
    // instead.
    const ingestion = randomUUID();
    await backendRows(
      `insert into mvp.weight_records (id, organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
       values ($1, $2, $3, now(), 300, 'manual', $4)`,
      [randomUUID(), kit.org, animal, ingestion],
    );
    const weighingId = randomUUID();
    await d.store.upsert('local_weighings', {
      id: weighingId,
      event_uuid: ingestion,
      animal_id: animal,
      session_id: 'session-1',
      weighed_at: '2024-05-01T10:00:00.000Z',
      weight_kg: 300,
      created_at: '2024-05-01T10:00:00.000Z',
      updated_at: '2024-05-01T10:00:00.000Z',
    });
    const item = await queueItem(d, {
      entityType: 'weighing',
      entityId: weighingId,
      eventUuid: ingestion,
      operation: 'insert',
      payload: weighingInsertPayload(kit, animal),
    });
    const result = await d.engine.runNow();
    // The row is in neither list: the backend did not acknowledge it, but it is not a failure to
    // be retried either.
    expect(result.acknowledgements).toEqual([]);
    expect(result.errors).toEqual([]);
    expect((await queueRows(d, { id: item.id }))[0]).toMatchObject({ status: 'acked' });
    expect((await d.store.list('local_weighings'))[0]).toMatchObject({ sync_status: 'synced' });
    const [info] = await logRows(d, SyncLogMessages.idempotentAck('weighing', ingestion));
    // The log keeps the name of the constraint, so it can be seen later why the row was taken as
    // delivered.
    expect(String(info!['detail'])).toContain('weight_records_organization_id_ingestion_key_key');
    const [metrics] = await logRows(d, SyncLogMessages.metrics);
    // Processed counts the row although acks does not, which is where the difference between the
    // two numbers comes from.
    expect(JSON.parse(String(metrics!['detail']))).toMatchObject({ acks: 0, processed: 1, total: 1 });
  });
});

describe('what a delivered row marks', () => {
  it('an insert sent while a later update of the weighing waits leaves the weighing pending, but known as sent', async () => {
    const d = await openEngineDevice(kit);
    const animal = await sharedAnimal(kit, d);
    const weighingId = randomUUID();
    await d.store.upsert('local_weighings', {
      id: weighingId,
      event_uuid: randomUUID(),
      animal_id: animal,
      session_id: 'session-1',
      weighed_at: '2024-05-01T10:00:00.000Z',
      weight_kg: 310,
      sync_status: 'pending',
      created_at: '2024-05-01T10:00:00.000Z',
      updated_at: '2024-05-01T10:00:00.000Z',
    });
    await putQueueRow(d, {
      entityType: 'weighing',
      entityId: weighingId,
      operation: 'insert',
      payload: weighingInsertPayload(kit, animal),
    });
    // The update waits for a retry a minute away, so the first pass sends the insert and leaves
    // this one behind.
    await putQueueRow(d, {
      entityType: 'weighing',
      entityId: weighingId,
      operation: 'update',
      payload: { establishment_id: kit.org, weight_kg: 310 },
      status: 'failed',
      attempts: 1,
      nextRetryAt: formatStoredTime(new Date(d.timers.nowMs + 60_000)),
    });
    await d.engine.runNow();
    let [weighing] = await d.store.list('local_weighings', { where: 'id = ?', args: [weighingId] });
    // Marking the weighing synced now would hide that its latest weight has not arrived. The
    // synced_at time records separately that the backend knows the row.
    expect(weighing).toMatchObject({ sync_status: 'pending' });
    expect(weighing!['synced_at']).not.toBeNull();
    // Known as sent: it may not be purged as if the backend never got it.
    expect(await new LocalCaptureRepository(d.store).purgeUnsyncedWeighing(weighingId)).toBe(false);

    // Forced, because the update is not due yet. Once it is delivered nothing waits for the
    // weighing, and it becomes synced.
    await d.engine.runNow({ forceRetryFailed: true });
    [weighing] = await d.store.list('local_weighings', { where: 'id = ?', args: [weighingId] });
    expect(weighing).toMatchObject({ sync_status: 'synced' });
    const [remote] = await backendRows<{ weight_kg: string }>(
      'select weight_kg from mvp.weight_records where id = $1',
      [weighingId],
    );
    // The column is read as text and turned into a number for the comparison.
    expect(Number(remote!.weight_kg)).toBe(310);
  });

  it('finds a health event by its event uuid, and marks an insemination only while its record is the one sent', async () => {
    const d = await openEngineDevice(kit);
    const at = '2024-05-01T10:00:00.000Z';
    // The local id differs from the queue row's entityId below, so the event uuid is the only
    // value the two have in common.
    await d.store.upsert('local_health_events', {
      id: 'local-event',
      event_uuid: 'event-uuid-1',
      event_type: 'treatment',
      event_date: '2024-05-01',
      created_at: at,
      updated_at: at,
    });
    // The queue rows carry this record. The local insemination 'corrected' was changed to another
    // semen after it was queued, so what was sent is no longer what is stored.
    const record = { animal_id: 'a-1', outcome: 'inseminated', semen: 'Toro 1' };
    for (const [id, payload] of [
      ['same', record],
      ['corrected', { ...record, semen: 'Toro 2' }],
    ] as const) {
      await d.store.upsert('local_inseminations', {
        id,
        session_id: `s-${id}`,
        animal_id: 'a-1',
        establishment_id: kit.org,
        outcome: 'inseminated',
        performed_at: at,
        payload: JSON.stringify(payload),
        created_at: at,
        updated_at: at,
      });
    }
    const rows = [
      await queueItem(d, {
        entityType: 'health_event',
        entityId: 'backend-id',
        eventUuid: 'event-uuid-1',
        operation: 'insert',
        payload: {},
      }),
      ...(await Promise.all(
        ['same', 'corrected'].map((id) =>
          queueItem(d, { entityType: 'insemination', entityId: id, operation: 'upsert', payload: { record } }),
        ),
      )),
    ];
    // Called directly, with no pass and no backend: this is the step that marks the rows after a
    // delivery.
    for (const row of rows) await markQueueRowSucceeded(d.store, row.id);
    expect((await d.store.list('local_health_events'))[0]).toMatchObject({ sync_status: 'synced' });
    const inseminations = await d.store.list('local_inseminations', { orderBy: 'id' });
    // The corrected one stays pending, since the backend holds the earlier version. Ordering by id
    // puts it before 'same'.
    expect(inseminations.map((row) => [row['id'], row['sync_status']])).toEqual([
      ['corrected', 'pending'],
      ['same', 'synced'],
    ]);
  });

  it('a session discarded while its weighing is being sent is deleted on the backend by the pass that follows', async () => {
    const d = await openEngineDevice(kit);
    const animal = await sharedAnimal(kit, d);
    const repo = new LocalCaptureRepository(d.store);
    const sessionId = await repo.createSession(
      new SessionDefaults({
        sessionName: 'Pesada',
        reason: 'control',
        targetCategories: [],
        startupMode: 'staff_scale',
        sessionDay: d.timers.now(),
        captureModeJson: JSON.stringify({ layout_version: 3 }),
      }),
    );
    // The repository stores and queues the weighing in one go, so the session and the weighing are
    // both waiting when the pass begins.
    const saved = await repo.saveCapture(
      animal,
      kit.org,
      randomUUID(),
      null,
      null,
      305,
      null,
      null,
      sessionId,
      kit.org,
      null,
    );
    const [weighing] = await d.store.list('local_weighings', { where: 'event_uuid = ?', args: [saved.eventUuid] });
    const weighingId = String(weighing!['id']);
    let discard: Promise<unknown> | null = null;
    await d.engine.runNow({
      onProgress: (event) => {
        // The weighing is on its way to the backend when the user discards the session.
        if (event.message.startsWith('Enviando pesada')) discard = repo.discardSession(sessionId);
      },
    });
    // Makes sure that the discard was really set off. If the progress message changed, the test
    // would otherwise go on without testing anything.
    expect(discard).not.toBeNull();
    await discard;
    // The deletes queued meanwhile are due: the pass that delivered the weighing is followed at once.
    await d.engine.waitUntilIdle();
    expect(await d.store.list('local_weighings', { where: 'id = ?', args: [weighingId] })).toEqual([]);
    const deletes = (await queueRows(d)).filter((row) => row['operation'] === 'delete');
    // Sorting puts the session before the weighing, so the check does not depend on the order in
    // which the deletes were queued.
    expect(deletes.map((row) => [row['entity_type'], row['entity_id'], row['status']]).sort()).toEqual([
      ['session', sessionId, 'acked'],
      ['weighing', weighingId, 'acked'],
    ]);
    expect(await logRows(d, SyncLogMessages.metrics)).toHaveLength(2);
    // The insert reached the backend and the delete came after it. Without the delete the
    // discarded weighing would stay there and could come back to the devices.
    expect(await backendRows('select id from mvp.weight_records where id = $1', [weighingId])).toEqual([]);
  });

  it('the 14-day clean-up keeps each animal its newest acked row, so a sent animal is never purged', async () => {
    const d = await openEngineDevice(kit);
    const animal = randomUUID();
    await d.store.upsert('local_animals', {
      id: animal,
      internal_code: 'A-1',
      status: 'activo',
      category: 'vaca',
      updated_at: '2024-04-01T00:00:00.000Z',
    });
    const old = (days: number) => formatStoredTime(new Date(d.timers.nowMs - days * 86_400_000));
    // Four acked rows aged 30, 20, 15 and 13 days. The first three are past the limit, but the
    // update of 20 days is the animal's newest acked row and has to stay.
    await putQueueRow(d, {
      entityType: 'animal',
      entityId: animal,
      operation: 'insert',
      status: 'acked',
      createdAt: old(30),
    });
    const update = await putQueueRow(d, {
      entityType: 'animal',
      entityId: animal,
      operation: 'update',
      status: 'acked',
      createdAt: old(20),
    });
    await putQueueRow(d, {
      entityType: 'weighing',
      operation: 'insert',
      status: 'acked',
      createdAt: old(15),
    });
    const recent = await putQueueRow(d, {
      entityType: 'session',
      operation: 'insert',
      status: 'acked',
      createdAt: old(13),
    });
    await d.engine.runNow();
    expect((await queueRows(d)).map((row) => row['id'])).toEqual([update, recent]);
    const [metrics] = await logRows(d, SyncLogMessages.metrics);
    // The animal's insert of 30 days and the weighing of 15 days. A weighing has no such
    // protection.
    expect(JSON.parse(String(metrics!['detail']))).toMatchObject({ cleaned_acked: 2 });
    // A later unsent change must not make the animal look never sent.
    await putQueueRow(d, {
      entityType: 'animal',
      entityId: animal,
      operation: 'update',
      status: 'failed',
      nextRetryAt: formatStoredTime(new Date(d.timers.nowMs + 60_000)),
    });
    // The kept acked row is the proof that the animal was once sent, and it still counts with a
    // newer failed row beside it. Without it the animal could be purged here while the backend has
    // it.
    expect(await new AnimalRepository(d.store).purgeUnsyncedLocalAnimal(animal)).toBe(false);
  });
});

// The limit of 1,000 counts rows without the protected animal rows. With 50 animals, 250 other
// acked and 850 unsent rows the size is 1,100, so 100 acked rows go and 1,050 remain. When the
// acked rows do not suffice, as with 149 acked and 1,050 unsent, they all go and the 50 left over
// are reported, not deleted.
describe('the queue limit', () => {
  // Rows: acked animals (each its own, so each is its animal's protected row), other acked
  // rows, then unsent rows, oldest first in that order.
  it.each([
    ['1,200 protected acked animals, nothing unsent', { animals: 1200, acked: 0, unsent: 0 }, null, 1200],
    [
      '1,050 unsent rows',
      { animals: 0, acked: 0, unsent: 1050 },
      { message: SyncLogMessages.queueOverLimit, size: 1050, removed: 0, over: 50 },
      1050,
    ],
    [
      '1,200 rows of which 150 acked',
      { animals: 0, acked: 150, unsent: 1050 },
      { message: SyncLogMessages.queueOverLimit, size: 1200, removed: 150, over: 50 },
      1050,
    ],
    [
      '1,200 rows of which 150 acked, one an animal’s',
      { animals: 1, acked: 149, unsent: 1050 },
      { message: SyncLogMessages.queueOverLimit, size: 1199, removed: 149, over: 50 },
      1051,
    ],
    ['1,100 rows: 200 acked, 100 of them protected animals', { animals: 100, acked: 100, unsent: 900 }, null, 1100],
    [
      '1,150 rows: 300 acked, 50 of them protected animals',
      { animals: 50, acked: 250, unsent: 850 },
      { message: SyncLogMessages.queueLimitPurged, size: 1100, removed: 100, over: 0 },
      1050,
    ],
  ] as const)('%s', async (_name, rows, expected, remaining) => {
    const d = await openEngineDevice(kit);
    // An hour away, so the pass does not send the unsent rows and their number stays the same.
    const later = formatStoredTime(new Date(d.timers.nowMs + 3_600_000));
    const kinds = [
      ...Array.from({ length: rows.animals }, () => 'animal' as const),
      ...Array.from({ length: rows.acked }, () => 'acked' as const),
      ...Array.from({ length: rows.unsent }, () => 'unsent' as const),
    ];
    await d.store.atomic(async (tx) => {
      for (const [i, kind] of kinds.entries()) {
        // The created_at times are one millisecond apart, which gives a clear oldest row. The ids
        // are padded to four digits so that they also sort in that order.
        const row = buildQueueRow(
          {
            eventUuid: `e-${i}`,
            entityType: kind === 'animal' ? 'animal' : 'session',
            entityId: `x-${i}`,
            operation: 'insert',
            payload: '{}',
          },
          `q-${String(i).padStart(4, '0')}`,
          new Date(Date.UTC(2024, 4, 1, 11, 0, 0) + i),
        );
        const unsent = kind === 'unsent';
        await tx.upsert('local_sync_queue', {
          ...row,
          status: unsent ? 'failed' : 'acked',
          attempts: unsent ? 5 : 0,
          next_retry_at: unsent ? later : null,
        });
      }
    });
    await d.engine.runNow();
    const left = await queueRows(d);
    expect(left).toHaveLength(remaining);
    // The acked rows that go are the oldest unprotected ones; the animals' all stay.
    const ids = (kind: string) => kinds.flatMap((k, i) => (k === kind ? [`q-${String(i).padStart(4, '0')}`] : []));
    const ackedLeft = left.filter((row) => row['status'] === 'acked').map((row) => row['id']);
    // For 50 animals and 250 acked rows with 100 removed, the ids q-0050 to q-0149 are gone and
    // the acked ones from q-0150 on remain.
    expect(ackedLeft).toEqual([...ids('animal'), ...ids('acked').slice(expected?.removed ?? 0)]);
    const limitRows = [
      ...(await logRows(d, SyncLogMessages.queueOverLimit)),
      ...(await logRows(d, SyncLogMessages.queueLimitPurged)),
    ];
    // Within the limit, neither of the two messages may be written.
    if (expected === null) {
      expect(limitRows).toEqual([]);
      return;
    }
    // A single row with one of the two messages: purged when removing acked rows was enough, over
    // the limit when unsent rows remain above it.
    expect(limitRows.map((row) => [row['level'], row['message']])).toEqual([['error', expected.message]]);
    expect(JSON.parse(String(limitRows[0]!['detail']))).toEqual({
      queue_size: expected.size,
      max_size: 1000,
      total_removed: expected.removed,
      cleaned_acked_overflow: expected.removed,
      unacked_over_limit: expected.over,
    });
  });
});

describe('starting, statistics and the connectivity edge', () => {
  // Health is acked out of acked and failed; pending rows do not count against it. The active
  // share is failed out of pending and failed. For 1, 2, 1 that gives 1 / 3 = 33 and 2 / 3 = 67,
  // and with nothing to divide by they are 100 and 0.
  it.each([
    [0, 0, 0, 100, 0],
    [3, 1, 3, 75, 25],
    [0, 2, 0, 0, 100],
    [1, 2, 1, 33, 67],
  ])(
    'pending %i, failed %i, acked %i: health_pct %i, failed_active_pct %i',
    (pending, failed, acked, health, active) => {
      expect(syncStatsFromCounts(pending, failed, acked)).toEqual({
        pending,
        failed,
        acked,
        health_pct: health,
        failed_active_pct: active,
      });
    },
  );

  it('stats counts the rows by status', async () => {
    const d = await openEngineDevice(kit);
    expect(await d.engine.stats()).toEqual({ pending: 0, failed: 0, acked: 0, health_pct: 100, failed_active_pct: 0 });
    for (const status of ['pending', 'failed', 'acked', 'acked']) {
      await putQueueRow(d, { entityType: 'session', operation: 'insert', status });
    }
    // Two acked and one failed give 67, and one failed out of two unsent rows gives 50.
    expect(await d.engine.stats()).toEqual({ pending: 1, failed: 1, acked: 2, health_pct: 67, failed_active_pct: 50 });
  });

  it('start runs one pass; only an offline-to-online change starts another; dispose stops listening', async () => {
    const d = await openEngineDevice(kit);
    // The watch's first report, made before anyone listens.
    await d.timers.advance(10);
    await d.engine.start();
    // A second start on a started engine runs no pass and must not listen twice, or the
    // reconnection below would count double.
    await d.engine.start();
    const passes = async () => (await logRows(d, SyncLogMessages.metrics)).length;
    expect(await passes()).toBe(1);
    // Still online, with one more kind of connection. A change of the network is not enough; it
    // has to come back from none.
    d.network.set(['wifi', 'mobile']);
    await d.timers.advance(10);
    await d.engine.waitUntilIdle();
    expect(await passes()).toBe(1);
    d.network.set(['none']);
    await d.timers.advance(10);
    d.network.set(['wifi']);
    await d.timers.advance(10);
    await d.engine.waitUntilIdle();
    expect(await passes()).toBe(2);
    await d.engine.dispose();
    // The same loss and return that started a pass before has no effect once the engine is
    // disposed.
    d.network.set(['none']);
    await d.timers.advance(10);
    d.network.set(['wifi']);
    await d.timers.advance(10);
    await d.engine.waitUntilIdle();
    expect(await passes()).toBe(2);
    expect(d.engine.isStarted).toBe(false);
  });

  it('a failing local write ends the pass with the error and frees the engine', async () => {
    const d = await openEngineDevice(kit);
    await putQueueRow(d, { entityType: 'session', operation: 'insert', payload: sessionPayload(randomUUID()) });
    // The queue can still be read and the row sent; it is the first write to the sync log that
    // fails.
    d.faults.arm({ failWhen: /insert.*"local_sync_logs"/i });
    // A refused row is reported in the result's errors, but a local store that cannot write
    // rejects the call. The engine must still be released, or later calls would find a pass that
    // never ends.
    await expect(d.engine.runNow()).rejects.toThrow(/Injected failure/);
    expect(d.engine.isRunning).toBe(false);
    expect(await logRows(d, SyncLogMessages.metrics)).toEqual([]);
  });
});
