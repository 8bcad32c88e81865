/*
 * Checks the repeat filter with times passed in by hand, so no timers are involved.
 */
import { describe, expect, it } from 'vitest';
import { RepeatFrameFilter } from './repeat-frame-filter';

const at = (ms: number) => new Date(Date.UTC(2024, 4, 1, 12, 0, 0) + ms);

describe('RepeatFrameFilter', () => {
  // The drops at 100 and 200 ms leave the stored time at 0, so 300 - 0 is past the 250 ms window;
  // a refreshed time would give 300 - 200 = 100 and drop it.
  it('lets the same frame at 0, 100, 200 and 300 ms through at 0 and 300 only', () => {
    const filter = new RepeatFrameFilter();
    expect([0, 100, 200, 300].map((ms) => filter.shouldEmit('ST,GS,+0452.5kg', at(ms)))).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it('always lets a different frame through, and forgets everything on reset', () => {
    const filter = new RepeatFrameFilter();
    expect(filter.shouldEmit('A', at(0))).toBe(true);
    expect(filter.shouldEmit('B', at(10))).toBe(true);
    expect(filter.shouldEmit('A', at(20))).toBe(true);
    filter.reset();
    expect(filter.shouldEmit('A', at(30))).toBe(true);
  });
});
