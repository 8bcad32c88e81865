/*
 * Checks the chart geometry with plain numbers and no browser. Weighings are written as pairs of
 * day and kilograms, and a fixed label size replaces text measuring, so each expected pixel can be
 * worked out by hand. The cases follow the layout from the weight range through point placement
 * and labels to the band and its dashes. Canvas sizes are picked to give round plots: a width of
 * 246 leaves 200 after the left margin of 46.
 */
import { describe, expect, it } from 'vitest';
import type { _AnimalSeries, _WeightPoint } from './animal-history-state';
import {
  CHART_LEFT,
  dashSegments,
  interpolateAt,
  layoutSpaghetti,
  weightRange,
  _clampLabelX,
  type MeasureText,
} from './spaghetti-geometry';

/**
 * Date labels use the local calendar day. Starting at noon UTC keeps the expected dates the same
 * in time zones from twelve hours behind UTC to just under twelve ahead.
 */
const DAY = 86_400_000;
const T0 = Date.UTC(2024, 2, 1, 12);

function pts(...entries: [number, number][]): _WeightPoint[] {
  return entries.map(([day, kg]) => ({ time: new Date(T0 + day * DAY), kg }));
}

/** Every label 20 wide and 10 high, so the spacing rules are easy to follow. */
const fixed: MeasureText = () => ({ width: 20, height: 10 });

// Equal weights have no spread, so the range becomes 300 plus and minus 12. A spread of 100 is
// padded by 12 on each side, and one of 200 by 24.
describe('the weight range', () => {
  it.each<[string, _WeightPoint[], _AnimalSeries[], [number, number]]>([
    ['two weighings of 300 kg', pts([0, 300], [10, 300]), [], [288, 312]],
    ['250 and 350 kg', pts([0, 250], [10, 350]), [], [238, 362]],
    [
      'a heavy lot mate stretches it',
      pts([0, 300], [10, 310]),
      [{ animalId: 'm', points: pts([0, 500], [10, 500]) }],
      [276, 524],
    ],
  ])('%s', (_name, own, series, [lo, hi]) => {
    const range = weightRange(own, series);
    expect(range.lo).toBeCloseTo(lo, 9);
    expect(range.hi).toBeCloseTo(hi, 9);
  });

  it('labels the five grid lines from the top', () => {
    // Height 236 leaves 200 for the plot after 8 above and 28 below, so the lines are 50 apart.
    // The range of 24 kg gives steps of 6.
    const drawing = layoutSpaghetti(pts([0, 300], [10, 300]), [], 'a', 346, 236, fixed)!;
    expect(drawing.grid.map((g) => g.label.text)).toEqual(['312', '306', '300', '294', '288']);
    expect(drawing.grid.map((g) => g.y)).toEqual([8, 58, 108, 158, 208]);
  });
});

describe('placing points', () => {
  it('puts every point of a single instant at x = 46', () => {
    // Both points share one time, so the span would be zero; the layout uses 1 instead and the
    // points land on the left margin.
    const drawing = layoutSpaghetti(pts([0, 300], [0, 320]), [], 'a', 300, 200, fixed)!;
    expect(drawing.own.map((p) => p.x)).toEqual([CHART_LEFT, CHART_LEFT]);
  });

  it('lot mates weighed earlier widen the time axis, so the own line starts to the right', () => {
    const drawing = layoutSpaghetti(
      pts([10, 300], [20, 320]),
      [{ animalId: 'm', points: pts([0, 280], [5, 290]) }],
      'a',
      246,
      200,
      fixed,
    )!;
    // The axis starts at the mate's day 0 and spans 20 days over 200 pixels, which puts day 10 at
    // 46 + 100.
    expect(drawing.own.map((p) => p.x)).toEqual([146, 246]);
    expect(drawing.mateLines).toHaveLength(1);
  });

  // Columns are the centre x, label width, canvas width and expected left edge. In the last two
  // rows the label cannot fit right of the margin, so it is set against the right edge, but never
  // left of 0.
  it.each([
    ['centred', 100, 20, 300, 90],
    ['held at the left margin', 50, 20, 300, 46],
    ['held at the right edge', 295, 20, 300, 280],
    ['wider than the plot', 100, 280, 300, 20],
    ['wider than the canvas', 100, 400, 300, 0],
  ])('a label %s', (_name, x, width, w, left) => {
    expect(_clampLabelX(x, width, w)).toBe(left);
  });
});

describe('labels', () => {
  it('draws date labels up to 8 points, skipping those that would overlap; none at 9', () => {
    const eight = pts(...Array.from({ length: 8 }, (_, i) => [i, 300 + i] as [number, number]));
    // 7 gaps over a plot 140 wide: 20 between points, labels 20 wide need 24.
    const drawing = layoutSpaghetti(eight, [], 'a', 186, 200, fixed)!;
    // Drawn labels start at 46, 76, 116 and 156. The eighth is held at 166 by the right edge,
    // short of the 180 it would need.
    expect(drawing.dateLabels.map((l) => l.text)).toEqual(['01/03', '03/03', '05/03', '07/03']);
    expect(drawing.dateLabels.every((l) => l.y === 200 - 28 + 6)).toBe(true);
    const nine = pts(...Array.from({ length: 9 }, (_, i) => [i, 300 + i] as [number, number]));
    expect(layoutSpaghetti(nine, [], 'a', 186, 200, fixed)!.dateLabels).toEqual([]);
  });

  it('always draws the latest weight label, even over the one before', () => {
    // Points lie at 46, 66 and 86. The first label ends at 66, so the second, at 56, is dropped;
    // the last starts at 66, inside the required gap, and is drawn anyway.
    const drawing = layoutSpaghetti(pts([0, 300], [1, 301], [2, 302]), [], 'a', 86, 200, fixed)!;
    expect(drawing.weightLabels.map((l) => [l.text, l.latest])).toEqual([
      ['300 kg', false],
      ['302 kg', true],
    ]);
  });
});

describe('the band', () => {
  it('holds a series flat outside its weighings and interpolates between them', () => {
    const series = pts([0, 200], [10, 300]);
    expect([-5, 0, 5, 10, 20].map((d) => interpolateAt(series, T0 + d * DAY))).toEqual([200, 200, 250, 300, 300]);
    expect(interpolateAt([], T0)).toBeNull();
  });

  it('a lot mate weighed only before the animal still widens the band at every later time', () => {
    const drawing = layoutSpaghetti(
      pts([10, 300], [20, 320]),
      [{ animalId: 'm', points: pts([0, 400], [5, 420]) }],
      'a',
      246,
      236,
      fixed,
    )!;
    // Instants: days 0, 5, 10 and 20. The mate's 420 kg is held from day 5 to the end.
    const upper = drawing.bandUpper.map((p) => p.y);
    expect(upper[1]).toBe(upper[2]);
    expect(upper[2]).toBe(upper[3]);
    // Canvas y grows downwards, so the mate's lighter 400 kg on day 0 has the larger y.
    expect(upper[0]).toBeGreaterThan(upper[1]!);
    // The animal's own 300 kg is held flat before its first weighing.
    const [y300, y320] = drawing.own.map((p) => p.y);
    expect(drawing.bandLower.map((p) => p.y)).toEqual([y300, y300, y300, y320]);
  });

  it('a lot holding only the animal collapses onto the own line and draws no grey line', () => {
    const own = pts([0, 300], [10, 320], [20, 330]);
    const drawing = layoutSpaghetti(own, [{ animalId: 'a', points: own }], 'a', 246, 236, fixed)!;
    // The flag says that a series was passed, not that it contains other animals.
    expect(drawing.withLot).toBe(true);
    expect(drawing.mateLines).toEqual([]);
    expect(drawing.bandUpper).toEqual(drawing.own);
    expect(drawing.bandLower).toEqual(drawing.own);
  });

  it('dashes run 5 drawn, 3 gap, carrying the state over into the next segment', () => {
    // The repeated point makes a segment of no length, which must neither draw anything nor switch
    // the dash state.
    const pieces = dashSegments([
      { x: 0, y: 0 },
      { x: 7, y: 0 },
      { x: 7, y: 0 },
      { x: 17, y: 0 },
    ]);
    expect(pieces.map(([a, b]) => [a.x, b.x])).toEqual([
      [0, 5],
      // the gap runs 5 to 7 (cut at the end), so the next segment starts drawn
      [7, 12],
      [15, 17],
    ]);
  });
});
