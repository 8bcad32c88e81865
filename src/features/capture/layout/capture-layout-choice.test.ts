/*
 * Checks which mode is drawn when a layout may or may not fit a one-column screen. Each table row
 * pairs metrics with a mode, and one shared body runs the choice and compares the side blocks, the
 * fit and the notice. The first three rows use the same crowded mode, so the viewport height alone
 * decides whether it is kept, replaced or drawn unfitted.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureBlockId } from '../../../models/capture/capture-block';
import { CaptureMode } from '../../../models/capture/capture-mode';
import { CAPTURE_LAYOUT_FALLBACK_NOTICE, chooseCaptureLayout } from './capture-layout-choice';
import { CaptureMetrics } from './capture-metrics';

const viewport = (width: number, height: number) => CaptureMetrics.forViewport({ width, height });
/**
 * Five side blocks: even the last attempt drops only three, so two still need room in the 292-high
 * body of the 360×400 viewport (400 − 44 − 64).
 */
const crowded = CaptureMode.pesada.copyWith({
  side: ['clinical', 'actions', 'missing', 'context', 'category'] satisfies CaptureBlockId[],
});

describe('chooseCaptureLayout', () => {
  it.each([
    {
      name: 'a customised layout that does not fit gives way to its preset when that fits',
      metrics: viewport(360, 400),
      mode: crowded,
      expected: { side: CaptureMode.pesada.side, fits: true, notice: CAPTURE_LAYOUT_FALLBACK_NOTICE },
    },
    {
      name: 'the same layout is kept, with room to spare, on a taller screen',
      metrics: viewport(360, 740),
      mode: crowded,
      expected: { side: crowded.side, fits: true, notice: null },
    },
    {
      name: 'when neither fits the customised layout is drawn as fitted, without notice',
      metrics: viewport(360, 300),
      mode: crowded,
      expected: { side: crowded.side, fits: false, notice: null },
    },
    {
      name: 'a preset that does not fit is drawn as fitted, without notice',
      metrics: viewport(360, 300),
      mode: CaptureMode.pesada,
      expected: { side: CaptureMode.pesada.side, fits: false, notice: null },
    },
  ])('$name', ({ metrics, mode, expected }) => {
    const choice = chooseCaptureLayout(metrics, mode, true);
    // Identity matters here: the shell takes its blocks from the fit's own mode.
    expect(choice.fit.mode).toBe(choice.mode);
    expect({ side: choice.mode.side, fits: choice.fit.fits, notice: choice.notice }).toEqual(expected);
  });
});
