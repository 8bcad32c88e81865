/*
 * Exercises adding, removing and listing hand-counted animals against a real local store, checking
 * both the tally rows and the queue rows written with them. One store is opened for the whole run
 * and wiped before each test, so tests can reuse the session id s1 and expect exact row counts.
 * Each test first seeds a session row, then calls the repository, then reads the tables back.
 * Expected times rest on the shared clock, which reads 12:00 UTC when a test begins and moves when
 * a test advances it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestStores } from '../../test-support/test-store';
import type { RowMap } from '../../services/local-storage-service';
import {
  openSharedStore,
  payloadOf,
  proveAllOrNothing,
  queueRows,
  wipe,
  type SharedStore,
} from '../repository-test-fixtures';
import { ManualTallyRepository } from './manual-tally-repository';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  TALLY_NOT_OPEN_MESSAGE: 'El recuento ya no está abierto.',
  TALLY_OWNER_REQUIRED_MESSAGE: 'Elegí el dueño del animal.',
  TALLY_VALUE_OUTSIDE_SCOPE_MESSAGE: 'Seleccioná una categoría o tropa del recuento.',
} as const;

let shared: SharedStore;
beforeAll(async () => {
  shared = await openSharedStore();
});
afterAll(closeTestStores);
beforeEach(() => wipe(shared));

/**
 * The mode id that add accepts; with another id it refuses the count even when the value is in
 * scope.
 */
const TALLY_MODE = JSON.stringify({ id: 'recuento' });

/**
 * Seeds a session that add accepts: tally mode, with vaca and novillo in scope. No status is
 * given, yet add demands 'open', so these tests rely on the store supplying that value. Entries in
 * fields are spread last and replace the defaults.
 */
async function session(id: string, fields: RowMap = {}) {
  await shared.store.upsert('local_capture_sessions', {
    id,
    tenant_id: 'org-1',
    establishment_id: 'org-1',
    started_at: '2024-05-01T11:00:00.000Z',
    session_date: '2024-05-01',
    capture_mode: TALLY_MODE,
    tally_scope: JSON.stringify({ by: 'category', ids: ['vaca', 'novillo'] }),
    created_at: '2024-05-01T11:00:00.000Z',
    updated_at: '2024-05-01T11:00:00.000Z',
    ...fields,
  });
}

describe('ManualTallyRepository.add', () => {
  it('stores the count and queues the whole row under an event id of the tally and operation', async () => {
    await session('s1', { establishment_id: '' });
    const repo = new ManualTallyRepository(shared.store);
    const event = await repo.add('s1', 'vaca', { ownerName: '  Los Alamos ' });

    // The id is generated at random, so the expectation takes it from the returned event. toEqual
    // compares the whole row, so an added or dropped column fails here.
    const [row] = await shared.store.list('local_manual_tallies');
    expect(row).toEqual({
      id: event.eventUuid,
      session_id: 's1',
      // The session has no establishment, so the signed-in one is used.
      establishment_id: 'org-1',
      category: 'vaca',
      lot_id: null,
      owner_name: 'Los Alamos',
      captured_at: '2024-05-01T12:00:00.000Z',
      deleted_at: null,
      sync_status: 'pending',
    });
    const [queued] = await queueRows(shared.store);
    expect(queued).toMatchObject({
      event_uuid: `manual-tally:${event.eventUuid}:insert`,
      entity_type: 'manual_tally',
      entity_id: event.eventUuid,
      operation: 'insert',
      status: 'pending',
    });
    // The payload must carry every column, nulls included, because the queue row is the full
    // record sent and not a list of changes.
    expect(payloadOf(queued)).toEqual(row);
    expect(event).toMatchObject({ state: 'confirmed', isManualTally: true, rfidCode: '', weightKg: 0 });
    expect(event.ownerName).toBe('Los Alamos');
  });

  it('counts by the lot of a session that has no scope of its own', async () => {
    // With no tally_scope the scope comes from pen_id, so lot-7 is the one accepted value and
    // lands in lot_id, leaving category null.
    await session('s1', { tally_scope: null, pen_id: 'lot-7' });
    await new ManualTallyRepository(shared.store).add('s1', 'lot-7', { ownerName: 'X' });
    const [row] = await shared.store.list('local_manual_tallies');
    expect(row).toMatchObject({ lot_id: 'lot-7', category: null });
  });

  // Each case gives a label, session fields, value, owner and message; null fields mean no session
  // is stored. The first case would also fail as a missing session, so its owner message proves
  // which check runs first. The weighing case keeps vaca in scope, so the mode alone causes the
  // refusal.
  it.each<[string, RowMap | null, string, string, string]>([
    ['an owner of blanks, before the session is even read', null, 'vaca', '   ', TEXTS.TALLY_OWNER_REQUIRED_MESSAGE],
    ['a closed session', { status: 'closed' }, 'vaca', 'X', TEXTS.TALLY_NOT_OPEN_MESSAGE],
    ['a missing session', null, 'vaca', 'X', TEXTS.TALLY_NOT_OPEN_MESSAGE],
    [
      'a category in a session counting by lot',
      { tally_scope: JSON.stringify({ by: 'lot', ids: ['lot-1'] }) },
      'vaca',
      'X',
      TEXTS.TALLY_VALUE_OUTSIDE_SCOPE_MESSAGE,
    ],
    ['a category outside the scope', {}, 'toro', 'X', TEXTS.TALLY_VALUE_OUTSIDE_SCOPE_MESSAGE],
    [
      'a weighing session',
      { capture_mode: JSON.stringify({ id: 'pesada' }) },
      'vaca',
      'X',
      TEXTS.TALLY_VALUE_OUTSIDE_SCOPE_MESSAGE,
    ],
  ])('refuses %s', async (_label, fields, value, owner, message) => {
    if (fields) await session('s1', fields);
    await expect(new ManualTallyRepository(shared.store).add('s1', value, { ownerName: owner })).rejects.toThrow(
      message,
    );
    expect(await shared.store.list('local_manual_tallies')).toEqual([]);
    expect(await queueRows(shared.store)).toEqual([]);
  });

  it('writes the count and its queue row together or not at all', async () => {
    await session('s1');
    const repo = new ManualTallyRepository(shared.store);
    await proveAllOrNothing(shared, () => repo.add('s1', 'novillo', { ownerName: 'X' }));
    // A count left behind by a failed attempt would have its own id and show up as a second row.
    expect(await shared.store.list('local_manual_tallies')).toHaveLength(1);
    expect(await queueRows(shared.store)).toHaveLength(1);
  });
});

describe('ManualTallyRepository.remove and rows', () => {
  it('removes once, queues one delete row, and leaves removed counts out of rows', async () => {
    await session('s1');
    const repo = new ManualTallyRepository(shared.store);
    const first = await repo.add('s1', 'vaca', { ownerName: 'X' });
    // Rows are sorted by captured_at alone, so the counts need different times for a definite
    // order.
    shared.clock.advance(60_000);
    const second = await repo.add('s1', 'novillo', { ownerName: 'Y' });
    shared.clock.advance(60_000);
    const third = await repo.add('s1', 'vaca', { ownerName: 'Z' });
    expect((await repo.rows('s1')).map((r) => r['id'])).toEqual([third.eventUuid, second.eventUuid, first.eventUuid]);

    await proveAllOrNothing(shared, async () => {
      // A refused removal returns false without throwing; turning it into an error keeps it from
      // passing as a successful write.
      if (!(await repo.remove(second.eventUuid))) throw new Error('not removed');
    });
    expect(await repo.remove(second.eventUuid)).toBe(false);
    expect(await repo.remove('missing')).toBe(false);

    expect((await repo.rows('s1')).map((r) => r['id'])).toEqual([third.eventUuid, first.eventUuid]);
    // The two refused removals above return before writing, so they add no delete rows.
    const deletes = (await queueRows(shared.store)).filter((q) => q['operation'] === 'delete');
    expect(deletes).toHaveLength(1);
    expect(deletes[0]!['event_uuid']).toBe(`manual-tally:${second.eventUuid}:delete`);
    // Two advances of 60 seconds put the clock at 12:02, the time of removal; the count itself was
    // captured at 12:01.
    expect(payloadOf(deletes[0])).toMatchObject({ id: second.eventUuid, deleted_at: '2024-05-01T12:02:00.000Z' });
  });
});
