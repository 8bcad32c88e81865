/*
 * Pins down which SQL text the condition and ordering checks let through, and how the helpers
 * assemble conditions from constant parts. Accepted text must come back unchanged. Some cases run
 * the assembled text against a real store, and the last block covers the compile-time half of the
 * guard, which the run-time patterns cannot replace.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestStores, openTestStore } from '../test-support/test-store';
import { checkCondition, checkOrderBy, paddedInValues, sqlAnd, sqlIn } from './sql-condition';

afterEach(closeTestStores);

describe('checkCondition', () => {
  it.each([
    'id = ?',
    'status in (?, ?)',
    'animal_id = ? and deleted_at is null and weight_kg > 0 and (session_id is null or session_id != ?)',
    'a.b >= ? or c <> ? or d <= ?',
    'name like ? and x % 2 = 0 and y / 2 * 3 + 1 - z = ?',
    'a || b = ?',
    'x = ?\n  and y = ?',
  ])('accepts %j', (text) => {
    expect(checkCondition(text)).toBe(text);
  });

  it.each([
    "name = 'x'",
    'name = "x"',
    'name = `x`',
    'id = ?; delete from local_lots',
    'id = ? -- and tenant_id = ?',
    'id = ? /* and tenant_id = ? */',
    'id = :id',
    'id = @id',
    'id = $id',
    'id = [x]',
    "hex = x'00'",
    'id = ?\0',
  ])('refuses %j', (text) => {
    expect(() => checkCondition(text)).toThrow(/Refused SQL condition/);
  });
});

describe('checkOrderBy', () => {
  // The pattern ignores case and outer spaces, yet the text is returned as given: ' id ' keeps its
  // spaces.
  it.each([
    'id',
    ' id ',
    'created_at desc',
    'NAME ASC',
    'started_at desc, created_at desc',
    'a nulls last, b desc nulls first',
  ])('accepts %j', (text) => {
    expect(checkOrderBy(text)).toBe(text);
  });

  // Only plain column names pass, each with at most one direction; a bare 1 is refused because
  // SQLite would read it as a column position.
  it.each([
    '',
    'id; drop table local_lots',
    'id desc desc',
    'a,',
    '1',
    'random()',
    'lower(name)',
    'a.b',
    'name collate nocase',
    'id -- x',
    '"id"',
  ])('refuses %j', (text) => {
    expect(() => checkOrderBy(text)).toThrow(/Refused SQL ordering/);
  });
});

describe('sqlIn and sqlAnd', () => {
  it('build conditions with one marker per value', () => {
    expect(sqlIn('id', 1)).toBe('id in (?)');
    expect(sqlIn('id', 3)).toBe('id in (?, ?, ?)');
    // The brackets around each part keep an `or` inside one part from reaching over the joining
    // `and`.
    expect(sqlAnd('status = ?', sqlIn('entity_id', 2))).toBe('(status = ?) and (entity_id in (?, ?))');
  });

  // Zero markers would give `id in ()`, while 1.5 and NaN fail the integer test.
  it.each([0, -1, 1.5, Number.NaN])('sqlIn refuses %s values', (count) => {
    expect(() => sqlIn('id', count)).toThrow(RangeError);
  });

  // Three values grow to 4 and five to 8, unless the maximum is lower: with 6, five grow to 6.
  // With a maximum of 2, three values stay three, because no value may be dropped.
  it.each([
    [['a'], 500, ['a']],
    [['a', 'b', 'c'], 500, ['a', 'b', 'c', 'c']],
    [['a', 'b', 'c', 'd', 'e'], 500, ['a', 'b', 'c', 'd', 'e', 'e', 'e', 'e']],
    [['a', 'b', 'c', 'd', 'e'], 6, ['a', 'b', 'c', 'd', 'e', 'e']],
    [['a', 'b', 'c'], 2, ['a', 'b', 'c']],
  ])('paddedInValues(%j, %s) repeats the last value up to a length class', (values, max, padded) => {
    expect(paddedInValues(values, max)).toEqual(padded);
  });

  it('a padded list finds what the list itself finds', async () => {
    const { store } = await openTestStore();
    for (const id of ['l1', 'l2', 'l3'])
      await store.upsert('local_lots', { id, name: id, is_active: true, updated_at: 't' });
    // Three ids are padded to four, l9 twice. The marker count must come from the padded list, or
    // markers and arguments would not match.
    const ids = paddedInValues(['l1', 'l3', 'l9'], 500);
    const rows = await store.list('local_lots', { where: sqlIn('id', ids.length), args: ids, orderBy: 'id' });
    expect(rows.map((r) => r['id'])).toEqual(['l1', 'l3']);
    expect(() => paddedInValues([], 500)).toThrow(RangeError);
  });

  it('check their result at run time too', () => {
    // Both texts are literals, so the compiler admits them; the quote is caught when the assembled
    // condition is checked.
    expect(() => sqlIn("id') or ('1", 1)).toThrow(/Refused/);
    expect(() => sqlAnd('id = ?', "name = 'x'")).toThrow(/Refused/);
  });

  it('bind in a real query', async () => {
    const { store } = await openTestStore();
    for (const id of ['l1', 'l2', 'l3']) {
      await store.upsert('local_lots', { id, name: id, is_active: id !== 'l2', updated_at: 't' });
    }
    // Arguments follow the markers from left to right: the flag first, then the two ids. l2 fails
    // the flag and l1 is not in the list, which leaves l3.
    const rows = await store.list('local_lots', {
      where: sqlAnd('is_active = ?', sqlIn('id', 2)),
      args: [1, 'l2', 'l3'],
    });
    expect(rows.map((r) => r['id'])).toEqual(['l3']);
  });
});

describe('the compile-time guard', () => {
  it('refuses text built at run time as a condition or ordering', async () => {
    const { store } = await openTestStore();
    // Passes the run-time pattern, so only the compiler stands between it and the statement.
    const outside: string = '1 = 1 or id';
    expect(checkCondition(outside)).toBe(outside);
    // Built, never called: each line must fail to compile.
    const refused = [
      // @ts-expect-error a run-time string is no condition
      () => store.list('local_lots', { where: outside }),
      // @ts-expect-error a run-time string is no ordering
      () => store.list('local_lots', { orderBy: outside }),
      // @ts-expect-error a run-time string is no condition
      () => store.deleteWhere('local_lots', outside, []),
      // @ts-expect-error a template string with a hole admits any text, even with `as const`
      () => store.deleteWhere('local_lots', `id = ? or ${outside}` as const, ['x']),
      // @ts-expect-error a run-time string is no column
      () => sqlIn(outside, 1),
      // @ts-expect-error a run-time string is no part of a condition
      () => sqlAnd('id = ?', outside),
    ];
    // The count is only a formality. The real check is each expect-error mark, which becomes a
    // compile error itself once its line compiles, so it takes a type check to notice; Vitest runs
    // the file without one.
    expect(refused).toHaveLength(6);
  });
});
