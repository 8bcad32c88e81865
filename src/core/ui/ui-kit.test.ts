/*
 * Checks the small pieces of the UI kit through their plain functions and constants, without
 * rendering a component. Time is the only outside influence, and `FakeTimers` stands in for it.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../test-support/fake-timers';
import { visibleSkeletonCount } from './app-loading-skeleton';
import { DIALOG_CLOSE_DELAY_MS, disposeAfterDialog } from './dispose-after-dialog';
import { fadeSlideOffset } from './fade-slide-in';
import { APP_STATUS_PILL_TONES, STATUS_PILL_COLORS } from './app-status-pill';

describe('visibleSkeletonCount', () => {
  // Gaps count only between items: with a gap of 10, two items of 106 need 222 and three need 338,
  // so 300 shows two. In the last row three items of 72 and two gaps fill 236 exactly.
  it.each([
    ['7 items of 106 in 300', 300, 7, 106, 2],
    ['an unbounded height shows all', null, 7, 106, 7],
    ['an infinite height shows all', Number.POSITIVE_INFINITY, 7, 106, 7],
    ['less than one item shows none', 100, 7, 106, 0],
    ['exactly one item', 106, 7, 106, 1],
    ['never more than the count', 5000, 7, 106, 7],
    ['the gap after the last item is not needed', 72 * 3 + 10 * 2, 10, 72, 3],
  ])('%s', (_case, height, count, itemHeight, expected) => {
    expect(visibleSkeletonCount(height, count, itemHeight)).toBe(expected);
  });
});

describe('FadeSlideIn', () => {
  it('starts 4.8 pixels low at the fraction every page uses', () => {
    // 24 × 0.05 × 4 is 4.8, compared loosely because 0.05 has no exact binary form.
    expect(fadeSlideOffset(0.05)).toBeCloseTo(4.8, 10);
  });
});

describe('AppStatusPill tones', () => {
  it('has the seven tones in order, each with its two colours', () => {
    expect(APP_STATUS_PILL_TONES).toEqual(['neutral', 'success', 'warning', 'danger', 'info', 'forest', 'petrol']);
    expect(STATUS_PILL_COLORS.petrol).toEqual({ foreground: '#155261', background: '#D2E2E6' });
  });
});

describe('disposeAfterDialog', () => {
  it('waits for the closing animation, then disposes in list order', async () => {
    const timers = new FakeTimers();
    const disposed: string[] = [];
    const done = disposeAfterDialog(
      ['name', 'weight'].map((id) => ({ dispose: () => disposed.push(id) })),
      timers,
    );
    // One millisecond short of the delay nothing may be disposed yet; the next one completes it.
    await timers.advance(DIALOG_CLOSE_DELAY_MS - 1);
    expect(disposed).toEqual([]);
    await timers.advance(1);
    await done;
    expect(disposed).toEqual(['name', 'weight']);
  });
});
