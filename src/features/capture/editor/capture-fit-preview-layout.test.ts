/*
 * Checks the geometry of the small preview of a capture screen against real fits. Each case
 * resolves a fit for a screen size and a mode, lays it out at a miniature height and compares
 * positions, or the roles and ids of the boxes. Expected lengths are written in screen pixels
 * times a factor s, the miniature height over the screen height. The sizes are picked to reach
 * one, two and three columns, the low body, the overflow and the label limits.
 */
import { describe, expect, it } from 'vitest';
import { CaptureMode } from '../../../models/capture/capture-mode';
import { CaptureFit } from '../layout/capture-fit';
import { CaptureMetrics } from '../layout/capture-metrics';
import { captureFitPreviewLayout, type CaptureFitPreviewLayout } from './capture-fit-preview-layout';
import { _verdicts } from './capture-mode-editor-controller';

/**
 * Runs the same two steps for every size: metrics from the screen, then the fit from metrics, mode
 * and whether a scale is connected.
 */
const fitOn = (width: number, height: number, mode: CaptureMode, scale = true) =>
  CaptureFit.resolve(CaptureMetrics.forScreen({ width, height }), mode, scale);

/**
 * Reduces a layout to what a case compares as a list. The hero box has a null id, so it is given
 * the name 'hero' here.
 */
function drawn(layout: CaptureFitPreviewLayout) {
  return layout.columns.map((column) => ({
    role: column.role,
    boxes: column.boxes.map((box) => box.id ?? 'hero'),
    warns: column.warns,
  }));
}

describe('captureFitPreviewLayout', () => {
  it('scales a 411 × 891 phone to 150 high: dark bars of 28 and 48, bars and body stacked without gaps', () => {
    const layout = captureFitPreviewLayout(fitOn(411, 891, CaptureMode.pesada), 150, true);
    const s = 150 / 891;
    expect(layout.width).toBeCloseTo(411 * s, 6);
    expect(layout.content.y).toBeCloseTo(28 * s, 6);
    expect(layout.height - layout.content.y - layout.content.height).toBeCloseTo(48 * s, 6);
    expect(layout.rail).toBeNull();
    expect(layout.contextBar.height).toBeCloseTo(48 * s, 6);
    expect(layout.commitBar.height).toBeCloseTo(72 * s, 6);
    // The content is 891 - 28 - 48 = 815 high; the two bars take 48 + 72 = 120 of it and leave 695
    // for the body.
    expect(layout.body.height).toBeCloseTo((815 - 120) * s, 6);
    expect(drawn(layout)).toEqual([
      { role: 'hero', boxes: ['hero', 'kpis', 'context', 'category', 'health'], warns: false },
    ]);
    // One column: the blocks follow the hero 8 px apart and end at the column's bottom.
    const [hero, ...blocks] = layout.columns[0]!.boxes;
    // Walks down the column from the lower edge of the hero, so a gap or an overlap anywhere
    // between two blocks fails at that block.
    let bottom = hero!.y + hero!.height;
    for (const block of blocks) {
      expect(block.y - bottom).toBeCloseTo(8 * s, 6);
      bottom = block.y + block.height;
    }
    const column = layout.columns[0]!;
    // The hero takes up the height the blocks leave over, which is why the last block ends exactly
    // at the column's lower edge.
    expect(bottom).toBeCloseTo(column.y + column.height, 6);
  });

  it('draws a sideways phone with the rail, a second column of the kept blocks and no panel on a low body', () => {
    const fit = fitOn(891, 411, CaptureMode.pesada);
    const layout = captureFitPreviewLayout(fit, 150, true);
    const s = 150 / 411;
    // The rail takes 81 of the 891 pixels, and the app area has to start where it ends.
    expect(layout.rail?.width).toBeCloseTo(81 * s, 6);
    expect(layout.app.x).toBeCloseTo(81 * s, 6);
    expect(drawn(layout)).toEqual([
      { role: 'hero', boxes: ['hero'], warns: false },
      { role: 'second', boxes: ['kpis', 'context'], warns: false },
    ]);
    const [hero, second] = layout.columns;
    // Column widths are shared 11 to 10 after the gap is taken off, so the ratio holds at any
    // miniature size.
    expect(hero!.width / second!.width).toBeCloseTo(11 / 10, 6);
    // Compact heights: the fit draws every block compact here.
    expect(second!.boxes.map((box) => box.height / s)).toEqual([44, 94].map((h) => expect.closeTo(h, 6)));
  });

  it('gives a square screen the same miniature both ways, with the upright bars', () => {
    const verdicts = _verdicts(CaptureMode.sanidad, { width: 800, height: 800 }, true);
    const a = captureFitPreviewLayout(verdicts.upright, 150, true);
    const b = captureFitPreviewLayout(verdicts.sideways, 150, true);
    // Compares whole layouts, so any difference in bars, columns or boxes between the two verdicts
    // fails here.
    expect(a).toEqual(b);
    expect(a.content.y).toBeCloseTo(28 * (150 / 800), 6);
  });

  it('leaves the chip out without a scale and keeps it with one', () => {
    const mode = CaptureMode.pesada.copyWith({ side: ['weightChip', 'kpis'] });
    const ids = (scale: boolean) =>
      captureFitPreviewLayout(fitOn(411, 891, mode, scale), 150, scale).columns[0]!.boxes.map((box) => box.id);
    // The null at the front is the hero box, which stays whether or not a scale is connected.
    expect(ids(false)).toEqual([null, 'kpis']);
    expect(ids(true)).toEqual([null, 'weightChip', 'kpis']);
  });

  it('lets the hero fill its column when there are no side blocks', () => {
    const layout = captureFitPreviewLayout(fitOn(411, 891, CaptureMode.pesada.copyWith({ side: [] })), 150, true);
    const column = layout.columns[0]!;
    expect(column.boxes).toHaveLength(1);
    // With no blocks and no gaps to subtract, the hero's height is the full height of the column.
    expect(column.boxes[0]!.height).toBeCloseTo(column.height, 6);
    expect(column.boxes[0]!.squeezed).toBe(false);
  });

  it('draws the panel on a tablet sideways, and leaves its place empty with "Ninguno"', () => {
    const fit = fitOn(1280, 800, CaptureMode.pesada);
    expect(drawn(captureFitPreviewLayout(fit, 150, true)).map((c) => [c.role, c.boxes])).toEqual([
      ['hero', ['hero']],
      ['second', ['kpis', 'context', 'category', 'health']],
      ['panel', ['panelWeighing']],
    ]);
    // An empty panel list must keep the third column with no boxes in it; dropping the column
    // would widen the other two.
    const none = captureFitPreviewLayout(fitOn(1280, 800, CaptureMode.pesada.copyWith({ panel: [] })), 150, true);
    expect(none.columns.map((c) => [c.role, c.boxes.length])).toEqual([
      ['hero', 1],
      ['second', 4],
      ['panel', 0],
    ]);
  });

  it('marks a squeezed hero and an overflowing column in red and stops drawing at the overflow', () => {
    // Asks for every side candidate at once, which is more than either of the two phone sizes
    // below can hold.
    const crowded = CaptureMode.pesada.copyWith({ side: CaptureMode.sideCandidates() });
    const upright = captureFitPreviewLayout(fitOn(360, 640, crowded), 150, true).columns[0]!;
    expect(upright.boxes[0]!.squeezed).toBe(true);
    expect(upright.warns).toBe(true);

    const sideways = captureFitPreviewLayout(fitOn(891, 411, crowded), 150, true);
    const second = sideways.columns[1]!;
    expect(second.overflows).toBe(true);
    expect(second.warns).toBe(true);
    const last = second.boxes[second.boxes.length - 1]!;
    // The slack of 0.01 matches the rounding tolerance the layout itself allows before it calls a
    // column overflowing.
    expect(last.y + last.height).toBeLessThanOrEqual(second.y + second.height + 0.01);
    const fit = fitOn(891, 411, crowded);
    // The boxes drawn must be the first ones of the kept list, in order: drawing stops at the
    // block that does not fit instead of skipping it.
    expect(second.boxes.map((box) => box.id)).toEqual(fit.keptSide.slice(0, second.boxes.length));
    expect(second.boxes.length).toBeLessThan(fit.keptSide.length);
  });

  it('labels only boxes at least 11 high and 30 wide', () => {
    // 60 px high: the compact chips of a sideways phone are under 11 px.
    const small = captureFitPreviewLayout(fitOn(891, 411, CaptureMode.pesada), 60, true).columns[1]!.boxes;
    // At a factor of 60 / 411 the 44 high block comes to about 6.4 and loses its label, while the
    // 94 high one comes to about 13.7 and keeps it.
    expect(small.map((box) => [box.id, box.height >= 11 && box.width >= 30, box.showsLabel])).toEqual([
      ['kpis', false, false],
      ['context', true, true],
    ]);
    const narrow = captureFitPreviewLayout(fitOn(411, 891, CaptureMode.pesada), 60, true).columns[0]!.boxes;
    // The whole miniature is only 411 × 60 / 891, about 27.7 wide, so no box in it can reach 30.
    expect(narrow.every((box) => box.width < 30 && !box.showsLabel)).toBe(true);
  });
});
