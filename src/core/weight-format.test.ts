/*
 * Pins down how weights are written and how a weigh method is read back from stored text. The
 * first group covers the display texts: rounding to a tenth, the unit, the sign of a gain and the
 * refusal of non-finite numbers. The second group builds raw weight texts with `rawWeightText` and
 * feeds them to `resolveWeightMethod`, so writer and reader are tested against each other. It then
 * tries bare words, odd input and an explicit method.
 */
import { describe, expect, it } from 'vitest';
import {
  RAW_WEIGHT_BARE_TEXTS,
  RAW_WEIGHT_SOURCES,
  formatKg,
  formatKgDelta,
  formatKgWithUnit,
  rawWeightText,
  resolveWeightMethod,
  type RawWeightBareText,
  type RawWeightSource,
  type WeighMethod,
} from './weight-format';

describe('formatKg', () => {
  // Halves are judged on the decimal value as written and go away from zero: 0.15 gives 0.2
  // although its binary form lies slightly below the half, and -2.25 gives -2.3. A result that
  // rounds to a whole number drops its decimal, so 384.95 is "385". -0.04 must lose its sign with
  // its digits and read "0", not "-0".
  it.each([
    [384.04, '384'],
    [384.56, '384.6'],
    [384.95, '385'],
    [0.05, '0.1'],
    [0.15, '0.2'],
    [2.25, '2.3'],
    [-2.35, '-2.4'],
    [-2.25, '-2.3'],
    [-23.45, '-23.5'],
    [-0.05, '-0.1'],
    [-0.04, '0'],
    [-0, '0'],
    [0, '0'],
    [80, '80'],
    [1234.5, '1234.5'],
    [1_234_567.89, '1234567.9'],
    [352.999, '353'],
  ])('%d gives %s', (kg, text) => {
    expect(formatKg(kg)).toBe(text);
  });

  it('adds the unit after a space', () => {
    expect(formatKgWithUnit(80)).toBe('80 kg');
    expect(formatKgWithUnit(-2.35)).toBe('-2.4 kg');
  });

  // The plus follows the unrounded value while the digits follow the rounded one: 0.04 gives "+0",
  // but exact zero gives "0".
  it.each([
    [12.3, '+12.3'],
    [0.04, '+0'],
    [0, '0'],
    [-0.04, '0'],
    [-3, '-3'],
    [-2.35, '-2.4'],
  ])('delta of %d gives %s', (kg, text) => {
    expect(formatKgDelta(kg)).toBe(text);
  });

  // The calls are wrapped in functions so that `expect` can catch the throw. The other two
  // formatters go through `formatKg` and get their refusal from it.
  it.each([NaN, Infinity, -Infinity])('refuses %d', (kg) => {
    expect(() => formatKg(kg)).toThrow(RangeError);
    expect(() => formatKgWithUnit(kg)).toThrow(RangeError);
    expect(() => formatKgDelta(kg)).toThrow(RangeError);
  });
});

describe('raw weight texts', () => {
  // Unlike the display text, the stored text keeps its decimal on whole numbers: 352 is "352.0kg"
  // here and "352" in `formatKg`.
  it('writes the weight with one decimal straight before "kg"', () => {
    expect(rawWeightText(352, 'live_scale')).toBe('352.0kg live_scale');
    expect(rawWeightText(412.05, 'quick_manual_typed')).toBe('412.1kg quick_manual_typed');
    expect(rawWeightText(0, 'quick_manual_scale')).toBe('0.0kg quick_manual_scale');
  });

  // Typing this as a full `Record` makes the type check fail when a source is added without its
  // expected method.
  const bySource: Record<RawWeightSource, WeighMethod> = {
    live_scale: 'balanza_conectada',
    manual_scale: 'balanza_conectada',
    quick_manual_scale: 'balanza_conectada',
    manual_entry: 'manual',
    manual_complete: 'manual',
    quick_manual_typed: 'manual',
  };
  it.each(RAW_WEIGHT_SOURCES.map((source) => [rawWeightText(352.4, source), bySource[source]] as const))(
    '%s is %s',
    (raw, method) => {
      expect(resolveWeightMethod(raw)).toBe(method);
    },
  );

  // `tally` maps to null because it stands for no weigh method, whereas `no_weight` counts as the
  // scale.
  const byBareText: Record<RawWeightBareText, WeighMethod | null> = {
    no_weight: 'balanza_conectada',
    manual_zero: 'manual',
    manual_locked_zero: 'manual',
    quick_manual_zero: 'manual',
    tally: null,
  };
  it.each(RAW_WEIGHT_BARE_TEXTS.map((text) => [text, byBareText[text]] as const))('%s is %s', (raw, method) => {
    expect(resolveWeightMethod(raw)).toBe(method);
  });

  // Case and outer spaces do not matter, and a number is read as its text. Text that names no
  // known source falls to the scale, so "tally 2" does too: only the exact word `tally` gives
  // null.
  it.each([
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    ['  TALLY  ', null],
    ['MANUAL_ZERO', 'manual'],
    ['352.0KG LIVE_SCALE', 'balanza_conectada'],
    ['352.0kg auto_scale', 'balanza_conectada'],
    ['352.0kg simulated', 'manual'],
    ['352.0kg', 'balanza_conectada'],
    ['tally 2', 'balanza_conectada'],
    [352.5, 'balanza_conectada'],
  ] as const)('raw %j is %s', (raw, method) => {
    expect(resolveWeightMethod(raw)).toBe(method);
  });

  it('lets a known explicit method win over the raw text', () => {
    expect(resolveWeightMethod('tally', { method: 'manual' })).toBe('manual');
    expect(resolveWeightMethod('352.0kg manual_entry', { method: 'balanza_conectada' })).toBe('balanza_conectada');
    expect(resolveWeightMethod(undefined, { method: 'manual' })).toBe('manual');
  });

  // An explicit method counts only on an exact match, with no trimming or lowercasing, so "
  // manual" and "MANUAL" are ignored and the raw text decides.
  it.each(['scale', 'MANUAL', ' manual', '', null])('falls back to the raw text for the method %j', (method) => {
    expect(resolveWeightMethod('352.0kg manual_entry', { method })).toBe('manual');
    expect(resolveWeightMethod('tally', { method })).toBeNull();
  });
});
