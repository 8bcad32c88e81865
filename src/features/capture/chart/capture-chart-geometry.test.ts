/*
 * Checks the weight chart's layout as exact numbers: the kilogram range and grid, point positions,
 * date and weight labels, and the two path strings. Dated points are built from bare weights and
 * passed with a chart size and a fake text measurer, so expected positions follow from arithmetic
 * instead of a real font. Most cases use a height of 126, which puts the plot between y 6 and y
 * 100. Widths of 344 leave 300 for the time axis.
 */
import { describe, expect, it } from 'vitest';
import { captureChartGeometry, type CaptureWeightPoint, type MeasureText } from './capture-chart-geometry';

/** Every character 5 wide, every line 10 high. */
const measure: MeasureText = (text) => ({ width: text.length * 5, height: 10 });

/**
 * Built in local time because the date labels read local day and month, so the expected texts hold
 * in any time zone. Month index 2 is March.
 */
const day = (d: number) => new Date(2024, 2, d, 10, 0, 0);
/**
 * Weights land on consecutive days from 1 March, so three of them are evenly spaced in x.
 */
const points = (...weights: number[]): CaptureWeightPoint[] =>
  weights.map((weightKg, i) => ({ weighedAt: day(i + 1), weightKg }));

describe('captureChartGeometry', () => {
  it('an empty list paints nothing', () => {
    expect(captureChartGeometry([], 300, 120, measure)).toBeNull();
  });

  // 400 and 410 pad by 1.2 to a span of 12.4, under the 20 kg minimum, so the range becomes 405 ±
  // 12. 300 and 400 pad by 12 to a span of 124, which stands.
  it.each([
    ['400 and 410 re-centre to 24 kg', [400, 410], 393, 417, ['417', '411', '405', '399', '393']],
    ['300 and 400 pad by 12 %', [300, 400], 288, 412, ['412', '381', '350', '319', '288']],
    ['one point re-centres on it', [250], 238, 262, ['262', '256', '250', '244', '238']],
  ])('%s', (_name, weights, lo, hi, labels) => {
    const g = captureChartGeometry(points(...weights), 300, 126, measure)!;
    expect(g.lo).toBeCloseTo(lo, 9);
    expect(g.hi).toBeCloseTo(hi, 9);
    expect(g.grid.map((line) => line.label)).toEqual(labels);
    // Plot from y 6 to 126 − 26 = 100, grid lines a quarter apart.
    expect(g.grid.map((line) => line.y)).toEqual([6, 29.5, 53, 76.5, 100]);
  });

  it('maps time to x from 44 to the width and weight to y, in list order, the last one highlighted', () => {
    const g = captureChartGeometry(points(300, 400, 350), 344, 126, measure)!;
    expect(g.marks.map((m) => [m.x, m.last])).toEqual([
      [44, false],
      [194, false],
      [344, true],
    ]);
    // 288..412 over the plot 6..100: 300 kg sits 12/124 up from the bottom.
    expect(g.marks[0]!.y).toBeCloseTo(100 - (12 / 124) * 94, 9);
    // 400 kg is 112 above the low end of 288, which gives y of about 15.1.
    expect(g.marks[1]!.y).toBeCloseTo(100 - (112 / 124) * 94, 9);
    expect(g.marks.map((m) => m.label)).toEqual(['300 kg', '400 kg', '350 kg']);
  });

  // With no time span the divisor falls back to 1, so each x is 0 / 1 past the left edge and not
  // NaN.
  it('points all at the same instant all lie on x = 44', () => {
    const same = [300, 320, 310].map((weightKg) => ({ weighedAt: day(3), weightKg }));
    expect(captureChartGeometry(same, 300, 126, measure)!.marks.map((m) => m.x)).toEqual([44, 44, 44]);
  });

  // Seven is the last count that still gets dates; their top of 105 is the plot bottom of 100 plus
  // 5.
  it('seven points show their dates as dd/MM under the plot, eight do not', () => {
    const seven = captureChartGeometry(points(1, 2, 3, 4, 5, 6, 7), 300, 126, measure)!;
    expect(seven.dates.map((d) => d.text)).toEqual(['01/03', '02/03', '03/03', '04/03', '05/03', '06/03', '07/03']);
    expect(seven.dates.every((d) => d.top === 105)).toBe(true);
    expect(captureChartGeometry(points(1, 2, 3, 4, 5, 6, 7, 8), 300, 126, measure)!.dates).toEqual([]);
  });

  describe('weight labels stay inside the chart', () => {
    // "400 kg" is 42 wide here, yet its end anchor stays at 344.
    const wide: MeasureText = (text) => ({ width: text.length * 7, height: 10 });
    it.each<[string, number[], number, MeasureText, [number, 'start' | 'end'][]]>([
      // "300 kg" is 30 wide: centred on 44 it would start at 29, so it starts at 44; "400 kg"
      // centred on 344 would end past the edge, so it is drawn from its end at 344.
      [
        'at both edges',
        [300, 400],
        344,
        measure,
        [
          [44, 'start'],
          [344, 'end'],
        ],
      ],
      // The measured width does not move a label held at the right edge.
      [
        'at both edges, measured wider',
        [300, 400],
        344,
        wide,
        [
          [44, 'start'],
          [344, 'end'],
        ],
      ],
      [
        'centred in between',
        [300, 400, 350],
        344,
        measure,
        [
          [44, 'start'],
          [194 - 15, 'start'],
          [344, 'end'],
        ],
      ],
      [
        'narrower than the labels: at the plot edge',
        [300, 400],
        50,
        measure,
        [
          [44, 'start'],
          [44, 'start'],
        ],
      ],
    ])('%s', (_case, weights, width, measured, placed) => {
      const g = captureChartGeometry(points(...weights), width, 126, measured)!;
      expect(g.marks.map((m) => [m.labelX, m.labelAnchor])).toEqual(placed);
    });

    // 400 kg sits at y 15.1; less the text height of 10 and a gap of 5 that is about 0.1, so it is
    // held at 6. In a height of 20 the plot bottom is -6, and the same bound still holds.
    it('a label that would start above the plot is pushed down to start at 6', () => {
      const g = captureChartGeometry(points(300, 400), 344, 126, measure)!;
      const [first, last] = g.marks;
      expect(last!.labelTop).toBe(6);
      expect(first!.labelTop).toBeCloseTo(first!.y - 15, 9);
      expect(captureChartGeometry(points(300, 400), 50, 20, measure)!.marks.every((m) => m.labelTop === 6)).toBe(true);
    });
  });

  it('one point has an area and a dot but no line; two or more get a smoothed line', () => {
    const one = captureChartGeometry(points(300), 300, 126, measure)!;
    expect(one.linePath).toBe('');
    expect(one.marks).toHaveLength(1);
    expect(one.dates).toHaveLength(1);
    const two = captureChartGeometry(points(300, 400), 344, 126, measure)!;
    const [a, b] = two.marks;
    // The control points sit at the middle x, at the previous and at the next point's height.
    expect(two.linePath).toBe(`M44 ${round(a!.y)} C194 ${round(a!.y)} 194 ${round(b!.y)} 344 ${round(b!.y)}`);
    expect(two.areaPath).toBe(`M44 100 L44 ${round(a!.y)} L344 ${round(b!.y)} L344 100 Z`);
  });
});

/**
 * Path coordinates carry at most two decimals: 90.9032 for 300 kg is written as 90.9.
 */
function round(v: number): number {
  return Math.round(v * 100) / 100;
}
