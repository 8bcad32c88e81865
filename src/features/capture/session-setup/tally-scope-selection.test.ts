// Head counts over animal rows as the real encrypted store hands them out.
import { afterEach, describe, expect, it } from 'vitest';
import { TallyScope } from '../../../models/capture/tally-scope';
import { insertAnimal } from '../../../repositories/repository-test-fixtures';
import { closeTestStores, openTestStore } from '../../../test-support/test-store';
import {
  _count,
  _options,
  _scope,
  applySelectAll,
  selectAllLabel,
  tallyScopeHeading,
  tallyScopeTotalText,
  TALLY_SCOPE_CATEGORY_OPTIONS,
  TallyScopeCounts,
  toggleChosen,
} from './tally-scope-selection';

// Registered at file level, so it also runs after tests that open no store. Awaiting it lets the
// closing finish before the next test opens its own store.
afterEach(async () => {
  await closeTestStores();
});

describe('head counts of a scope', () => {
  // Traced through the rows below: a1, a2 and a3 make the 3 for "vaca", since a4 and a5 fall out
  // by status. Novillo keeps a7 alone because a6 is dead. Lot A is a1 and a7, and adding lot B
  // brings in a2, which gives 3.
  it.each<[string, TallyScope, number]>([
    ['vaca counts "Vaca" and " vaca", never sold or inactive ones', new TallyScope('category', ['vaca']), 3],
    ['novillo', new TallyScope('category', ['novillo']), 1],
    ['no option counts an animal without category', new TallyScope('category', ['vaca', 'novillo', 'toro']), 4],
    ['lot A', new TallyScope('lot', ['lot-a']), 2],
    ['lots A and B, each animal once', new TallyScope('lot', ['lot-a', 'lot-b']), 3],
    ['none chosen', new TallyScope('category', []), 0],
  ])('%s', async (_name, scope, count) => {
    const { store } = await openTestStore();
    await insertAnimal(store, 'a1', { category: 'Vaca', lot_id: 'lot-a' });
    await insertAnimal(store, 'a2', { category: ' vaca ', lot_id: 'lot-b' });
    await insertAnimal(store, 'a3', { category: 'vaca', status: 'Activo' });
    // Blanks around a status and its capitals must not let the animal back in: this row is in both
    // "vaca" and lot A and may count in neither.
    await insertAnimal(store, 'a4', { category: 'vaca', status: ' Vendido ', lot_id: 'lot-a' });
    await insertAnimal(store, 'a5', { category: 'vaca', status: 'inactive' });
    await insertAnimal(store, 'a6', { category: 'novillo', lot_id: 'lot-a', status: 'muerto ' });
    await insertAnimal(store, 'a7', { category: 'novillo', lot_id: 'lot-a' });
    // Matches none of the three categories named together above, so that case stays at 3 vaca + 1
    // novillo + 0 toro = 4.
    await insertAnimal(store, 'a8', { category: 'unknown' });
    expect(_count(await store.list('local_animals'), scope)).toBe(count);
  });
});

/** The former count: the whole herd tested row by row for every scope. */
function oracleCount(rows: readonly Readonly<Record<string, unknown>>[], scope: TallyScope): number {
  // A set of ids, not a running number, because one id can match in several rows.
  const counted = new Set<string>();
  for (const row of rows) {
    const id = row['id'] === null || row['id'] === undefined ? null : String(row['id']);
    if (id === null) continue;
    // Only the missing value is replaced here. Blanks and capitals go to the scope as they are, so
    // its own matching is what the grouped keys are compared with.
    const category = row['category'] === null || row['category'] === undefined ? 'unknown' : String(row['category']);
    const lotId = row['lot_id'] === null || row['lot_id'] === undefined ? null : String(row['lot_id']);
    if (scope.includes(category, lotId, row['status'])) counted.add(id);
  }
  return counted.size;
}

describe('head counts from the herd grouped once', () => {
  const herd: Readonly<Record<string, unknown>>[] = [
    { id: 'a1', category: 'Vaca', lot_id: 'lot-a', status: 'activo' },
    // The same id again, in another category and lot: still one animal.
    { id: 'a1', category: 'toro', lot_id: 'lot-b', status: null },
    { id: 'a2', category: ' vaca ', lot_id: 'lot-a ', status: ' Vendido ' },
    { id: 'a3', category: null, lot_id: null, status: 'inactivo' },
    { id: 'a4', category: null, lot_id: null },
    { id: 'a5', category: 'novillo', lot_id: 'lot-b', status: 'INACTIVE' },
    { id: 'a6', category: 'novillo', lot_id: 'lot-b', status: 'discharged' },
    { id: null, category: 'vaca', lot_id: 'lot-a' },
    { id: 7, category: 'ternera', lot_id: 3 },
    { id: 'a8', category: 'unknown', lot_id: '' },
  ];
  // Repeated ids, an id with a capital, blank-edged and empty lot ids, and empty selections each
  // take a different path through the grouped count. A single distinct id, for instance, reads one
  // group's size without building a union.
  const scopes: TallyScope[] = [
    new TallyScope('category', ['vaca']),
    new TallyScope('category', ['vaca', 'toro', 'vaca']),
    new TallyScope('category', ['unknown']),
    new TallyScope('category', ['Vaca']),
    new TallyScope('category', []),
    new TallyScope('lot', ['lot-a']),
    new TallyScope('lot', ['lot-a', 'lot-b']),
    new TallyScope('lot', ['lot-a ', '3', '']),
    new TallyScope('lot', []),
    // Any other "by" counts by category.
    new TallyScope('pen', ['novillo', 'ternera']),
  ];

  // Reversing the herd puts the "toro" row of a1 before its "Vaca" row, so a count that depended
  // on which row came first would differ.
  it.each<[string, readonly Readonly<Record<string, unknown>>[]]>([
    ['a herd with repeated ids, blanks, nulls and uncountable statuses', herd],
    ['the same herd read in the other order', [...herd].reverse()],
    ['an empty herd', []],
  ])('%s: every scope counts as the row-by-row count', (_name, rows) => {
    const counts = new TallyScopeCounts(rows);
    expect(scopes.map((scope) => counts.count(scope))).toEqual(scopes.map((scope) => oracleCount(rows, scope)));
  });

  // The comparison above would still hold if both ways of counting erred alike; fixed numbers
  // would not.
  it('counts the herd as read by hand', () => {
    const counts = new TallyScopeCounts(herd);
    // Second entry: a1 sits under both vaca and toro, yet counts 1. Fourth: group keys are lower
    // case, so "Vaca" finds nothing. Eighth: "3" finds animal 7 through its numeric lot and ""
    // finds a8, while the sold a2 stays out, giving 2.
    expect(scopes.map((scope) => counts.count(scope))).toEqual([1, 1, 2, 0, 0, 1, 2, 2, 0, 2]);
  });
});

describe('choosing the scope', () => {
  const lotRows = [
    { id: 'l2', name: 'Norte' },
    { id: 'l1', name: 'Sur' },
  ];

  it('offers lots in the order read and the six categories without "unknown"', () => {
    expect(_options(true, lotRows)).toEqual([
      { id: 'l2', name: 'Norte' },
      { id: 'l1', name: 'Sur' },
    ]);
    expect(_options(false, lotRows).map((o) => o.name)).toEqual([
      'Vaca',
      'Vaquillona',
      'Novillo',
      'Ternero',
      'Ternera',
      'Toro',
    ]);
    // Having no lots gives an empty list, not a fall back to the categories.
    expect(_options(true, [])).toEqual([]);
  });

  it('answers the switch position shown, ids in choice order', () => {
    const categories = toggleChosen(toggleChosen([], 'toro'), 'vaca');
    const chosenLots = toggleChosen([], 'l1');
    // Both selections are passed each time and the switch alone picks one. The order toro, vaca is
    // that of the taps, not the fixed order of the options.
    expect(_scope(false, categories, chosenLots).toJson()).toEqual({ by: 'category', ids: ['toro', 'vaca'] });
    expect(_scope(true, categories, chosenLots).toJson()).toEqual({ by: 'lot', ids: ['l1'] });
  });

  it('select-all fills, reads "Limpiar selección" when full, and empties', () => {
    const options = TALLY_SCOPE_CATEGORY_OPTIONS;
    expect(selectAllLabel(false, options, [])).toBe('Todas las categorías');
    expect(selectAllLabel(true, _options(true, lotRows), ['l1'])).toBe('Todas las tropas');
    const all = applySelectAll(options, ['toro']);
    // What was already chosen keeps its place at the front; the rest follow in option order,
    // without a second "toro".
    expect(all).toEqual(['toro', 'vaca', 'vaquillona', 'novillo', 'ternero', 'ternera']);
    expect(selectAllLabel(false, options, all)).toBe('Limpiar selección');
    expect(selectAllLabel(false, options, toggleChosen(all, 'vaca'))).toBe('Todas las categorías');
    expect(applySelectAll(options, all)).toEqual([]);
    // With no options, "every option is chosen" would hold trivially, so an empty list has to be
    // treated as not full.
    expect(selectAllLabel(true, [], [])).toBe('Todas las tropas');
  });

  // "recuento" has no branch of its own: it gets the wording that any mode id other than the first
  // two falls back to.
  it.each<[string, string, string]>([
    ['pesada', '¿Qué vas a pesar?', '0 animales para pesar'],
    ['sanidad', '¿Qué vas a sanear?', '0 animales a revisar'],
    ['recuento', '¿Qué vas a contar?', '0 animales en el recuento'],
  ])('%s words its heading and total', (modeId, heading, total) => {
    expect(tallyScopeHeading(modeId)).toBe(heading);
    expect(tallyScopeTotalText(modeId, 0)).toBe(total);
  });
});
