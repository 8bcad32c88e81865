/*
 * Checks the derived weighing values as plain functions first, then the page state against a test
 * store, from the rows it loads to the weight it writes back. Fixtures put rows into the store,
 * the page state turns them into one view object, and the assertions read that view once the load
 * has been awaited. Each test with a store opens its own and disposes its page. Sync is a recorder
 * or a stub, so a test can count the passes asked for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingSyncService } from '../../app/testing/recording-sync-service';
import { parseStoredTime } from '../../core/stored-time';
import { Animal } from '../../models/animal';
import { Weighing } from '../../models/weighing';
import { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import { insertAnimal, insertWeighing, queueRows, rowById } from '../../repositories/repository-test-fixtures';
import type { LocalStorageService } from '../../services/local-storage-service';
import type { SyncService } from '../../services/sync/sync-service';
import { closeTestStores, openTestStore, signInAs, type TestStore } from '../../test-support/test-store';
import {
  _AnimalHistoryPageState,
  _weightComparison,
  LOAD_FAILED_PREFIX,
  parsePendingWeight,
  PENDING_WEIGHT_SAVED_MESSAGE,
  pendingWeighings,
} from './animal-history-state';
import { _formatDate, pendingWarningText, sessionLabel, weighingRows } from './animal-history-texts';
import { insertCatalogRow, insertHealthEvent, insertMovement } from './animals-test-kit';

afterEach(closeTestStores);

const local = (text: string): Date => parseStoredTime(text)!;

/**
 * Builds a weighing without a store. The animal and session stay the same in every call, so no
 * result can turn on them; a kg of 0 stands for a weight still to come.
 */
function weighing(id: string, at: string, kg: number, method: 'manual' | null = null): Weighing {
  return new Weighing({
    weighMethod: method,
    id,
    eventUuid: `e-${id}`,
    animalId: 'a',
    sessionId: 'session-123456789',
    weighedAt: local(at),
    weightKg: kg,
    vaccineAftosa: false,
    vaccineBrucelosis: false,
    syncStatus: 'pending',
    syncAttempts: 0,
    syncedAt: null,
    syncError: null,
  });
}

function animalWithEntry(kg: number | null, date: string | null): Animal {
  return new Animal({
    id: 'a',
    internal_code: 'A',
    status: 'activo',
    updated_at: new Date(0),
    entry_weight_kg: kg,
    entry_weight_date: date === null ? null : local(date),
  });
}

describe('the weight comparison', () => {
  // The 0 kg row is dropped and 410 becomes the current weight. The walk back passes 410 and 400,
  // both of 1 March, and stops at 380.
  it('takes the last weighing of an earlier local day; one of the same day is never the previous', () => {
    const result = _weightComparison(null, [
      weighing('1', '2024-02-20T10:00:00', 380),
      weighing('2', '2024-03-01T08:00:00', 400),
      weighing('p', '2024-03-01T12:00:00', 0),
      weighing('3', '2024-03-01T16:00:00', 410),
    ]);
    expect([result?.eventUuid, result?.weightKg, result?.previousWeightKg]).toEqual(['history', 410, 380]);
    // From 20 February 10:00 to 1 March 16:00 is 10 days and 6 hours in the leap year 2024, and it
    // counts as 10.
    expect(result?.daysSincePrevious).toBe(10);
    // 30 kg over 10 whole days gives 3 kg a day; dividing by the exact 10.25 days would give about
    // 2.93.
    expect(result?.gdmVsPrevious).toBe(3);
  });

  // Neither weighing has an earlier day to compare with, so the entry date decides. 1 February
  // lies before 1 March and its 300 kg is used; an entry on 1 March itself fails the strict
  // comparison and leaves the previous weight null.
  it.each<[string, Animal, [string, number, number | null] | null]>([
    [
      'entry date before the day: the entry weight stands in',
      animalWithEntry(300, '2024-02-01'),
      ['history', 410, 300],
    ],
    ['entry date on the same day: no previous', animalWithEntry(300, '2024-03-01'), ['history', 410, null]],
  ])('two weighings of one day, %s', (_name, animal, expected) => {
    const result = _weightComparison(animal, [
      weighing('1', '2024-03-01T08:00:00', 400),
      weighing('2', '2024-03-01T16:00:00', 410),
    ]);
    expect(result && [result.eventUuid, result.weightKg, result.previousWeightKg]).toEqual(expected);
  });

  // The single 0 kg row does not count, which leaves the entry weight as the only source. It needs
  // a weight above 0 and a date, because the date becomes the time of the event.
  it.each<[string, Animal | null, [string, number, number | null] | null]>([
    ['entry weight with a date', animalWithEntry(250, '2024-01-10'), ['entry', 250, null]],
    ['entry weight 0', animalWithEntry(0, '2024-01-10'), null],
    ['entry weight without date', animalWithEntry(250, null), null],
    ['no animal', null, null],
  ])('without a valid weighing: %s', (_name, animal, expected) => {
    const result = _weightComparison(animal, [weighing('p', '2024-03-01T12:00:00', 0)]);
    expect(result && [result.eventUuid, result.weightKg, result.previousWeightKg]).toEqual(expected);
  });

  // '0' and '-5' are numbers but not above 0, while 'abc' is no number at all. '385,5' has its
  // comma turned into a point, and ' 2000 ' is trimmed first.
  it.each([
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    ['385,5', 385.5],
    [' 2000 ', 2000],
  ])('the typed weight %j reads as %j', (text, value) => {
    expect(parsePendingWeight(text)).toBe(value);
  });
});

describe('the weighing table', () => {
  // Differences are taken between neighbours, so the 0 kg row of 2 March costs both its own
  // variation and that of 3 March. Nothing reaches further back to the 300 kg of 1 March.
  it('a variation needs both weights above 0: pending rows break it, equal weights are +0.0', () => {
    const rows = weighingRows([
      weighing('1', '2024-03-01T10:00:00', 300),
      weighing('2', '2024-03-02T10:00:00', 0),
      weighing('3', '2024-03-03T10:00:00', 320, 'manual'),
      weighing('4', '2024-03-04T10:00:00', 320),
      weighing('5', '2024-03-05T10:00:00', 310.25),
    ]);
    // Halves round away from zero: 310.25 becomes 310.3, and 310.25 - 320 = -9.75 becomes -9.8,
    // where Math.round on the tenths would give -9.7.
    expect(rows.map((r) => [r.date, r.weight, r.variation, r.tone])).toEqual([
      ['05/03/24', '310.3 kg', '-9.8 kg', 'loss'],
      ['04/03/24', '320.0 kg', '+0.0 kg', 'gain'],
      ['03/03/24', '320.0 kg · Manual', '—', 'none'],
      ['02/03/24', null, '—', 'none'],
      ['01/03/24', '300.0 kg', '—', 'none'],
    ]);
  });

  it('names sessions, else the first 8 characters of the id; counts pending rows', () => {
    expect(sessionLabel('session-123456789', new Map())).toBe('session-');
    expect(sessionLabel('s1', new Map([['s1', 'Pesada mayo']]))).toBe('Pesada mayo');
    expect([pendingWarningText(1), pendingWarningText(2)]).toEqual([
      '1 registro pendiente de completar',
      '2 registros pendientes de completar',
    ]);
  });

  // Buenos Aires lies behind UTC, so a date read as UTC midnight would show as 04/03/2024 there.
  // Tokyo and Kiritimati lie ahead, where the opposite slip, a local midnight written out in UTC,
  // would lose a day.
  it.each(['America/Argentina/Buenos_Aires', 'Asia/Tokyo', 'Pacific/Kiritimati'])(
    'a stored date-only 2024-03-05 reads as 05/03/2024 in %s',
    (zone) => {
      const before = process.env['TZ'];
      process.env['TZ'] = zone;
      try {
        expect(_formatDate('2024-03-05')).toBe('05/03/2024');
        expect(_formatDate('ayer')).toBe('ayer');
      } finally {
        process.env['TZ'] = before;
      }
    },
  );
});

/** The real store, able to hold back the answers of loads for one animal id. */
function holdingStore(store: LocalStorageService, heldId: string) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const wrapped: Pick<LocalStorageService, 'list'> = {
    list: async (table, options) => {
      // The rows are read before the wait, so a held load has its old answer in hand and merely
      // delivers it late.
      const rows = await store.list(table, options);
      // Only the lookup by animal id is meant to match; the lot query reads the same table, but
      // its first argument is a lot id. Once released, the gate stays open.
      if (table === 'local_animals' && options?.args?.[0] === heldId) await gate;
      return rows;
    },
  };
  return { wrapped, release };
}

/**
 * Only the page's reads go through the given store. The capture repository and the recorder work
 * on the real one, so writes are not held back.
 */
async function deps(test: TestStore, store: Pick<LocalStorageService, 'list'> = test.store) {
  const sync = new RecordingSyncService(test.store);
  return {
    sync,
    deps: { store, capture: new LocalCaptureRepository(test.store), sync: sync.asSyncService() },
  };
}

describe('loading one animal', () => {
  it('loads the record, lot mates with 2 or more positive weighings (itself included), pens and sessions', async () => {
    const test = await openTestStore();
    // Four animals separate the rules for the series: 'a' and 'mate' share lot l1 with two
    // positive weighings each, 'lonely' has only one, and 'other' has two but belongs to lot l2.
    await insertAnimal(test.store, 'a', { lot_id: 'l1', pen_id: 'p1' });
    await insertAnimal(test.store, 'mate', { lot_id: 'l1' });
    await insertAnimal(test.store, 'lonely', { lot_id: 'l1' });
    await insertAnimal(test.store, 'other', { lot_id: 'l2' });
    // w2 weighs 0 kg, so it must appear in the list of weighings yet give no point in the series.
    for (const [id, animal, at, kg] of [
      ['w1', 'a', '2024-01-01T10:00:00.000Z', 300],
      ['w2', 'a', '2024-02-01T10:00:00.000Z', 0],
      ['w3', 'a', '2024-03-01T10:00:00.000Z', 330],
      ['w4', 'mate', '2024-01-05T10:00:00.000Z', 280],
      ['w5', 'mate', '2024-02-05T10:00:00.000Z', 290],
      ['w6', 'lonely', '2024-01-05T10:00:00.000Z', 280],
      ['w7', 'other', '2024-01-05T10:00:00.000Z', 280],
      ['w8', 'other', '2024-02-05T10:00:00.000Z', 280],
    ] as const) {
      await insertWeighing(test.store, id, { animal_id: animal, weighed_at: at, weight_kg: kg, session_id: 's1' });
    }
    await insertCatalogRow(test.store, 'local_pens', 'p1', { name: 'Corral 1' });
    await test.store.upsert('local_capture_sessions', {
      id: 's1',
      tenant_id: 'org',
      establishment_id: 'org',
      started_at: '2024-01-01T00:00:00.000Z',
      session_date: '2024-01-01',
      session_name: 'Pesada enero',
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-01T00:00:00.000Z',
    });
    await insertHealthEvent(test.store, 'h1', { animal_id: 'a', event_date: '2024-01-01' });
    await insertHealthEvent(test.store, 'h2', { animal_id: 'a', event_date: '2024-02-01' });
    await insertMovement(test.store, 'm1', { animal_id: 'a' });

    const page = new _AnimalHistoryPageState((await deps(test)).deps, 'a');
    await page.start();
    const s = page.state;
    expect(s.loading).toBe(false);
    expect(s.weighings.map((w) => w.id)).toEqual(['w1', 'w2', 'w3']);
    expect(s.series.map((x) => [x.animalId, x.points.map((p) => p.kg)])).toEqual([
      ['a', [300, 330]],
      ['mate', [280, 290]],
    ]);
    expect(s.healthRows.map((r) => r['id'])).toEqual(['h2', 'h1']);
    expect(s.movementRows).toHaveLength(1);
    expect([s.penName, s.sessionNames.get('s1')]).toEqual(['Corral 1', 'Pesada enero']);
    page.dispose();
  });

  it('a 0 kg row of a tally session is a count: not pending and nothing to complete; other kinds wait for a weight', async () => {
    const test = await openTestStore();
    await insertAnimal(test.store, 'a');
    const kinds = [
      ['s-pesada', 'pesada', 'pending'],
      ['s-recuento', 'recuento', 'count'],
      ['s-sanidad', 'sanidad', 'pending'],
    ] as const;
    // The index dates the weighings 1, 2 and 3 January, so the load returns them in the order of
    // kinds.
    for (const [n, [sessionId, mode]] of kinds.entries()) {
      // The mode is stored as JSON text, and the load derives the session's purpose from it; of
      // these three, only 'recuento' puts its session id into countSessionIds.
      await test.store.upsert('local_capture_sessions', {
        id: sessionId,
        tenant_id: 'org',
        establishment_id: 'org',
        started_at: '2024-01-01T00:00:00.000Z',
        session_date: '2024-01-01',
        capture_mode: JSON.stringify({ layout_version: 3, id: mode }),
        created_at: '2024-01-01T00:00:00.000Z',
        updated_at: '2024-01-01T00:00:00.000Z',
      });
      await insertWeighing(test.store, `w-${mode}`, {
        animal_id: 'a',
        session_id: sessionId,
        weight_kg: 0,
        weighed_at: `2024-01-0${n + 1}T10:00:00.000Z`,
      });
    }
    const page = new _AnimalHistoryPageState((await deps(test)).deps, 'a');
    await page.start();
    const s = page.state;
    // The rows come newest first; reversing this fresh array restores the order of kinds.
    const rows = weighingRows(s.weighings, s.countSessionIds).reverse();
    expect(rows.map((row) => [row.weighing.sessionId, row.weight === null ? 'pending' : 'count'])).toEqual(
      kinds.map(([id, , shown]) => [id, shown]),
    );
    expect(pendingWeighings(s.weighings, s.countSessionIds).map((w) => w.id)).toEqual(['w-pesada', 'w-sanidad']);
    expect(pendingWarningText(pendingWeighings(s.weighings, s.countSessionIds).length)).toBe(
      '2 registros pendientes de completar',
    );
    page.dispose();
  });

  it('an id without animal still loads its weighings, with no series', async () => {
    const test = await openTestStore();
    await insertWeighing(test.store, 'w1', { animal_id: 'ghost' });
    const page = new _AnimalHistoryPageState((await deps(test)).deps, 'ghost');
    // Without an animal row the lot queries are skipped, which leaves the series empty. The
    // weighings are found by animal_id alone.
    await page.start();
    expect([page.state.animal, page.state.weighings.length, page.state.series]).toEqual([null, 1, []]);
    page.dispose();
  });

  it('a load for an earlier id that ends late never replaces the current animal', async () => {
    const test = await openTestStore();
    await insertAnimal(test.store, 'first');
    await insertAnimal(test.store, 'second');
    const { wrapped, release } = holdingStore(test.store, 'first');
    const page = new _AnimalHistoryPageState((await deps(test, wrapped)).deps, 'first');
    // Not awaited here, because this load stays blocked until release() and waiting for it would
    // hang the test.
    const slow = page.start();
    await page.setAnimalId('second');
    expect(page.state.animal?.id).toBe('second');
    release();
    // Waiting for the old load matters: only after it has ended, with serial 1 against a current
    // 2, does the assertion prove that its result was dropped.
    await slow;
    expect([page.state.animal?.id, page.state.loading]).toEqual(['second', false]);
    page.dispose();
  });

  it('a failed load shows its error text', async () => {
    const test = await openTestStore();
    test.faults.arm({ failWhen: /local_animal_movements/ });
    const page = new _AnimalHistoryPageState((await deps(test)).deps, 'a');
    // start() resolves even though a query fails, since the load catches the error and puts it in
    // the state.
    await page.start();
    expect(page.state.errorText?.startsWith(LOAD_FAILED_PREFIX)).toBe(true);
    expect(page.state.loading).toBe(false);
    page.dispose();
  });
});

describe('completing a pending weight', () => {
  it('stores the typed weight with its raw text, queues the update, runs one sync pass and reloads', async () => {
    const test = await openTestStore();
    await signInAs(test.store, 'operator');
    await insertAnimal(test.store, 'a');
    await insertWeighing(test.store, 'w1', { animal_id: 'a', weight_kg: 0 });
    const { deps: d, sync } = await deps(test);
    const page = new _AnimalHistoryPageState(d, 'a');
    await page.start();
    const kg = parsePendingWeight('385,5')!;
    expect(await page._completePendingWeight(page.state.weighings[0]!, kg)).toBe(PENDING_WEIGHT_SAVED_MESSAGE);
    // 385.5 is the number parsed from '385,5'; the raw text carries it with a point, the unit and
    // a mark for the manual completion.
    expect(await rowById(test.store, 'local_weighings', 'w1')).toMatchObject({
      weight_kg: 385.5,
      weight_raw: '385.5kg manual_complete',
    });
    expect((await queueRows(test.store, 'weighing')).map((r) => r['operation'])).toEqual(['update']);
    expect(sync.passes).toHaveLength(1);
    // The new weight is already here because the completion awaits its reload before it returns.
    expect(page.state.weighings[0]?.weightKg).toBe(385.5);
    page.dispose();
  });

  // The second pass is a promise that never settles. If the completion awaited its pass, that case
  // would run into the test timeout.
  it.each([
    ['fails', () => Promise.reject(new Error('Failed to fetch'))],
    ['never ends', () => new Promise<never>(() => undefined)],
  ])('reports the stored weight when its pass %s', async (_label, pass) => {
    const test = await openTestStore();
    await signInAs(test.store, 'operator');
    await insertAnimal(test.store, 'a');
    await insertWeighing(test.store, 'w1', { animal_id: 'a', weight_kg: 0 });
    const { deps: d } = await deps(test);
    let asked = 0;
    const sync = {
      runNow: () => {
        asked += 1;
        return pass();
      },
    } as unknown as SyncService;
    const page = new _AnimalHistoryPageState({ ...d, sync }, 'a');
    await page.start();
    expect(await page._completePendingWeight(page.state.weighings[0]!, 390)).toBe(PENDING_WEIGHT_SAVED_MESSAGE);
    expect(asked).toBe(1);
    // The row holds 390 whatever becomes of the pass, because the write is finished before the
    // pass starts.
    expect((await rowById(test.store, 'local_weighings', 'w1'))?.['weight_kg']).toBe(390);
    expect(page.state.weighings[0]?.weightKg).toBe(390);
    page.dispose();
  });
});
