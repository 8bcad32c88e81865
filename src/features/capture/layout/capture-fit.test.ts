/*
 * Checks how a viewport or screen becomes capture metrics, and how a mode's side blocks are fitted
 * into them. Each table row builds metrics and a mode, resolves them, and compares a flattened
 * result with the fields that row cares about. Together the rows cover the column and body-height
 * thresholds, the steps from full blocks through compacting and dropping to a fit that fails, the
 * blocks moved into the panel, and the weight chip with and without a scale. A last test covers
 * the panel decision on its own.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureBlockId } from '../../../models/capture/capture-block';
import { CaptureMode } from '../../../models/capture/capture-mode';
import { CaptureFit } from './capture-fit';
import { CaptureMetrics } from './capture-metrics';

/**
 * Takes the given size as wholly available: no insets and no rail. The body is what the two bars
 * leave, for example 740 - 48 - 72 = 620, less the alert band when that is switched on.
 */
const viewport = (width: number, height: number, showsAlertBand = false) =>
  CaptureMetrics.forViewport({ width, height }, { showsAlertBand });
/**
 * Starts from a whole screen, so insets and a rail come off before the bars do. For 800 by 1280
 * that leaves 800 - 81 = 719 across and 1280 - 28 - 48 = 1204 down, and bars of 56 and 82 then
 * leave a body of 1066.
 */
const screen = (width: number, height: number) => CaptureMetrics.forScreen({ width, height });
/**
 * Replaces a preset's side list and, if given, its panel list. The `panel` key is left out
 * entirely when there is no argument, so `copyWith` is not handed an explicit undefined.
 */
const custom = (mode: CaptureMode, side: CaptureBlockId[], panel?: CaptureBlockId[]) =>
  mode.copyWith({ side, ...(panel ? { panel } : {}) });

/**
 * Gathers the metrics and the fit into one plain object, so a single partial match can cover both.
 * The set of compacted blocks is spread into an array, which makes its order part of what a row
 * asserts, as it is for the kept and dropped lists.
 */
function outcome(fit: CaptureFit) {
  const m = fit.metrics;
  return {
    insets: [m.topInset, m.bottomInset],
    rail: m.railWidth,
    available: [m.availableWidth, m.availableHeight],
    bars: [m.bars.contextBarHeight, m.bars.commitBarHeight],
    body: m.bodyHeight,
    columns: m.columns,
    gap: m.blockGap,
    padding: m.horizontalPadding,
    showsPanel: fit.showsPanel,
    heroColumn: fit.heroColumnBlocks,
    secondColumn: fit.secondColumnBlocks,
    fits: fit.fits,
    compact: fit.compact,
    compactBlocks: [...fit.compactBlocks],
    droppedCount: fit.droppedCount,
    dropped: fit.dropped,
    inPanel: fit.inPanel,
    keptSide: fit.keptSide,
    heroSpace: fit.heroSpace,
    isDegraded: fit.isDegraded,
    verdict: fit.verdict,
  };
}

// In one column the hero space is the body less two gaps of padding, the block heights and one gap
// per block: the first row gives 620 - 16 - 328 - 32 = 244. Blocks in a second column do not count
// against it, so the sideways phone gives 252 - 16 = 236 whatever is kept. A fit also needs that
// space to reach the mode's hero height, compact below a body of 360 and full from there on.
describe('CaptureMetrics and CaptureFit.resolve', () => {
  // The health preset shows the order of concessions as room shrinks: two blocks compacted at a
  // body of 656, everything compact at 584, three blocks dropped at 404, and no fit at 292. In
  // these rows blocks fall from the end of the side list, so its order acts as a priority. With
  // only two side blocks the attempts stop at two dropped.
  it.each<{
    name: string;
    /**
     * Several rows sit on either side of a threshold. Widths of 599 and 600 separate one column
     * from two, and a body of 360 decides on the third column at width 768 and on the panel at
     * 700. At 768 by 497 the second column has 359 - 16 = 343, but the full blocks need 328 + 3 *
     * 8 = 352; compacting the context block from 118 to 94 brings that to 328.
     */
    metrics: CaptureMetrics;
    /**
     * The mode sets the hero height to be met. For weighing at a body of 359.9, two compact blocks
     * leave 359.9 - 16 - 44 - 94 - 16 = 189.9, short of the full 200 but above the compact 165, so
     * both stay. Insemination passes at 181 - 16 = 165 and fails at 164.
     */
    mode: CaptureMode;
    /**
     * Defaults to false and matters to the weight chip rows. Without a scale the chip has no
     * height but still costs a gap: 620 - 16 - 54 - 2 * 8 = 534. A scale takes 54 more, leaving
     * 480. In the compact pair the difference is 44, from 216 down to 172, which still clears the
     * compact weighing hero of 165.
     */
    scale?: boolean;
    /**
     * Typed from `outcome`, so a misspelt key fails type checking, while a key that is left out is
     * simply not asserted.
     */
    expected: Partial<ReturnType<typeof outcome>>;
  }>([
    {
      name: 'a phone upright fits the weighing preset at once',
      metrics: viewport(360, 740),
      mode: CaptureMode.pesada,
      scale: true,
      expected: {
        insets: [0, 0],
        rail: 0,
        bars: [48, 72],
        body: 620,
        columns: 1,
        gap: 8,
        padding: 10,
        showsPanel: false,
        heroColumn: ['kpis', 'context', 'category', 'health'],
        secondColumn: [],
        heroSpace: 244,
        fits: true,
        isDegraded: false,
        verdict: 'Pleno',
      },
    },
    {
      name: 'a phone sideways drops two weighing blocks into a compact second column',
      metrics: viewport(740, 360),
      mode: CaptureMode.pesada,
      expected: {
        bars: [44, 64],
        body: 252,
        columns: 2,
        gap: 8,
        showsPanel: false,
        heroColumn: [],
        secondColumn: ['kpis', 'context'],
        heroSpace: 236,
        compact: true,
        droppedCount: 2,
        dropped: ['category', 'health'],
        verdict: 'Compacto · cae Categoría, Sanidad',
      },
    },
    {
      name: 'a phone sideways drops clinical and actions of the health preset',
      metrics: viewport(740, 360),
      mode: CaptureMode.sanidad,
      expected: { keptSide: ['context', 'category'], verdict: 'Compacto · cae Condición clínica, Acciones' },
    },
    {
      name: 'the alert band leaves the health preset one block',
      metrics: viewport(360, 560, true),
      mode: CaptureMode.sanidad,
      expected: {
        body: 404,
        columns: 1,
        keptSide: ['context'],
        heroSpace: 286,
        verdict: 'Compacto · cae Categoría, Condición clínica, Acciones',
      },
    },
    {
      name: 'nothing fits: the last attempt comes back, compact with three dropped',
      metrics: viewport(360, 400),
      mode: CaptureMode.sanidad,
      expected: {
        bars: [44, 64],
        body: 292,
        fits: false,
        compact: true,
        droppedCount: 3,
        keptSide: ['context'],
        heroSpace: 174,
        isDegraded: true,
        verdict: 'No entra',
      },
    },
    {
      name: 'a wide screen shows three columns and the weighing preset in full',
      metrics: viewport(1280, 720),
      mode: CaptureMode.pesada,
      expected: {
        bars: [56, 82],
        body: 582,
        columns: 3,
        gap: 12,
        padding: 14,
        showsPanel: true,
        heroColumn: [],
        secondColumn: ['kpis', 'context', 'category', 'health'],
        heroSpace: 558,
        verdict: 'Pleno',
      },
    },
    {
      name: 'a drawn health panel takes the health block out of the side list',
      metrics: viewport(1280, 720),
      mode: custom(CaptureMode.pesada, ['kpis', 'context', 'category', 'health'], ['panelHealth']),
      expected: {
        inPanel: ['health'],
        keptSide: ['kpis', 'context', 'category'],
        isDegraded: false,
        verdict: 'Pleno · Sanidad en el panel',
      },
    },
    {
      name: 'without a drawn panel the health block stays a block',
      metrics: viewport(360, 740),
      mode: custom(CaptureMode.pesada, ['kpis', 'context', 'category', 'health'], ['panelHealth']),
      expected: { inPanel: [], keptSide: ['kpis', 'context', 'category', 'health'], verdict: 'Pleno' },
    },
    {
      name: 'a tablet upright screen: insets, rail, two columns with the panel',
      metrics: screen(800, 1280),
      mode: CaptureMode.pesada,
      expected: {
        insets: [28, 48],
        rail: 81,
        available: [719, 1204],
        bars: [56, 82],
        body: 1066,
        columns: 2,
        gap: 12,
        showsPanel: true,
        heroColumn: ['kpis', 'context', 'category', 'health'],
        secondColumn: [],
        verdict: 'Pleno',
      },
    },
    {
      name: 'a sideways screen with a rail keeps one health block',
      metrics: screen(780, 360),
      mode: CaptureMode.sanidad,
      expected: {
        insets: [24, 24],
        rail: 81,
        available: [699, 312],
        bars: [44, 64],
        body: 204,
        columns: 2,
        showsPanel: false,
        verdict: 'Compacto · cae Categoría, Condición clínica, Acciones',
      },
    },
    {
      name: 'a phone screen upright fits the health preset only all compact',
      metrics: screen(360, 780),
      mode: CaptureMode.sanidad,
      expected: {
        insets: [28, 48],
        rail: 0,
        available: [360, 704],
        body: 584,
        columns: 1,
        compact: true,
        compactBlocks: [],
        droppedCount: 0,
        verdict: 'Compacto',
      },
    },
    {
      name: 'a little more room compacts only context and clinical',
      metrics: viewport(360, 776),
      mode: CaptureMode.sanidad,
      expected: {
        body: 656,
        compact: false,
        compactBlocks: ['context', 'clinical'],
        heroSpace: 240,
        isDegraded: true,
        verdict: 'Pleno · Contexto, Condición clínica compacto',
      },
    },
    {
      name: 'a width of 599 is one column',
      metrics: viewport(599, 800),
      mode: CaptureMode.pesada,
      expected: { bars: [48, 72], body: 680, columns: 1 },
    },
    {
      name: 'a width of exactly 600 is two columns',
      metrics: viewport(600, 800),
      mode: CaptureMode.pesada,
      expected: { bars: [56, 82], body: 662, columns: 2, showsPanel: true, secondColumn: [] },
    },
    {
      name: 'a width of 768 with a body of exactly 360 is three columns with large gaps',
      metrics: viewport(768, 498),
      mode: CaptureMode.pesada,
      expected: { body: 360, columns: 3, gap: 12, padding: 14, showsPanel: true, heroSpace: 336 },
    },
    {
      name: 'a width of 768 with a lower body stays at two columns',
      metrics: viewport(768, 497),
      mode: CaptureMode.pesada,
      expected: {
        body: 359,
        columns: 2,
        gap: 8,
        showsPanel: false,
        secondColumn: ['kpis', 'context', 'category', 'health'],
        verdict: 'Pleno · Contexto compacto',
      },
    },
    {
      name: 'two columns with a body of exactly 360 show the panel and no second column',
      metrics: viewport(700, 498),
      mode: CaptureMode.pesada,
      expected: { body: 360, columns: 2, gap: 12, showsPanel: true, secondColumn: [] },
    },
    {
      name: 'two columns with a body of 359.9 show the second column and no panel',
      metrics: viewport(700, 497.9),
      mode: CaptureMode.pesada,
      expected: { columns: 2, gap: 8, padding: 10, showsPanel: false, heroColumn: [] },
    },
    {
      // At 360 the hero needs its full 200, so two kept blocks (hero space 190) are not enough.
      name: 'a body of exactly 360 asks for the full hero height',
      metrics: viewport(360, 480),
      mode: CaptureMode.pesada,
      expected: {
        body: 360,
        heroSpace: 292,
        keptSide: ['kpis'],
        verdict: 'Compacto · cae Contexto, Categoría, Sanidad',
      },
    },
    {
      name: 'a body just under 360 asks for the compact hero height',
      metrics: viewport(360, 479.9),
      mode: CaptureMode.pesada,
      expected: { keptSide: ['kpis', 'context'], verdict: 'Compacto · cae Categoría, Sanidad' },
    },
    {
      name: 'a weight chip without a scale adds no height and stays kept',
      metrics: viewport(360, 740),
      mode: custom(CaptureMode.pesada, ['weightChip', 'kpis']),
      scale: false,
      expected: { keptSide: ['weightChip', 'kpis'], heroSpace: 534, verdict: 'Pleno' },
    },
    {
      name: 'a weight chip with a scale adds its 54',
      metrics: viewport(360, 740),
      mode: custom(CaptureMode.pesada, ['weightChip', 'kpis']),
      scale: true,
      expected: { keptSide: ['weightChip', 'kpis'], heroSpace: 480 },
    },
    {
      name: 'a compact weight chip with a scale adds its 44',
      metrics: viewport(360, 400),
      mode: custom(CaptureMode.pesada, ['weightChip', 'kpis', 'context', 'category']),
      scale: true,
      expected: { compact: true, keptSide: ['weightChip', 'kpis'], heroSpace: 172, fits: true },
    },
    {
      name: 'the same compact fit without a scale has 44 more for the hero',
      metrics: viewport(360, 400),
      mode: custom(CaptureMode.pesada, ['weightChip', 'kpis', 'context', 'category']),
      scale: false,
      expected: { compact: true, keptSide: ['weightChip', 'kpis'], heroSpace: 216, fits: true },
    },
    {
      name: 'two side blocks get no attempt that drops three',
      metrics: viewport(360, 300),
      mode: custom(CaptureMode.sanidad, ['clinical', 'actions']),
      expected: { body: 192, fits: false, droppedCount: 2, dropped: ['clinical', 'actions'], keptSide: [] },
    },
    {
      name: 'three side blocks do get it',
      metrics: viewport(360, 300),
      mode: custom(CaptureMode.sanidad, ['context', 'clinical', 'actions']),
      expected: { fits: false, droppedCount: 3, dropped: ['context', 'clinical', 'actions'], keptSide: [] },
    },
    {
      name: 'the insemination preset fits when its hero fits the body less two gaps',
      metrics: viewport(360, 289),
      mode: CaptureMode.inseminacion,
      expected: { body: 181, heroSpace: 165, fits: true, isDegraded: false, verdict: 'Pleno' },
    },
    {
      name: 'the insemination preset one pixel lower does not fit',
      metrics: viewport(360, 288),
      mode: CaptureMode.inseminacion,
      expected: { heroSpace: 164, fits: false, verdict: 'No entra' },
    },
  ])('$name', ({ metrics, mode, scale = false, expected }) => {
    // The partial match applies to object keys; arrays must still agree in length and order, so an
    // expected `compactBlocks: []` proves that no block was compacted individually even when the
    // whole fit is compact.
    expect(outcome(CaptureFit.resolve(metrics, mode, scale))).toMatchObject(expected);
  });

  it('reports the panel from the metrics alone', () => {
    // One column has no panel; two columns have one only from a body of 360, which 740 by 360
    // misses with 252 and 700 by 498 meets exactly; three columns have one. `drawsPanel` is passed
    // to `map` unbound, so it must work without `this` and ignore the index and array that `map`
    // adds.
    expect(
      [viewport(360, 740), viewport(740, 360), viewport(700, 498), viewport(1280, 720)].map(CaptureFit.drawsPanel),
    ).toEqual([false, false, true, true]);
  });
});
