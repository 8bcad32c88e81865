/*
 * Checks when a second capture counts as a duplicate and when remembered captures are dropped. The
 * record helper places each capture a number of milliseconds from T, so distances in time can be
 * read straight from the cases. Every test starts with its own empty filter.
 */
import { describe, expect, it } from 'vitest';
import { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { DuplicateFilterService } from './duplicate-filter-service';

const T = Date.UTC(2024, 4, 1, 12);
const record = (tag: string, kg: number, ms: number) =>
  new CapturedWeighingEvent({
    eventUuid: `${tag}-${ms}`,
    rfidCode: tag,
    weightKg: kg,
    capturedAt: new Date(T + ms),
    state: 'confirmed',
  });

describe('DuplicateFilterService', () => {
  // The window includes its end: 10,000 ms still matches and 10,001 ms does not. In binary 350.01
  // - 350 comes out slightly under 0.01, so the strict weight comparison accepts it.
  it.each<[string, string, number, number, boolean]>([
    ['same tag, 0.005 kg apart, exactly 10 s later', 'A', 350.005, 10_000, true],
    ['same tag and weight, 10 s earlier', 'A', 350, -10_000, true],
    ['0.02 kg apart', 'A', 350.02, 1_000, false],
    ['written 0.01 apart, just below it in binary', 'A', 350.01, 1_000, true],
    ['10.001 s later', 'A', 350, 10_001, false],
    ['another tag, same weight', 'B', 350, 0, false],
  ])('%s: duplicate %s', (_name, tag, kg, ms, duplicate) => {
    const filter = new DuplicateFilterService();
    filter.register(record('A', 350, 0));
    expect(filter.isDuplicate(record(tag, kg, ms))).toBe(duplicate);
  });

  it('a later registration of the tag replaces the earlier one', () => {
    const filter = new DuplicateFilterService();
    filter.register(record('A', 350, 0));
    filter.register(record('A', 420, 1_000));
    expect(filter.isDuplicate(record('A', 350, 2_000))).toBe(false);
    expect(filter.isDuplicate(record('A', 420, 2_000))).toBe(true);
  });

  it('prunes entries more than 10 s from the time given, before or after, also in register', () => {
    const filter = new DuplicateFilterService();
    filter.register(record('A', 350, 0));
    filter.register(record('B', 350, 12_000));
    expect([...filter.recentByTag.keys()]).toEqual(['B']);
    // C is never registered, so only the pruning matters here: B stands at 12,000 ms, 15,000 ms
    // from this time, and goes.
    filter.isDuplicate(record('C', 1, -3_000)); // 15 s before B
    expect(filter.recentByTag.size).toBe(0);
  });
});
