/*
 * Pins down how PostgREST-style requests are parsed: query-string filters become condition trees,
 * and select, order, paging and Prefer values become plain objects. Malformed or unsupported input
 * has to throw instead of being skipped. Separate cases fix the bounds on JSON nesting and on
 * match patterns, with accepted and refused inputs sitting close to either side of a limit. Each
 * case calls a parser directly on literal input, so no state is shared and order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './rest-errors';
import {
  checkMatchPattern,
  jsonNestingDepth,
  parseConditions,
  parseOrder,
  parsePaging,
  parsePreferences,
  parseSelect,
  RangeNotSatisfiable,
} from './rest-query';

/**
 * URLSearchParams percent-decodes values and turns a raw `+` into a space, so a new case
 * containing `+` must write it as `%2B`.
 */
function conditions(query: string): unknown {
  return parseConditions(new URLSearchParams(query));
}

describe('filters as postgrest-js writes them', () => {
  it.each([
    ['organization_id=eq.abc', { column: 'organization_id', negated: false, operator: 'eq', value: 'abc' }],
    [
      'treatment_status=neq.cancelled',
      { column: 'treatment_status', negated: false, operator: 'neq', value: 'cancelled' },
    ],
    [
      'withdrawal_meat_until=gte.2024-05-01',
      { column: 'withdrawal_meat_until', negated: false, operator: 'gte', value: '2024-05-01' },
    ],
    ['deleted_at=is.null', { column: 'deleted_at', negated: false, operator: 'is', value: 'null' }],
    ['deleted_at=not.is.null', { column: 'deleted_at', negated: true, operator: 'is', value: 'null' }],
    ['name=ilike.*corral*', { column: 'name', negated: false, operator: 'ilike', value: '%corral%' }],
    // A value may itself contain dots.
    [
      'weighed_at=eq.2024-05-01T10:00:00.000Z',
      { column: 'weighed_at', negated: false, operator: 'eq', value: '2024-05-01T10:00:00.000Z' },
    ],
    [
      'event_type=in.(capture_session_opened,capture_session_updated)',
      {
        column: 'event_type',
        negated: false,
        operator: 'in',
        value: ['capture_session_opened', 'capture_session_updated'],
      },
    ],
    // postgrest-js quotes list items holding , ( or ).
    ['tag=in.("a,b","c(d)",e)', { column: 'tag', negated: false, operator: 'in', value: ['a,b', 'c(d)', 'e'] }],
    ['tag=in.()', { column: 'tag', negated: false, operator: 'in', value: [] }],
  ])('%s', (query, expected) => {
    // Each query holds one condition, so the result must be a one-element array; `kind` is added
    // here to keep the table rows short.
    expect(conditions(query)).toEqual([{ kind: 'filter', ...expected }]);
  });

  it('reads or/and trees with nested lists', () => {
    // Inside a tree the column is followed by a dot, not `=`. Commas split only at the current
    // parenthesis level: `or` gets two children, and the comma in `(activo,faena)` stays within
    // the `in` list.
    expect(conditions('or=(tag.eq.A1,and(rfid.is.null,status.in.(activo,faena)))')).toEqual([
      {
        kind: 'or',
        negated: false,
        children: [
          { kind: 'filter', column: 'tag', negated: false, operator: 'eq', value: 'A1' },
          {
            kind: 'and',
            negated: false,
            children: [
              { kind: 'filter', column: 'rfid', negated: false, operator: 'is', value: 'null' },
              { kind: 'filter', column: 'status', negated: false, operator: 'in', value: ['activo', 'faena'] },
            ],
          },
        ],
      },
    ]);
  });

  it('ignores the reserved keys', () => {
    expect(conditions('select=id&order=id.desc&limit=5&offset=0&on_conflict=id&columns=id')).toEqual([]);
  });

  it.each([
    ['tag=A1', 'missing operator'],
    ['tag=equals.A1', 'unknown operator'],
    ['tag=fts.word', 'operator not served'],
    ['deleted_at=is.nothing', 'bad is value'],
    ['tag=in.a,b', 'list without parentheses'],
    ['or=(tag.eq.A1', 'unbalanced tree'],
    ['payload->>session_id=eq.S1', 'JSON path'],
    ['animals(id)=eq.1', 'embedded resource'],
  ])('refuses %s (%s) with a PGRST100 400', (query) => {
    // Stays undefined if nothing is thrown, which makes the instance check below fail, so a query
    // that is wrongly accepted cannot pass.
    let caught: unknown;
    try {
      conditions(query);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RestError);
    expect(caught).toMatchObject({ status: 400, code: 'PGRST100' });
  });
});

describe('bounds on what reaches the database parser', () => {
  // Depth is the deepest open level, not a count of brackets: in the first row `[1]` closes before
  // `[2,[3]]` opens, giving 3. Braces and brackets both count, even when empty, and text with
  // neither gives 0.
  it.each([
    ['[[1],[2,[3]]]', 3],
    ['{"a":{"b":[]}}', 3],
    // Brackets inside strings, escaped quotes included, do not nest.
    ['{"a":"]]]","b":"[[[","c":"\\"[[","d":[[]]}', 3],
    ['A1-203', 0],
  ])('%s nests %i deep', (text, depth) => {
    expect(jsonNestingDepth(text)).toBe(depth);
  });

  // These sit just inside the rules. `(a{0,10}){0,100}` expands to 10 × 100 = 1000 atoms, and ten
  // copies of `a{0,100}` also add up to 1000. Parentheses that are escaped or inside a bracket
  // expression are literals, so in `\((a+)\)+` the last `+` repeats a `)` and not a group.
  it.each([
    '^A[0-9]{1,4}(-[a-z]+)?$',
    '(ab|c)*d{2,100}',
    // Quantified atoms inside a quantified group, a thousand atoms once expanded.
    '(a{0,10}){0,100}',
    'a{0,100}'.repeat(10),
    '[(]{5}(x)+',
    '\\((a+)\\)+',
    '(?:ab)+[[:alpha:])]*',
    // An escaped backslash before a digit, an octal escape and a literal `(?`.
    '\\\\1',
    'a\\0',
    '\\(?x',
  ])('serves the pattern %s', (pattern) => {
    expect(() => checkMatchPattern(pattern, `match.${pattern}`)).not.toThrow();
  });

  // The second column is text the error details must contain. A count of 101 is refused by itself,
  // while `(a{0,100}){0,100}b` passes the count rule but multiplies to 10000 atoms, and eleven
  // copies of `a{0,100}` reach 1100. In `(((x)?))+` the unquantified group in between does not
  // hide the inner quantified one. Embedded options and `***` directors can change how PostgreSQL
  // reads the rest of a pattern.
  it.each([
    ['(a{0,255}){0,255}b', 'count'],
    ['a{101}', 'count'],
    ['x{3,101}', 'count'],
    ['((ab)+c){0,3}', 'quantified group inside a quantified group'],
    ['((a)*)*', 'quantified group inside a quantified group'],
    ['(((x)?))+', 'quantified group inside a quantified group'],
    ['(?:(?:a)+b)*', 'quantified group inside a quantified group'],
    ['('.repeat(17) + 'a' + ')'.repeat(17), 'nest'],
    // Counts within the bound that multiply, and expanded copies that add up.
    ['(a{0,100}){0,100}b', 'atoms'],
    ['a{0,100}'.repeat(11), 'atoms'],
    ['^"(a*)*\\1"$', 'back-reference'],
    ['(a)\\9', 'back-reference'],
    ['[\\1]', 'back-reference'],
    ['(?=a*b)', 'lookahead'],
    ['x(?!y)', 'lookahead'],
    ['(?<=a)b', 'lookbehind'],
    ['(?b)a\\{1,2\\}', 'embedded options'],
    ['(?x) a b', 'embedded options'],
    ['(?i)A', 'embedded options'],
    ['***:(a)\\1', 'director'],
    ['***=literal', 'director'],
  ])('refuses the pattern %s (%s)', (pattern, why) => {
    let caught: unknown;
    try {
      checkMatchPattern(pattern, `match.${pattern}`);
    } catch (error) {
      caught = error;
    }
    // Matching the reason ties each pattern to its own rule; being refused on other grounds would
    // fail the case.
    expect(caught).toMatchObject({ status: 400, code: 'PGRST100', details: expect.stringContaining(why) });
  });
});

describe('select, order, paging and preferences', () => {
  it('reads column lists with aliases and the star', () => {
    expect(parseSelect(null)).toEqual({ kind: 'star' });
    expect(parseSelect('*')).toEqual({ kind: 'star' });
    // The alias comes before the colon, so `code:tag` reads column `tag` and returns it as `code`;
    // without one, the column name serves as alias.
    expect(parseSelect('id,code:tag')).toEqual({
      kind: 'columns',
      items: [
        { column: 'id', alias: 'id' },
        { column: 'tag', alias: 'code' },
      ],
    });
    expect(() => parseSelect('id,animals(tag)')).toThrow(RestError);
    // An embedding after the star is refused, not dropped.
    expect(() => parseSelect('*,animals(tag)')).toThrow(RestError);
    // A star absorbs the columns named beside it.
    expect(parseSelect('id,*')).toEqual({ kind: 'star' });
    expect(() => parseSelect('payload->>x')).toThrow(RestError);
    expect(() => parseSelect('id;drop table x')).toThrow(RestError);
  });

  it('reads order terms with direction and null placement', () => {
    // Ascending is the default, and `nulls` stays null when the term does not state a placement.
    expect(parseOrder('recorded_at.desc.nullslast,id.desc.nullslast,name')).toEqual([
      { column: 'recorded_at', descending: true, nulls: 'last' },
      { column: 'id', descending: true, nulls: 'last' },
      { column: 'name', descending: false, nulls: null },
    ]);
    expect(() => parseOrder('id.sideways')).toThrow(RestError);
    // Direction must precede null placement, so swapping two valid words is still an error.
    expect(() => parseOrder('id.nullslast.desc')).toThrow(RestError);
  });

  it('takes offset and limit, else the Range header', () => {
    expect(parsePaging('500', '500', undefined)).toEqual({ offset: 500, limit: 500 });
    // Range ends are inclusive, so `0-499` is 499 - 0 + 1 = 500 rows; an open end such as `1000-`
    // leaves the limit null.
    expect(parsePaging(null, null, '0-499')).toEqual({ offset: 0, limit: 500 });
    expect(parsePaging(null, null, '1000-')).toEqual({ offset: 1000, limit: null });
    // Query parameters win over the header: the `50-99` range is ignored entirely.
    expect(parsePaging('0', '10', '50-99')).toEqual({ offset: 0, limit: 10 });
    expect(() => parsePaging(null, '-1', undefined)).toThrow(RestError);
    // A reversed range has its own error class, unlike the negative limit above.
    expect(() => parsePaging(null, null, '9-2')).toThrow(RangeNotSatisfiable);
  });

  it('reads the Prefer tokens postgrest-js combines', () => {
    expect(
      parsePreferences('resolution=merge-duplicates, return=representation, missing=default, count=exact'),
    ).toMatchObject({
      resolution: 'merge-duplicates',
      returning: 'representation',
      missingDefault: true,
      count: true,
      rollback: false,
    });
    // The header may also arrive as an array, whose entries are combined into one result.
    expect(parsePreferences(['return=minimal', 'tx=rollback'])).toMatchObject({
      returning: 'minimal',
      rollback: true,
      resolution: null,
    });
    expect(parsePreferences(undefined)).toMatchObject({ returning: null, resolution: null, count: false });
  });
});
