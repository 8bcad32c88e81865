/*
 * Runs the sync engine's journal against a test store and checks the rows and detail strings that
 * come out. Each store test opens its own store, mostly on a clock fixed at one instant, wraps a
 * SyncLogService around it and reads `local_sync_logs` back, so ids, order and timestamps are
 * judged as stored. The trim test inserts its rows directly, because the service can only write
 * rows dated now. The last two tests call the detail formatters alone and need no store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestStores, FakeClock, openTestStore } from '../../test-support/test-store';
import { queueLimitDetail, SyncLogMessages, SyncLogService, syncMetricsDetail } from './sync-log-service';

afterEach(closeTestStores);

describe('SyncLogService', () => {
  it('writes info and error rows with fresh ids, no queue id and the time in UTC, also within one instant', async () => {
    const clock = new FakeClock('2024-05-01T12:00:00.000Z');
    const { store } = await openTestStore({ clock });
    const log = new SyncLogService(store);
    await Promise.all([
      log.info(SyncLogMessages.batchCompleted, 'acks=1 errors=0 compacted=0'),
      log.error(SyncLogMessages.itemFailed('weighing', 'e-1'), 'Error: boom'),
      log.info(SyncLogMessages.remoteSnapshotImported),
    ]);
    // The three writes run concurrently, so their finishing order is not relied on. Sorting by
    // message fixes the order: "Remote…" comes before "Sync batch…", which comes before "Sync
    // item…".
    const rows = await store.list('local_sync_logs', { orderBy: 'message' });
    expect(rows).toHaveLength(3);
    expect(new Set(rows.map((row) => row['id'])).size).toBe(3);
    expect(rows.map(({ id: _id, ...rest }) => rest)).toEqual([
      {
        queue_id: null,
        level: 'info',
        message: 'Remote snapshot imported',
        detail: null,
        created_at: '2024-05-01T12:00:00.000Z',
      },
      {
        queue_id: null,
        level: 'info',
        message: 'Sync batch completed',
        detail: 'acks=1 errors=0 compacted=0',
        created_at: '2024-05-01T12:00:00.000Z',
      },
      {
        queue_id: null,
        level: 'error',
        message: 'Sync item failed: weighing/e-1',
        detail: 'Error: boom',
        created_at: '2024-05-01T12:00:00.000Z',
      },
    ]);
  });

  it('several rows written at once keep their order, one instant and fresh ids', async () => {
    const clock = new FakeClock('2024-05-01T12:00:00.000Z');
    const { store } = await openTestStore({ clock });
    const log = new SyncLogService(store);
    await log.infoAll([
      [SyncLogMessages.remoteSnapshotImported, 'sessions=0 weighings=2'],
      [SyncLogMessages.batchCompleted, 'acks=1 errors=0 compacted=0'],
      [SyncLogMessages.metrics, null],
    ]);
    // Sorting by rowid shows the order of insertion. The timestamps could not show it, since
    // `infoAll` reads the clock once and gives every row the same one.
    const rows = await store.list('local_sync_logs', { orderBy: 'rowid' });
    expect(rows.map((row) => [row['level'], row['message'], row['detail'], row['created_at']])).toEqual([
      ['info', 'Remote snapshot imported', 'sessions=0 weighings=2', '2024-05-01T12:00:00.000Z'],
      ['info', 'Sync batch completed', 'acks=1 errors=0 compacted=0', '2024-05-01T12:00:00.000Z'],
      ['info', 'Sync metrics', null, '2024-05-01T12:00:00.000Z'],
    ]);
    expect(new Set(rows.map((row) => row['id'])).size).toBe(3);
  });

  it("the trim deletes only the engine's rows past the cutoff and answers how many went", async () => {
    const clock = new FakeClock('2024-05-01T12:00:00.000Z');
    const { store } = await openTestStore({ clock });
    const log = new SyncLogService(store);
    const daysAgo = (days: number) => new Date(clock.now().getTime() - days * 86_400_000).toISOString();
    // With the clock at 2024-05-01T12:00Z, a 30-day trim cuts at 2024-04-01T12:00Z. The row aged
    // 30.5 days dates from midnight of that day and goes, while the one aged 29 days stays. The
    // bare 'Sync item failed' stays at 90 days because the engine's prefix goes on with a colon
    // and a space.
    const rows: [message: string, days: number, kept: boolean][] = [
      [SyncLogMessages.metrics, 31, false],
      [SyncLogMessages.itemFailed('weighing', 'e-1'), 45, false],
      [SyncLogMessages.idempotentAck('session', 's-1'), 31, false],
      [SyncLogMessages.queueOverLimit, 30.5, false],
      [SyncLogMessages.metrics, 29, true],
      [SyncLogMessages.itemFailed('weighing', 'e-2'), 1, true],
      // Not the engine's: the reconciler's rows are the only record of a merge.
      ['Animal merged', 90, true],
      ['Sync item failed', 90, true],
    ];
    for (const [n, [message, days]] of rows.entries()) {
      // Every row gets level info, also the failure messages: the trim chooses by message and age
      // and does not look at the level.
      await store.insert('local_sync_logs', { id: `r${n}`, level: 'info', message, created_at: daysAgo(days) });
    }
    expect(await log.trimOlderThan(30)).toBe(4);
    const left = await store.list('local_sync_logs', { orderBy: 'id' });
    expect(left.map((row) => row['id'])).toEqual(rows.flatMap(([, , kept], n) => (kept ? [`r${n}`] : [])));
    // A second trim at the same instant finds nothing left to delete and answers 0.
    expect(await log.trimOlderThan(30)).toBe(0);
  });

  it('passes a store failure to the caller', async () => {
    const { store, faults } = await openTestStore();
    faults.arm({ failWhen: /local_sync_logs/ });
    // The service catches nothing, so a caller that awaits the write sees the store's own error.
    await expect(new SyncLogService(store).info('Sync metrics')).rejects.toThrow(/Injected failure/);
  });

  it('the metrics detail is an object of exactly the six integer keys, in order', () => {
    const detail = syncMetricsDetail({
      acks: 3,
      errors: 1,
      compactedUpdates: 2,
      cleanedAcked: 0,
      processed: 4,
      total: 5,
    });
    const parsed = JSON.parse(detail) as Record<string, unknown>;
    // JSON.stringify keeps the order in which the keys were written, and parsing keeps it again,
    // so this comparison covers names and order together.
    expect(Object.keys(parsed)).toEqual(['acks', 'errors', 'compacted_updates', 'cleaned_acked', 'processed', 'total']);
    expect(Object.values(parsed).every((value) => Number.isInteger(value))).toBe(true);
    // 0.5 is not a safe integer, so the formatter throws before any text is made. It throws
    // synchronously, hence the wrapping function.
    expect(() =>
      syncMetricsDetail({ acks: 0.5, errors: 0, compactedUpdates: 0, cleanedAcked: 0, processed: 0, total: 0 }),
    ).toThrow(RangeError);
  });

  it('the queue-limit detail keeps its key order', () => {
    // Compared as text, because an object comparison would ignore key order. The figures agree
    // with each other: 1203 rows less 150 removed leaves 1053, which is 53 over the maximum of
    // 1000.
    expect(
      queueLimitDetail({
        queueSize: 1203,
        maxSize: 1000,
        totalRemoved: 150,
        cleanedAckedOverflow: 150,
        unackedOverLimit: 53,
      }),
    ).toBe(
      '{"queue_size":1203,"max_size":1000,"total_removed":150,"cleaned_acked_overflow":150,"unacked_over_limit":53}',
    );
  });
});
