// The waiting screen's decisions that need no screen: its mode, when the ask-the-scale button
// is offered, and the sizes of its card, pulse and panel.
import { brandForDevice } from '../../../models/device-brand';
import { CaptureMode, decodeCaptureMode } from '../../../models/capture/capture-mode';

export const WAITING_CARD_MAX_WIDTH = 600;
/** Windows at least this high show the pulse above the title. */
export const WAITING_PULSE_FROM_HEIGHT = 800;
export const QUICK_PANEL_MAX_WIDTH = 820;
export const QUICK_PANEL_HEIGHT_MARGIN = 24;

/** The mode id the screen follows: the session's own layout, else the one its reason and lock imply. */
export function waitingModeId(state: {
  readonly captureModeJson: string | null;
  readonly sessionReason: string | null;
  readonly manualWeightLockedDefault: boolean;
}): string {
  const decoded = decodeCaptureMode(state.captureModeJson);
  if (decoded) return decoded.id;
  return CaptureMode.fromSession(state.sessionReason, state.manualWeightLockedDefault ? 'staff_only' : 'staff_scale')
    .id;
}

/** Only a linked Vesta scale, in weighing or health sessions that weigh, gets the ask-the-scale button. */
export function shouldOfferManualVestaWeightRequest(
  modeId: string,
  scaleConnected: boolean,
  scaleName: string | null,
  locked: boolean,
): boolean {
  if (!scaleConnected || locked) return false;
  if (modeId !== 'pesada' && modeId !== 'sanidad') return false;
  return brandForDevice(scaleName, 'scale')?.id === 'vesta';
}

export function waitingShowsPulse(windowHeight: number): boolean {
  return windowHeight >= WAITING_PULSE_FROM_HEIGHT;
}

/** The quick panel's card: at most 820 wide and the available height less 24. */
export function quickPanelBounds(availableHeight: number): { maxWidth: number; maxHeight: number } {
  return { maxWidth: QUICK_PANEL_MAX_WIDTH, maxHeight: Math.max(0, availableHeight - QUICK_PANEL_HEIGHT_MARGIN) };
}

/** The sheet's title for the item a count without tag is put under. */
export function tallyItemSheetTitle(by: string): string {
  return by === 'lot' ? 'Elegí la tropa del conteo' : 'Elegí la categoría del conteo';
}
