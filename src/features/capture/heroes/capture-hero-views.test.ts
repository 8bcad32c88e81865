/*
 * Checks the pure functions that decide what the heroes show, with no rendering. Most cases are
 * tables that sit on both sides of a threshold or walk through an order of precedence. Each group
 * starts from a neutral input and changes only the fields a case is about, so a changed default
 * can move many expected numbers at once.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureWeightPoint } from '../chart/capture-chart-geometry';
import {
  healthHeroPill,
  healthWeightView,
  heroHeaderHeight,
  HeroColors as C,
  progressHeroView,
  vaccineCardView,
  weightDeltaLine,
  weightHeroLayout,
  type ProgressHeroInput,
  type WeightHeroInput,
} from './capture-hero-views';

/**
 * One point per day from 1 January 2024, in the order given. The order matters because the
 * comparison text reads the first and the last point.
 */
const pts = (...weights: number[]): CaptureWeightPoint[] =>
  weights.map((weightKg, i) => ({ weighedAt: new Date(2024, 0, i + 1), weightKg }));

/**
 * The changes are spread last, so they win over the defaults. The defaults have two points, enough
 * for a chart, and neither a button row nor a delta row.
 */
const hero = (changes: Partial<WeightHeroInput>): WeightHeroInput => ({
  width: 400,
  height: 300,
  manualDraft: false,
  hasScaleButton: false,
  deltaLine: '',
  points: pts(300, 352),
  weightKg: 352,
  ...changes,
});

describe('weight hero', () => {
  // A change of 0 is still a change and gets its text; only null drops that part. A prior count of
  // 0 drops the other part, so the separator appears only when both are there.
  it.each([
    [12.34, 2, '+12.3 kg desde el último pesaje · 2 pesajes anteriores'],
    [-3, 1, '-3 kg desde el último pesaje · 1 pesaje anterior'],
    [0, 0, '0 kg desde el último pesaje'],
    [null, 3, '3 pesajes anteriores'],
    [null, 0, ''],
  ])('a change of %s with %s earlier points reads %j', (delta, prior, line) => {
    expect(weightDeltaLine(delta, prior)).toBe(line);
  });

  // The limit of 300 is inclusive: at 300 the button fits beside the weight and needs no row, at
  // 299 it takes a row of 32.
  it.each([
    [299, false, 32],
    [300, true, 0],
  ])('with a scale button at width %s the button sits beside the weight: %s', (width, beside, row) => {
    const layout = weightHeroLayout(hero({ width, hasScaleButton: true }));
    expect(layout).toMatchObject({ kind: 'full', buttonBeside: beside, buttonRowHeight: row });
  });

  it('without a scale button there is no button row at any width', () => {
    expect(weightHeroLayout(hero({ width: 200 }))).toMatchObject({ buttonBeside: false, buttonRowHeight: 0 });
  });

  // Body height H with no button and no delta row: the weight takes 0.56 H (56..132), 6 gap, the rest.
  // H = 180: weight 100.8, room 73.2; H = 181.36...: room 73.9; H = 182.727...: room 74.
  it.each([
    ['74 px of room show the chart', 80 / 0.44, 74],
    ['73.9 px of room show the comparison', 79.9 / 0.44, null],
  ])('%s', (_name, height, chart) => {
    // For a height of 80 / 0.44 the room is 80 − 6 = 74, but floating point lands a hair below it.
    // The layout's 1e-9 tolerance is what keeps the chart in the first case.
    const layout = weightHeroLayout(hero({ height }));
    // Narrows the union, since chartHeight and comparisonText exist only on the full layout.
    if (layout.kind !== 'full') throw new Error('expected the full layout');
    // Rounded to three decimals because toBe compares exactly and the room carries a rounding
    // residue.
    expect(layout.chartHeight === null ? null : Math.round(layout.chartHeight * 1000) / 1000).toBe(chart);
    expect(layout.comparisonText).toBe(chart === null ? '300 kg → 352 kg' : null);
  });

  // Width 250 is under the limit of 300, which forces the button row, and any non-empty delta line
  // reserves its 14.
  it('the button row and the delta row come out of the chart room', () => {
    const layout = weightHeroLayout(hero({ height: 300, width: 250, hasScaleButton: true, deltaLine: 'x' }));
    // A = 300 − 32 − 14 = 254, weight min(132, 0.56 A) = 132, room 116.
    expect(layout).toMatchObject({ weightHeight: 132, chartHeight: 116, buttonRowHeight: 32, deltaRowHeight: 14 });
  });

  // At 40 both bounds shrink to the area, so the weight takes all of it. At 90 the share is 50.4
  // and rises to 56; at 400 it is 224 and falls to 132.
  it.each([
    ['tiny body', 40, 40],
    ['small body', 90, 56],
    ['big body', 400, 132],
  ])('the big weight height in a %s', (_name, height, weight) => {
    expect(weightHeroLayout(hero({ height, points: [] }))).toMatchObject({ weightHeight: weight });
  });

  // A height of 600 leaves 462 of room, so the missing chart is due to the number of points alone.
  it.each([
    ['one point never shows the chart', pts(352), 352, 'Sin pesajes anteriores con kilos'],
    ['no weight and no points waits for the weight', [], 0, 'Esperando el peso actual para comparar'],
    ['a negative weight counts as none', pts(300), -1, 'Esperando el peso actual para comparar'],
  ])('%s', (_name, points, weightKg, text) => {
    expect(weightHeroLayout(hero({ height: 600, points, weightKg }))).toMatchObject({
      chartHeight: null,
      comparisonText: text,
    });
  });

  it('a manual draft shows neither chart nor comparison, and sizes its button from the body', () => {
    // 0.32 × 400 = 128 is cut to 104 and 0.36 × 300 = 108 to 92, while 0.62 × 300 = 186 stays
    // within its bounds. The three points have no effect on a draft.
    expect(weightHeroLayout(hero({ manualDraft: true, width: 400, height: 300, points: pts(1, 2, 3) }))).toEqual({
      kind: 'draft',
      buttonWidth: 104,
      buttonHeight: 92,
      rowHeight: 186,
    });
    // Here the lower bounds apply: 64 rises to 84 and 36 to 68. The row would be 62, but it may
    // not be lower than its button, so it becomes 68.
    expect(weightHeroLayout(hero({ manualDraft: true, width: 200, height: 100 }))).toEqual({
      kind: 'draft',
      buttonWidth: 84,
      buttonHeight: 68,
      rowHeight: 68,
    });
  });

  it('the header grows with the text size', () => {
    // At scale 1 the formula gives 21.2, so the minimum of 24 holds; at scale 2 it gives 34.4.
    expect([heroHeaderHeight(1), heroHeaderHeight(2)]).toEqual([24, 1.2 * 22 + 8]);
  });
});

describe('health hero', () => {
  // The order of precedence is critical conditions, then saved, then the number of marks. The
  // first row has all three and must still show the alert.
  it.each([
    ['one critical condition, even saved', 1, true, true, true, '1 alerta crítica', C.red],
    ['two critical conditions', 2, false, false, false, '2 alertas críticas', C.red],
    ['saved with both marked', 0, true, true, true, 'Guardado', C.green],
    ['nothing marked', 0, false, false, false, 'Sin marcar', C.petrol],
    ['one marked', 0, false, false, true, '1 marcada', C.petrol],
    ['both marked', 0, false, true, true, '2 marcadas', C.petrol],
  ])('%s', (_name, critical, saved, aftosa, brucelosis, label, color) => {
    expect(healthHeroPill(critical, saved, aftosa, brucelosis)).toEqual({ label, color });
  });

  // The columns are marked, saved and hasTap. Saved rows stay untappable although a tap is passed,
  // and the last row shows that the status text does not depend on hasTap.
  it.each([
    [true, true, true, 'Aplicación guardada', C.green, false],
    [true, false, true, 'Marcada para guardar', C.green, true],
    [false, true, true, 'Sin aplicación registrada', C.amber, false],
    [false, false, true, 'Tocar para marcar', C.amber, true],
    [false, false, false, 'Tocar para marcar', C.amber, false],
  ])('card marked %s, saved %s, with a tap %s', (marked, saved, hasTap, status, accent, tappable) => {
    expect(vaccineCardView(marked, saved, hasTap)).toMatchObject({ status, accent, tappable });
  });

  // An open record with a connected scale and no weight; each row below changes only what it
  // names.
  const weight = {
    weightKg: 0,
    asking: false,
    confirmed: false,
    scaleConnected: true,
    manualDraft: false,
    manualVesta: false,
  };
  // The button needs a connected scale and an unconfirmed record, and for a manual draft also
  // manualVesta. A running request changes the label but does not hide the button.
  it.each([
    ['a weight', { weightKg: 352.46 }, 'Peso recibido', '352.5 kg', true, null],
    ['asking', { asking: true }, 'Consultando balanza…', '—', true, null],
    [
      'no scale and no weight',
      { scaleConnected: false },
      'Peso opcional',
      '—',
      false,
      'Sin balanza · podés guardar sin peso',
    ],
    ['a confirmed record', { confirmed: true }, 'Peso opcional', '—', false, null],
    ['a manual draft', { manualDraft: true }, 'Peso opcional', '—', false, null],
    ['a manual draft on a Vesta', { manualDraft: true, manualVesta: true }, 'Peso opcional', '—', true, null],
  ])('weight row with %s', (_name, changes, label, value, button, noScale) => {
    expect(healthWeightView({ ...weight, ...changes })).toMatchObject({
      label,
      value,
      showScaleButton: button,
      noScaleLine: noScale,
    });
  });
});

describe('progress hero', () => {
  const base: ProgressHeroInput = {
    savedCount: 3,
    totalCount: 10,
    lotLabel: 'Tropa Norte',
    registered: true,
    saved: false,
    repeated: false,
    firstCountedAt: null,
  };

  // 220 is the first height with the full form; one pixel less drops the lot line and shrinks the
  // tag.
  it.each([
    [219, true, 20, 24, null],
    [220, false, 28, 34, 'Tropa Norte · En el padrón'],
  ])('%s px high: compact %s', (height, compact, tagSize, tagLine, lot) => {
    expect(progressHeroView(base, height)).toMatchObject({
      compact,
      tagFontSize: tagSize,
      tagLineHeight: tagLine,
      lotLine: lot,
    });
  });

  // A total of 0 must not be divided by, so progress is 0. With 5 counted of 3, progress is capped
  // at 1 and missing at 0, while the count line keeps the real 5.
  it.each([
    ['nothing expected', 0, 4, 0, 0],
    ['more counted than expected', 3, 5, 1, 0],
    ['on the way', 10, 4, 0.4, 6],
  ])('%s', (_name, total, saved, progress, missing) => {
    const view = progressHeroView({ ...base, totalCount: total, savedCount: saved }, 300);
    expect([view.progress, view.missing, view.countLine]).toEqual([
      progress,
      missing,
      `${saved} guardados · ${missing} faltantes`,
    ]);
  });

  // Repeated wins over saved, as the first row sets both. The time is built and formatted in the
  // machine's local zone, so 09:05 holds wherever the tests run.
  it.each([
    [
      'repeated, with its first time',
      { repeated: true, saved: true, firstCountedAt: new Date(2024, 4, 1, 9, 5) },
      'Ya contado',
      'No suma nuevamente · Primer registro 09:05',
      C.amber,
      'info',
    ],
    ['repeated, without a time', { repeated: true }, 'Ya contado', 'No suma nuevamente', C.amber, 'info'],
    ['saved', { saved: true }, 'Guardado', 'Guardado en esta sesión', C.green, 'check'],
    ['to save', {}, 'Por guardar', 'Lectura pendiente · Guardá para contar', C.amber, 'save'],
  ])('%s', (_name, changes, pill, status, color, icon) => {
    const view = progressHeroView({ ...base, ...changes }, 300);
    expect([view.pill, view.status, view.statusIcon]).toEqual([{ label: pill, color }, status, icon]);
  });

  it('an animal outside the herd reads "Sin registro" on the lot line', () => {
    expect(progressHeroView({ ...base, registered: false, lotLabel: 'Sin tropa' }, 300).lotLine).toBe(
      'Sin tropa · Sin registro',
    );
  });
});
