// The read side of LocalCaptureRepository: history, summaries, prior weighings, sale candidates.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RowMap } from '../../services/local-storage-service';
import { closeTestStores } from '../../test-support/test-store';
import { insertAnimal, insertWeighing, openSharedStore, T0, wipe, type SharedStore } from '../repository-test-fixtures';
import { LocalCaptureRepository } from './local-capture-repository';

/**
 * One store is opened for the whole suite and emptied before each test, so a test sees only the
 * rows it inserts and ids such as w1 or a1 can be reused.
 */
let shared: SharedStore;
let repo: LocalCaptureRepository;
beforeAll(async () => {
  shared = await openSharedStore();
});
afterAll(closeTestStores);
beforeEach(async () => {
  await wipe(shared);
  repo = new LocalCaptureRepository(shared.store);
});

/**
 * A time the given number of minutes after T0, so at(0) is T0 itself. The tests insert rows out of
 * time order on purpose, and these offsets decide which weighing is earliest or newest.
 */
const at = (minutes: number) => new Date(Date.parse(T0) + minutes * 60_000).toISOString();

/**
 * A live hand count in session s1, captured at T0. The fields are spread last, so a test can
 * override any default. Without a sync_status the row counts as unsent.
 */
async function tally(id: string, fields: RowMap = {}) {
  await shared.store.upsert('local_manual_tallies', {
    id,
    session_id: 's1',
    establishment_id: 'org-1',
    category: 'vaca',
    owner_name: 'X',
    captured_at: T0,
    ...fields,
  });
}

/**
 * The row id doubles as the animal id, so each call stands for a different animal. Outcome and
 * sync status are explicit because the summary counts them independently.
 */
async function insemination(id: string, outcome: string, syncStatus: string) {
  await shared.store.upsert('local_inseminations', {
    id,
    session_id: 's1',
    animal_id: id,
    establishment_id: 'org-1',
    outcome,
    performed_at: T0,
    payload: '{}',
    sync_status: syncStatus,
    created_at: T0,
    updated_at: T0,
  });
}

describe('LocalCaptureRepository.getSessionSummary', () => {
  it('counts each animal once with its earliest weight, and only unsent records as pending', async () => {
    // The earliest row of a1 weighs 0. It still takes the animal's one place in the weights, so
    // the 320 kg of w2 is not used in its stead.
    await insertWeighing(shared.store, 'w1', { animal_id: 'a1', weight_kg: 0, weighed_at: at(1) });
    await insertWeighing(shared.store, 'w2', { animal_id: 'a1', weight_kg: 320, weighed_at: at(2) });
    await insertWeighing(shared.store, 'w3', {
      animal_id: 'a2',
      weight_kg: 300,
      weighed_at: at(3),
      sync_status: 'synced',
    });
    // Earlier than w3 but removed. If removed rows were read, a2 would give 280 instead of 300.
    await insertWeighing(shared.store, 'w4', { animal_id: 'a2', weight_kg: 280, weighed_at: at(0), deleted_at: T0 });
    // A failed send is still unsent, so this row adds to the pending count just as a pending one
    // does.
    await insertWeighing(shared.store, 'w5', {
      animal_id: 'a3',
      weight_kg: 310,
      weighed_at: at(4),
      sync_status: 'failed',
    });
    await insertWeighing(shared.store, 'other', { session_id: 's2', animal_id: 'a9' });
    const summary = await repo.getSessionSummary('s1');
    expect(summary.animalCount).toBe(3);
    // a1's earliest weighing weighed 0: a1 gives no weight.
    expect(summary.weights).toEqual([300, 310]);
    // Only the two positive weights enter the average: (300 + 310) / 2 = 305. The zero of a1 does
    // not pull it down.
    expect(summary.avgWeight).toBe(305);
    // Pending counts rows, not animals: w1 and w2 of a1, plus the failed w5. The synced w3 is left
    // out.
    expect(summary.pendingCount).toBe(3);
    expect([...summary.eventUuids].sort()).toEqual(['ev-w1', 'ev-w2', 'ev-w3', 'ev-w5']);
  });

  it('counts manual tallies until synced and weighs none of them', async () => {
    await tally('t1');
    await tally('t2', { sync_status: 'synced' });
    await tally('t3');
    // A removed tally is left out of the animals, the pending count and the event ids alike.
    await tally('t4', { deleted_at: T0 });
    const summary = await repo.getSessionSummary('s1');
    // Three live tallies make three animals, of which t1 and t3 are unsent. With no weights at all
    // the average is 0 rather than NaN.
    expect(summary).toMatchObject({ animalCount: 3, weights: [], pendingCount: 2, avgWeight: 0 });
    expect([...summary.eventUuids].sort()).toEqual(['t1', 't2', 't3']);
  });

  it('counts only inseminated animals but every unsynced insemination as pending', async () => {
    await insemination('i1', 'inseminated', 'pending');
    await insemination('i2', 'skipped', 'pending');
    await insemination('i3', 'inseminated', 'synced');
    // i1 and i3 are the inseminated animals, while i1 and i2 are the unsynced rows. The skipped i2
    // is thus pending without being counted as an animal.
    expect(await repo.getSessionSummary('s1')).toMatchObject({ animalCount: 2, pendingCount: 2 });
  });

  it('counts unsent weighings and tallies of every session, removed ones included', async () => {
    await insertWeighing(shared.store, 'w1');
    // Another session, removed and failed: the pending count filters on sync status alone, so
    // neither the session nor the removal hides it.
    await insertWeighing(shared.store, 'w2', { session_id: 's2', deleted_at: T0, sync_status: 'failed' });
    await insertWeighing(shared.store, 'w3', { sync_status: 'synced' });
    await tally('t1', { deleted_at: T0 });
    await tally('t2', { sync_status: 'synced' });
    // w1, w2 and t1 are unsent; w3 and t2 are synced.
    expect(await repo.getPendingSyncCount()).toBe(3);
  });
});

describe('LocalCaptureRepository.getSessionHistory', () => {
  it('reads only the session’s own animals, in batches, each with its own previous weight', async () => {
    // More animals than one batch of ids, and a herd animal outside the session.
    const count = 503;
    // The ids are read 500 at a time, newest weighing first, so 503 animals take two batches: n
    // from 502 down to 3, then 2, 1 and 0.
    await shared.store.atomic(async (tx) => {
      for (let n = 0; n < count; n += 1) {
        await insertAnimal(tx, `a${n}`, { rfid_code: `98200000000${String(n).padStart(4, '0')}` });
        await insertWeighing(tx, `w${n}`, { animal_id: `a${n}`, weight_kg: 400, weighed_at: at(n) });
        // The earlier weight differs for each animal, so a previous weight attached to the wrong
        // animal, or lost between batches, fails the check below.
        await insertWeighing(tx, `p${n}`, {
          session_id: 's0',
          animal_id: `a${n}`,
          weight_kg: 200 + n,
          weighed_at: '2024-04-01T12:00:00.000Z',
        });
      }
      await insertAnimal(tx, 'outside', { rfid_code: '982000000099999' });
    });
    const history = await repo.getSessionHistory('s1');
    expect(history).toHaveLength(count);
    for (const event of history) {
      // The history comes newest first, not in insertion order, so n is recovered from the animal
      // id.
      const n = Number(event.animalId!.slice(1));
      expect(event).toMatchObject({ rfidCode: `98200000000${String(n).padStart(4, '0')}`, previousWeightKg: 200 + n });
    }
  });

  it('rebuilds weighings and tallies as confirmed records, newest first, with previous weights', async () => {
    await insertAnimal(shared.store, 'a1', {
      rfid_code: '982000000000001',
      owner_name: 'Los Alamos',
      sale_ready: 1,
      lot_id: 'lot-1',
      body_condition: 3.5,
    });
    await insertAnimal(shared.store, 'a2', {
      internal_code: 'TMP-SIN-CARAVANA-1A2B3C4D',
      entry_weight_kg: 280,
      entry_weight_date: '2024-03-10',
    });
    await insertAnimal(shared.store, 'a3', { entry_weight_kg: 0, entry_weight_date: '2024-03-10' });
    // Earlier weighings elsewhere: the newest positive one counts.
    await insertWeighing(shared.store, 'p1', {
      session_id: 's0',
      animal_id: 'a1',
      weight_kg: 250,
      weighed_at: '2024-04-01T12:00:00.000Z',
    });
    await insertWeighing(shared.store, 'p2', {
      session_id: 's0',
      animal_id: 'a1',
      weight_kg: 270,
      weighed_at: '2024-04-15T12:00:00.000Z',
    });
    // Newest of the three but weighing 0, so the read skips it and p2's 270 kg becomes the
    // previous weight.
    await insertWeighing(shared.store, 'p3', {
      session_id: 's0',
      animal_id: 'a1',
      weight_kg: 0,
      weighed_at: '2024-04-20T12:00:00.000Z',
    });

    await insertWeighing(shared.store, 'w1', {
      animal_id: 'a1',
      weight_kg: 300,
      weighed_at: at(1),
      weight_raw: '300.0kg manual_entry',
      vaccine_aftosa: 1,
      objective_result: '{"version":2,"matched":true}',
    });
    await insertWeighing(shared.store, 'w2', { animal_id: 'a2', weight_kg: 290, weighed_at: at(3) });
    await insertWeighing(shared.store, 'w3', { animal_id: 'a3', weight_kg: 295, weighed_at: at(4) });
    // No animal row has this id. The record is still built, with its tag taken from the weighing's
    // own rfid_raw.
    await insertWeighing(shared.store, 'w4', { animal_id: 'deleted', rfid_raw: '982000000000099', weighed_at: at(5) });
    await insertWeighing(shared.store, 'w5', { animal_id: 'a1', weighed_at: at(6), deleted_at: T0 });
    // Captured between w1 and w2. Tallies are appended after the weighings, so only the final sort
    // by capture time puts this one in its place.
    await tally('t1', { captured_at: at(2) });

    const history = await repo.getSessionHistory('s1');
    expect(history.map((e) => e.eventUuid)).toEqual(['ev-w4', 'ev-w3', 'ev-w2', 't1', 'ev-w1']);
    expect(history.every((e) => e.state === 'confirmed')).toBe(true);
    // Named in the order just asserted, from w4 at minute 5 down to w1 at minute 1.
    const [orphan, noEntry, byEntry, counted, weighed] = history;

    expect(weighed).toMatchObject({
      weighingId: 'w1',
      animalId: 'a1',
      rfidCode: '982000000000001',
      weightKg: 300,
      weightMethod: 'manual',
      vaccineAftosa: true,
      vaccineBrucelosis: false,
      ownerName: 'Los Alamos',
      lotId: 'lot-1',
      saleReady: true,
      previousWeightKg: 270,
      objectiveResult: { version: 2, matched: true },
    });
    expect(weighed!.assessment.body_condition).toBe(3.5);
    expect(weighed!.previousWeighedAt?.toISOString()).toBe('2024-04-15T12:00:00.000Z');
    // With no earlier weighing, the entry weight stands in. Without an RFID code the internal code
    // fills rfidCode as stored, while internalCode carries its display form.
    expect(byEntry).toMatchObject({
      internalCode: 'Sin caravana',
      rfidCode: 'TMP-SIN-CARAVANA-1A2B3C4D',
      previousWeightKg: 280,
    });
    // An entry date is a calendar day, read as local midnight; month index 2 is March.
    expect(byEntry!.previousWeighedAt).toEqual(new Date(2024, 2, 10));
    // An entry weight of 0 counts as none, and its date is dropped with it.
    expect(noEntry).toMatchObject({ previousWeightKg: null, previousWeighedAt: null });
    expect(orphan).toMatchObject({ rfidCode: '982000000000099', category: null, ownerName: null, saleReady: false });
    expect(counted).toMatchObject({ isManualTally: true, category: 'vaca', weightKg: 0 });
  });
});

describe('LocalCaptureRepository prior and latest weighings', () => {
  // Runs after the outer hook has emptied the store. For a1 only old and here2 are both live and
  // positive; zero, gone and here each fail one of those conditions.
  beforeEach(async () => {
    await insertAnimal(shared.store, 'a1');
    await insertWeighing(shared.store, 'old', {
      session_id: 's0',
      weight_kg: 250,
      weighed_at: '2024-04-01T12:00:00.000Z',
    });
    await insertWeighing(shared.store, 'zero', {
      session_id: 's0',
      weight_kg: 0,
      weighed_at: '2024-04-10T12:00:00.000Z',
    });
    await insertWeighing(shared.store, 'gone', {
      session_id: 's0',
      weight_kg: 260,
      weighed_at: '2024-04-11T12:00:00.000Z',
      deleted_at: T0,
    });
    await insertWeighing(shared.store, 'here', { session_id: 's1', weight_kg: 0, weighed_at: at(0) });
    await insertWeighing(shared.store, 'here2', { session_id: 's1', weight_kg: 300, weighed_at: at(1) });
  });

  // Excluding s1 leaves old, excluding s0 leaves here2, and null excludes no session, so both come
  // back, newest first.
  it.each<[string | null, number | undefined, string[]]>([
    ['s1', 1, ['old']],
    [null, undefined, ['here2', 'old']],
    ['s0', 3, ['here2']],
  ])('outside session %s, limit %s', async (session, limit, ids) => {
    // An undefined limit is passed as empty options, so the default of 3 applies.
    const rows = await repo.getPriorWeighingsByAnimal('a1', session, limit === undefined ? {} : { limit });
    expect(rows.map((r) => r['id'])).toEqual(ids);
  });

  it('falls back to a positive entry weight on a readable date, else nothing', async () => {
    await insertAnimal(shared.store, 'e1', { entry_weight_kg: 280, entry_weight_date: '2024-03-10' });
    await insertAnimal(shared.store, 'e2', { entry_weight_kg: 0, entry_weight_date: '2024-03-10' });
    // The weight is valid but the date cannot be parsed, and the fallback needs both.
    await insertAnimal(shared.store, 'e3', { entry_weight_kg: 280, entry_weight_date: 'marzo' });
    expect(await repo.getPriorWeighingsByAnimal('e1', 's1')).toEqual([
      { weight_kg: 280, weighed_at: new Date(2024, 2, 10).toISOString() },
    ]);
    expect(await repo.getPriorWeighingsByAnimal('e2', 's1')).toEqual([]);
    expect(await repo.getPriorWeighingsByAnimal('e3', 's1')).toEqual([]);
  });

  it('gives the newest positive weighing anywhere, and the oldest capture of the session at any weight', async () => {
    expect((await repo.getLatestWeighingByAnimal('a1'))?.['id']).toBe('here2');
    // The first capture has no weight filter, so the 0 kg row at minute 0 comes before here2.
    expect((await repo.firstCaptureForAnimal('s1', 'a1'))?.['id']).toBe('here');
    expect(await repo.firstCaptureForAnimal('s9', 'a1')).toBeNull();
  });
});

describe('LocalCaptureRepository.saleCandidates', () => {
  it('is empty for a sale objective that is not a candidate one', async () => {
    // The stored action is sale, while the method goes on only for sale_candidate and otherwise
    // returns an empty list before it reads a weighing.
    await shared.store.upsert('local_capture_sessions', {
      id: 's1',
      tenant_id: 'org-1',
      establishment_id: 'org-1',
      started_at: T0,
      session_date: '2024-05-01',
      objective: JSON.stringify({ min_weight: 300, action: 'sale' }),
      created_at: T0,
      updated_at: T0,
    });
    // The animal is ready for sale and its weighing matched, so the empty result comes from the
    // objective's action and not from a lack of suitable animals.
    await insertAnimal(shared.store, 'a1', { sale_ready: 1 });
    await insertWeighing(shared.store, 'w1', { objective_result: '{"version":2,"matched":true}' });
    expect(await repo.saleCandidates('s1')).toEqual([]);
  });
});
