// The guided start of a session: mode, scope, then the objective or the insemination day.
import type { AppContainer } from '../../../app/app-container';
import {
  captureControllerProvider,
  captureModePreferencesProvider,
  localStorageServiceProvider,
} from '../../../app/providers';
import type { ScreenContext } from '../../../core/ui/screen-overlay';
import type { SessionDefaults } from '../../../models/capture/session-defaults';
import { showInseminationConfig as inseminationConfigDialog } from '../../insemination/insemination-config-dialog';
import { showCaptureModePicker } from './capture-mode-picker';
import { showCaptureObjectiveDialog } from './capture-objective-dialog';
import { runCaptureSessionSetup } from './capture-session-setup-flow';
import { activeLotsLoader, type ShowInseminationConfig } from './session-start-steps';
import { showTallyScopeDialog } from './tally-scope-dialog';

export interface CaptureSessionSetupOptions {
  readonly showInseminationConfig?: ShowInseminationConfig;
}

/**
 * The defaults of the new session, or null when a step was cancelled or the calling screen
 * closed meanwhile. Only the last used mode is stored; the caller creates the session.
 */
export async function showCaptureSessionSetup(
  context: ScreenContext,
  reader: Pick<AppContainer, 'read'>,
  options: CaptureSessionSetupOptions = {},
): Promise<SessionDefaults | null> {
  const store = reader.read(localStorageServiceProvider);
  const controller = reader.read(captureControllerProvider);
  const askInseminationConfig = options.showInseminationConfig ?? inseminationConfigDialog;
  return runCaptureSessionSetup({
    preferences: reader.read(captureModePreferencesProvider),
    devices: () => controller.state,
    pickMode: (lastModeId, scaleConnected) => showCaptureModePicker(context, lastModeId, { scaleConnected }),
    askTallyScope: (modeId) => showTallyScopeDialog(context, modeId, store),
    askInseminationConfig: () => askInseminationConfig(context, activeLotsLoader(store)),
    askObjective: (showWeights) => showCaptureObjectiveDialog(context, showWeights, store),
    isOpen: () => context.mounted,
  });
}
