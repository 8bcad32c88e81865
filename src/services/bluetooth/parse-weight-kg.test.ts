/*
 * Checks sample scale frames: a number with a kg unit wins, otherwise the last number counts, and
 * a Vesta frame needs a matching checksum.
 */
import { describe, expect, it } from 'vitest';
import { parseWeightKg } from './parse-weight-kg';

describe('parseWeightKg', () => {
  it.each([
    ['W: 450,5 kg', 450.5],
    ['450KGS', 450],
    ['ST,GS,+0012.5kg', 12.5],
    ['123456', 123456],
    ['-3.0', -3],
    ['GROSS 12 NET 452.5', 452.5],
    ['12 kg tare 3', 12],
    ['T1 450 kgx', 450],
    [':01|6|452.5|1|B6', 452.5],
    [' :01|6|452,5|1|B4', 452.5],
    [':01|6|452.5|1|B7', null],
    [':01|6|452.5|1', null],
    ['OK', null],
    ['', null],
    ['9'.repeat(400), null],
  ])('%j gives %s', (frame, weight) => {
    expect(parseWeightKg(frame)).toBe(weight);
  });
});
