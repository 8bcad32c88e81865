/*
 * Pins down rounding and strict parsing with tables of inputs and results, where null stands for
 * refused text. The rows gather the cases in which plain Math.round or Number would answer
 * differently, together with the ordinary ones.
 */
import { describe, expect, it } from 'vitest';
import { parseStrictInt, parseStrictNumber, roundHalfAwayFromZero } from './numbers';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-23.5, 0, -24],
    [0.5, 0, 1],
    [-0.4, 0, 0],
    [1.005, 2, 1.01],
    [-2.35, 1, -2.4],
    [352.05, 1, 352.1],
    [Number.POSITIVE_INFINITY, 1, Number.POSITIVE_INFINITY],
  ])('%d to %i decimals gives %d', (value, decimals, expected) => {
    // The comparison is by Object.is, so the -0.4 row would also fail on negative zero.
    expect(roundHalfAwayFromZero(value, decimals)).toBe(expected);
  });

  it('never gives negative zero and passes NaN through', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
    expect(roundHalfAwayFromZero(Number.NaN)).toBeNaN();
  });
});

describe('strict number parsing', () => {
  it.each([
    ['352', 352],
    [' 352.5 ', 352.5],
    ['+2', 2],
    ['-0.75', -0.75],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['', null],
    ['   ', null],
    ['Infinity', null],
    ['NaN', null],
    ['0x10', null],
    ['1e', null],
    ['12kg', null],
    ['3,5', null],
    ['1e999', null],
  ])('parseStrictNumber(%j) is %j', (text, expected) => {
    // "1e999" has a valid shape but overflows to Infinity, so it is refused by the finite check
    // and not by the pattern.
    expect(parseStrictNumber(text)).toBe(expected);
  });

  it('takes a decimal comma only when asked', () => {
    expect(parseStrictNumber('3,5', { allowComma: true })).toBe(3.5);
    // Only the first comma is replaced, which leaves "1.234,5" for the pattern to refuse.
    expect(parseStrictNumber('1,234,5', { allowComma: true })).toBeNull();
    expect(parseStrictNumber(null)).toBeNull();
  });

  it.each([
    ['2', 2],
    [' 2 ', 2],
    ['+2', 2],
    ['-7', -7],
    ['2.0', null],
    ['2e1', null],
    ['', null],
    ['9007199254740993', null],
  ])('parseStrictInt(%j) is %j', (text, expected) => {
    // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it is refused instead
    // of being returned altered.
    expect(parseStrictInt(text)).toBe(expected);
  });
});
