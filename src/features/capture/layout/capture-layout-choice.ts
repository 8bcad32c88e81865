// Which mode a capture screen draws: the session's own, or its preset when a customised
// layout does not fit the room and the preset does. Chosen anew at every layout.
import type { CaptureMode } from '../../../models/capture/capture-mode';
import { CaptureFit } from './capture-fit';
import type { CaptureMetrics } from './capture-metrics';

export const CAPTURE_LAYOUT_FALLBACK_NOTICE = 'La organización guardada no entra en esta pantalla; se usa la estándar.';

export interface CaptureLayoutChoice {
  /** The mode drawn. */
  readonly mode: CaptureMode;
  readonly fit: CaptureFit;
  /** Set when the preset stands in for a customised layout that does not fit. */
  readonly notice: string | null;
}

export function chooseCaptureLayout(
  metrics: CaptureMetrics,
  mode: CaptureMode,
  scaleConnected: boolean,
): CaptureLayoutChoice {
  const fit = CaptureFit.resolve(metrics, mode, scaleConnected);
  if (!fit.fits && mode.isCustomized) {
    const preset = mode.preset;
    const presetFit = CaptureFit.resolve(metrics, preset, scaleConnected);
    if (presetFit.fits) return { mode: preset, fit: presetFit, notice: CAPTURE_LAYOUT_FALLBACK_NOTICE };
  }
  return { mode, fit, notice: null };
}
