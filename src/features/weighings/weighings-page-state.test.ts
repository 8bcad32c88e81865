/*
 * Drives the weighing sessions page through its public and underscore methods against a real
 * shared store, with scripted dialog answers in place of a user. A test writes rows, opens a page,
 * calls a load or an action, then checks the page state, the stored rows, the sync queue and the
 * snack bars. The store is wiped before each test, so ids such as s1 and a1 can be used again.
 * Faults are armed just before the call they should hit and disarmed before the store is read for
 * checking. Loads come before actions, because several actions rely on the session list or on rows
 * already on the page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalTable } from '../../local_db/local-schema';
import type { SqlRow } from '../../platform/sql-driver';
import {
  insertAnimal,
  insertInsemination,
  insertWeighing,
  openSharedStore,
  payloadOf,
  queueRows,
  rowById,
  snapshot,
  wipe,
  type SharedStore,
} from '../../repositories/repository-test-fixtures';
import { LocalStorageService, type ListOptions } from '../../services/local-storage-service';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../../services/local-permissions';
import { closeTestStores } from '../../test-support/test-store';
import { SessionDefaults } from '../../models/capture/session-defaults';
import { FakeTimers } from '../../test-support/fake-timers';
import {
  countOf,
  insertSession,
  insertTally,
  openPage,
  scriptedUi,
  type ScriptedAnswers,
} from './weighings-page-test-kit';
import { STATUS_ERROR_PREFIX } from './weighings-page-state';
import { _formatDateDash, _isPendingWeight, missingLastWeightText } from './weighings-page-data';

/**
 * Opened once and used by all tests here. It carries the store, the clock that stamps writes, and
 * the fault switch through which SQL statements can be made to fail.
 */
let shared: SharedStore;

beforeAll(async () => {
  shared = await openSharedStore();
});

afterAll(async () => {
  await closeTestStores();
});

// Clears what the last test left. Without it, reused ids and whole-table checks such as an empty
// queue would depend on the order of the tests.
beforeEach(async () => {
  await wipe(shared);
});

/**
 * A UTC timestamp at the given minute past ten: at(5) is 2024-05-01T10:05:00.000Z. The padding
 * keeps the text in time order as well, since "05" sorts before "40" while "5" would not. Minutes
 * must stay within 0 to 59.
 */
const at = (minute: number) => `2024-05-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

describe('session list load', () => {
  // weighed and weighedInSummary are separate figures. An animal whose latest weighing is 0 kg
  // counts in the first, and in pending, but not in the second. categories is checked only where a
  // case gives it.
  interface Expected {
    weighed: number;
    pending: number;
    missing: number;
    animals: number;
    weighedInSummary: number;
    mean: string;
    categories?: string[];
  }

  // Each case is a name, a function that fills the store, and the figures expected for session s1.
  // One shared body at the end runs the load and compares.
  it.each<[string, (store: LocalStorageService) => Promise<void>, Expected]>([
    [
      'an animal weighed 80 kg then 0 kg counts once, as pending, unweighed in the summary',
      async (store) => {
        // Both weighings belong to a1, and the later one decides. At minute 2 the weight is 0, so
        // the earlier 80 kg gives neither a weighed animal nor a mean to the summary.
        await insertSession(store, 's1');
        await insertAnimal(store, 'a1');
        await insertWeighing(store, 'w1', { weight_kg: 80, weighed_at: at(1) });
        await insertWeighing(store, 'w2', { weight_kg: 0, weighed_at: at(2) });
      },
      { weighed: 1, pending: 1, missing: 0, animals: 1, weighedInSummary: 0, mean: '—' },
    ],
    [
      'on equal times the weighing read first stays the latest',
      async (store) => {
        // With both rows at minute 1, time cannot choose between them. The mean of 300 kg, not 310
        // or 305, shows that one row is kept and that a tie does not replace it.
        await insertSession(store, 's1');
        await insertAnimal(store, 'a1');
        await insertWeighing(store, 'w1', { weight_kg: 300, weighed_at: at(1) });
        await insertWeighing(store, 'w2', { weight_kg: 310, weighed_at: at(1) });
      },
      { weighed: 1, pending: 0, missing: 0, animals: 1, weighedInSummary: 1, mean: '300 kg' },
    ],
    [
      'a session of tally rows only counts them, without a mean weight',
      async (store) => {
        // Three tallies are written and two count, since t3 is deleted. t2 names only a lot, so
        // its category falls to "unknown", and no weight exists to give a mean.
        await insertSession(store, 's1');
        await insertTally(store, 't1', { session_id: 's1', category: 'vaca' });
        await insertTally(store, 't2', { session_id: 's1', lot_id: 'L1' });
        await insertTally(store, 't3', { session_id: 's1', category: 'vaca', deleted_at: at(3) });
      },
      {
        weighed: 2,
        pending: 0,
        missing: 0,
        animals: 2,
        weighedInSummary: 0,
        mean: '—',
        categories: ['vaca', 'unknown'],
      },
    ],
    [
      'a sold animal still counts as weighed, under "unknown" in the summary',
      async (store) => {
        // The animal's card still says vaca, yet the summary files it under "unknown" once it is
        // sold. Its 400 kg stays in the mean.
        await insertSession(store, 's1');
        await insertAnimal(store, 'a1', { status: 'Sold', category: 'vaca' });
        await insertWeighing(store, 'w1', { weight_kg: 400 });
      },
      { weighed: 1, pending: 0, missing: 0, animals: 1, weighedInSummary: 1, mean: '400 kg', categories: ['unknown'] },
    ],
    [
      'a tally session done 12 of 10 has no missing and no pending animals',
      async (store) => {
        // The scope holds ten bulls, and twelve are counted: ten rows of 0 kg plus two tallies.
        // Missing must stop at 0 and not go to 10 - 12 = -2, and the 0 kg rows must not count as
        // pending, because in this kind of session they are counts.
        await insertSession(store, 's1', {
          capture_mode: JSON.stringify({ layout_version: 3, id: 'recuento' }),
          tally_scope: JSON.stringify({ by: 'category', ids: ['toro'] }),
        });
        for (let n = 1; n <= 10; n += 1) {
          await insertAnimal(store, `a${n}`, { category: 'toro' });
          await insertWeighing(store, `w${n}`, { animal_id: `a${n}`, weight_kg: 0 });
        }
        await insertTally(store, 't1', { session_id: 's1', category: 'toro' });
        await insertTally(store, 't2', { session_id: 's1', category: 'toro' });
      },
      { weighed: 12, pending: 0, missing: 0, animals: 12, weighedInSummary: 0, mean: '—' },
    ],
    [
      'an insemination day counts its served females, without a weight',
      async (store) => {
        // Insemination sessions take their progress from insemination records, not from weighings.
        // Two of the three females have the outcome "inseminated", so the count is 2. The missing
        // figure still covers all three.
        await insertSession(store, 's1', {
          capture_mode: JSON.stringify({ layout_version: 3, id: 'inseminacion' }),
          target_categories: '["vaca"]',
        });
        // entries() numbers from 0, so the animals are a0, a1 and a2, and a2 is the one not
        // inseminated.
        for (const [n, outcome] of ['inseminated', 'inseminated', 'not_inseminated'].entries()) {
          await insertAnimal(store, `a${n}`, { category: 'vaca' });
          await insertInsemination(store, `i${n}`, { animal_id: `a${n}`, outcome });
        }
        // A record of a2 in another session. It must not raise the count of s1 from 2 to 3.
        await insertInsemination(store, 'other-day', { session_id: 's2', animal_id: 'a2' });
      },
      { weighed: 2, pending: 0, missing: 3, animals: 2, weighedInSummary: 0, mean: '—', categories: ['vaca'] },
    ],
    [
      'target "vaquilla" takes in a vaquillona',
      async (store) => {
        // The target and the animal use different words for the category and must still match,
        // while the novillo stays outside the target. That leaves one missing animal.
        await insertSession(store, 's1', { target_categories: '["vaquilla"]' });
        await insertAnimal(store, 'a1', { category: 'vaquillona' });
        await insertAnimal(store, 'a2', { category: 'novillo' });
      },
      { weighed: 0, pending: 0, missing: 1, animals: 0, weighedInSummary: 0, mean: '—' },
    ],
    [
      'a lot id with a trailing blank matches lot or pen',
      async (store) => {
        // The session's "L1 " has a blank at the end. a1 matches by lot and a2 by pen; a3 has
        // neither, and a4 is in the lot but dead, so two are missing.
        await insertSession(store, 's1', { pen_id: 'L1 ' });
        await insertAnimal(store, 'a1', { lot_id: 'L1' });
        await insertAnimal(store, 'a2', { pen_id: 'L1' });
        await insertAnimal(store, 'a3', { lot_id: 'L2', pen_id: 'P2' });
        await insertAnimal(store, 'a4', { lot_id: 'L1', status: 'muerto' });
      },
      { weighed: 0, pending: 0, missing: 2, animals: 0, weighedInSummary: 0, mean: '—' },
    ],
  ])('%s', async (_case, setup, expected) => {
    // The rows go in before the page opens, so a single _load has to produce every figure checked
    // below.
    await setup(shared.store);
    const { page } = openPage(shared.store);
    await page._load();
    const state = page.state;
    expect(state._loading).toBe(false);
    expect(state._error).toBeNull();
    // The three counts are kept in maps by session id, apart from the weight summary, so both need
    // checking: they can disagree by design, as with 0 kg animals.
    expect(countOf(state._weighedCounts, 's1')).toBe(expected.weighed);
    expect(countOf(state._pendingCounts, 's1')).toBe(expected.pending);
    expect(countOf(state._missingCounts, 's1')).toBe(expected.missing);
    const summary = state._weightSummaries.get('s1')!;
    expect(summary.animalCount).toBe(expected.animals);
    expect(summary.weighedCount).toBe(expected.weighedInSummary);
    expect(summary.meanText).toBe(expected.mean);
    // Compares the keys as a list, so their order matters too: ['vaca', 'unknown'] follows the
    // order in which the rows were written.
    if (expected.categories) expect([...summary.countByCategory.keys()]).toEqual(expected.categories);
  });

  it('orders sessions newest first and keeps the previous list when a load fails', async () => {
    // Inserted out of order on purpose. The date sorts first, and two sessions of 2024-05-02 are
    // then told apart by their start, the later one coming first.
    await insertSession(shared.store, 'old', { session_date: '2024-04-01' });
    await insertSession(shared.store, 'new', { session_date: '2024-05-02' });
    await insertSession(shared.store, 'same-day-later', {
      session_date: '2024-05-02',
      started_at: '2024-05-02T13:00:00.000Z',
    });
    const { page } = openPage(shared.store);
    await page._load();
    expect(page.state._sessions.map((s) => s['id'])).toEqual(['same-day-later', 'new', 'old']);

    // Fails each statement whose SQL matches the pattern until disarm. The load breaks at the
    // weighings read, so it must not publish part of its results.
    shared.faults.arm({ failWhen: /from "local_weighings"/ });
    await page._load();
    shared.faults.disarm();
    expect(page.state._loading).toBe(false);
    // The database's own English text stays in the developer log.
    expect(page.state._error).toBe('No se pudo cargar sesiones: Ocurrió un error inesperado. Intentá de nuevo.');
    // The three sessions of the first load stay on screen beside the error. The next good load
    // then clears the error by itself.
    expect(page.state._sessions).toHaveLength(3);
    await page._load();
    expect(page.state._error).toBeNull();
  });
});

describe('session details and missing animals', () => {
  it('gives one row per animal with its latest weighing, previous weight elsewhere and vaccination dates', async () => {
    // Covers in one go the choices the details load makes: the latest row per animal, the previous
    // weight from another session, vaccination dates across sessions, deleted rows and tallies.
    const { store } = shared;
    await insertSession(store, 's1');
    await insertAnimal(store, 'a1', { internal_code: '1045', owner_name: 'Vidal', category: 'vaca' });
    await insertAnimal(store, 'a2', { internal_code: 'TMP-SIN-CARAVANA-9' });
    // Lies in another session, s0. It gives a1 its previous weight and, through vaccine_aftosa,
    // its last vaccination date, without becoming a row of s1.
    await insertWeighing(store, 'early', { animal_id: 'a1', session_id: 's0', weighed_at: at(0), vaccine_aftosa: 1 });
    await insertWeighing(store, 'w10', { animal_id: 'a1', weighed_at: at(10), weight_kg: 400 });
    await insertWeighing(store, 'w11', { animal_id: 'a1', weighed_at: at(11), weight_kg: 410 });
    // The only other weighing of a2 is a 0 kg count in a later session: no previous weight.
    await insertWeighing(store, 'later', { animal_id: 'a2', session_id: 's2', weighed_at: at(50), weight_kg: 0 });
    await insertWeighing(store, 'w20', { animal_id: 'a2', weighed_at: at(20), weight_kg: 0, vaccine_brucelosis: 1 });
    // At minute 40 this would be a2's latest weighing in s1 if deletion were ignored, and w20
    // would drop out of the rows.
    await insertWeighing(store, 'gone', { animal_id: 'a2', weighed_at: at(40), deleted_at: at(41) });
    await insertTally(store, 't1', { session_id: 's1', category: 'toro', captured_at: at(15) });

    const { page } = openPage(store);
    await page._loadSessionDetails('s1');
    const rows = page.detailRowsOf('s1');
    // Newest first, with tallies sorted in among the weighings by their own time: minute 20, 15,
    // then 11. w10 is absent because w11 replaces it for the same animal.
    expect(rows.map((row) => row['id'])).toEqual(['w20', 't1', 'w11']);
    // toEqual fixes the whole row, so an added or dropped field fails here. vaccine_aftosa is
    // false because w11 itself gave no vaccine, while the last date still comes from the earlier
    // session.
    expect(rows[2]).toEqual({
      id: 'w11',
      event_uuid: 'ev-w11',
      internal_code: '1045',
      category: 'vaca',
      owner_name: 'Vidal',
      weight_kg: 410,
      weighed_at: at(11),
      previous_weight_kg: 300,
      previous_weighed_at: at(0),
      vaccine_aftosa: false,
      vaccine_brucelosis: false,
      last_vaccine_aftosa_at: at(0),
      last_vaccine_brucelosis_at: null,
    });
    // The temporary code is shown as "Sin caravana". This time the vaccine was given in the row
    // itself, so its own time is also the last vaccination date.
    expect(rows[0]).toMatchObject({
      internal_code: 'Sin caravana',
      previous_weight_kg: null,
      previous_weighed_at: null,
      vaccine_brucelosis: true,
      last_vaccine_brucelosis_at: at(20),
    });
    // A tally has no animal behind it: fixed texts fill the code and the owner, the weight is null
    // and not 0, and manual_existing marks the row. The previous weight and vaccine fields are
    // absent.
    expect(rows[1]).toEqual({
      id: 't1',
      event_uuid: 't1',
      manual_existing: true,
      internal_code: 'Existente · carga manual',
      category: 'toro',
      owner_name: 'Sin ficha individual',
      weight_kg: null,
      weighed_at: at(15),
      lot_id: null,
    });
  });

  describe('previous and last weights leave counts and pending rows out', () => {
    // The capture mode stored on a session decides what its 0 kg rows mean, so the cases differ
    // only in which of these three sessions a row belongs to.
    const WEIGHING = { capture_mode: JSON.stringify({ layout_version: 3, id: 'pesada' }) };
    const TALLY = { capture_mode: JSON.stringify({ layout_version: 3, id: 'recuento' }) };
    const HEALTH = { capture_mode: JSON.stringify({ layout_version: 3, id: 'sanidad' }) };
    // One further weighing of the same animal: the kind of session it lies in, its weight, its
    // minute, and whether it is deleted.
    type Other = [session: 'pesada' | 'recuento' | 'sanidad', kg: number, minute: number, deleted?: boolean];
    // previous is read from the details of s1 and leaves out s1's own weighing; last is read from
    // the missing list of sM and includes it. With 400 kg in s1 at minute 10 and 380 kg elsewhere
    // at minute 5, previous is 380 and last is 400.
    interface Case {
      here: number;
      others: Other[];
      previous: [number, string] | null;
      last: [number, string] | null;
    }

    // The animal is weighed in s1 at minute 10; sM is a session where it is missing.
    it.each<[string, Case]>([
      ['no other row', { here: 400, others: [], previous: null, last: [400, at(10)] }],
      ['an older weighing', { here: 400, others: [['pesada', 380, 5]], previous: [380, at(5)], last: [400, at(10)] }],
      [
        'a newer session weighing is the previous weight too',
        { here: 400, others: [['pesada', 420, 40]], previous: [420, at(40)], last: [420, at(40)] },
      ],
      [
        'a newer 0 kg tally row is neither',
        { here: 400, others: [['recuento', 0, 40]], previous: null, last: [400, at(10)] },
      ],
      [
        'a newer 0 kg health row falls back to the weighing before it',
        {
          here: 400,
          others: [
            ['pesada', 380, 5],
            ['sanidad', 0, 40],
          ],
          previous: [380, at(5)],
          last: [400, at(10)],
        },
      ],
      [
        'a weight given in a health session counts',
        { here: 400, others: [['sanidad', 395, 40]], previous: [395, at(40)], last: [395, at(40)] },
      ],
      [
        'a deleted weighing is neither',
        { here: 400, others: [['pesada', 420, 40, true]], previous: null, last: [400, at(10)] },
      ],
      [
        'only 0 kg rows anywhere',
        {
          here: 0,
          others: [
            ['recuento', 0, 5],
            ['sanidad', 0, 40],
          ],
          previous: null,
          last: null,
        },
      ],
    ])('%s', async (_case, { here, others, previous, last }) => {
      const { store } = shared;
      const kinds = { pesada: WEIGHING, recuento: TALLY, sanidad: HEALTH };
      // a1 has no weighing in sM, which is what puts it on that session's missing list and makes
      // its last weight visible.
      await insertSession(store, 's1', WEIGHING);
      await insertSession(store, 'sM', WEIGHING);
      // All three sessions are created for each case, so a case only has to name the kind and its
      // rows go into s-pesada, s-recuento or s-sanidad.
      for (const [kind, fields] of Object.entries(kinds)) await insertSession(store, `s-${kind}`, fields);
      await insertAnimal(store, 'a1');
      await insertWeighing(store, 'here', { session_id: 's1', weight_kg: here, weighed_at: at(10) });
      for (const [n, [kind, kg, minute, deleted]] of others.entries()) {
        await insertWeighing(store, `o${n}`, {
          session_id: `s-${kind}`,
          weight_kg: kg,
          weighed_at: at(minute),
          deleted_at: deleted ? at(59) : null,
        });
      }

      const { page } = openPage(store);
      await page._loadSessionDetails('s1');
      const [row] = page.detailRowsOf('s1');
      // Weight and time are compared as a pair, since they must come from the same row. Skipping a
      // 0 kg weight but keeping its date would fail here.
      expect([row!['previous_weight_kg'], row!['previous_weighed_at']]).toEqual(previous ?? [null, null]);
      await page._loadMissingAnimals('sM');
      const [missing] = page.missingAnimalsOf('sM');
      expect([missing!['last_weight_kg'], missing!['last_weighed_at']]).toEqual(last ?? [null, null]);
      // With no real weight anywhere the text helpers must show "s/d (sin fecha)" and not "0 kg"
      // with the date of a count.
      if (last === null) {
        expect(`${missingLastWeightText(missing!)} (${_formatDateDash(missing!['last_weighed_at'])})`).toBe(
          's/d (sin fecha)',
        );
      }
    });
  });

  it.each<[string, string, { weight: unknown; pending: number }]>([
    ['a tally session', 'recuento', { weight: null, pending: 0 }],
    ['a health session', 'sanidad', { weight: 0, pending: 1 }],
    ['a weighing session', 'pesada', { weight: 0, pending: 1 }],
  ])('a 0 kg row of %s: shown weight and pending count', async (_case, mode, expected) => {
    // Runs the list load and the details load on the same 0 kg row, because both have to read it
    // the same way: as a count in a tally session, as a pending weight in the other two.
    const { store } = shared;
    // No tally scope: the tally session's progress gives nothing, its rows are still counts.
    await insertSession(store, 's1', { capture_mode: JSON.stringify({ layout_version: 3, id: mode }) });
    await insertAnimal(store, 'a1');
    await insertWeighing(store, 'w1', { weight_kg: 0 });

    const { page } = openPage(store);
    await page._load();
    await page._loadSessionDetails('s1');
    const [row] = page.detailRowsOf('s1');
    expect(row!['weight_kg']).toBe(expected.weight);
    // null is not pending and 0 is. The tally row's weight must therefore be null, or the page
    // would treat a plain count as a weight still to be completed.
    expect(_isPendingWeight(row!['weight_kg'])).toBe(expected.pending === 1);
    expect(countOf(page.state._pendingCounts, 's1')).toBe(expected.pending);
  });

  it('lists countable animals of the scope without a weighing, with their last weight anywhere', async () => {
    const { store } = shared;
    // The scope is category vaca alone. a3 drops out because it is weighed in s1, a4 by category
    // and a5 by status, which leaves a1 and a2.
    await insertSession(store, 's1', { target_categories: '["vaca"]' });
    await insertAnimal(store, 'a1', { internal_code: 'B', category: 'vaca', rfid_id: '982' });
    await insertAnimal(store, 'a2', { internal_code: 'A', category: 'vaca' });
    await insertAnimal(store, 'a3', { internal_code: 'C', category: 'vaca' });
    await insertAnimal(store, 'a4', { internal_code: 'D', category: 'toro' });
    await insertAnimal(store, 'a5', { internal_code: 'E', category: 'vaca', status: 'faena' });
    await insertWeighing(store, 'w1', { animal_id: 'a3' });
    await insertWeighing(store, 'w2', { animal_id: 'a1', session_id: 's0', weight_kg: 380, weighed_at: at(5) });
    await insertWeighing(store, 'w3', { animal_id: 'a1', session_id: 's9', weight_kg: 390, weighed_at: at(9) });

    const { page } = openPage(store);
    // The boolean tells the opener whether the list was published, so a sheet need not open on old
    // rows.
    expect(await page._loadMissingAnimals('s1')).toBe(true);
    expect(page.state._missingSessionId).toBe('s1');
    // Sorted by internal code, so a2 with "A" comes before a1 with "B". The last weight of a1 is
    // 390 from minute 9, the newer of its two weighings in other sessions.
    expect(page.state._missingAnimals).toEqual([
      expect.objectContaining({ id: 'a2', internal_code: 'A', last_weight_kg: null, last_weighed_at: null }),
      expect.objectContaining({ id: 'a1', rfid_id: '982', last_weight_kg: 390, last_weighed_at: at(9) }),
    ]);

    // A session that is gone has no scope: every countable animal without a weighing in it.
    await page._loadMissingAnimals('nowhere');
    // The toro a4 now appears, as no category limits the list, and a3 does too, as it was weighed
    // only in s1. a5 stays out: its status makes it uncountable whatever the scope.
    expect(page.state._missingAnimals.map((row) => row['id'])).toEqual(['a2', 'a1', 'a3', 'a4']);
  });

  it('a failing missing load publishes nothing and says so to the opener', async () => {
    await insertSession(shared.store, 's1');
    await insertAnimal(shared.store, 'a1');
    const { page } = openPage(shared.store);
    await page._loadMissingAnimals('s1');
    // Armed only after the first load, so the page already holds the list of s1 when the load of
    // s2 breaks.
    shared.faults.arm({ failWhen: /from "local_animals"/ });
    expect(await page._loadMissingAnimals('s2')).toBe(false);
    shared.faults.disarm();
    // The session id and the rows must stay together. Publishing s2 as the id while the rows of s1
    // remained would attach animals to the wrong session.
    expect(page.state._missingSessionId).toBe('s1');
    expect(page.state._missingAnimals).toHaveLength(1);
  });

  it('a failing details load empties the rows and sets the error', async () => {
    await insertSession(shared.store, 's1');
    await insertAnimal(shared.store, 'a1');
    await insertWeighing(shared.store, 'w1');
    const { page } = openPage(shared.store);
    await page._loadSessionDetails('s1');
    expect(page.detailRowsOf('s1')).toHaveLength(1);
    // Unlike a failed load of missing animals, a failed details load empties its rows, even though
    // they belonged to the same session.
    shared.faults.arm({ failWhen: /from "local_animals"/ });
    await page._loadSessionDetails('s1');
    shared.faults.disarm();
    expect(page.state._detailRows).toEqual([]);
    // The loading flag has to come down on the failing path as well, or the panel would go on
    // showing that it is loading.
    expect(page.state._detailsLoading).toBe(false);
    expect(page.state._error).toBe(
      'No se pudo cargar detalle de sesión: Ocurrió un error inesperado. Intentá de nuevo.',
    );
  });
});

/** A store whose reads naming a held session wait until released. */
class HoldingStore extends LocalStorageService {
  /**
   * Sessions whose reads must wait, each with the promise they wait on. An entry lasts from hold
   * to release.
   */
  private readonly held = new Map<string, Promise<void>>();
  /**
   * The resolve function of each promise in held, kept apart so that release can call it later.
   */
  private readonly releases = new Map<string, () => void>();

  hold(sessionId: string): void {
    // A Promise runs its executor at once, so the release function is already stored by the time
    // hold returns.
    this.held.set(sessionId, new Promise((resolve) => this.releases.set(sessionId, resolve)));
  }

  release(sessionId: string): void {
    // Removed first, so reads that start from now on go straight through. Reads already waiting
    // keep their own reference to the promise and go on once it resolves.
    this.held.delete(sessionId);
    this.releases.get(sessionId)?.();
  }

  override async list<W extends string = never, O extends string = never>(
    table: LocalTable,
    options: ListOptions<W, O> = {},
  ): Promise<SqlRow[]> {
    // A read is held when one of its bound arguments equals a held session id. A query that binds
    // no such argument is not delayed.
    const wait = (options.args ?? []).map((arg) => this.held.get(String(arg))).find((p) => p !== undefined);
    const rows = await super.list(table, options);
    // Waits after the rows are read, not before, so the caller gets what the database held when it
    // asked, only later. That is how a slow reply behaves.
    if (wait) await wait;
    return rows;
  }
}

describe('overlapping loads of two sessions', () => {
  it('a slow load of A ending after B leaves B on screen, and "Carga manual" writes into B', async () => {
    // Built on the same fault-wrapped database and clock as the shared store, so it sees the same
    // tables, and the wipe before each test covers it too.
    const store = new HoldingStore({ database: async () => shared.faults, clock: shared.clock });
    await insertSession(store, 'A', { target_categories: '["vaca"]' });
    await insertSession(store, 'B', { target_categories: '["toro"]', capture_mode: '{"id":"pesada"}' });
    await insertAnimal(store, 'cow', { category: 'vaca' });
    await insertAnimal(store, 'bull', { category: 'toro' });
    await insertWeighing(store, 'wa', { animal_id: 'cow', session_id: 'A' });
    await insertWeighing(store, 'wb', { animal_id: 'bull', session_id: 'B', weighed_at: at(1) });
    const kit = openPage(store, { ui: scriptedUi({ manualWeight: 410 }) });
    const { page } = kit;
    await page._load();

    store.hold('A');
    // Started without await and left hanging on A's reads. The load of B then runs to its end
    // before A is released, which gives the late finish the test is about.
    const slow = page._selectSessionForTablet('A');
    await page._selectSessionForTablet('B');
    store.release('A');
    await slow;
    // The late results of A must be dropped at every step: the selection, the missing list and the
    // details each carry a session id, and all three must still name B.
    expect(page.state._selectedSessionId).toBe('B');
    expect(page.state._missingSessionId).toBe('B');
    expect(page.state._detailsSessionId).toBe('B');
    expect(page.state._detailRows.map((row) => row['id'])).toEqual(['wb']);
    expect(page.state._missingAnimals.map((row) => row['id'])).toEqual([]);

    // B's missing rows are empty; the vaca of A is missing only from A. Its manual weight goes to
    // the session its row came from.
    await page._selectSessionForTablet('A');
    // Writing wa again with a deletion time leaves the cow without a live weighing, and that puts
    // her on the missing list of A.
    await insertWeighing(store, 'wa', { deleted_at: at(59) });
    await page._loadMissingAnimals('A');
    const [row] = page.missingAnimalsOf('A');
    // The accessor answers for the session it is asked about: the page now holds the list of A, so
    // asking for B gives an empty list and not A's cow.
    expect(page.missingAnimalsOf('B')).toEqual([]);
    // Uses the id the rows were loaded for, not the selected session, so the weight follows the
    // row's own session.
    await page._registerMissingAnimalManualWeight(page.state._missingSessionId!, row!);
    const [saved] = await store.list('local_weighings', {
      where: 'deleted_at is null and animal_id = ?',
      args: ['cow'],
    });
    expect(saved).toMatchObject({ session_id: 'A', weight_kg: 410 });
  });
});

describe('status changes', () => {
  // Reads the status from the database and not from the page state, so a change that was only
  // shown would not pass.
  async function statusOf(sessionId: string): Promise<unknown> {
    const [row] = await shared.store.list('local_capture_sessions', { where: 'id = ?', args: [sessionId] });
    return row?.['status'];
  }

  it('closes a session with its queue row, payload keys in order, and reopens it', async () => {
    const { store, clock } = shared;
    // Sets fields that a close does not touch, to show that they are carried into the queued
    // payload. The null objective must keep its key as well.
    await insertSession(store, 's1', {
      session_name: 'Manga',
      target_categories: '["vaca"]',
      mobile_device_identifier: 'dev-1',
      objective: null,
      pen_id: 'lot-7',
      insemination_config: '{"protocol":"iatf"}',
    });
    const { page } = openPage(store);
    await page._load();
    // Moves the clock away from the start time, so that ended_at and updated_at can be told apart
    // from the untouched started_at.
    clock.set('2024-05-01T15:00:00.000Z');
    await page._confirmCloseSession('s1');
    expect(page.state._error).toBeNull();
    const closed = await store.list('local_capture_sessions', { where: 'id = ?', args: ['s1'] });
    expect(closed[0]).toMatchObject({
      status: 'closed',
      ended_at: '2024-05-01T15:00:00.000Z',
      started_at: '2024-05-01T12:00:00.000Z',
    });
    // The update uses the session's own id both as event id and as entity id, and it starts as
    // pending with no attempts.
    const [queued] = await queueRows(store, 'session');
    expect(queued).toMatchObject({
      event_uuid: 's1',
      entity_id: 's1',
      operation: 'update',
      status: 'pending',
      attempts: 0,
    });
    // The opening event's keys, then the close's: the event replaces the opening one.
    expect(Object.keys(payloadOf(queued))).toEqual([
      'session_id',
      'capture_mode',
      'insemination_config',
      'tenant_id',
      'establishment_id',
      'mobile_device_identifier',
      'session_name',
      'session_date',
      'session_description',
      'objective',
      'session_reason',
      'target_categories',
      'tally_scope',
      'pen_id',
      'started_at',
      'status',
      'ended_at',
      'updated_at',
    ]);
    // target_categories is JSON text in the table and a real array in the payload, while
    // insemination_config goes out as the text it was stored as.
    expect(payloadOf(queued)).toMatchObject({
      target_categories: ['vaca'],
      session_reason: 'control',
      pen_id: 'lot-7',
      insemination_config: '{"protocol":"iatf"}',
      status: 'closed',
      ended_at: '2024-05-01T15:00:00.000Z',
      updated_at: '2024-05-01T15:00:00.000Z',
    });

    clock.set('2024-05-02T08:00:00.000Z');
    // Reopening clears ended_at and moves started_at to the time of the reopening, so the first
    // start time is no longer on the row.
    await page._updateSessionStatus('s1', 'open');
    const reopened = await store.list('local_capture_sessions', { where: 'id = ?', args: ['s1'] });
    expect(reopened[0]).toMatchObject({ status: 'open', ended_at: null, started_at: '2024-05-02T08:00:00.000Z' });
    // Close and reopen are both unsent at this point and still give two rows.
    let rows = await queueRows(store, 'session');
    expect(rows).toHaveLength(2);
    expect(payloadOf(rows[1])).toMatchObject({
      status: 'open',
      ended_at: null,
      started_at: '2024-05-02T08:00:00.000Z',
      pen_id: 'lot-7',
      insemination_config: '{"protocol":"iatf"}',
    });
    // A third change first merges the two unsent updates into one.
    await page._updateSessionStatus('s1', 'closed');
    // Before this change the queue held "closed" and "open". Those two become one row with the
    // later status, "open", and the new "closed" is added, so there are still two rows and not
    // three.
    rows = await queueRows(store, 'session');
    expect(rows.map((row) => payloadOf(row).status)).toEqual(['open', 'closed']);
  });

  it('a close and a reopen each start one pass 700 ms later; changes in a row share it', async () => {
    await insertSession(shared.store, 's1');
    await insertSession(shared.store, 's2');
    // Fake timers let the test step to the exact millisecond without real waiting.
    const timers = new FakeTimers();
    const kit = openPage(shared.store, { deps: { timers } });
    await kit.page._load();
    await kit.page._updateSessionStatus('s1', 'closed');
    await kit.page._updateSessionStatus('s2', 'closed');
    // One millisecond short of the delay: no pass yet. The next step of 1 ms reaches 700 and runs
    // a single pass for both closes.
    await timers.advance(699);
    expect(kit.syncPasses).toEqual([]);
    await timers.advance(1);
    expect(kit.syncPasses).toEqual([1]);
    // s1 is closed by now, so starting it reopens it. That is a stored change and asks for the
    // second pass.
    await kit.page.startSession('s1');
    await timers.advance(700);
    expect(kit.syncPasses).toEqual([1, 2]);
    // A refused change queues nothing and asks for no pass.
    await wipe(shared, 'readonly');
    await insertSession(shared.store, 's3');
    await kit.page._updateSessionStatus('s3', 'closed');
    await timers.advance(5000);
    expect(kit.syncPasses).toEqual([1, 2]);
  });

  it('"Empezar" on an open session writes nothing and opens the capture page', async () => {
    await insertSession(shared.store, 's1');
    const { page, ui } = openPage(shared.store);
    await page._load();
    // Compares the whole store before and after, so a changed timestamp or a stray queue row would
    // show as well.
    const before = await snapshot(shared.store);
    await page.startSession('s1');
    expect(await snapshot(shared.store)).toEqual(before);
    expect(ui.went).toEqual(['/capture?sessionId=s1']);
  });

  describe('two quick taps change the session once', () => {
    type Page = ReturnType<typeof openPage>['page'];
    // Each case gives a name, the stored status, the tap, the queue rows expected after two taps,
    // and the sessions opened in the capture page. Starting an open session changes nothing, hence
    // 0 rows, but still opens the page once.
    it.each<[string, string, (page: Page) => Promise<void>, number, string[]]>([
      ['"Reabrir" on a closed session', 'closed', (page) => page._updateSessionStatus('s1', 'open'), 1, []],
      // A card drawn before the capture page closed the session still offers "Empezar".
      ['"Empezar" on a session closed meanwhile', 'closed', (page) => page.startSession('s1'), 1, ['s1']],
      ['"Empezar" on an open session', 'open', (page) => page.startSession('s1'), 0, ['s1']],
    ])('%s', async (_case, status, tap, queued, opened) => {
      // A closed session also gets an end time, so that the row looks like one that was really
      // closed.
      await insertSession(shared.store, 's1', { status, ...(status === 'closed' ? { ended_at: at(30) } : {}) });
      const { page, ui } = openPage(shared.store);
      await page._load();
      // Not awaited on purpose: the check that follows runs before any of the awaited work has
      // finished. A busy mark set only after the first await would let a second tap through.
      const first = tap(page);
      // Marked before the session is read, so the second tap finds it busy.
      expect(page.state._busySessionIds.has('s1')).toBe(true);
      // The second tap starts while the first is still running. It must return without writing or
      // navigating, which the queue and route checks confirm.
      await Promise.all([first, tap(page)]);
      expect(await queueRows(shared.store, 'session')).toHaveLength(queued);
      expect(await statusOf('s1')).toBe('open');
      expect(ui.went).toEqual(opened.map((id) => `/capture?sessionId=${id}`));
      expect(page.state._busySessionIds.size).toBe(0);
    });
  });

  // Three ways to stop early, each leaving the method at a different point. All must remove the
  // busy mark, or the session could not be changed again while the page is open.
  it.each<[string, (page: ReturnType<typeof openPage>['page']) => Promise<void>]>([
    ['no such session', (page) => page._updateSessionStatus('ghost', 'closed')],
    ['the status it already has', (page) => page._updateSessionStatus('s1', 'open')],
    [
      'a failing read',
      async (page) => {
        shared.faults.arm({ failWhen: /from "local_capture_sessions"/ });
        await page._updateSessionStatus('s1', 'closed');
        shared.faults.disarm();
        // The failing read must reach the user as an error, while the other two cases stop without
        // any check on the message here.
        expect(page.state._error).not.toBeNull();
      },
    ],
  ])('a change that stops at %s leaves the session free for the next one', async (_case, stop) => {
    await insertSession(shared.store, 's1');
    const { page } = openPage(shared.store);
    await page._load();
    await stop(page);
    expect(page.state._busySessionIds.size).toBe(0);
    expect(await queueRows(shared.store, 'session')).toEqual([]);
    // A real change on the same page shows that the session is usable again: the status moves and
    // exactly one queue row appears.
    await page._updateSessionStatus('s1', 'closed');
    expect(await statusOf('s1')).toBe('closed');
    expect(await queueRows(shared.store, 'session')).toHaveLength(1);
  });

  it('closing a sale session marks each weighed animal sold once, with its queue row', async () => {
    const { store } = shared;
    await insertSession(store, 's1', { session_reason: 'sale' });
    // a1 has two weighings, a2 only one of 0 kg, a3 one normal weight. The tally names no animal.
    // Three animals must end as sold, a1 only once and a2 despite its zero.
    for (const id of ['a1', 'a2', 'a3']) await insertAnimal(store, id);
    await insertWeighing(store, 'w1', { animal_id: 'a1' });
    await insertWeighing(store, 'w2', { animal_id: 'a1', weighed_at: at(5) });
    await insertWeighing(store, 'w3', { animal_id: 'a2', weight_kg: 0 });
    await insertWeighing(store, 'w4', { animal_id: 'a3' });
    await insertTally(store, 't1', { session_id: 's1', category: 'vaca' });
    const { page } = openPage(store);
    await page._load();
    await page._updateSessionStatus('s1', 'closed');
    for (const id of ['a1', 'a2', 'a3']) {
      expect((await rowById(store, 'local_animals', id))?.['status']).toBe('vendido');
    }
    const animalRows = await queueRows(store, 'animal');
    // Sorted before comparing, since the order in which the animals are queued is not part of what
    // is checked. A double entry for a1 would make the list four long.
    expect(animalRows.map((row) => row['entity_id']).sort()).toEqual(['a1', 'a2', 'a3']);
    // The full payload, so no other animal field may slip in. Only the discharge date is left
    // open, checked just for being a string.
    expect(payloadOf(animalRows.find((row) => row['entity_id'] === 'a1'))).toEqual({
      animal_id: 'a1',
      tenant_id: 'org-1',
      establishment_id: 'org-1',
      status: 'vendido',
      sale_ready: false,
      discharge_reason: 'Venta en sesión de captura',
      discharge_date: expect.any(String),
    });
    // Unlike the session's update, which reuses the session id as its event id, an animal update
    // has an event id that differs from the id of its queue row.
    expect(animalRows[0]!['event_uuid']).not.toBe(animalRows[0]!['id']);
    expect(await queueRows(store, 'session')).toHaveLength(1);
  });

  it.each<[string, string, 'open' | 'closed', boolean]>([
    ['a veterinarian may not close a sale session', 'sale', 'closed', false],
    ['a veterinarian may close a control session', 'control', 'closed', true],
    ['a veterinarian may reopen a sale session', 'sale', 'open', true],
  ])('%s', async (_case, reason, status, passes) => {
    // The wipe also sets the role. The session is then stored with the opposite of the wanted
    // status, since a change to the status it already has would stop early and show nothing about
    // permissions.
    await wipe(shared, 'veterinarian');
    await insertSession(shared.store, 's1', { session_reason: reason, status: status === 'open' ? 'closed' : 'open' });
    await insertAnimal(shared.store, 'a1');
    await insertWeighing(shared.store, 'w1');
    const { page } = openPage(shared.store);
    await page._load();
    const before = await snapshot(shared.store);
    await page._updateSessionStatus('s1', status);
    if (passes) {
      expect(page.state._error).toBeNull();
    } else {
      // A refusal puts the repository's message behind the page's prefix and leaves the store as
      // it was, queue and animals included.
      expect(page.state._error).toBe(STATUS_ERROR_PREFIX + LOCAL_WRITE_REFUSED_MESSAGE);
      expect(await snapshot(shared.store)).toEqual(before);
    }
    expect(page.state._busySessionIds.size).toBe(0);
  });

  it('leaves all or nothing when any statement of a sale close fails', async () => {
    const { store, faults } = shared;
    await insertSession(store, 's1', { session_reason: 'sale' });
    await insertAnimal(store, 'a1');
    await insertAnimal(store, 'a2');
    await insertWeighing(store, 'w1', { animal_id: 'a1' });
    await insertWeighing(store, 'w2', { animal_id: 'a2' });
    const { page } = openPage(store);
    await page._load();
    // Taken after the first load and compared after each failed attempt, so anything an earlier
    // attempt left behind would show at the next comparison.
    const before = await snapshot(store);
    let succeeded = false;
    // Fails the first statement, then the second, and so on, with a fresh close each time, until
    // the close gets through. The limit of 200 only ends the loop if that never happens; the check
    // after it then fails.
    for (let n = 1; n < 200 && !succeeded; n += 1) {
      faults.arm({ failStatement: n });
      await page._updateSessionStatus('s1', 'closed');
      // Tells whether the close got as far as statement n, and so whether the fault was really
      // met. It is worked out before disarm, while the statements of this attempt are at hand.
      const fired = faults.statements.length >= n;
      faults.disarm();
      const [row] = await store.list('local_capture_sessions', { where: 'id = ?', args: ['s1'] });
      if (row!['status'] === 'closed') {
        succeeded = true;
        // Only a failing read after the commit (the reload) may leave the change in place.
        if (fired) expect(page.state._error).toMatch(/^No se pudo cargar sesiones: /);
        break;
      }
      // If the session is still open, the armed fault must be the cause. A close that failed
      // without it would be another error and must not pass as a rollback.
      expect(fired).toBe(true);
      expect(page.state._error).toMatch(/^No se pudo actualizar estado de sesión: /);
      expect(await snapshot(store)).toEqual(before);
    }
    expect(succeeded).toBe(true);
    // Fails the commit itself, after all statements have gone through. The session is closed by
    // now, so a reopening is tried, and it must stay closed.
    faults.arm({ failCommit: true });
    await page._updateSessionStatus('s1', 'open');
    faults.disarm();
    expect((await store.list('local_capture_sessions'))[0]!['status']).toBe('closed');
  });

  it('builds the close checklist from the counts, the open queue rows and the links', async () => {
    const { store } = shared;
    // The name has blanks around it and the scale setting is the text 'TRUE'. The intro below
    // shows the name trimmed.
    await insertSession(store, 's1', { session_name: ' Manga ', default_autofill_weight_from_scale: 'TRUE' });
    await insertAnimal(store, 'a1');
    await insertAnimal(store, 'a2');
    await insertWeighing(store, 'w1', { weight_kg: 0 });
    // Writes a queue row directly, so that its type, status and payload can be chosen freely,
    // including states a fresh change would not have.
    const queue = (id: string, entity_type: string, entity_id: string, status: string, payload = '{}') =>
      store.upsert('local_sync_queue', {
        id,
        event_uuid: id,
        entity_type,
        entity_id,
        operation: 'insert',
        payload,
        status,
        attempts: 0,
        created_at: at(1),
        updated_at: at(1),
      });
    await queue('q1', 'weighing', 'w1', 'pending');
    await queue('q2', 'animal', 'a1', 'pending');
    // There is no tally t9 in the store, so only the payload's session_id links this row to s1.
    // Its status is failed, not pending.
    await queue('q3', 'manual_tally', 't9', 'failed', '{"session_id":"s1"}');
    // Already acknowledged, so nothing is left to send for it. The checklist reports 2 of the four
    // rows as open.
    await queue('q4', 'session', 's1', 'acked');
    // The scripted answer false plays the part of "Volver", so the checklist is built and shown
    // but the session is not closed.
    const kit = openPage(store, { ui: scriptedUi({ close: false }) });
    await kit.page._load();
    // Set after the load, so the checklist has to read the link state when it is opened. An error
    // counts as not connected.
    kit.scale.set('error');
    await kit.page._confirmCloseSession('s1');
    const [checklist] = kit.ui.checklists;
    expect(checklist).toMatchObject({
      title: 'Revisar antes de finalizar',
      intro: 'La sesión "Manga" quedará cerrada.',
    });
    // a2 has no weighing, which gives 1 missing; w1 weighs 0, which gives 1 zero weight. The order
    // of the rows is checked as well, with the wand before the scale.
    expect(checklist!.rows.map((row) => [row.label, row.ok])).toEqual([
      ['1 animales faltantes', false],
      ['1 pesos en cero', false],
      ['2 datos pendientes de envio', false],
      ['Baston conectado', true],
      ['Balanza no conectada', false],
    ]);
    // "Volver" changes nothing.
    expect((await store.list('local_capture_sessions'))[0]!['status']).toBe('open');
  });
});

describe('deleting and starting sessions', () => {
  it('deleting the selected session clears the panel and its rows', async () => {
    const { store } = shared;
    await insertSession(store, 's1', { session_name: 'Manga' });
    await insertAnimal(store, 'a1');
    await insertWeighing(store, 'w1');
    const kit = openPage(store);
    await kit.page._load();
    // Fills the panel first. Without a selection, the null and empty values checked below would be
    // there from the start and prove nothing.
    await kit.page._selectSessionForTablet('s1');
    await kit.page._deleteSession('s1', 'Manga');
    expect(kit.ui.deleteNames).toEqual(['Manga']);
    const state = kit.page.state;
    // The four fields must be cleared together: rows left without their session would still offer
    // actions on something that is gone.
    expect([state._selectedSessionId, state._missingSessionId, state._detailRows, state._missingAnimals]).toEqual([
      null,
      null,
      [],
      [],
    ]);
    expect(state._sessions).toEqual([]);
  });

  it('refuses to delete a session with insemination records, with the repository message', async () => {
    await insertSession(shared.store, 's1');
    // One insemination record is enough to block the delete. It is written straight to the table,
    // as the page has no part in creating it here.
    await shared.store.upsert('local_inseminations', {
      id: 'i1',
      session_id: 's1',
      animal_id: 'a1',
      establishment_id: 'org-1',
      outcome: 'inseminated',
      performed_at: at(1),
      payload: '{}',
      created_at: at(1),
      updated_at: at(1),
    });
    const { page } = openPage(shared.store);
    await page._load();
    await page._deleteSession('s1', 'x');
    // Only the beginning of the message is matched: the page's prefix and the repository's reason.
    // The busy mark must be gone after the refusal too.
    expect(page.state._error).toMatch(/^No se pudo eliminar la sesión: Esta jornada tiene registros reproductivos/);
    expect(page.state._busySessionIds.size).toBe(0);
  });

  it('starts a session from the setup, closing the resumable one first, and cancels cleanly', async () => {
    // With no setup answer scripted, the setup counts as cancelled. Neither a session nor a close
    // of the resumable one may follow, so the old session is closed only after the setup has been
    // confirmed.
    const cancelled = openPage(shared.store);
    await cancelled.page._startCaptureSession();
    expect(cancelled.page.state._startingSession).toBe(false);
    expect(await shared.store.list('local_capture_sessions')).toEqual([]);
    expect(cancelled.resumableClosed).toEqual([]);

    // Only the fields this start needs are given; the cast covers the rest of the constructor's
    // type.
    const defaults = new SessionDefaults({
      sessionName: 'Nueva',
      reason: 'control',
      targetCategories: [],
      startupMode: 'staff_scale',
      sessionDay: new Date('2024-05-01T12:00:00.000Z'),
      captureModeJson: '{"layout_version":3,"id":"pesada"}',
    } as ConstructorParameters<typeof SessionDefaults>[0]);
    const kit = openPage(shared.store, { ui: scriptedUi({ setup: defaults }) });
    await kit.page._startCaptureSession();
    const [created] = await shared.store.list('local_capture_sessions');
    expect(kit.resumableClosed).toEqual([1]);
    // The route is compared with the id of the stored row, so the capture page must open on the
    // very session just created.
    expect(kit.ui.went).toEqual([`/capture?sessionId=${String(created!['id'])}`]);
    expect(kit.page.state._sessions).toHaveLength(1);
    expect(kit.page.state._startingSession).toBe(false);
  });
});

describe('weighing fixes', () => {
  // Loads the session list before the missing animals, because a manual weight is refused when its
  // session is not in the list. Returns the first missing row, so the test must leave at least one
  // animal without a weighing.
  async function missingRow(kit: ReturnType<typeof openPage>, sessionId: string) {
    await kit.page._load();
    await kit.page._loadMissingAnimals(sessionId);
    return kit.page.missingAnimalsOf(sessionId)[0]!;
  }

  // A case gives the weight, the raw text stored with it, the snack bar and the pending count
  // afterwards. 420.5 is stored as "420.5kg manual_entry"; 0 has a marker of its own and leaves
  // one pending weight.
  it.each<[string, number, string, string, number]>([
    ['a weight with a decimal', 420.5, '420.5kg manual_entry', 'Carga manual guardada correctamente.', 0],
    ['0 saves a pending weighing', 0, 'manual_zero', 'Carga manual guardada como peso pendiente.', 1],
  ])('manual weight: %s', async (_case, weight, raw, snack, pending) => {
    await insertSession(shared.store, 's1');
    await insertAnimal(shared.store, 'a1', { internal_code: 'TMP-SIN-CARAVANA-1', lot_id: 'L1' });
    const kit = openPage(shared.store, { ui: scriptedUi({ manualWeight: weight }) });
    const row = await missingRow(kit, 's1');
    await kit.page._registerMissingAnimalManualWeight('s1', row);
    const [saved] = await shared.store.list('local_weighings');
    // rfid_id is filled with the animal's id, and rfid_raw carries the shown text "Sin caravana"
    // and not the temporary code. The lot is copied from the animal.
    expect(saved).toMatchObject({
      animal_id: 'a1',
      session_id: 's1',
      weight_kg: weight,
      weight_raw: raw,
      rfid_id: 'a1',
      rfid_raw: 'manual_missing_Sin caravana',
      lot_id: 'L1',
    });
    expect(kit.ui.snacks).toEqual([snack]);
    expect(kit.syncPasses).toEqual([1]);
    // After saving, the animal leaves the missing list even when its weight is 0: it now has a
    // weighing, and the open point moves to the pending count.
    expect(kit.page.missingAnimalsOf('s1')).toEqual([]);
    expect(countOf(kit.page.state._pendingCounts, 's1')).toBe(pending);
  });

  it('a manual weight for a session gone from the list is refused with a snack bar', async () => {
    // The animal exists and only the session does not, so the refusal can come from nothing else.
    // The row is written by hand for the same reason: there is no session to load it from.
    await insertAnimal(shared.store, 'a1');
    const kit = openPage(shared.store, { ui: scriptedUi({ manualWeight: 300 }) });
    await kit.page._load();
    await kit.page._registerMissingAnimalManualWeight('s1', { id: 'a1', internal_code: 'INT-a1' });
    expect(kit.ui.snacks).toEqual(['No se pudo guardar la carga manual: No se encontro la sesion seleccionada.']);
    expect(await shared.store.list('local_weighings')).toEqual([]);
    expect(kit.syncPasses).toEqual([]);
  });

  it('removes a weighing with its reason and a tally row without one', async () => {
    const { store } = shared;
    await insertSession(store, 's1');
    await insertAnimal(store, 'a1');
    await insertWeighing(store, 'w1');
    await insertTally(store, 't1', { session_id: 's1', category: 'vaca', captured_at: at(1) });
    const kit = openPage(store, { ui: scriptedUi({ reason: '  lectura duplicada ' }) });
    await kit.page._load();
    await kit.page._loadSessionDetails('s1');
    // Relies on newest first: the tally at minute 1 comes second. If the order changed, the two
    // names would be swapped.
    const [weighingRow, tallyRow] = kit.page.detailRowsOf('s1');
    // Both rows go through the same method, and the row itself decides the table: the weighing is
    // marked in local_weighings, the tally in local_manual_tallies.
    await kit.page._softDeleteWeighing('s1', weighingRow!);
    await kit.page._softDeleteWeighing('s1', tallyRow!);
    // The reason was given with blanks around it and is stored without them.
    expect(await rowById(store, 'local_weighings', 'w1')).toMatchObject({ deleted_reason: 'lectura duplicada' });
    const [tally] = await store.list('local_manual_tallies');
    expect(tally!['deleted_at']).not.toBeNull();
    expect(kit.page.detailRowsOf('s1')).toEqual([]);
    expect(countOf(kit.page.state._weighedCounts, 's1')).toBe(0);
    expect(kit.ui.snacks).toEqual(['Registro dado de baja con auditoria', 'Registro dado de baja con auditoria']);
  });

  it('completes a pending weight and the counts follow', async () => {
    const { store } = shared;
    await insertSession(store, 's1');
    await insertAnimal(store, 'a1');
    await insertWeighing(store, 'w1', { weight_kg: 0 });
    const kit = openPage(store, { ui: scriptedUi({ completedWeight: 385 }) });
    await kit.page._load();
    // Checked before the change as well, so that the later 0 is a real drop and not a count that
    // was never there.
    expect(countOf(kit.page.state._pendingCounts, 's1')).toBe(1);
    await kit.page._loadSessionDetails('s1');
    await kit.page._completePendingWeight('s1', kit.page.detailRowsOf('s1')[0]!);
    // The raw text always shows a decimal, so 385 becomes "385.0kg", followed by the marker for a
    // completed weight.
    expect(await rowById(store, 'local_weighings', 'w1')).toMatchObject({
      weight_kg: 385,
      weight_raw: '385.0kg manual_complete',
    });
    expect(kit.page.detailRowsOf('s1')[0]!['weight_kg']).toBe(385);
    expect(countOf(kit.page.state._pendingCounts, 's1')).toBe(0);
    expect(kit.ui.snacks).toEqual(['Peso pendiente actualizado']);
  });

  describe('a pass that fails or never ends does not undo the report of a stored fix', () => {
    // Functions and not ready promises: a rejected promise made here would exist before a test
    // handles it and would be reported as an unhandled rejection.
    const passes: ReadonlyArray<[string, () => Promise<unknown>]> = [
      ['fails', () => Promise.reject(new Error('Failed to fetch'))],
      ['never ends', () => new Promise(() => undefined)],
    ];
    // Each entry gives a name, the dialog answer, the action to run and the one snack bar it
    // should leave. The action loads the rows it needs first.
    const fixes: ReadonlyArray<
      [string, Partial<ScriptedAnswers>, (kit: ReturnType<typeof openPage>) => Promise<void>, string]
    > = [
      [
        'manual weight',
        { manualWeight: 300 },
        async (kit) => {
          await kit.page._loadMissingAnimals('s1');
          await kit.page._registerMissingAnimalManualWeight('s1', kit.page.missingAnimalsOf('s1')[0]!);
        },
        'Carga manual guardada correctamente.',
      ],
      [
        'removal',
        { reason: 'duplicada' },
        async (kit) => {
          await kit.page._loadSessionDetails('s1');
          await kit.page._softDeleteWeighing('s1', kit.page.detailRowsOf('s1')[0]!);
        },
        'Registro dado de baja con auditoria',
      ],
      [
        'completed weight',
        { completedWeight: 385 },
        async (kit) => {
          await kit.page._loadSessionDetails('s1');
          await kit.page._completePendingWeight('s1', kit.page.detailRowsOf('s1')[0]!);
        },
        'Peso pendiente actualizado',
      ],
    ];
    // Pairs each of the two passes with each of the three changes, which gives six tests.
    const cases = passes.flatMap(([passLabel, pass]) =>
      fixes.map(([fix, answers, act, snack]) => ({ passLabel, pass, fix, answers, act, snack })),
    );

    it.each(cases)('$fix, when the pass $passLabel', async ({ pass, answers, act, snack }) => {
      const { store } = shared;
      await insertSession(store, 's1');
      await insertAnimal(store, 'a1');
      // a2 has no weighing and serves the manual weight, while a1 with its 0 kg weighing serves
      // the removal and the completion. One setup therefore fits all three.
      await insertAnimal(store, 'a2');
      await insertWeighing(store, 'w1', { weight_kg: 0 });
      let asked = 0;
      const sync = {
        // Counts the calls before handing over to the pass, so a pass that rejects or never
        // settles is still counted.
        runNow: () => {
          asked += 1;
          return pass();
        },
      };
      const kit = openPage(store, { ui: scriptedUi(answers), deps: { sync } });
      await kit.page._load();
      const before = (await queueRows(store)).length;
      // Must return even when the pass never ends. A change that awaited the pass would hang here
      // until the test timed out.
      await act(kit);
      expect(kit.ui.snacks).toEqual([snack]);
      expect(asked).toBe(1);
      // Compared with the count before the action, so rows queued by the setup do not matter.
      // Exactly one new row means that the change was stored once and waits for a later pass.
      expect((await queueRows(store)).length).toBe(before + 1);
    });
  });

  it('a refused fix shows the repository message and skips the reloads', async () => {
    // The read-only role refuses the page's write, while the fixtures can still prepare the rows.
    await wipe(shared, 'readonly');
    await insertSession(shared.store, 's1');
    await insertAnimal(shared.store, 'a1');
    await insertWeighing(shared.store, 'w1', { weight_kg: 0 });
    const kit = openPage(shared.store, { ui: scriptedUi({ completedWeight: 385 }) });
    await kit.page._load();
    await kit.page._loadSessionDetails('s1');
    await kit.page._completePendingWeight('s1', kit.page.detailRowsOf('s1')[0]!);
    // Exactly one message, the refusal, so the success text must not follow it. Nothing was
    // stored, and so no pass is asked for either.
    expect(kit.ui.snacks).toEqual([`No se pudo actualizar el peso: ${LOCAL_WRITE_REFUSED_MESSAGE}`]);
    expect(kit.syncPasses).toEqual([]);
  });
});
