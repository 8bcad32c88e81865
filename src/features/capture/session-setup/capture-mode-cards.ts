// Which marks each card of the mode picker carries.
import { CaptureMode } from '../../../models/capture/capture-mode';

export const SCALE_NOT_CONNECTED_WARNING = 'La balanza no está conectada';

export interface ModeCardView {
  readonly mode: CaptureMode;
  readonly current: boolean;
  readonly lastUsed: boolean;
  /** "Actual", "Última vez" or none. */
  readonly badge: string | null;
  readonly warning: string | null;
}

/** One card per preset, in preset order; customised layouts never change what the cards show. */
export function modePickerCards(
  currentId: string | null,
  lastModeId: string | null,
  scaleConnected: boolean,
): ModeCardView[] {
  return CaptureMode.presets.map((mode) => {
    const current = currentId !== null && mode.id === currentId;
    const lastUsed = lastModeId !== null && mode.id === lastModeId && !current;
    return {
      mode,
      current,
      lastUsed,
      badge: current ? 'Actual' : lastUsed ? 'Última vez' : null,
      warning: mode.hero === 'weight' && !scaleConnected ? SCALE_NOT_CONNECTED_WARNING : null,
    };
  });
}
