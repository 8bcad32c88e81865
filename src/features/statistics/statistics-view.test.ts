/*
 * Checks the layout and drawing arithmetic of the statistics view without rendering anything:
 * whether a metric group has data, card widths, bar fractions and line-chart geometry. The
 * functions are called directly with plain values, and the expected results are exact texts and
 * pixel positions, so a changed margin or breakpoint shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  _metricsHaveData,
  barFraction,
  barValueText,
  chartsSideBySide,
  insightCardWidth,
  lineChartGeometry,
} from './statistics-view';

const entries = (...values: string[]) => values.map((value, i) => ({ label: `m${i}`, value }));

describe('whether a metric group has data', () => {
  it.each([
    [['Sin dato', 'SIN DATO ', '-', ''], false],
    [['0.00 kg', 'Sin dato', 'Sin dato', 'Sin dato'], false],
    [['$0.00', '$0.00', '$-0.00'], false],
    [['1,234.5 kg'], false],
    [['$-500.00'], true],
    [['0.01 kg'], true],
    [['Alta'], true],
    [[], false],
  ])('%j -> %s', (values, expected) => {
    expect(_metricsHaveData(entries(...values))).toBe(expected);
  });
});

describe('layout by available width', () => {
  it('puts three insight cards and both chart panels in a row from 720 up', () => {
    expect([insightCardWidth(719), chartsSideBySide(719)]).toEqual([719, false]);
    // Three cards of 232 take 696 of the 720, which leaves 24 for the two gaps between them.
    expect([insightCardWidth(720), chartsSideBySide(720)]).toEqual([232, true]);
  });

  it('fills bars against the largest value from 0 up and writes their values with three decimals', () => {
    expect([0.8, 0.4].map((v) => barFraction(v, [0.8, 0.4]))).toEqual([1, 0.5]);
    // With a largest value of 0 the fraction is 0, where a plain division would give NaN.
    expect(barFraction(0, [0, 0])).toBe(0);
    expect(barValueText(0.8125, 'kg/d')).toBe('0.813 kg/d');
  });
});

describe('the weight trend drawing', () => {
  it('spreads the points across the plot, highest at the top, and labels max, min, first and last', () => {
    const g = lineChartGeometry(
      [
        { label: '01/05', value: 300 },
        { label: '02/05', value: 350 },
        { label: '03/05', value: 320.4 },
      ],
      'kg',
      250,
      182,
    )!;
    // Plot: x 42 to 242, y 8 to 152.
    expect(g.gridY).toEqual([8, 80, 152]);
    expect(g.points.map((p) => p.x)).toEqual([42, 142, 242]);
    // The lowest value, 300, sits on the bottom edge and the highest, 350, on the top one, since y
    // grows downwards.
    expect(g.points[0]!.y).toBe(152);
    expect(g.points[1]!.y).toBe(8);
    expect(g.labels).toEqual([
      { text: '350 kg', x: 0, y: 6 },
      { text: '300 kg', x: 0, y: 138 },
      { text: '01/05', x: 42, y: 160 },
      { text: '03/05', x: 200, y: 160 },
    ]);
  });

  it('draws one point in the middle at the bottom edge, and an even trend flat on the bottom edge', () => {
    const one = lineChartGeometry([{ label: '05/03', value: 310 }], 'kg', 250, 182)!;
    // A single point takes the middle, (42 + 242) / 2 = 142, and is at once max, min, first and
    // last, hence the repeated labels.
    expect(one.points).toEqual([{ x: 142, y: 152 }]);
    expect(one.labels.map((l) => l.text)).toEqual(['310 kg', '310 kg', '05/03', '05/03']);

    const flat = lineChartGeometry(
      Array.from({ length: 4 }, (_, i) => ({ label: `0${i + 1}/05`, value: 300 })),
      'kg',
      250,
      182,
    )!;
    expect(flat.points.map((p) => p.y)).toEqual([152, 152, 152, 152]);
    expect(lineChartGeometry([], 'kg', 250, 182)).toBeNull();
  });

  it('keeps a plot of at least one pixel on a canvas too small for its margins', () => {
    const g = lineChartGeometry(
      [
        { label: 'a', value: 1 },
        { label: 'b', value: 2 },
      ],
      'kg',
      10,
      10,
    )!;
    // The left edge at 42 already lies beyond the canvas width of 10, so the plot shrinks to 1 by
    // 1 instead of getting a negative width.
    expect([g.plotLeft, g.plotRight, g.gridY]).toEqual([42, 43, [8, 8.5, 9]]);
  });
});
