/*
 * Specifies which animals a tally counts, and how that scope is read from stored data. parse is
 * strict and gives null for anything doubtful, whereas fromSession gives a scope for each row
 * tested, falling back from the stored scope to the session lot and then to the target categories.
 * Because that last fallback can be empty or hold blanks, its result must be checked with isValid.
 * The remaining cases cover matching single animals, the status filter and immutability.
 */
import { describe, expect, it } from 'vitest';
import { TallyScope, isCountableAnimalStatus } from './tally-scope';

describe('TallyScope.parse', () => {
  // One bad entry refuses the whole scope, but blanks and repeats are just dropped: [' L1 ', '',
  // 'L1'] becomes ['L1'], while ['L1', null] gives null.
  it.each<[string, unknown, { by: string; ids: string[] } | null]>([
    ['trims, drops empty and repeated ids', { by: 'lot', ids: [' L1 ', '', 'L1'] }, { by: 'lot', ids: ['L1'] }],
    ['reads JSON text', '{"by":"category","ids":["vaca","toro","vaca"]}', { by: 'category', ids: ['vaca', 'toro'] }],
    ['keeps numeric ids as text', { by: 'lot', ids: [12, '13'] }, { by: 'lot', ids: ['12', '13'] }],
    ['refuses a capitalised "by"', { by: 'Lot', ids: ['L1'] }, null],
    ['refuses a missing "by"', { ids: ['L1'] }, null],
    ['refuses no usable id', { by: 'lot', ids: ['  ', ''] }, null],
    ['refuses ids that are not a list', { by: 'lot', ids: 'L1' }, null],
    ['refuses a null id rather than counting a lot named "null"', { by: 'lot', ids: ['L1', null] }, null],
    ['refuses an object id', { by: 'category', ids: [{ id: 'vaca' }] }, null],
    ['refuses text that is not JSON', '{by: lot}', null],
    ['refuses a JSON list', '["vaca"]', null],
    ['refuses null', null, null],
    ['refuses undefined', undefined, null],
  ])('%s', (_name, value, expected) => {
    const scope = TallyScope.parse(value);
    // A refused value stays null, so one assertion serves both the accepted and the refused rows.
    expect(scope === null ? null : scope.toJson()).toEqual(expected);
  });
});

describe('TallyScope.fromSession', () => {
  // The last column is the expected isValid. A null category is kept as "" and makes the scope
  // invalid, unlike in parseTargetCategories, which drops it; the gap stays visible and the tally
  // is not silently narrowed.
  it.each<[string, Record<string, unknown>, { by: string; ids: string[] }, boolean]>([
    [
      'its own scope first',
      { tally_scope: '{"by":"category","ids":["toro"]}', pen_id: 'L7' },
      { by: 'category', ids: ['toro'] },
      true,
    ],
    [
      'the session lot when no scope is stored',
      { tally_scope: null, pen_id: '  L7 ' },
      { by: 'lot', ids: ['L7'] },
      true,
    ],
    [
      'an unreadable scope falls back to the lot',
      { tally_scope: '{"by":"Lot","ids":["X"]}', pen_id: 'L7' },
      { by: 'lot', ids: ['L7'] },
      true,
    ],
    [
      'target categories as JSON text',
      { pen_id: '  ', target_categories: '["vaca","toro"]' },
      { by: 'category', ids: ['vaca', 'toro'] },
      true,
    ],
    ['target categories as a list', { target_categories: ['vaca'] }, { by: 'category', ids: ['vaca'] }, true],
    ['unreadable target categories', { target_categories: 'vaca,toro' }, { by: 'category', ids: [] }, false],
    ['no target categories', {}, { by: 'category', ids: [] }, false],
    [
      'a null category stays a blank, invalid entry',
      { target_categories: '["vaca",null]' },
      { by: 'category', ids: ['vaca', ''] },
      false,
    ],
    [
      'categories are neither trimmed nor filtered',
      { target_categories: '[" vaca"]' },
      { by: 'category', ids: [' vaca'] },
      true,
    ],
  ])('%s', (_name, row, expected, valid) => {
    const scope = TallyScope.fromSession(row);
    // Spreading makes a plain mutable array of the ids for the comparison.
    expect({ by: scope.by, ids: [...scope.ids] }).toEqual(expected);
    expect(scope.isValid).toBe(valid);
  });
});

describe('TallyScope.includes', () => {
  const vacas = new TallyScope('category', ['vaca']);
  const lot = new TallyScope('lot', ['L1']);

  // Columns after the scope are category, lot id and status. Categories match regardless of blanks
  // and capitals, but lot ids must be identical, so " L1" misses "L1". A lot scope ignores the
  // category, and the status can exclude an animal under either kind.
  it.each<[string, TallyScope, string | null, string | null, unknown, boolean]>([
    ['category with blanks and capitals', vacas, '  Vaca ', null, 'Activo', true],
    ['a sold animal', vacas, 'vaca', null, 'VENDIDO', false],
    ['another category', vacas, 'toro', null, 'activo', false],
    ['no category', vacas, null, null, 'activo', false],
    ['an absent status counts', vacas, 'vaca', null, null, true],
    ['lot listed', lot, 'toro', 'L1', 'activo', true],
    ['lot compared exactly', lot, 'toro', ' L1', 'activo', false],
    ['animal without lot', lot, 'vaca', null, 'activo', false],
    ['lot listed but animal dead', lot, 'vaca', 'L1', ' dead ', false],
    ['an unknown "by" counts by category', new TallyScope('other', ['vaca']), 'vaca', 'L1', 'activo', true],
  ])('%s', (_name, scope, category, lotId, status, expected) => {
    expect(scope.includes(category, lotId, status)).toBe(expected);
  });
});

describe('isCountableAnimalStatus', () => {
  // Statuses work by exclusion: an absent or empty one counts, as do "in_treatment" and
  // "discharged". The excluded words are matched after trimming and lowercasing, as " Inactivo "
  // and "SOLD" show.
  it.each<[unknown, boolean]>([
    [null, true],
    [undefined, true],
    ['', true],
    ['activo', true],
    ['in_treatment', true],
    ['discharged', true],
    ...['vendido', 'sold', 'muerto', 'dead', 'faena', 'inactive', 'inactivo', ' Inactivo ', 'SOLD'].map(
      (status): [unknown, boolean] => [status, false],
    ),
  ])('%j countable: %s', (status, expected) => {
    expect(isCountableAnimalStatus(status)).toBe(expected);
  });
});

describe('TallyScope record', () => {
  it('writes ids without repeats and cannot be changed from outside', () => {
    const ids = ['L1', 'L2', 'L1'];
    const scope = new TallyScope('lot', ids);
    // Pushed after construction, so "L3" must be missing below; the repeated "L1" has already been
    // dropped.
    ids.push('L3');
    expect(scope.toJson()).toEqual({ by: 'lot', ids: ['L1', 'L2'] });
    expect(Object.isFrozen(scope.ids)).toBe(true);
    // Written and read back, the scope must be unchanged, since parse would turn down a form it
    // does not accept.
    expect(TallyScope.parse(JSON.stringify(scope.toJson()))?.toJson()).toEqual(scope.toJson());
    // Changing just "by" keeps the ids, even though lot ids make no sense as categories; callers
    // who switch the kind need to pass new ids as well.
    expect(scope.copyWith({ by: 'category' }).toJson()).toEqual({ by: 'category', ids: ['L1', 'L2'] });
  });

  // An empty list is invalid, and a single blank id spoils a list that also holds a good one.
  it.each<[string[], boolean]>([
    [['L1'], true],
    [[], false],
    [['L1', ' '], false],
  ])('isValid of %j is %s', (ids, expected) => {
    expect(new TallyScope('lot', ids).isValid).toBe(expected);
  });
});
