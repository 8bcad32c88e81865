// The dashboard and the statistics read the weighings in no order and find each animal's first
// and latest themselves; they must land on the rows the read ordered by `weighed_at` gave.
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../../platform/sql-driver';
import type { LocalStorageService } from '../../services/local-storage-service';
import { closeTestStores, openTestStore } from '../../test-support/test-store';
import { _StatisticsData } from '../statistics/statistics-data';
import { _DashboardStats } from './dashboard-stats';
import { addAnimal, addSession } from './dashboard-test-kit';

afterEach(closeTestStores);

/**
 * Passed to both computations as the current time, so figures that depend on recency do not shift
 * with the real clock.
 */
const NOW = new Date('2024-05-20T15:00:00.000Z');

/** animal, session, weighed_at, weight_kg, deleted; inserted in this order, which is the order read. */
type Weighing = readonly [string, string, string | number, number | string, boolean?];

/**
 * Writes the surrounding records first, then the weighings one at a time in the order of the list,
 * because the cases with equal times depend on which row is read first.
 */
async function fill(store: LocalStorageService, driver: SqlDriver, weighings: readonly Weighing[]): Promise<void> {
  await store.upsert('local_lots', { id: 'lot-1', name: 'Norte', is_active: 1, updated_at: NOW.toISOString() });
  await store.upsert('local_lots', { id: 'lot-2', name: 'Sur', is_active: 1, updated_at: NOW.toISOString() });
  await store.upsert('local_pens', { id: 'pen-1', name: 'Corral 1', is_active: 1, updated_at: NOW.toISOString() });
  await store.upsert('local_lot_targets', {
    id: 't1',
    lot_id: 'lot-1',
    target_weight_kg: 450,
    updated_at: NOW.toISOString(),
  });
  // a4 is the only animal not active, and it shares lot-2 with two active ones, so its weighings
  // can show whether a sold animal leaks into the lot's figures.
  for (const [id, lot, status] of [
    ['a1', 'lot-1', 'activo'],
    ['a2', 'lot-1', 'activo'],
    ['a3', 'lot-2', 'activo'],
    ['a4', 'lot-2', 'vendido'],
    ['a5', 'lot-2', 'activo'],
  ] as const) {
    await addAnimal(store, id, { lot_id: lot, pen_id: 'pen-1', status });
  }
  // The sessions run from newest to oldest, s1 on the 19th and s3 on the 1st, and their days are
  // independent of the times in the weighings that refer to them.
  for (const [i, day] of ['2024-05-19', '2024-05-10', '2024-05-01'].entries()) {
    await addSession(store, `s${i + 1}`, { session_date: day });
  }
  for (const [i, [animal, session, at, kg, deleted]] of weighings.entries()) {
    // A plain insert lets a case set the time, the weight and the deletion mark directly,
    // including texts that are no time and weights that are no number. The ids follow the position
    // in the list: w0, w1 and so on.
    await driver.execute(
      `insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, deleted_at,
         created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        `w${i}`,
        `e${i}`,
        animal,
        session,
        at,
        kg,
        deleted ? NOW.toISOString() : null,
        NOW.toISOString(),
        NOW.toISOString(),
      ],
    );
  }
}

/** The store as a caller that can only list rows sees it: the weighings come ordered by time. */
const orderedOnly = (store: LocalStorageService) => ({ list: store.list.bind(store) });

/**
 * Runs both computations over one reader. An error becomes a value holding its text, so a case
 * where the rows are refused can be compared between the two readers just like one that succeeds.
 */
async function figures(read: Parameters<typeof _DashboardStats.readTables>[0]) {
  try {
    return {
      dashboard: _DashboardStats.compute(await _DashboardStats.readTables(read), NOW),
      statistics: _StatisticsData.fromLocalRows(await _StatisticsData._readLocalTables(read), NOW),
    };
  } catch (error) {
    return { failed: String(error) };
  }
}

/**
 * The day is padded to two digits because these times are also compared as text, where "2024-05-9"
 * would sort after "2024-05-11".
 */
const day = (d: number, time = '10:00:00.000Z') => `2024-05-${String(d).padStart(2, '0')}T${time}`;

describe('first and latest weighing found without ordering the read', () => {
  // The odd texts are chosen so that text order and real time disagree. 13:00+05:00 is 08:00Z,
  // earlier than 10:00Z, yet it sorts later as text. Likewise U+1F600 comes after U+FF11 by code
  // point, but JavaScript's own comparison sees its first surrogate, 0xD83D, and puts it before.
  it.each<[string, Weighing[]]>([
    [
      'equal times at both ends, read out of order',
      [
        ['a1', 's2', day(11), 320],
        ['a1', 's1', day(1), 300],
        ['a2', 's1', day(5), 280],
        ['a1', 's2', day(11), 330],
        ['a1', 's1', day(1), 302],
        ['a2', 's2', day(5), 281],
        ['a2', 's3', day(5), 290],
        ['a3', 's3', day(19), 400],
        ['a3', 's3', day(19), 400.5],
      ],
    ],
    [
      'texts that order apart from their instants, texts that are no time, and numbers stored as text',
      [
        ['a1', 's1', '2024-05-02T13:00:00+05:00', 300],
        ['a1', 's1', '2024-05-02T10:00:00Z', 310],
        ['a1', 's2', '2024-05-12 10:00:00', 330],
        ['a1', 's2', '2024-05-12T09:00:00.000Z', 335],
        ['a2', 's2', 'no time', 250],
        ['a2', 's2', day(3), 240],
        ['a2', 's2', '', 245],
        ['a3', 's3', 20240501, 200],
        ['a3', 's3', day(15), 260],
        ['a5', 's1', ' 2024-05-19T10:00:00Z', 410],
        ['a5', 's1', day(1), 380],
      ],
    ],
    [
      'text beyond the first plane, where the engine orders by code point',
      [
        ['a1', 's1', `${day(1)}\u{ff11}`, 300],
        ['a1', 's1', `${day(1)}\u{1f600}`, 310],
        ['a1', 's1', `${day(1)}\u{e000}`, 305],
        ['a2', 's2', `${day(4)}\u{1f600}`, 250],
        ['a2', 's2', `${day(4)}\u{ff11}`, 255],
      ],
    ],
    [
      'zero, negative and deleted weights, sold animals and unknown animals',
      [
        ['a1', 's1', day(1), 0],
        ['a1', 's1', day(2), 300],
        ['a1', 's1', day(20), 400, true],
        ['a1', 's2', day(12), -5],
        ['a1', 's2', day(10), 320],
        ['a4', 's2', day(1), 500],
        ['a4', 's2', day(11), 520],
        ['ghost', 's3', day(3), 200],
        ['ghost', 's3', day(1), 180],
        ['a5', 's3', day(19), 0],
      ],
    ],
    ['no weighing at all', []],
    [
      'a weight stored as text fails both',
      [
        ['a1', 's1', day(1), 300],
        ['a1', 's1', day(2), 'x310'],
        ['a1', 's1', day(3), 320],
      ],
    ],
  ])('%s: the figures of the ordered read', async (_name, weighings) => {
    const { store, driver } = await openTestStore();
    await fill(store, driver, weighings);
    // The full store is the reader under test; the wrapper that offers only list supplies the
    // reference figures from the same rows.
    const unordered = await figures(store);
    expect(unordered).toEqual(await figures(orderedOnly(store)));
    // Two equal failures would satisfy the comparison whatever caused them, so a text weight must
    // also fail with a message that names weight_kg.
    if (weighings.some(([, , , kg]) => typeof kg === 'string')) {
      expect(unordered).toEqual({ failed: expect.stringMatching(/weight_kg/) });
    }
  });

  it('among equal times the first read stays first and the last read becomes latest', async () => {
    const { store, driver } = await openTestStore();
    // a1: 300 and 302 at the first time, 330 and 320 at the latest; a2: two weighings at one time.
    await fill(store, driver, [
      ['a1', 's1', day(11), 330],
      ['a1', 's1', day(1), 300],
      ['a2', 's2', day(15), 250],
      ['a1', 's1', day(1), 302],
      ['a1', 's1', day(11), 320],
      ['a2', 's2', day(15), 262],
    ]);
    // The cast drops the failed variant from the type. Should the computation fail after all,
    // dashboard is undefined and the next line throws, so the test cannot pass by accident.
    const { dashboard, statistics } = (await figures(store)) as Required<Awaited<ReturnType<typeof figures>>>;
    // a1 from 300 to 320 over 10 days; a2 has no span, so its only figure is its latest weight.
    expect([dashboard.fields.avgDailyGain, dashboard.fields.gainSampleSize]).toEqual([2, 1]);
    // The latest weights are 320, read after 330 at the same time, and 262, read after 250: (320 +
    // 262) / 2 = 291.
    expect(dashboard.fields.avgWeightKg).toBe((320 + 262) / 2);
    // Both animals belong to lot-1, so the same mean of 291 appears here as text. The gain in this
    // row is 1.000, while the dashboard has 2 from a sample of one; the two expectations are
    // separate and should not be aligned.
    expect(statistics.lotStats[0]).toEqual(['Norte', '2', '291.0 kg', '1.000 kg/d']);
    expect(statistics.weightGain[0]).toEqual({ label: 'Ganancia total', value: '20.0 kg' });
  });
});
