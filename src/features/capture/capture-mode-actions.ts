// The two layout actions of a running session: switch it to another capture mode, or
// rearrange the current mode's blocks in the layout editor.
import type { AppContainer } from '../../app/app-container';
import type { AppNavigation } from '../../app/app-navigation';
import {
  captureControllerProvider,
  captureLayoutSyncProvider,
  captureModePreferencesProvider,
} from '../../app/providers';
import { CaptureModeEditorArgs } from '../../app/route-args';
import type { ScreenContext } from '../../core/ui/screen-overlay';
import { CaptureMode } from '../../models/capture/capture-mode';
import { showCaptureModePicker } from './session-setup/capture-mode-picker';

export const CAPTURE_LAYOUT_ROUTE = '/capture/layout';
export const INSEMINATION_MODE_CHANGE_REFUSED = 'Iniciá una jornada nueva para registrar inseminaciones por separado.';
const REFUSAL_SNACK_MS = 4000;

export type ProviderReader = Pick<AppContainer, 'read'>;

/** What the actions need of the caller's screen: its dialogs and snack bars, and its navigation. */
export interface CaptureActionContext {
  readonly screen: ScreenContext;
  readonly navigation: Pick<AppNavigation, 'push'>;
}

/**
 * Lets the user pick another of the four modes and applies it to the open session. Insemination
 * keeps its own sessions: it is never switched into or out of.
 */
export async function changeCaptureMode(
  context: CaptureActionContext,
  reader: ProviderReader,
  current: CaptureMode,
): Promise<void> {
  const preferences = reader.read(captureModePreferencesProvider);
  const controller = reader.read(captureControllerProvider);
  const scaleConnected = controller.state.scaleConnected;
  const lastModeId = await preferences.readLastModeId();
  if (!context.screen.mounted) return;
  const chosen = await showCaptureModePicker(context.screen, lastModeId, {
    currentId: current.id,
    scaleConnected,
    title: 'Cambiar modo',
    subtitle: 'La sesión sigue igual; cambia la pantalla.',
  });
  if (chosen === null || chosen === current.id) return;
  if (chosen === 'inseminacion' || current.id === 'inseminacion') {
    if (context.screen.mounted) {
      context.screen.showSnackBar(INSEMINATION_MODE_CHANGE_REFUSED, { durationMs: REFUSAL_SNACK_MS });
    }
    return;
  }
  const mode = await preferences.resolve(chosen);
  await preferences.saveLastModeId(chosen);
  await controller.setCaptureMode(mode);
}

/** Opens the layout editor on the mode; an edited mode is stored, applied and uploaded. */
export async function editCaptureLayout(
  context: CaptureActionContext,
  reader: ProviderReader,
  current: CaptureMode,
): Promise<void> {
  const controller = reader.read(captureControllerProvider);
  const scaleConnected = controller.state.scaleConnected;
  const edited = await context.navigation.push<CaptureMode>(
    CAPTURE_LAYOUT_ROUTE,
    new CaptureModeEditorArgs(current, scaleConnected),
  );
  if (!(edited instanceof CaptureMode)) return;
  await reader.read(captureModePreferencesProvider).save(edited);
  await controller.setCaptureMode(edited);
  // The upload may wait for the network; the layout is already stored on the device.
  reader
    .read(captureLayoutSyncProvider)
    .push(edited.id)
    .catch(() => undefined);
}
