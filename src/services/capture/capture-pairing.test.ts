/*
 * Pins the boundaries of the weight check, the pairing decision and the alert refresh step with
 * tables of inputs and expected results. The held reads carry their own times as offsets from one
 * fixed instant, so no clock is faked and no row depends on another.
 */
import { describe, expect, it } from 'vitest';
import { PendingRfid, PendingWeight } from '../../models/capture/captured-weighing-event';
import {
  decidePairing,
  validateWeight,
  WEIGHT_ABOVE_MAXIMUM_MESSAGE,
  WEIGHT_BELOW_MINIMUM_MESSAGE,
  weightChangeRefreshesAlerts,
} from './capture-pairing';

const T = Date.UTC(2024, 4, 1, 12);
const tag = (ms: number) => new PendingRfid('raw', '982000000000001', new Date(T + ms));
const weight = (ms: number) => new PendingWeight('ST,GS,+350kg', 350, new Date(T + ms));

describe('validateWeight', () => {
  // The ends 80 and 1500 are valid, and so is 0, which returns before the limits are looked at.
  // NaN compares false with both limits, so without its explicit test it would pass as valid.
  it.each<[number, string | null]>([
    [0, null],
    [80, null],
    [1500, null],
    [350.5, null],
    [79.9, WEIGHT_BELOW_MINIMUM_MESSAGE],
    [0.1, WEIGHT_BELOW_MINIMUM_MESSAGE],
    [-5, WEIGHT_BELOW_MINIMUM_MESSAGE],
    [1500.1, WEIGHT_ABOVE_MAXIMUM_MESSAGE],
    [Number.NaN, WEIGHT_BELOW_MINIMUM_MESSAGE],
    [Number.POSITIVE_INFINITY, WEIGHT_ABOVE_MAXIMUM_MESSAGE],
  ])('%s kg gives %s', (kg, message) => {
    const result = validateWeight(kg);
    expect(result.valid).toBe(message === null);
    expect(result.message).toBe(message);
  });
});

describe('decidePairing', () => {
  // A gap of exactly 5000 ms still pairs; at 5001 ms the older read is dropped, whichever kind it
  // is.
  it.each<[string, PendingRfid | null, PendingWeight | null, string]>([
    ['nothing held', null, null, 'partial'],
    ['only a weight', null, weight(0), 'partial'],
    ['only a tag', tag(0), null, 'openTag'],
    ['same instant', tag(0), weight(0), 'pair'],
    ['weight 5.000 s before the tag', tag(5000), weight(0), 'pair'],
    ['weight 5.000 s after the tag', tag(0), weight(5000), 'pair'],
    ['weight 5.001 s before the tag', tag(5001), weight(0), 'dropWeight'],
    ['weight 8 s before the tag', tag(8000), weight(0), 'dropWeight'],
    ['weight 5.001 s after the tag', tag(0), weight(5001), 'dropTag'],
  ])('%s: %s', (_name, t, w, kind) => {
    expect(decidePairing(t, w).kind).toBe(kind);
  });

  it('gives the gap in milliseconds', () => {
    // Comparing the whole object also pins the sign: the gap is absolute.
    expect(decidePairing(tag(8000), weight(0))).toEqual({ kind: 'dropWeight', gapMs: 8000 });
  });
});

describe('weightChangeRefreshesAlerts', () => {
  // The size of the change counts, not its direction.
  it.each<[number, number, boolean]>([
    [350, 350.05, false],
    [350, 350.1, true],
    [350.2, 350.1, true], // 0.09999999999996589 in binary
    [80.3, 80.2, true],
    [350, 349.95, false],
    [0, 350, true],
    [350, 0, true],
  ])('%s to %s kg: %s', (from, to, refresh) => {
    expect(weightChangeRefreshesAlerts(from, to)).toBe(refresh);
  });
});
