// Stand-in for the guided session start: only its first step, the mode picker. The new session
// gets the defaults of the connected links with the chosen mode (the operator's layout for it).
import type { AppContainer } from '../../app/app-container';
import { captureControllerProvider, captureModePreferencesProvider } from '../../app/providers';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { buildDefaultSessionConfig, type SessionDefaults } from '../../models/capture/session-defaults';
import { showCaptureModePicker } from './capture-mode-picker';

/** The defaults of the new session, or null when the user left the picker. */
export async function showCaptureSessionSetup(
  context: ScreenContext,
  reader: Pick<AppContainer, 'read'>,
): Promise<SessionDefaults | null> {
  const preferences = reader.read(captureModePreferencesProvider);
  const { rfidConnected, scaleConnected } = reader.read(captureControllerProvider).state;
  const lastModeId = await preferences.readLastModeId();
  const modeId = await showCaptureModePicker(context, lastModeId, { scaleConnected });
  if (modeId === null) return null;
  const mode = await preferences.resolve(modeId);
  await preferences.saveLastModeId(modeId);
  const defaults = buildDefaultSessionConfig({ rfidConnected, scaleConnected });
  return defaults.copyWith(defaults.sessionName, {
    captureModeJson: JSON.stringify(mode.toJson()),
    startupMode: modeId === 'inseminacion' ? 'staff_only' : null,
  });
}
