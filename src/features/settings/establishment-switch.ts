// The protective sequence shared by every change of establishment or organisation (the
// settings page's switch and the profile's change): no unsent rows, the resumable capture
// session closed, one last sync pass, and background work stopped until the change is done,
// then started again however the change ended.
import type { AppContainer } from '../../app/app-container';
import {
  authServiceProvider,
  captureControllerProvider,
  catalogRefreshServiceProvider,
  syncServiceProvider,
} from '../../app/providers';
import { devLog } from '../../core/dev-log';
import { failureText, SettingsTexts, StateError } from './settings-logic';

const LOG = 'EstablishmentChange';

/** A background service the change stops and starts again. */
export interface StoppableService {
  dispose(): void | Promise<void>;
  waitUntilIdle(): Promise<void>;
  start(): Promise<void>;
}

/** What the change needs of the capture controller. */
export interface EstablishmentChangeCapture {
  closeResumableSession(): Promise<void>;
  cancelPendingSync(): void;
}

/** What the sequence needs; each service is read when used. */
export interface EstablishmentChangeServices {
  readonly auth: { pendingSyncCount(): Promise<number> };
  readonly captureController: () => EstablishmentChangeCapture;
  readonly sync: () => StoppableService & { runNow(): Promise<unknown> };
  readonly catalogRefresh: () => StoppableService & { refreshNow(): Promise<unknown> };
}

export function establishmentChangeServices(container: AppContainer): EstablishmentChangeServices {
  return {
    auth: container.read(authServiceProvider),
    captureController: () => container.read(captureControllerProvider),
    sync: () => container.read(syncServiceProvider),
    catalogRefresh: () => container.read(catalogRefreshServiceProvider),
  };
}

/**
 * Refuses while unsent rows exist (a `StateError`), closes the resumable capture session,
 * runs one sync pass and stops sync and catalogue refresh, waiting until both are idle.
 */
export async function prepareEstablishmentChange(services: EstablishmentChangeServices): Promise<void> {
  if ((await services.auth.pendingSyncCount()) > 0) throw new StateError(SettingsTexts.pendingBeforeSwitch);
  const capture = services.captureController();
  await capture.closeResumableSession();
  // The controller's own armed pass would start later, maybe while the tables are emptied for the
  // new establishment, and write the old one's rows into them; the pass below sends what it would.
  capture.cancelPendingSync();
  // Asked while a pass runs, runNow only leaves a follow-up, which the dispose below would drop
  // with the close still unsent: the running pass ends first.
  await services.sync().waitUntilIdle();
  await services.sync().runNow();
  await services.sync().dispose();
  await services.catalogRefresh().dispose();
  await services.sync().waitUntilIdle();
  await services.catalogRefresh().waitUntilIdle();
  // Anything armed meanwhile goes too: the controller is discarded only after the switch.
  capture.cancelPendingSync();
}

/** Starts sync and then catalogue refresh again; one that will not start does not keep the other stopped. */
export async function restartBackgroundWork(services: EstablishmentChangeServices, logTag = LOG): Promise<void> {
  await restart(logTag, 'sync', () => services.sync().start());
  await restart(logTag, 'catalogue refresh', () => services.catalogRefresh().start());
}

async function restart(logTag: string, what: string, start: () => Promise<void>): Promise<void> {
  try {
    await start();
  } catch (error) {
    devLog(logTag, `${what} did not start again: ${failureText(error)}`);
  }
}
