// The animal view's body in the room it has: the mode drawn (the session's own, or its preset
// where a customised layout does not fit), its fit and notice, and the session's own mode.
import type { CaptureMode } from '../../../models/capture/capture-mode';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import { chooseCaptureLayout, type CaptureLayoutChoice } from '../layout/capture-layout-choice';
import { CaptureMetrics, type CaptureSize } from '../layout/capture-metrics';

export interface CaptureAnimalLayout extends CaptureLayoutChoice {
  /** The session's own mode, on which the change-mode and edit-layout commands act. */
  readonly sessionMode: CaptureMode;
}

/** A band under the context bar is wanted for alerts or an ignored read. */
export function wantsCaptureBand(record: CapturedWeighingEvent, ignoredRfid: string | null): boolean {
  return record.alerts.length > 0 || (ignoredRfid !== null && ignoredRfid !== '');
}

/** Chosen again at every layout (a rotation, the keyboard, the objective row), with no memory. */
export function captureAnimalLayout(
  size: CaptureSize,
  sessionMode: CaptureMode,
  options: { readonly scaleConnected: boolean; readonly showsBand: boolean },
): CaptureAnimalLayout {
  const metrics = CaptureMetrics.forViewport(size, { showsAlertBand: options.showsBand });
  return { ...chooseCaptureLayout(metrics, sessionMode, options.scaleConnected), sessionMode };
}
