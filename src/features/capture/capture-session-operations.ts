// The capture controller's session operations: choose, open, close and discard the session the
// engine works on, load its name, objective, mode and manual-entry defaults into the state, and
// offer the open session left from an earlier run for resuming.
import { UserFacingError } from '../../core/user-facing-error';
import { CaptureMode } from '../../models/capture/capture-mode';
import type { SqlRow } from '../../platform/sql-driver';
import type { DiscardedSession } from '../../repositories/capture/discarded-session';
import type { LocalSessionCaptureSummary } from '../../repositories/capture/local-session-capture-summary';
import type { UnsoldAnimal } from '../../repositories/capture/session-sale';
import { isConnected, textOrNull, type CaptureControllerContext } from './capture-controller-context';
import { CaptureUiState } from './capture-ui-state';

export const SESSION_START_FAILED_MESSAGE = 'No se pudo iniciar una sesión de captura.';
export const UNNAMED_SESSION = 'Sesión sin nombre';
export const DEFAULT_SESSION_REASON = 'control';

/** A flag stored in any form: numbers other than 0, and the texts "1" and "true", are true. */
export function asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text === '1' || text === 'true';
  }
  return false;
}

/** Offers the open session left from an earlier run; it becomes current only when resumed. */
export async function detectResumableSession(controller: CaptureControllerContext): Promise<void> {
  const sessionId = await controller.engine.getLatestOpenSessionId();
  if (sessionId === null) return;
  const row = await controller.captureRepository.getSessionById(sessionId);
  if (!row) return;
  const summary = await controller.captureRepository.getSessionSummary(sessionId);
  controller.set(
    controller.state.copyWith({
      resumableSessionId: sessionId,
      resumableSessionName: textOrNull(row['session_name']) ?? UNNAMED_SESSION,
      resumableSessionCount: summary.animalCount,
    }),
  );
}

/** Stops offering the open session left from an earlier run, closing it when there was one. */
export async function closeResumableSession(controller: CaptureControllerContext): Promise<void> {
  // Right after creation the search for the open session may still run; its failure was reported.
  await controller.resumableDetection.catch(() => undefined);
  const sessionId = controller.state.resumableSessionId;
  controller.set(controller.state.copyWith({ clearResumableSession: true }));
  if (sessionId === null) return;
  await controller.engine.closeSession(sessionId);
  controller._scheduleSync();
}

/** Loads the current session's name, reason, objective, defaults and mode into the state. */
export async function refreshSessionMetadata(controller: CaptureControllerContext): Promise<void> {
  const row: SqlRow | null = await controller.engine.getCurrentSessionMetadata();
  if (!row || controller.engine.currentSessionId === null || !controller.mounted) return;
  const lockWeightZero = asBool(row['default_lock_weight_zero']);
  controller.set(
    controller.state.copyWith({
      sessionName: textOrNull(row['session_name']) ?? UNNAMED_SESSION,
      sessionReason: textOrNull(row['session_reason']) ?? DEFAULT_SESSION_REASON,
      objectiveJson: textOrNull(row['objective']),
      manualWeightLockedDefault: lockWeightZero,
      manualAutoFillFromScaleDefault: asBool(row['default_autofill_weight_from_scale']),
    }),
  );
  const modeText = textOrNull(row['capture_mode']);
  if (modeText !== null && modeText.trim() !== '') {
    controller.set(controller.state.copyWith({ captureModeJson: modeText }));
    return;
  }
  // A session without a stored mode gets one at its first load.
  const preset = CaptureMode.fromSession(
    textOrNull(row['session_reason']),
    lockWeightZero ? 'staff_only' : 'staff_scale',
  );
  const mode = await controller.modePreferences.resolve(preset.id);
  if (controller.engine.currentSessionId === null) return;
  await controller.setCaptureMode(mode);
}

/** Stores the mode for a session (the current one by default) and shows it when that session is current. */
export async function setCaptureMode(
  controller: CaptureControllerContext,
  mode: CaptureMode,
  options: { sessionId?: string | null } = {},
): Promise<void> {
  const sessionId = options.sessionId ?? controller.engine.currentSessionId;
  if (sessionId === null) return;
  const json = JSON.stringify(mode.sanitized().toJson());
  await controller.captureRepository.updateSessionCaptureMode(sessionId, json);
  if (sessionId !== controller.engine.currentSessionId) return;
  await controller.engine.refreshSessionMode();
  controller.set(controller.state.copyWith({ captureModeJson: json }));
}

export async function getCurrentSessionSummary(
  controller: CaptureControllerContext,
): Promise<LocalSessionCaptureSummary | null> {
  const sessionId = controller.engine.currentSessionId;
  return sessionId === null ? null : controller.captureRepository.getSessionSummary(sessionId);
}

/** Makes the session current and starts the state afresh for it. */
export async function openSession(controller: CaptureControllerContext, sessionId: string): Promise<void> {
  await controller.engine.setCurrentSession(sessionId);
  controller.countedEventIds.clear();
  controller.lastManualEventId = null;
  controller.lastManualWeightKg = null;
  controller.scalePassedZero = false;
  controller.set(controller.freshState());
  await controller._refreshSessionMetadata();
  await controller._rehydrateCurrentSessionProgress();
}

/** The current session, else the latest open one, else a new default session; its id. */
export async function ensureSessionOpen(controller: CaptureControllerContext): Promise<string> {
  const current = controller.engine.currentSessionId;
  if (current !== null) return current;
  const latest = await controller.engine.getLatestOpenSessionId();
  if (latest !== null) {
    await controller.openSession(latest);
    return latest;
  }
  await controller.engine.startSession();
  await controller._refreshSessionMetadata();
  await controller._rehydrateCurrentSessionProgress();
  const started = controller.engine.currentSessionId;
  if (started === null) throw new UserFacingError(SESSION_START_FAILED_MESSAGE);
  return started;
}

/**
 * Closes the current session and asks for its summary; reads stay away until it is dismissed.
 * Gives the animals a sale close could not mark as sold. A refused close changes nothing.
 */
export async function endSession(controller: CaptureControllerContext, confirmSale: boolean): Promise<UnsoldAnimal[]> {
  const unsold = await controller.engine.closeCurrentSession(confirmSale);
  controller._scheduleSync();
  controller.set(controller.state.copyWith({ showSummary: true }));
  return unsold;
}

/**
 * Closes a session another page runs (the insemination day). Once the store has closed it, the
 * current session is no longer shown as current; its mode stays, so that page keeps drawing
 * the closed day. A refused close changes nothing.
 */
export async function closeSession(controller: CaptureControllerContext, sessionId: string): Promise<UnsoldAnimal[]> {
  const wasCurrent = controller.engine.currentSessionId === sessionId;
  const unsold = await controller.engine.closeSession(sessionId);
  if (wasCurrent && controller.engine.currentSessionId === null) {
    controller.countedEventIds.clear();
    controller.lastManualEventId = null;
    controller.lastManualWeightKg = null;
    controller.set(
      controller.freshState({ pendingSyncCount: controller.state.pendingSyncCount }).copyWith({
        captureModeJson: controller.state.captureModeJson,
      }),
    );
  }
  return unsold;
}

/** The count shown for the current session when its animals are no weighings (served females). */
export function showSessionCount(controller: CaptureControllerContext, sessionId: string, count: number): void {
  if (controller.engine.currentSessionId !== sessionId || controller.state.sessionCount === count) return;
  controller.set(controller.state.copyWith({ sessionCount: count }));
}

/** Leaves the summary: the state starts afresh, keeping the unsent count and the live weight. */
export function dismissSummary(controller: CaptureControllerContext): void {
  controller.countedEventIds.clear();
  controller.lastManualEventId = null;
  controller.set(controller.freshState({ pendingSyncCount: controller.state.pendingSyncCount }));
}

/** Deletes the current session's records; the caller reports how many weighings went. */
export async function discardSession(controller: CaptureControllerContext): Promise<DiscardedSession> {
  // No pass may send the session's rows while they are being dropped.
  const syncDueInMs = controller.cancelSyncTimer();
  let result: DiscardedSession;
  try {
    result = await controller.engine.discardCurrentSession();
  } catch (error) {
    // Refused: the pass that was due is due again, when it was due.
    if (syncDueInMs !== null) controller._scheduleSync({ delay: syncDueInMs });
    throw error;
  }
  controller.countedEventIds.clear();
  controller.lastManualEventId = null;
  controller.lastManualWeightKg = null;
  controller.advancingEventId = null;
  controller.confirmationDueEventId = null;
  controller.scalePassedZero = false;
  controller.quickEntryPending = false;
  controller.manualSavePending = false;
  controller.set(controller.freshState());
  await controller._refreshPendingSync();
  if (result.syncChanges > 0) controller._scheduleSync({ immediate: true });
  return result;
}

/** The initial state with the links read again and the live weight kept. */
export function freshState(
  controller: CaptureControllerContext,
  changes: { pendingSyncCount?: number } = {},
): CaptureUiState {
  return CaptureUiState.initial.copyWith({
    rfidConnected: isConnected(controller.rfid.currentState),
    scaleConnected: isConnected(controller.scale.currentState),
    liveWeightKg: controller.state.liveWeightKg,
    pendingSyncCount: changes.pendingSyncCount ?? null,
  });
}
