/*
 * Checks the arithmetic that divides the capture body into columns and decides when a column
 * scrolls. The first group measures single columns: block heights, gaps, hero room, the total need
 * and the comparison with the height available. The second group checks which blocks go to which
 * column, with what weights and padding. Viewports are turned into real `CaptureMetrics`, so the
 * expected numbers also depend on the bar heights and block catalogue, and a change to either
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureBlockId } from '../../../models/capture/capture-block';
import { CaptureMode } from '../../../models/capture/capture-mode';
import {
  captureColumnMaxHeight,
  captureColumnNeed,
  captureColumnScrolls,
  measureCaptureColumn,
  planCaptureBody,
  type CaptureColumnLayout,
} from './capture-column-measure';
import { CaptureFit } from './capture-fit';
import { CaptureMetrics } from './capture-metrics';

const viewport = (width: number, height: number) => CaptureMetrics.forViewport({ width, height });
/**
 * A hand-built layout with nothing compacted, which isolates the measure from the choices
 * `CaptureFit.resolve` would make for the same viewport.
 */
const full = (metrics: CaptureMetrics, mode: CaptureMode): CaptureColumnLayout => ({
  metrics,
  mode,
  compact: false,
  compactBlocks: new Set(),
});

describe('the column measure', () => {
  it('leaves the weighing hero 304 of a 680 body on one column', () => {
    const fit = CaptureFit.resolve(viewport(599, 800), CaptureMode.pesada, true);
    // The viewport height of 800 less bars of 48 and 72.
    expect(fit.metrics.bodyHeight).toBe(680);
    const H = captureColumnMaxHeight(fit.metrics);
    expect(H).toBe(664);
    // Four blocks under a hero make four gaps, 4 * 8 = 32. The need is then 328 + 32 + 200 = 560,
    // well below 664, and the hero can grow into the 304 that remain.
    const measure = measureCaptureColumn(fit, fit.heroColumnBlocks, true);
    expect(measure).toMatchObject({ fixedHeight: 328, flexibleCount: 0, gap: 8, gapsTotal: 32, heroHeight: 200 });
    expect(captureColumnNeed(measure)).toBe(560);
    expect(captureColumnScrolls(measure, H)).toBe(false);
    expect(H - measure.fixedHeight - measure.gapsTotal).toBe(304);
  });

  it('scrolls a low column only below its need; an unbounded one never scrolls', () => {
    // A body under 360: the compact hero (165) and gaps of 8.
    const measure = measureCaptureColumn(full(viewport(360, 400), CaptureMode.pesada), ['kpis', 'context'], true);
    // The blocks keep their full heights, 54 + 118 = 172, although the hero is the compact one:
    // hero size follows the body height, not the `compact` flag. The need is 172 + 16 + 165 = 353.
    expect(measure).toMatchObject({ fixedHeight: 172, gapsTotal: 16, heroHeight: 165 });
    // The comparison is strict, so a height equal to the need of 353 does not scroll. Infinity,
    // NaN, null and undefined all count as unbounded.
    expect(
      [350, 352.9, 353, 400, Infinity, Number.NaN, null, undefined].map((H) => captureColumnScrolls(measure, H)),
    ).toEqual([true, true, false, false, false, false, false, false]);
  });

  it('counts one gap fewer without the hero and gives no hero height', () => {
    const measure = measureCaptureColumn(full(viewport(740, 360), CaptureMode.pesada), ['kpis', 'context'], false);
    expect(measure).toMatchObject({ fixedHeight: 172, gapsTotal: 8, heroHeight: 0 });
    // An empty column would have minus one gap; the measure clamps that to 0.
    expect(measureCaptureColumn(full(viewport(740, 360), CaptureMode.pesada), [], false).gapsTotal).toBe(0);
  });

  it('uses the full hero and large gaps from a body of exactly 360 on', () => {
    // Bars of 56 and 82 turn 498 into a body of 360, and 497.9 into 359.9, just under the
    // threshold.
    const roomy = measureCaptureColumn(full(viewport(700, 498), CaptureMode.sanidad), ['context'], true);
    const low = measureCaptureColumn(full(viewport(700, 497.9), CaptureMode.sanidad), ['context'], true);
    expect([roomy.heroHeight, roomy.gap, low.heroHeight, low.gap]).toEqual([240, 12, 180, 8]);
  });

  it('adds 120 once for any number of flexible blocks, which weigh nothing themselves', () => {
    const layout = full(viewport(360, 740), CaptureMode.pesada);
    const blocks: CaptureBlockId[] = ['kpis', 'panelWeighing', 'panelHealth'];
    const measure = measureCaptureColumn(layout, blocks, false);
    expect(measure).toMatchObject({ fixedHeight: 54, flexibleCount: 2, gapsTotal: 16 });
    // The 120 is added once although two blocks are flexible, but each of them still takes its
    // gap.
    expect(captureColumnNeed(measure)).toBe(54 + 16 + 120);
    expect(captureColumnNeed(measureCaptureColumn(layout, ['kpis'], false))).toBe(54);
  });

  it('draws every block compact in a compact fit, and only the compacted ones otherwise', () => {
    const compactFit = CaptureFit.resolve(viewport(740, 360), CaptureMode.pesada, true);
    expect(compactFit.compact).toBe(true);
    expect(
      measureCaptureColumn(compactFit, compactFit.secondColumnBlocks, false).blocks.map((b) => [
        b.id,
        b.compact,
        b.height,
      ]),
    ).toEqual([
      ['kpis', true, 44],
      ['context', true, 94],
    ]);
    // Here the fit as a whole is not compact, so the two compact rows come from `compactBlocks`.
    // The heights add up to 368; with 32 of gaps and the full hero of 240 they fill 656 - 16 = 640
    // exactly.
    const partFit = CaptureFit.resolve(viewport(360, 776), CaptureMode.sanidad, false);
    expect(
      measureCaptureColumn(partFit, partFit.heroColumnBlocks, true).blocks.map((b) => [b.id, b.compact, b.height]),
    ).toEqual([
      ['context', true, 94],
      ['category', false, 104],
      ['clinical', true, 52],
      ['actions', false, 118],
    ]);
  });
});

describe('the body plan', () => {
  // Flattens each column to `role:weight:blocks`, so a column without blocks ends in a bare colon,
  // as in `panel:10:`.
  const plan = (width: number, height: number, mode: CaptureMode) => {
    const body = planCaptureBody(CaptureFit.resolve(viewport(width, height), mode, true));
    return {
      padding: [body.horizontalPadding, body.verticalPadding],
      gap: body.columnGap,
      columns: body.columns.map((column) => `${column.role}:${column.weight}:${column.blocks.join(',')}`),
    };
  };

  // `toMatchObject` ignores keys a row leaves out, so the rows without `gap` or `padding` say
  // nothing about them. Listed arrays must match in length and order.
  it.each([
    {
      name: 'one column holds the hero and every kept block',
      size: [360, 740],
      mode: CaptureMode.pesada,
      expected: { padding: [10, 8], columns: ['hero:1:kpis,context,category,health'] },
    },
    {
      name: 'two columns on a body of exactly 360 put the panel beside the hero',
      size: [700, 498],
      mode: CaptureMode.pesada,
      expected: { padding: [14, 12], gap: 12, columns: ['hero:11:kpis', 'panel:10:'] },
    },
    {
      name: 'two columns on a body of 359.9 put the blocks in a second column',
      size: [700, 497.9],
      mode: CaptureMode.pesada,
      expected: { padding: [10, 8], gap: 8, columns: ['hero:11:', 'second:10:kpis,context,category,health'] },
    },
    {
      name: 'three weighing columns weigh 12, 11 and 10',
      size: [1280, 800],
      mode: CaptureMode.pesada,
      expected: {
        padding: [14, 12],
        gap: 12,
        columns: ['hero:12:', 'second:11:kpis,context,category,health', 'panel:10:'],
      },
    },
    {
      name: 'three columns of any other mode weigh 11, 10 and 10',
      size: [1280, 800],
      mode: CaptureMode.recuento,
      expected: { columns: ['hero:11:', 'second:10:category,pace,missing,context', 'panel:10:'] },
    },
  ])('$name', ({ size, mode, expected }) => {
    // The table types `size` as an array of numbers rather than a pair, hence the non-null
    // assertions on its two entries.
    expect(plan(size[0]!, size[1]!, mode)).toMatchObject(expected);
  });
});
