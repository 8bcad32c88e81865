/*
 * Pins down when a value counts as unchanged and what `RenderMemo` hands back in that case. The
 * table fixes the equality rule that `value` and `derive` use by default, and the later tests
 * check by object identity, since memoised children skip a render only for the very same
 * reference.
 */
import { describe, expect, it } from 'vitest';
import { sameShallow } from '../same-shallow';
import { RenderMemo } from './render-memo';

/**
 * Two `new Point(1)` hold equal fields yet must compare as different, which sets class instances
 * apart from the plain objects in the table.
 */
class Point {
  constructor(readonly x: number) {}
}

describe('sameShallow', () => {
  const shared = { a: 1 };
  it.each([
    ['the same value', 3, 3, true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['two arrays of the same items', [1, 'a', null], [1, 'a', null], true],
    ['arrays of different length', [1, 2], [1, 2, 3], false],
    ['arrays in another order', [1, 2], [2, 1], false],
    ['arrays of plain objects with the same fields', [{ a: 1, b: 'x' }], [{ a: 1, b: 'x' }], true],
    ['arrays of plain objects, one field differs', [{ a: 1, b: 'x' }], [{ a: 1, b: 'y' }], false],
    ['a field missing on one side', [{ a: 1, b: undefined }], [{ a: 1, c: undefined }], false],
    ['one shared object in both', [shared], [shared], true],
    ['class instances with equal fields are not compared inside', [new Point(1)], [new Point(1)], false],
    ['nested arrays are compared by identity', [[1]], [[1]], false],
    ['two plain objects of the same fields', { a: 1 }, { a: 1 }, true],
    ['null against an empty object', null, {}, false],
  ])('%s', (_case, a, b, expected) => {
    expect(sameShallow(a, b)).toBe(expected);
  });
});

describe('RenderMemo', () => {
  it('hands the same callback on every render, calling the function of the latest one', () => {
    const memo = new RenderMemo();
    const calls: string[] = [];
    const first = memo.fn('tap', (n: number) => calls.push(`A${n}`));
    const second = memo.fn('tap', (n: number) => calls.push(`B${n}`));
    expect(second).toBe(first);
    // `first` looks its function up by name when called, so the second registration is the one
    // that runs, and `A1` never appears.
    first(1);
    expect(calls).toEqual(['B1']);
    expect(memo.fn('other', () => undefined)).not.toBe(first);
  });

  it('keeps a value while it stays equal and takes the new one once it differs', () => {
    const memo = new RenderMemo();
    const kept = memo.value('rows', [{ id: 1 }]);
    expect(memo.value('rows', [{ id: 1 }])).toBe(kept);
    const changed = [{ id: 2 }];
    expect(memo.value('rows', changed)).toBe(changed);
    // An equal third array still yields `changed`, which shows that the differing value replaced
    // the kept one.
    expect(memo.value('rows', [{ id: 2 }])).toBe(changed);
  });

  it('derives again only when the input changes', () => {
    const memo = new RenderMemo();
    let computed = 0;
    const square = (n: number) => {
      computed += 1;
      return { n: n * n };
    };
    const a = memo.derive('sq', 3, square);
    expect(memo.derive('sq', 3, square)).toBe(a);
    expect(memo.derive('sq', 4, square)).toEqual({ n: 16 });
    // Only the inputs 3 and 4 were computed; the repeated 3 came from the stored output.
    expect(computed).toBe(2);
  });
});
