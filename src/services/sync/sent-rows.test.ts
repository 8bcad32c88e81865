/*
 * Checks how sent queue rows are marked as held by the backend, one at a time and as a group, and
 * how a delete waits for a send that is still out. The tests share one store, opened once and
 * wiped before each test, so they can reuse ids such as w1. Rows are written straight into the
 * tables, the marking functions run on them, and the tables are read back. The waiting tests use
 * their own send counter and fake timers, so the wait limit passes without real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  insertWeighing,
  openSharedStore,
  proveAllOrNothing,
  snapshot,
  T0,
  wipe,
  type SharedStore,
} from '../../repositories/repository-test-fixtures';
import { closeTestStores } from '../../test-support/test-store';
import { FakeTimers, settle } from '../../test-support/fake-timers';
import { ackedQueueEntityIds, atomicBetweenSends, SEND_WAIT_LIMIT_MS, SendsInFlight } from './sent-rows';
import { markQueueRowSucceeded, markQueueRowsSucceeded } from './sync-service';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  SEND_IN_FLIGHT_TEXT: 'Hay un envío al servidor en curso. Probá de nuevo en unos segundos.',
} as const;

let shared: SharedStore;
beforeAll(async () => {
  shared = await openSharedStore();
});
afterAll(closeTestStores);
beforeEach(() => wipe(shared));

/**
 * Rows start as failed with a last_error, so an ack has to change both columns to be seen. The
 * event uuid equals the row id here; a test that needs a record found by its event uuid overwrites
 * it afterwards.
 */
async function queue(id: string, entityType: string, entityId: string, operation: string, payload: object = {}) {
  await shared.store.upsert('local_sync_queue', {
    id,
    event_uuid: id,
    entity_type: entityType,
    entity_id: entityId,
    operation,
    payload: JSON.stringify(payload),
    status: 'failed',
    last_error: 'timeout',
    created_at: T0,
    updated_at: T0,
  });
}

describe('markQueueRowSucceeded', () => {
  it('acks the row and marks its record as the backend holding it', async () => {
    // Fixes the time of the mark so that synced_at can be compared exactly below.
    shared.clock.set('2024-05-01T13:00:00.000Z');
    await insertWeighing(shared.store, 'w1', { sync_error: 'timeout' });
    await shared.store.upsert('local_capture_sessions', {
      id: 's1',
      tenant_id: 'org-1',
      establishment_id: 'org-1',
      started_at: T0,
      session_date: '2024-05-01',
      created_at: T0,
      updated_at: T0,
    });
    // Both inserts are queued below with deleted_at null, so the payload of t1 agrees with its
    // local row and the payload of t2 does not.
    for (const id of ['t1', 't2']) {
      await shared.store.upsert('local_manual_tallies', {
        id,
        session_id: 's1',
        establishment_id: 'org-1',
        category: 'vaca',
        captured_at: T0,
        // t2 was removed after its insert was queued.
        deleted_at: id === 't2' ? T0 : null,
      });
    }
    await queue('qw', 'weighing', 'w1', 'insert');
    await queue('qt1', 'manual_tally', 't1', 'insert', { deleted_at: null });
    await queue('qt2', 'manual_tally', 't2', 'insert', { deleted_at: null });
    await queue('qs', 'session', 's1', 'delete');
    // qw is marked only through this call, so the four acked rows expected below also show that
    // the proof leaves the action applied. The loop after it covers the other three rows.
    await proveAllOrNothing(shared, () => markQueueRowSucceeded(shared.store, 'qw'));
    for (const id of ['qt1', 'qt2', 'qs']) await markQueueRowSucceeded(shared.store, id);

    const rows = await shared.store.list('local_sync_queue', { orderBy: 'id' });
    // The queue row is acked even where its record keeps its old mark, as for t2 and the deleted
    // session.
    expect(rows.map((r) => [r['status'], r['last_error']])).toEqual(Array(4).fill(['acked', null]));
    const [weighing] = await shared.store.list('local_weighings');
    expect(weighing).toMatchObject({ sync_status: 'synced', synced_at: '2024-05-01T13:00:00.000Z', sync_error: null });
    const tallies = await shared.store.list('local_manual_tallies', { orderBy: 'id' });
    // t2 stays pending because the backend got it as not deleted, and its removal has yet to be
    // sent.
    expect(tallies.map((t) => t['sync_status'])).toEqual(['synced', 'pending']);
    // A session delete leaves no session to mark.
    expect((await shared.store.list('local_capture_sessions'))[0]!['synced']).toBe(0);
    // A repeated id counts once and an id with no queue row is left out. s1 is in the result
    // through its acked delete: neither entity type nor operation matters. t1 is acked too but was
    // not asked for.
    expect(await ackedQueueEntityIds(shared.store, ['w1', 'w1', 's1', 'nothing'])).toEqual(new Set(['w1', 's1']));
  });
});

describe('markQueueRowsSucceeded', () => {
  /** Records of each kind a group can hold, with the twists of their marks. */
  async function fill(): Promise<string[]> {
    // fill runs twice in the test below, so the clock is set again here; with the same ids and
    // times the two snapshots can be equal.
    shared.clock.set('2024-05-01T13:00:00.000Z');
    for (const id of ['w1', 'w2']) await insertWeighing(shared.store, id, { sync_error: 'timeout' });
    await queue('qw1', 'weighing', 'w1', 'insert');
    // w1's later update is still to go; w2 comes twice in the group.
    await queue('qw1u', 'weighing', 'w1', 'update', { weight_kg: 310 });
    await queue('qw2', 'weighing', 'w2', 'insert');
    await queue('qw2b', 'weighing', 'w2', 'insert');
    for (const [id, eventUuid] of [
      ['h1', 'ev-h1'],
      ['local-h2', 'ev-h2'],
    ] as const) {
      await shared.store.upsert('local_health_events', {
        id,
        event_uuid: eventUuid,
        event_type: 'treatment',
        event_date: '2024-05-01',
        created_at: T0,
        updated_at: T0,
      });
    }
    // This row's event uuid is qh1 while the record has ev-h1, so only the record id can match
    // them.
    await queue('qh1', 'health_event', 'h1', 'insert');
    // Known to the backend under another id: found by its event uuid.
    await queue('qh2', 'health_event', 'backend-h2', 'insert');
    // No local event has the id backend-h2; giving the row the uuid ev-h2 is what leads to
    // local-h2.
    await shared.store.updateWhere('local_sync_queue', { event_uuid: 'ev-h2' }, ['qh2']);
    await shared.store.upsert('local_animal_movements', {
      id: 'm1',
      event_uuid: 'ev-m1',
      animal_id: 'a1',
      movement_type: 'pen_change',
      moved_at: T0,
      created_at: T0,
    });
    await queue('qm1', 'animal_movement', 'm1', 'insert');
    await shared.store.upsert('local_capture_sessions', {
      id: 's1',
      tenant_id: 'org-1',
      establishment_id: 'org-1',
      started_at: T0,
      session_date: '2024-05-01',
      created_at: T0,
      updated_at: T0,
    });
    await queue('qs1', 'session', 's1', 'insert');
    await shared.store.upsert('local_manual_tallies', {
      id: 't1',
      session_id: 's1',
      establishment_id: 'org-1',
      category: 'vaca',
      captured_at: T0,
      deleted_at: T0,
    });
    await queue('qt1', 'manual_tally', 't1', 'insert', { deleted_at: null });
    // qw1u is left out, so it stays unsent. q-gone has no queue row, and both ways of marking must
    // cope with that.
    return ['qw1', 'qw2', 'qw2b', 'qh1', 'qh2', 'qm1', 'qs1', 'qt1', 'q-gone'];
  }

  it('leaves what marking the rows one after another leaves', async () => {
    for (const id of await fill()) await markQueueRowSucceeded(shared.store, id);
    const oneByOne = await snapshot(shared.store);
    await wipe(shared);
    const group = await fill();
    await proveAllOrNothing(shared, () => markQueueRowsSucceeded(shared.store, group));

    // Equality alone would also hold if both ways were wrong in the same manner, so the marks are
    // spelled out below as well.
    expect(await snapshot(shared.store)).toEqual(oneByOne);
    const status = async (table: 'local_weighings' | 'local_health_events' | 'local_animal_movements') =>
      (await shared.store.list(table, { orderBy: 'id' })).map((row) => [row['id'], row['sync_status']]);
    // w1 still has qw1u to send and stays pending; both rows of w2 are acked, so nothing holds it
    // back.
    expect(await status('local_weighings')).toEqual([
      ['w1', 'pending'],
      ['w2', 'synced'],
    ]);
    expect(await status('local_health_events')).toEqual([
      ['h1', 'synced'],
      ['local-h2', 'synced'],
    ]);
    expect(await status('local_animal_movements')).toEqual([['m1', 'synced']]);
    // An insert sets the session's mark, unlike the delete in the earlier test.
    expect((await shared.store.list('local_capture_sessions'))[0]!['synced']).toBe(1);
    expect((await shared.store.list('local_manual_tallies'))[0]!['sync_status']).toBe('pending');
  });
});

describe('a delete that waits for a send still out', () => {
  it.each([
    { name: 'the send ends before the limit', sendEndsAfterMs: 5_000 as number | null, deletes: true },
    { name: 'the send never ends (a stalled link)', sendEndsAfterMs: null, deletes: false },
  ])('$name', async ({ sendEndsAfterMs, deletes }) => {
    await queue('q1', 'weighing', 'w1', 'insert');
    const sends = new SendsInFlight();
    const timers = new FakeTimers();
    // The send has to begin before the delete is called, or the delete would find nothing to wait
    // for.
    const endSend = sends.begin();
    if (sendEndsAfterMs !== null) timers.setTimeout(endSend, sendEndsAfterMs);
    // Turning a rejection into text right away means it is already handled when the timers
    // advance, before the outcome is awaited.
    const outcome = atomicBetweenSends(
      shared.store,
      (tx) => tx.deleteWhere('local_sync_queue', 'id = ?', ['q1']),
      sends,
      { timers },
    ).then(
      () => 'done',
      (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error)),
    );
    // Lets the delete get as far as it can; the row still being there shows that it waits.
    await settle();
    expect(await shared.store.list('local_sync_queue')).toHaveLength(1);

    // Advances 30 000 ms. In the first case the send ends at 5 000 ms, within the limit, and the
    // delete goes through; in the second nothing ends the send and the limit rejects the wait.
    await timers.advance(SEND_WAIT_LIMIT_MS);
    expect(await outcome).toBe(deletes ? 'done' : `UserFacingError: ${TEXTS.SEND_IN_FLIGHT_TEXT}`);
    // A wait that runs out must leave the row in place, since the transaction was never opened.
    expect(await shared.store.list('local_sync_queue')).toHaveLength(deletes ? 0 : 1);
  });
});
