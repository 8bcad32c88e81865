/*
 * Covers the outbound queue from both ends: the row written when a change is queued, and the
 * strict reading of a stored row back into an item. Writes go through a real test store, with a
 * fixed clock where times are compared, while the reading cases use a plain row object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, closeTestStores, openTestStore } from '../test-support/test-store';
import { SyncQueueItem, SyncResult } from '../models/sync/sync-queue-item';
import { SyncQueueService } from './sync-queue-service';

afterEach(closeTestStores);

describe('SyncQueueService.enqueue', () => {
  it('writes a full pending animal insert row; twice gives two rows for one animal', async () => {
    const clock = new FakeClock('2024-05-01T10:00:00.000Z');
    const { store } = await openTestStore({ clock });
    const queue = new SyncQueueService(store);
    await queue.enqueue('animal-1', 'event-1', '{"animal_id":"animal-1"}');
    await queue.enqueue('animal-1', 'event-2', '{"animal_id":"animal-1"}');
    // Ordering by event id makes the first row event-1 whatever row ids were generated.
    const rows = await store.list('local_sync_queue', { orderBy: 'event_uuid' });
    expect(rows).toHaveLength(2);
    // Queueing does not merge by animal: each call gets its own row id.
    expect(rows[0]!['id']).not.toBe(rows[1]!['id']);
    expect(rows[0]).toMatchObject({
      event_uuid: 'event-1',
      entity_type: 'animal',
      entity_id: 'animal-1',
      operation: 'insert',
      payload: '{"animal_id":"animal-1"}',
      status: 'pending',
      attempts: 0,
      next_retry_at: null,
      last_error: null,
      created_at: '2024-05-01T10:00:00.000Z',
      updated_at: '2024-05-01T10:00:00.000Z',
    });
    const item = SyncQueueItem.fromMap(rows[0]!);
    expect([item.entityType, item.operation, item.attempts, item.nextRetryAt]).toEqual(['animal', 'insert', 0, null]);
  });

  it('writes the record and its queue row together inside one transaction', async () => {
    const { store, faults } = await openTestStore();
    // Makes the queue write fail after the lot has already been written in the same transaction.
    faults.arm({ failWhen: /local_sync_queue/ });
    await expect(
      store.atomic(async (tx) => {
        await tx.upsert('local_lots', { id: 'l1', name: 'T', is_active: 1, updated_at: 'x' });
        // The service is built over `tx`, not `store`; otherwise its row would not share the fate
        // of the lot.
        await new SyncQueueService(tx).add({
          eventUuid: 'e',
          entityType: 'lot',
          entityId: 'l1',
          operation: 'insert',
          payload: '{}',
        });
      }),
    ).rejects.toThrow(/Injected/);
    // The lot is gone too, so a failed queue write leaves no record without its queue row.
    expect(await store.list('local_lots')).toEqual([]);
  });
});

describe('SyncQueueItem.fromMap', () => {
  // A valid row; each case below replaces one column, so a refusal can only come from that column.
  const row = {
    id: 'q',
    event_uuid: 'e',
    entity_type: 'weighing',
    entity_id: 'w',
    operation: 'insert',
    payload: '{"a":1}',
    status: 'failed',
    attempts: 2,
    next_retry_at: null as string | null,
    last_error: 'boom',
  };

  it.each([
    [null, null],
    ['2024-05-01T10:00:05.123Z', '2024-05-01T10:00:05.123Z'],
  ])('reads next_retry_at %j', (text, expected) => {
    // Comparing ISO text shows that the milliseconds survive, and that null stays null instead of
    // becoming a date.
    const item = SyncQueueItem.fromMap({ ...row, next_retry_at: text });
    expect(item.nextRetryAt?.toISOString() ?? null).toBe(expected);
    expect(item.payload).toBe('{"a":1}');
    expect(item.lastError).toBe('boom');
  });

  // Values are not coerced: the text '2' is no number of attempts, and an unreadable time is a
  // SyntaxError where a wrong type is a TypeError.
  it.each([
    [{ next_retry_at: 'soon' }, SyntaxError],
    [{ attempts: '2' }, TypeError],
    [{ attempts: 1.5 }, TypeError],
    [{ payload: null }, TypeError],
  ])('refuses %j', (over, error) => {
    expect(() => SyncQueueItem.fromMap({ ...row, ...over })).toThrow(error);
  });

  it('has an empty result for a refused pass', () => {
    expect([SyncResult.empty.acknowledgements, SyncResult.empty.errors, SyncResult.empty.compactedCount]).toEqual([
      [],
      [],
      0,
    ]);
  });
});
