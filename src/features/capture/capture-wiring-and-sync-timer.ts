// How the capture controller follows the engine and the links: the status line of each notice,
// the record handler, which reads reach the engine, the live weight, the automatic weight
// request, the session's figures and the one debounced sync timer.
import { captureIdentity } from '../../models/capture/capture-identity';
import type { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import type { ConnectionStateModel } from '../../models/connection-state-model';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import type { WeightReadEvent } from '../../models/weight-read-event';
import { REPEATED_READ_VIBRATION_MS } from '../../services/capture/capture-feedback-service';
import type { CaptureState } from '../../services/capture/capture-state';
import { isConnected, type CaptureControllerContext, type SessionMetrics } from './capture-controller-context';
import { CAPTURE_READY_STATUS, type CaptureUiState } from './capture-ui-state';

export const READ_FAILED_FALLBACK_MESSAGE = 'No se pudo completar la lectura.';

/** The status line for each notice of the engine. */
export const CAPTURE_STATUS_TEXTS: Readonly<Record<CaptureState, string>> = Object.freeze({
  waitingRfid: CAPTURE_READY_STATUS,
  waitingWeight: 'Caravana leída, esperando peso',
  pendingWeight: 'Animal leído. Podés continuar sin peso y dejarlo pendiente.',
  partialRead: 'Leyendo datos...',
  confirmed: 'Registro guardado. Revisá la ficha y tocá Siguiente',
  validationError: 'Error de lectura. Intente nuevamente',
  readIgnoredPendingReview: 'Lectura ignorada: guardá o descartá la ficha actual antes de leer otra caravana',
});

/** Edits meant for the backend wait this long, so a burst of them gives one pass. */
export const SYNC_DEBOUNCE_MS = 700;
/** A quick entry's pass waits for the operator's possible undo. */
export const QUICK_ENTRY_SYNC_DELAY_MS = 6000;
/** Scale readings at or below this count as an empty scale. */
export const EMPTY_SCALE_KG = 5;

/** The capture modes whose records wait for the scale. */
export const WEIGHED_MODE_IDS: readonly string[] = ['pesada', 'sanidad'];

// ---------------------------------------------------------------- the engine's notices and records

export function onCaptureState(controller: CaptureControllerContext, state: CaptureState): void {
  if (!controller.mounted) return;
  if (state === 'readIgnoredPendingReview') {
    controller.set(
      controller.state.copyWith({
        status: CAPTURE_STATUS_TEXTS[state],
        ignoredRfid: controller.engine.lastIgnoredRfid,
      }),
    );
    if (controller.haptics) controller.detached(controller.haptics.vibrate(REPEATED_READ_VIBRATION_MS), 'haptics');
    return;
  }
  controller.set(controller.state.copyWith({ status: CAPTURE_STATUS_TEXTS[state] }));
}

export function onRecord(controller: CaptureControllerContext, record: CapturedWeighingEvent): void {
  if (!controller.mounted) return;
  const current = controller.state;
  if (record.state === 'error') {
    controller.set(
      current.copyWith({
        errorMessage: record.validationMessage ?? READ_FAILED_FALLBACK_MESSAGE,
        errorNonce: current.errorNonce + 1,
      }),
    );
    return;
  }
  // Announcements arrive a turn late: a record under review that was let go meanwhile (a weight
  // frame changed it just before the discard) must not come back on screen.
  if (record.state === 'pending_weight' && controller.engine.currentReview?.eventUuid !== record.eventUuid) return;
  const onShow = current.lastEvent?.eventUuid ?? null;
  const otherRecord = record.eventUuid !== onShow;
  if (record.firstCountedAt !== null && otherRecord && controller.feedback) {
    controller.detached(controller.feedback.repeatedRead(), 'repeated-read feedback');
  }
  // A confirmation may arrive after the screen moved on: an animal opened since then stays,
  // and so does the engine's lock of a draft opened since then.
  const anotherOnShow = otherRecord && onShow !== null;
  let savedByHand = false;
  if (record.state === 'confirmed' && controller.manualSavePending) {
    controller.manualSavePending = false;
    if (!anotherOnShow || controller.engine.currentReview?.eventUuid === record.eventUuid) {
      controller.engine.discardReviewEvent(record.eventUuid);
    }
    savedByHand = true;
  }
  const hidden = record.state === 'confirmed' && (savedByHand || record.eventUuid === controller.advancingEventId);
  const keepOnShow = hidden && anotherOnShow;
  const next = current.copyWith({
    sessionHistory: controller.withRecordDetails(current.sessionHistory, record),
    clearIgnoredRfid: otherRecord,
    clearLastEvent: hidden && !keepOnShow,
    lastEvent: hidden ? null : record,
    lastEventIsManual: keepOnShow ? null : hidden ? false : record.eventUuid === controller.lastManualEventId,
  });
  controller.set(next);
  if (record.state === 'confirmed' && !controller.countedEventIds.has(record.eventUuid)) {
    controller.countedEventIds.add(record.eventUuid);
    controller._applyConfirmedEventToSession(record);
    if (controller.haptics) controller.detached(controller.haptics.impact('heavy'), 'haptics');
    if (controller.quickEntryPending) {
      controller.quickEntryPending = false;
      controller._scheduleSync({ delay: QUICK_ENTRY_SYNC_DELAY_MS });
    } else {
      controller._scheduleSync({ immediate: true });
    }
  }
  if (hidden) {
    controller.advancingEventId = null;
    if (controller.confirmationDueEventId === record.eventUuid) controller.confirmationDueEventId = null;
  }
  controller._maybeRequestAnimalWeight();
}

/** The history's entries of the record's animal take its descriptive fields. */
export function withRecordDetails(
  history: readonly CapturedWeighingEvent[],
  record: CapturedWeighingEvent,
): readonly CapturedWeighingEvent[] {
  if (history.length === 0) return history;
  const identity = captureIdentity(record);
  let changed = false;
  const next = history.map((entry) => {
    if (captureIdentity(entry) !== identity) return entry;
    changed = true;
    return entry.copyWith({
      category: record.category,
      ownerName: record.ownerName,
      origin: record.origin,
      lotId: record.lotId,
      penId: record.penId,
      clearOrigin: record.origin === null,
      clearLotId: record.lotId === null,
      clearPenId: record.penId === null,
    });
  });
  return changed ? Object.freeze(next) : history;
}

// ---------------------------------------------------------------- the links

/** Reads reach the engine only while a session with a mode of its own runs and no summary is due. */
export function readsReachEngine(controller: CaptureControllerContext): boolean {
  if (!controller.mounted || controller.engine.currentSessionId === null || controller.state.showSummary) return false;
  // While the session is being closed no read opens or saves into it; a refused close lets them in again.
  if (controller.engine.sessionClosing) return false;
  const mode = controller.captureMode;
  return mode !== null && mode.id !== 'inseminacion';
}

export function onRfidRead(controller: CaptureControllerContext, read: RFIDReadEvent): void {
  if (controller.readsReachEngine()) controller.detached(controller.engine.onRfid(read), 'tag read');
}

export function onWeightRead(controller: CaptureControllerContext, read: WeightReadEvent): void {
  if (controller.readsReachEngine()) controller.detached(controller.engine.onWeight(read), 'weight read');
}

export function onLiveWeight(controller: CaptureControllerContext, read: WeightReadEvent): void {
  const kg = read.weightKg;
  if (!controller.mounted || kg === null || !Number.isFinite(kg)) return;
  if (kg <= EMPTY_SCALE_KG && controller.lastManualWeightKg !== null) controller.scalePassedZero = true;
  const last = controller.state.lastEvent;
  const draft =
    last?.state === 'manual_draft' && last.weightMethod !== 'manual'
      ? last.copyWith({ weightKg: kg > EMPTY_SCALE_KG ? kg : 0, weightMethod: 'balanza_conectada' })
      : null;
  controller.set(controller.state.copyWith({ liveWeightKg: kg, lastEvent: draft }));
}

export function onScaleState(controller: CaptureControllerContext, state: ConnectionStateModel): void {
  if (!controller.mounted) return;
  if (!isConnected(state)) {
    controller.engine.clearHeldWeight();
    const last = controller.state.lastEvent;
    const draft =
      last?.state === 'manual_draft' && last.weightMethod !== 'manual' ? last.copyWith({ weightKg: 0 }) : null;
    controller.set(controller.state.copyWith({ scaleConnected: false, clearLiveWeight: true, lastEvent: draft }));
    return;
  }
  controller.set(controller.state.copyWith({ scaleConnected: true }));
  if (controller.state.lastEvent?.weightKg === 0) {
    // A record still waiting is weighed as soon as the scale is back.
    controller.weightAskedEventId = null;
    controller._maybeRequestAnimalWeight();
  }
}

// ---------------------------------------------------------------- weight on demand

export function maybeRequestAnimalWeight(controller: CaptureControllerContext): void {
  const record = controller.state.lastEvent;
  const sessionId = controller.engine.currentSessionId;
  if (!record || sessionId === null) return;
  const eventId = record.eventUuid;
  if (!controller._canRequestAnimalWeight(eventId, sessionId)) return;
  // One automatic request per record.
  if (controller.weightAskedEventId === eventId) return;
  controller.weightAskedEventId = eventId;
  // Requests never overlap: each waits for the one before it, then checks again. The record
  // reaches the screen first, before the request marks the scale busy: each change of the
  // request redraws the hero and the commit bar, which would hold up the record's frame.
  void controller.weightRequests
    .run(
      async () => {
        if (!controller._canRequestAnimalWeight(eventId, sessionId)) return;
        try {
          await controller.requestAutomaticWeight();
        } catch {
          // The weight request reports its own outcome.
        }
      },
      () => controller.afterPaint(),
    )
    .catch((error: unknown) => controller.report(error, 'weight request'));
}

export function canRequestAnimalWeight(
  controller: CaptureControllerContext,
  eventId: string,
  sessionId: string,
): boolean {
  if (!controller.mounted || controller.engine.currentSessionId !== sessionId) return false;
  const state = controller.state;
  const record = state.lastEvent;
  if (!record || record.eventUuid !== eventId || record.state !== 'pending_weight') return false;
  const modeId = controller.captureMode?.id;
  return modeId !== undefined && WEIGHED_MODE_IDS.includes(modeId) && state.scaleConnected && !state.lastEventIsManual;
}

// ---------------------------------------------------------------- the sync timer

export function scheduleSync(
  controller: CaptureControllerContext,
  options: { delay?: number; immediate?: boolean } = {},
): void {
  controller.cancelSyncTimer();
  const ms = options.delay ?? (options.immediate ? 0 : SYNC_DEBOUNCE_MS);
  controller.syncDueAtMs = controller.clock.now().getTime() + ms;
  controller.syncTimer = controller.timers.setTimeout(() => {
    controller.syncTimer = null;
    controller.detached(controller.syncService.runNow(), 'sync pass');
  }, ms);
}

/** The time left to the pass that was due, or null when none was. */
export function cancelSyncTimer(controller: CaptureControllerContext): number | null {
  if (controller.syncTimer === null) return null;
  controller.timers.clearTimeout(controller.syncTimer);
  controller.syncTimer = null;
  return Math.max(0, controller.syncDueAtMs - controller.clock.now().getTime());
}

// ---------------------------------------------------------------- session figures

export function upsertSessionHistory(
  history: readonly CapturedWeighingEvent[],
  record: CapturedWeighingEvent,
): CapturedWeighingEvent[] {
  const identity = captureIdentity(record);
  const next = history.filter((entry) => captureIdentity(entry) !== identity);
  next.push(record);
  return next;
}

export function metricsFromHistory(history: readonly CapturedWeighingEvent[]): SessionMetrics {
  const weights: number[] = [];
  const gains: number[] = [];
  for (const entry of history) {
    if (entry.weightKg <= 0) continue;
    weights.push(entry.weightKg);
    const previous = entry.previousWeightKg;
    if (previous !== null && previous > 0) gains.push(entry.weightKg - previous);
  }
  return { count: history.length, weights, gains };
}

export function withHistory(
  controller: CaptureControllerContext,
  state: CaptureUiState,
  history: readonly CapturedWeighingEvent[],
): CaptureUiState {
  const metrics = controller._metricsFromHistory(history);
  return state.copyWith({
    sessionCount: metrics.count,
    sessionWeights: metrics.weights,
    sessionGains: metrics.gains,
    sessionHistory: history,
  });
}

export function applyConfirmedEventToSession(
  controller: CaptureControllerContext,
  record: CapturedWeighingEvent,
): void {
  controller.set(
    controller.withHistory(controller.state, controller._upsertSessionHistory(controller.state.sessionHistory, record)),
  );
  controller.detached(controller._refreshPendingSync(), 'pending count');
}

export async function rehydrateCurrentSessionProgress(controller: CaptureControllerContext): Promise<void> {
  const sessionId = controller.engine.currentSessionId;
  const summary = await controller.getCurrentSessionSummary();
  if (!summary || sessionId === null) return;
  for (const id of summary.eventUuids) controller.countedEventIds.add(id);
  const newestFirst = await controller.captureRepository.getSessionHistory(sessionId);
  // Oldest first, each animal kept once at its latest record: a map keeps insertion order.
  const byIdentity = new Map<string, CapturedWeighingEvent>();
  for (let i = newestFirst.length - 1; i >= 0; i -= 1) {
    const record = newestFirst[i]!;
    const identity = captureIdentity(record);
    byIdentity.delete(identity);
    byIdentity.set(identity, record);
  }
  if (!controller.mounted || controller.engine.currentSessionId !== sessionId) return;
  const next = controller.withHistory(controller.state, [...byIdentity.values()]);
  // An insemination day has no weighings: its count is its served females.
  controller.set(controller.engine.inseminationSession ? next.copyWith({ sessionCount: summary.animalCount }) : next);
}

export async function refreshPendingSync(controller: CaptureControllerContext): Promise<void> {
  let count: number;
  try {
    count = await controller.captureRepository.getPendingSyncCount();
  } catch {
    // The count shown stays as it was.
    return;
  }
  controller.set(controller.state.copyWith({ pendingSyncCount: count }));
}
