import type { Unsubscribe } from '../../core/broadcast';
import { systemClock, type Clock } from '../../core/clock';
import { devLog } from '../../core/dev-log';
import { newUuid, type IdGenerator } from '../../core/ids';
import { StateNotifier } from '../../core/state-notifier';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import { UserFacingError } from '../../core/user-facing-error';
import { rawWeightText } from '../../core/weight-format';
import { isTemporaryAnimalInternalCode } from '../../models/animal';
import { AnimalAssessment } from '../../models/animal-assessment';
import { captureIdentity } from '../../models/capture/capture-identity';
import { CaptureMode, decodeCaptureMode } from '../../models/capture/capture-mode';
import { CaptureObjective } from '../../models/capture/capture-objective';
import { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { TallyScope } from '../../models/capture/tally-scope';
import type { ConnectionStateModel } from '../../models/connection-state-model';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import type { WeightReadEvent } from '../../models/weight-read-event';
import type { Haptics } from '../../platform/haptics';
import type { SqlRow } from '../../platform/sql-driver';
import type { AnimalRepository } from '../../repositories/animal-repository';
import type { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import type { DiscardedSession } from '../../repositories/capture/discarded-session';
import type { UnsoldAnimal } from '../../repositories/capture/session-sale';
import type { LocalSessionCaptureSummary } from '../../repositories/capture/local-session-capture-summary';
import type { RfidConnectionInterface } from '../../services/bluetooth/rfid-connection-interface';
import type { ScaleConnectionInterface } from '../../services/bluetooth/scale-connection-interface';
import type { CaptureAdvanceResult } from '../../services/capture/capture-advance-result';
import type { CaptureEngineService } from '../../services/capture/capture-engine-service';
import { REPEATED_READ_VIBRATION_MS } from '../../services/capture/capture-feedback-service';
import { CaptureIssue, CapturePreflight, type CaptureIssueKind } from '../../services/capture/capture-preflight';
import type { CaptureState } from '../../services/capture/capture-state';
import { CAPTURE_READY_STATUS, CaptureUiState } from './capture-ui-state';
import { buildUnidentifiedAnimalTagId, QuickManualCommit, type QuickManualEntry } from './quick-manual-entry';

export const SESSION_START_FAILED_MESSAGE = 'No se pudo iniciar una sesión de captura.';
export const UNNAMED_SESSION = 'Sesión sin nombre';
export const DEFAULT_SESSION_REASON = 'control';
export const READ_FAILED_FALLBACK_MESSAGE = 'No se pudo completar la lectura.';
export const DUPLICATE_READ_STATUS = 'Lectura duplicada descartada';
export const MANUAL_WEIGHT_REFUSED_MESSAGE = 'No se pudo aplicar el peso. Revisá el rango de la sesión.';
export const OPEN_TALLY_FIRST_MESSAGE = 'Abrí un recuento primero.';
export const QUICK_ENTRY_INCOMPLETE_MESSAGE = 'Falta la categoría o el dueño para cargar el animal.';
export const MANUAL_SAVE_FAILED_PREFIX = 'No se pudo guardar el animal: ';
export const REMOVED_FROM_SESSION_REASON = 'Eliminado de la sesión desde la captura';
/** The tag shown on a hand-entered animal that has none. */
export const NO_TAG_TEXT = 'Sin caravana';

export const RECOUNT_LOT_MISSING_TITLE = 'Falta elegir la tropa del recuento';
export const RECOUNT_LOT_MISSING_DETAIL = 'Elegí una de las tropas seleccionadas para agregar el animal nuevo.';
export const DRAFT_NO_WEIGHT_TITLE = 'Sin peso de la balanza';
export const DRAFT_NO_WEIGHT_DETAIL = 'El animal se guardará sin kilos. Podés pedir el peso otra vez.';
export const SAME_WEIGHT_TITLE = 'Mismo peso que el animal anterior';
export const SAME_WEIGHT_DETAIL =
  'La balanza no pasó por cero entre animales. Verificá que sea una lectura nueva antes de guardar.';
export const OBJECTIVE_FIELD_REQUIRED_DETAIL = 'La preparación de esta jornada requiere este dato.';

/** Animal keys an objective may ask to complete, with the issue kind and the label of each. */
const COMPLETE_FIELD_ISSUES: Readonly<Record<string, { kind: CaptureIssueKind; label: string }>> = Object.freeze({
  category: { kind: 'category', label: 'Categoría' },
  owner_name: { kind: 'owner', label: 'Dueño' },
  lot_id: { kind: 'lot', label: 'Tropa' },
  pen_id: { kind: 'pen', label: 'Corral' },
});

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

const WEIGHED_MODE_IDS: readonly string[] = ['pesada', 'sanidad'];
const LOGGER = 'CaptureController';

/** What the controller uses of the sync engine. */
export interface CaptureSyncRunner {
  runNow(): Promise<unknown>;
}

/** What the controller uses of the mode preferences: the layout shown for a mode id. */
export interface CaptureModeResolver {
  resolve(modeId: string): Promise<CaptureMode>;
}

/** What the controller uses of the repeated-read feedback. */
export interface RepeatedReadFeedback {
  repeatedRead(): Promise<void>;
}

export interface CaptureControllerOptions {
  readonly timers?: Timers;
  readonly haptics?: Haptics | null;
  readonly feedback?: RepeatedReadFeedback | null;
  /** Hands failures of work nobody awaits to the crash reporter. */
  readonly reportError?: (error: unknown) => void;
  readonly clock?: Clock;
  /** Event ids of manual drafts. */
  readonly newId?: IdGenerator;
  /**
   * Resolves once a record just put on screen has been drawn; the automatic weight request
   * waits for it. A zero-delay timer when absent.
   */
  readonly afterPaint?: () => Promise<void>;
}

/** The named choices of a hand capture from the manual weighing page. */
export interface ManualCaptureEntryOptions {
  readonly arrivalStatus?: string | null;
  readonly assessment?: AnimalAssessment | null;
  readonly saleReady?: boolean | null;
}

function blank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

function isConnected(state: ConnectionStateModel): boolean {
  return state.status === 'connected';
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface SessionMetrics {
  readonly count: number;
  readonly weights: number[];
  readonly gains: number[];
}

/**
 * The state behind every capture screen: it hands the links' reads to the engine while a
 * session runs, shows the engine's notices and records, keeps the session's figures, asks the
 * scale for a weight when a record waits for one and starts a sync pass after every change.
 */
export class CaptureController extends StateNotifier<CaptureUiState> {
  private readonly timers: Timers;
  private readonly haptics: Haptics | null;
  private readonly feedback: RepeatedReadFeedback | null;
  private readonly reporter: (error: unknown) => void;
  private readonly clock: Clock;
  private readonly newId: IdGenerator;
  private readonly afterPaint: () => Promise<void>;

  private weightAskedEventId: string | null = null;
  private weightRequestChain: Promise<void> | null = null;
  private metadataEdits: Promise<unknown> = Promise.resolve();
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly countedEventIds = new Set<string>();
  private lastManualEventId: string | null = null;
  private advancingEventId: string | null = null;
  private syncTimer: TimerHandle | null = null;
  private syncDueAtMs = 0;
  private quickEntryPending = false;
  private manualSavePending = false;
  private lastManualWeightKg: number | null = null;
  private scalePassedZero = false;
  // A saved record whose confirmation is still to arrive; a later stale advance must not
  // forget the id the record handler hides it by.
  private confirmationDueEventId: string | null = null;
  private readonly resumableDetection: Promise<void>;

  private decodedModeJson: string | null = null;
  private decodedMode: CaptureMode | null = null;

  constructor(
    readonly engine: CaptureEngineService,
    readonly rfid: RfidConnectionInterface,
    readonly scale: ScaleConnectionInterface,
    readonly syncService: CaptureSyncRunner,
    readonly captureRepository: LocalCaptureRepository,
    readonly animalRepository: AnimalRepository,
    readonly modePreferences: CaptureModeResolver,
    readonly requestAutomaticWeight: () => Promise<unknown>,
    options: CaptureControllerOptions = {},
  ) {
    super(
      CaptureUiState.initial.copyWith({
        rfidConnected: isConnected(rfid.currentState),
        scaleConnected: isConnected(scale.currentState),
      }),
    );
    this.timers = options.timers ?? systemTimers;
    this.haptics = options.haptics ?? null;
    this.feedback = options.feedback ?? null;
    this.reporter = options.reportError ?? (() => undefined);
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? newUuid;
    this.afterPaint = options.afterPaint ?? (() => new Promise<void>((resolve) => this.timers.setTimeout(resolve, 0)));
    this.subscriptions.push(
      engine.stateStream.subscribe((state) => this.onCaptureState(state)),
      engine.eventStream.subscribe((record) => this.guarded(() => this.onRecord(record))),
      rfid.reads.subscribe((read) => this.onRfidRead(read)),
      scale.reads.subscribe((read) => this.onWeightRead(read)),
      scale.reads.subscribe((read) => this.guarded(() => this.onLiveWeight(read))),
      rfid.state.subscribe((state) => this.set(this.state.copyWith({ rfidConnected: isConnected(state) }))),
      scale.state.subscribe((state) => this.guarded(() => this.onScaleState(state))),
    );
    this.resumableDetection = this._detectResumableSession();
    this.detached(this.resumableDetection, 'resumable session');
  }

  // ---------------------------------------------------------------- getters

  get currentSessionId(): string | null {
    return this.engine.currentSessionId;
  }

  get captureMode(): CaptureMode | null {
    const json = this.state.captureModeJson;
    if (json !== this.decodedModeJson) {
      this.decodedModeJson = json;
      this.decodedMode = decodeCaptureMode(json);
    }
    return this.decodedMode;
  }

  /** The scale read an empty platform since the last hand weight was remembered. */
  get scaleHasPassedZero(): boolean {
    return this.scalePassedZero;
  }

  // ---------------------------------------------------------------- state and detached work

  private set(next: CaptureUiState): void {
    if (this.mounted) this.state = next;
  }

  private report(error: unknown, what: string): void {
    devLog(LOGGER, `${what} failed: ${errorText(error)}`);
    try {
      this.reporter(error);
    } catch {
      // A failing crash reporter must not break the capture.
    }
  }

  /** Work nobody awaits: its failure is logged and reported, never left unhandled. */
  private detached(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => this.report(error, what));
  }

  /** A stream handler's own fault must not reach the stream. */
  private guarded(handle: () => void): void {
    try {
      handle();
    } catch (error) {
      this.report(error, 'capture handler');
    }
  }

  // ---------------------------------------------------------------- the engine's notices and records

  private onCaptureState(state: CaptureState): void {
    if (!this.mounted) return;
    if (state === 'readIgnoredPendingReview') {
      this.set(this.state.copyWith({ status: CAPTURE_STATUS_TEXTS[state], ignoredRfid: this.engine.lastIgnoredRfid }));
      if (this.haptics) this.detached(this.haptics.vibrate(REPEATED_READ_VIBRATION_MS), 'haptics');
      return;
    }
    this.set(this.state.copyWith({ status: CAPTURE_STATUS_TEXTS[state] }));
  }

  private onRecord(record: CapturedWeighingEvent): void {
    if (!this.mounted) return;
    const current = this.state;
    if (record.state === 'error') {
      this.set(
        current.copyWith({
          errorMessage: record.validationMessage ?? READ_FAILED_FALLBACK_MESSAGE,
          errorNonce: current.errorNonce + 1,
        }),
      );
      return;
    }
    // Announcements arrive a turn late: a record under review that was let go meanwhile (a weight
    // frame changed it just before the discard) must not come back on screen.
    if (record.state === 'pending_weight' && this.engine.currentReview?.eventUuid !== record.eventUuid) return;
    const onShow = current.lastEvent?.eventUuid ?? null;
    const otherRecord = record.eventUuid !== onShow;
    if (record.firstCountedAt !== null && otherRecord && this.feedback) {
      this.detached(this.feedback.repeatedRead(), 'repeated-read feedback');
    }
    // A confirmation may arrive after the screen moved on: an animal opened since then stays,
    // and so does the engine's lock of a draft opened since then.
    const anotherOnShow = otherRecord && onShow !== null;
    let savedByHand = false;
    if (record.state === 'confirmed' && this.manualSavePending) {
      this.manualSavePending = false;
      if (!anotherOnShow || this.engine.currentReview?.eventUuid === record.eventUuid) {
        this.engine.discardReviewEvent(record.eventUuid);
      }
      savedByHand = true;
    }
    const hidden = record.state === 'confirmed' && (savedByHand || record.eventUuid === this.advancingEventId);
    const keepOnShow = hidden && anotherOnShow;
    const next = current.copyWith({
      sessionHistory: this.withRecordDetails(current.sessionHistory, record),
      clearIgnoredRfid: otherRecord,
      clearLastEvent: hidden && !keepOnShow,
      lastEvent: hidden ? null : record,
      lastEventIsManual: keepOnShow ? null : hidden ? false : record.eventUuid === this.lastManualEventId,
    });
    this.set(next);
    if (record.state === 'confirmed' && !this.countedEventIds.has(record.eventUuid)) {
      this.countedEventIds.add(record.eventUuid);
      this._applyConfirmedEventToSession(record);
      if (this.haptics) this.detached(this.haptics.impact('heavy'), 'haptics');
      if (this.quickEntryPending) {
        this.quickEntryPending = false;
        this._scheduleSync({ delay: QUICK_ENTRY_SYNC_DELAY_MS });
      } else {
        this._scheduleSync({ immediate: true });
      }
    }
    if (hidden) {
      this.advancingEventId = null;
      if (this.confirmationDueEventId === record.eventUuid) this.confirmationDueEventId = null;
    }
    this._maybeRequestAnimalWeight();
  }

  /** The history's entries of the record's animal take its descriptive fields. */
  private withRecordDetails(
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
  private readsReachEngine(): boolean {
    if (!this.mounted || this.engine.currentSessionId === null || this.state.showSummary) return false;
    // While the session is being closed no read opens or saves into it; a refused close lets them in again.
    if (this.engine.sessionClosing) return false;
    const mode = this.captureMode;
    return mode !== null && mode.id !== 'inseminacion';
  }

  private onRfidRead(read: RFIDReadEvent): void {
    if (this.readsReachEngine()) this.detached(this.engine.onRfid(read), 'tag read');
  }

  private onWeightRead(read: WeightReadEvent): void {
    if (this.readsReachEngine()) this.detached(this.engine.onWeight(read), 'weight read');
  }

  private onLiveWeight(read: WeightReadEvent): void {
    const kg = read.weightKg;
    if (!this.mounted || kg === null || !Number.isFinite(kg)) return;
    if (kg <= EMPTY_SCALE_KG && this.lastManualWeightKg !== null) this.scalePassedZero = true;
    const last = this.state.lastEvent;
    const draft =
      last?.state === 'manual_draft' && last.weightMethod !== 'manual'
        ? last.copyWith({ weightKg: kg > EMPTY_SCALE_KG ? kg : 0, weightMethod: 'balanza_conectada' })
        : null;
    this.set(this.state.copyWith({ liveWeightKg: kg, lastEvent: draft }));
  }

  private onScaleState(state: ConnectionStateModel): void {
    if (!this.mounted) return;
    if (!isConnected(state)) {
      this.engine.clearHeldWeight();
      const last = this.state.lastEvent;
      const draft =
        last?.state === 'manual_draft' && last.weightMethod !== 'manual' ? last.copyWith({ weightKg: 0 }) : null;
      this.set(this.state.copyWith({ scaleConnected: false, clearLiveWeight: true, lastEvent: draft }));
      return;
    }
    this.set(this.state.copyWith({ scaleConnected: true }));
    if (this.state.lastEvent?.weightKg === 0) {
      // A record still waiting is weighed as soon as the scale is back.
      this.weightAskedEventId = null;
      this._maybeRequestAnimalWeight();
    }
  }

  // ---------------------------------------------------------------- weight on demand

  private _maybeRequestAnimalWeight(): void {
    const record = this.state.lastEvent;
    const sessionId = this.engine.currentSessionId;
    if (!record || sessionId === null) return;
    const eventId = record.eventUuid;
    if (!this._canRequestAnimalWeight(eventId, sessionId)) return;
    // One automatic request per record.
    if (this.weightAskedEventId === eventId) return;
    this.weightAskedEventId = eventId;
    const previous = this.weightRequestChain;
    // Requests never overlap: each waits for the one before it, then checks again.
    const task = (async () => {
      // The record reaches the screen before the request marks the scale busy: each change of
      // the request redraws the hero and the commit bar, which would hold up the record's frame.
      await this.afterPaint();
      if (previous) await previous;
      if (!this._canRequestAnimalWeight(eventId, sessionId)) return;
      try {
        await this.requestAutomaticWeight();
      } catch {
        // The weight request reports its own outcome.
      }
    })().catch((error: unknown) => this.report(error, 'weight request'));
    this.weightRequestChain = task;
  }

  private _canRequestAnimalWeight(eventId: string, sessionId: string): boolean {
    if (!this.mounted || this.engine.currentSessionId !== sessionId) return false;
    const state = this.state;
    const record = state.lastEvent;
    if (!record || record.eventUuid !== eventId || record.state !== 'pending_weight') return false;
    const modeId = this.captureMode?.id;
    return (
      modeId !== undefined && WEIGHED_MODE_IDS.includes(modeId) && state.scaleConnected && !state.lastEventIsManual
    );
  }

  /** The weight-request chain's tail, for callers that must wait until the scale was asked. */
  get weightRequestsSettled(): Promise<void> {
    return this.weightRequestChain ?? Promise.resolve();
  }

  // ---------------------------------------------------------------- the sync timer

  _scheduleSync(options: { delay?: number; immediate?: boolean } = {}): void {
    this.cancelSyncTimer();
    const ms = options.delay ?? (options.immediate ? 0 : SYNC_DEBOUNCE_MS);
    this.syncDueAtMs = this.clock.now().getTime() + ms;
    this.syncTimer = this.timers.setTimeout(() => {
      this.syncTimer = null;
      this.detached(this.syncService.runNow(), 'sync pass');
    }, ms);
  }

  /** Drops a pass the controller has armed but not started (a change of establishment runs its own). */
  cancelPendingSync(): void {
    this.cancelSyncTimer();
  }

  /** The time left to the pass that was due, or null when none was. */
  private cancelSyncTimer(): number | null {
    if (this.syncTimer === null) return null;
    this.timers.clearTimeout(this.syncTimer);
    this.syncTimer = null;
    return Math.max(0, this.syncDueAtMs - this.clock.now().getTime());
  }

  // ---------------------------------------------------------------- session figures

  _upsertSessionHistory(
    history: readonly CapturedWeighingEvent[],
    record: CapturedWeighingEvent,
  ): CapturedWeighingEvent[] {
    const identity = captureIdentity(record);
    const next = history.filter((entry) => captureIdentity(entry) !== identity);
    next.push(record);
    return next;
  }

  _metricsFromHistory(history: readonly CapturedWeighingEvent[]): SessionMetrics {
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

  private withHistory(state: CaptureUiState, history: readonly CapturedWeighingEvent[]): CaptureUiState {
    const metrics = this._metricsFromHistory(history);
    return state.copyWith({
      sessionCount: metrics.count,
      sessionWeights: metrics.weights,
      sessionGains: metrics.gains,
      sessionHistory: history,
    });
  }

  _applyConfirmedEventToSession(record: CapturedWeighingEvent): void {
    this.set(this.withHistory(this.state, this._upsertSessionHistory(this.state.sessionHistory, record)));
    this.detached(this._refreshPendingSync(), 'pending count');
  }

  async _rehydrateCurrentSessionProgress(): Promise<void> {
    const sessionId = this.engine.currentSessionId;
    const summary = await this.getCurrentSessionSummary();
    if (!summary || sessionId === null) return;
    for (const id of summary.eventUuids) this.countedEventIds.add(id);
    const newestFirst = await this.captureRepository.getSessionHistory(sessionId);
    // Oldest first, each animal kept once at its latest record: a map keeps insertion order.
    const byIdentity = new Map<string, CapturedWeighingEvent>();
    for (let i = newestFirst.length - 1; i >= 0; i -= 1) {
      const record = newestFirst[i]!;
      const identity = captureIdentity(record);
      byIdentity.delete(identity);
      byIdentity.set(identity, record);
    }
    if (!this.mounted || this.engine.currentSessionId !== sessionId) return;
    const next = this.withHistory(this.state, [...byIdentity.values()]);
    // An insemination day has no weighings: its count is its served females.
    this.set(this.engine.inseminationSession ? next.copyWith({ sessionCount: summary.animalCount }) : next);
  }

  async _refreshPendingSync(): Promise<void> {
    let count: number;
    try {
      count = await this.captureRepository.getPendingSyncCount();
    } catch {
      // The count shown stays as it was.
      return;
    }
    this.set(this.state.copyWith({ pendingSyncCount: count }));
  }

  // ---------------------------------------------------------------- sessions

  /** A flag stored in any form: numbers other than 0, and the texts "1" and "true", are true. */
  static _asBool(value: unknown): boolean {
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
  async _detectResumableSession(): Promise<void> {
    const sessionId = await this.engine.getLatestOpenSessionId();
    if (sessionId === null) return;
    const row = await this.captureRepository.getSessionById(sessionId);
    if (!row) return;
    const summary = await this.captureRepository.getSessionSummary(sessionId);
    this.set(
      this.state.copyWith({
        resumableSessionId: sessionId,
        resumableSessionName: textOrNull(row['session_name']) ?? UNNAMED_SESSION,
        resumableSessionCount: summary.animalCount,
      }),
    );
  }

  /** Stops offering the open session left from an earlier run, closing it when there was one. */
  async closeResumableSession(): Promise<void> {
    // Right after creation the search for the open session may still run; its failure was reported.
    await this.resumableDetection.catch(() => undefined);
    const sessionId = this.state.resumableSessionId;
    this.set(this.state.copyWith({ clearResumableSession: true }));
    if (sessionId === null) return;
    await this.engine.closeSession(sessionId);
    this._scheduleSync();
  }

  /** Loads the current session's name, reason, objective, defaults and mode into the state. */
  async _refreshSessionMetadata(): Promise<void> {
    const row: SqlRow | null = await this.engine.getCurrentSessionMetadata();
    if (!row || this.engine.currentSessionId === null || !this.mounted) return;
    const lockWeightZero = CaptureController._asBool(row['default_lock_weight_zero']);
    this.set(
      this.state.copyWith({
        sessionName: textOrNull(row['session_name']) ?? UNNAMED_SESSION,
        sessionReason: textOrNull(row['session_reason']) ?? DEFAULT_SESSION_REASON,
        objectiveJson: textOrNull(row['objective']),
        manualWeightLockedDefault: lockWeightZero,
        manualAutoFillFromScaleDefault: CaptureController._asBool(row['default_autofill_weight_from_scale']),
      }),
    );
    const modeText = textOrNull(row['capture_mode']);
    if (modeText !== null && modeText.trim() !== '') {
      this.set(this.state.copyWith({ captureModeJson: modeText }));
      return;
    }
    // A session without a stored mode gets one at its first load.
    const preset = CaptureMode.fromSession(
      textOrNull(row['session_reason']),
      lockWeightZero ? 'staff_only' : 'staff_scale',
    );
    const mode = await this.modePreferences.resolve(preset.id);
    if (this.engine.currentSessionId === null) return;
    await this.setCaptureMode(mode);
  }

  /** Stores the mode for a session (the current one by default) and shows it when that session is current. */
  async setCaptureMode(mode: CaptureMode, options: { sessionId?: string | null } = {}): Promise<void> {
    const sessionId = options.sessionId ?? this.engine.currentSessionId;
    if (sessionId === null) return;
    const json = JSON.stringify(mode.sanitized().toJson());
    await this.captureRepository.updateSessionCaptureMode(sessionId, json);
    if (sessionId !== this.engine.currentSessionId) return;
    await this.engine.refreshSessionMode();
    this.set(this.state.copyWith({ captureModeJson: json }));
  }

  async getCurrentSessionSummary(): Promise<LocalSessionCaptureSummary | null> {
    const sessionId = this.engine.currentSessionId;
    return sessionId === null ? null : this.captureRepository.getSessionSummary(sessionId);
  }

  /** Makes the session current and starts the state afresh for it. */
  async openSession(sessionId: string): Promise<void> {
    await this.engine.setCurrentSession(sessionId);
    this.countedEventIds.clear();
    this.lastManualEventId = null;
    this.lastManualWeightKg = null;
    this.scalePassedZero = false;
    this.set(this.freshState());
    await this._refreshSessionMetadata();
    await this._rehydrateCurrentSessionProgress();
  }

  /** The current session, else the latest open one, else a new default session; its id. */
  async ensureSessionOpen(): Promise<string> {
    const current = this.engine.currentSessionId;
    if (current !== null) return current;
    const latest = await this.engine.getLatestOpenSessionId();
    if (latest !== null) {
      await this.openSession(latest);
      return latest;
    }
    await this.engine.startSession();
    await this._refreshSessionMetadata();
    await this._rehydrateCurrentSessionProgress();
    const started = this.engine.currentSessionId;
    if (started === null) throw new UserFacingError(SESSION_START_FAILED_MESSAGE);
    return started;
  }

  /**
   * Closes the current session and asks for its summary; reads stay away until it is dismissed.
   * Gives the animals a sale close could not mark as sold. A refused close changes nothing.
   */
  async endSession(confirmSale = false): Promise<UnsoldAnimal[]> {
    const unsold = await this.engine.closeCurrentSession(confirmSale);
    this._scheduleSync();
    this.set(this.state.copyWith({ showSummary: true }));
    return unsold;
  }

  /**
   * Closes a session another page runs (the insemination day). Once the store has closed it, the
   * current session is no longer shown as current; its mode stays, so that page keeps drawing
   * the closed day. A refused close changes nothing.
   */
  async closeSession(sessionId: string): Promise<UnsoldAnimal[]> {
    const wasCurrent = this.engine.currentSessionId === sessionId;
    const unsold = await this.engine.closeSession(sessionId);
    if (wasCurrent && this.engine.currentSessionId === null) {
      this.countedEventIds.clear();
      this.lastManualEventId = null;
      this.lastManualWeightKg = null;
      this.set(
        this.freshState({ pendingSyncCount: this.state.pendingSyncCount }).copyWith({
          captureModeJson: this.state.captureModeJson,
        }),
      );
    }
    return unsold;
  }

  /** The count shown for the current session when its animals are no weighings (served females). */
  showSessionCount(sessionId: string, count: number): void {
    if (this.engine.currentSessionId !== sessionId || this.state.sessionCount === count) return;
    this.set(this.state.copyWith({ sessionCount: count }));
  }

  /** Leaves the summary: the state starts afresh, keeping the unsent count and the live weight. */
  dismissSummary(): void {
    this.countedEventIds.clear();
    this.lastManualEventId = null;
    this.set(this.freshState({ pendingSyncCount: this.state.pendingSyncCount }));
  }

  /** Deletes the current session's records; the caller reports how many weighings went. */
  async discardSession(): Promise<DiscardedSession> {
    // No pass may send the session's rows while they are being dropped.
    const syncDueInMs = this.cancelSyncTimer();
    let result: DiscardedSession;
    try {
      result = await this.engine.discardCurrentSession();
    } catch (error) {
      // Refused: the pass that was due is due again, when it was due.
      if (syncDueInMs !== null) this._scheduleSync({ delay: syncDueInMs });
      throw error;
    }
    this.countedEventIds.clear();
    this.lastManualEventId = null;
    this.lastManualWeightKg = null;
    this.advancingEventId = null;
    this.confirmationDueEventId = null;
    this.scalePassedZero = false;
    this.quickEntryPending = false;
    this.manualSavePending = false;
    this.set(this.freshState());
    await this._refreshPendingSync();
    if (result.syncChanges > 0) this._scheduleSync({ immediate: true });
    return result;
  }

  /** The initial state with the links read again and the live weight kept. */
  private freshState(changes: { pendingSyncCount?: number } = {}): CaptureUiState {
    return CaptureUiState.initial.copyWith({
      rfidConnected: isConnected(this.rfid.currentState),
      scaleConnected: isConnected(this.scale.currentState),
      liveWeightKg: this.state.liveWeightKg,
      pendingSyncCount: changes.pendingSyncCount ?? null,
    });
  }

  // ---------------------------------------------------------------- the animal on show

  /** Drops the animal under review without saving it; the engine waits for the next tag. */
  async discardCurrentAnimal(): Promise<void> {
    this.lastManualEventId = null;
    this.engine.discardCurrentReview();
    this.set(this.state.copyWith({ status: CAPTURE_READY_STATUS, clearLastEvent: true, lastEventIsManual: false }));
  }

  private isDraft(
    record: CapturedWeighingEvent | null,
  ): record is CapturedWeighingEvent & { readonly state: 'manual_draft' } {
    return record?.state === 'manual_draft';
  }

  /** Puts a changed draft on show, unless another record took its place meanwhile. */
  private showDraft(draft: CapturedWeighingEvent): void {
    if (this.state.lastEvent?.eventUuid !== draft.eventUuid) return;
    this.set(this.state.copyWith({ lastEvent: draft }));
  }

  /** A record the engine returned from an edit goes on show at once. */
  private showEdited(record: CapturedWeighingEvent | null): void {
    if (!record || this.state.lastEvent?.eventUuid !== record.eventUuid) return;
    this.set(this.state.copyWith({ lastEvent: record }));
  }

  private modeWeighs(): boolean {
    const modeId = this.captureMode?.id;
    return modeId !== undefined && WEIGHED_MODE_IDS.includes(modeId);
  }

  private async askScaleQuietly(): Promise<void> {
    try {
      await this.requestAutomaticWeight();
    } catch {
      // The weight request reports its own outcome.
    }
  }

  /** Opens an animal entered by hand; it exists on screen alone until it is saved. */
  async openManualDraft(options: { identifyLater?: boolean; ownerName?: string | null } = {}): Promise<void> {
    await this.ensureSessionOpen();
    if (this.state.lastEvent) return;
    const row = await this.engine.getCurrentSessionMetadata();
    if (this.state.lastEvent || !this.mounted) return;
    const scope = row ? TallyScope.fromSession(row) : null;
    const single = (by: string) => (scope && scope.by === by && scope.ids.length === 1 ? scope.ids[0]! : null);
    this.engine.beginManualReview();
    const draft = new CapturedWeighingEvent({
      eventUuid: this.newId(),
      rfidCode: options.identifyLater === true ? buildUnidentifiedAnimalTagId() : NO_TAG_TEXT,
      internalCode: NO_TAG_TEXT,
      weightKg: 0,
      capturedAt: this.clock.now(),
      state: 'manual_draft',
      isRegistration: true,
      saleReady: false,
      assessment: AnimalAssessment.defaultAssessment,
      category: single('category'),
      lotId: single('lot'),
      ownerName: blank(options.ownerName) ? this.engine.sessionDefaultOwnerName : options.ownerName!,
      origin: this.engine.sessionDefaultOrigin,
    });
    this.set(this.state.copyWith({ lastEvent: draft, lastEventIsManual: true, clearLiveWeight: true }));
    if (this.state.scaleConnected && this.modeWeighs()) await this.askScaleQuietly();
  }

  /** Opens a known animal as if its tag had been read. */
  async openExistingAnimalById(animalId: string): Promise<void> {
    await this.ensureSessionOpen();
    if (this.state.lastEvent) return;
    this.set(this.state.copyWith({ clearLiveWeight: true }));
    const record = await this.engine.openAnimalReviewById(animalId);
    if (record && this.state.scaleConnected) await this.askScaleQuietly();
  }

  async updateCurrentCategory(category: string): Promise<void> {
    const record = this.state.lastEvent;
    if (!record) return;
    if (this.isDraft(record)) {
      this.showDraft(record.copyWith({ category, assessment: record.assessment.forCategory(category) }));
      return;
    }
    await this._chainMetadataEdit(async () => {
      const current = this.engine.currentReview ?? record;
      this.showEdited(await this.engine.updateCurrentAnimalMetadata(category, { ownerName: current.ownerName }));
    });
    this._scheduleSync();
  }

  /**
   * Category and owner are written together, so each edit waits for the one before it and takes
   * the other value from the engine's record: two quick taps never write back a stale value.
   */
  private _chainMetadataEdit(edit: () => Promise<void>): Promise<void> {
    const run = this.metadataEdits.then(edit, edit);
    this.metadataEdits = run.catch(() => undefined);
    return run;
  }

  async updateCurrentLot(lotId: string | null): Promise<void> {
    const record = this.state.lastEvent;
    if (!record) return;
    if (this.isDraft(record)) {
      this.showDraft(record.copyWith({ lotId, clearLotId: lotId === null, clearPenId: true }));
      return;
    }
    await this.engine.updateCurrentAnimalLocation(blank(lotId) ? null : lotId, null);
    this._scheduleSync();
  }

  async updateCurrentPen(penId: string | null): Promise<void> {
    const record = this.state.lastEvent;
    if (!record) return;
    const pen = (penId ?? '').trim();
    if (this.isDraft(record)) {
      this.showDraft(record.copyWith({ penId: pen === '' ? null : pen, clearPenId: pen === '' }));
      return;
    }
    await this.engine.updateCurrentAnimalLocation(record.lotId, pen === '' ? null : pen);
    this._scheduleSync();
  }

  async updateCurrentOwnerName(ownerName: string): Promise<void> {
    const record = this.state.lastEvent;
    const owner = ownerName.trim();
    if (!record || owner === '') return;
    if (this.isDraft(record)) {
      this.showDraft(record.copyWith({ ownerName: owner }));
      return;
    }
    await this._chainMetadataEdit(async () => {
      const current = this.engine.currentReview ?? record;
      await this.engine.updateCurrentAnimalMetadata(current.category ?? 'unknown', { ownerName: owner });
    });
    await this.engine.setSessionDefaultOwnerName(owner);
    this._scheduleSync();
  }

  async updateCurrentOrigin(origin: string | null): Promise<void> {
    const record = this.state.lastEvent;
    if (!record) return;
    if (this.isDraft(record)) {
      this.showDraft(record.copyWith({ origin, clearOrigin: origin === null }));
      return;
    }
    this.showEdited(await this.engine.updateCurrentOrigin(origin));
    await this.engine.setSessionDefaultOrigin(origin);
    this._scheduleSync();
  }

  /** Clinical flags live on the engine's record only; a draft keeps none. */
  async updateCurrentDiagnosis(flags: readonly string[]): Promise<void> {
    if (!this.state.lastEvent) return;
    const record = await this.engine.updateCurrentDiagnosis(flags);
    if (!record) return;
    this.showEdited(record);
    this._scheduleSync();
  }

  async updateCurrentVaccines(
    options: { vaccineAftosa?: boolean | null; vaccineBrucelosis?: boolean | null } = {},
  ): Promise<void> {
    const record = this.state.lastEvent;
    if (!record) return;
    const aftosa = options.vaccineAftosa ?? record.vaccineAftosa;
    const brucelosis = options.vaccineBrucelosis ?? record.vaccineBrucelosis;
    if (this.isDraft(record)) {
      this.showDraft(record.copyWith({ vaccineAftosa: aftosa, vaccineBrucelosis: brucelosis }));
      return;
    }
    await this.engine.updateCurrentVaccines(aftosa, brucelosis);
    this._scheduleSync();
  }

  async updateCurrentAssessment(
    assessment: AnimalAssessment,
    options: { saleReady?: boolean | null } = {},
  ): Promise<void> {
    const record = this.state.lastEvent;
    if (!record) return;
    const adapted = assessment.forCategory(record.category);
    const message = adapted.validate(record.category);
    if (message !== null) throw new UserFacingError(message);
    if (this.isDraft(record)) {
      this.showDraft(record.copyWith({ assessment: adapted, saleReady: options.saleReady ?? null }));
      return;
    }
    this.showEdited(await this.engine.updateCurrentAssessment(adapted, options.saleReady ?? null));
    this._scheduleSync();
  }

  /** A weight typed by hand for the animal on show. */
  async registerManualWeight(kg: number): Promise<void> {
    const record = this.state.lastEvent;
    if (this.isDraft(record)) {
      this.showDraft(record.copyWith({ weightKg: kg, weightMethod: 'manual' }));
      return;
    }
    const saved = await this.engine.registerCurrentWeightOverride(rawWeightText(kg, 'manual_entry'), kg);
    if (!saved) throw new UserFacingError(MANUAL_WEIGHT_REFUSED_MESSAGE);
    this._scheduleSync({ immediate: true });
  }

  /** Readies the scale's next reading for the animal on show. */
  clearLiveWeightForNextAnimal(): void {
    const record = this.state.lastEvent;
    const draft = this.isDraft(record) ? record.copyWith({ weightKg: 0, weightMethod: 'balanza_conectada' }) : null;
    this.set(this.state.copyWith({ lastEvent: draft, clearLiveWeight: true }));
  }

  /** The check before saving the animal on show, with what the session's objective asks to complete. */
  async preflightCurrentAnimal(): Promise<CapturePreflight> {
    const record = this.state.lastEvent;
    const base = await this._preflightCurrentAnimal(record);
    if (!record) return base;
    const objective = CaptureObjective.parse(this.state.objectiveJson);
    if (!objective || objective.action !== 'complete') return base;
    const animal: Record<string, string | null> = {
      id: record.animalId,
      category: record.category,
      owner_name: record.ownerName,
      lot_id: record.lotId,
      pen_id: record.penId,
    };
    const matched = objective.matches(record.category, record.weightKg, {
      animal,
      dailyGain: record.gdmVsPrevious,
      clinicalFlags: record.diagnosisFlags,
      vaccines: { aftosa: record.vaccineAftosa, brucelosis: record.vaccineBrucelosis },
    });
    if (matched !== true) return base;
    const issues = [...base.issues];
    for (const criterion of objective.criteria) {
      if (criterion['field'] !== 'missing') continue;
      const keys = criterion['values'];
      if (!Array.isArray(keys)) continue;
      for (const key of keys) {
        if (typeof key !== 'string' || !Object.hasOwn(COMPLETE_FIELD_ISSUES, key)) continue;
        const { kind, label } = COMPLETE_FIELD_ISSUES[key]!;
        const value = animal[key];
        const missing = value === null || value === undefined || value.trim() === '' || value === 'unknown';
        if (!missing || issues.some((issue) => issue.blocking && issue.kind === kind)) continue;
        issues.push(new CaptureIssue(kind, true, `Completar ${label}`, OBJECTIVE_FIELD_REQUIRED_DETAIL));
      }
    }
    return new CapturePreflight(issues);
  }

  private async _preflightCurrentAnimal(record: CapturedWeighingEvent | null): Promise<CapturePreflight> {
    if (!this.isDraft(record)) return this.engine.preflightCurrentReview();
    const issues = [...CapturePreflight.metadata(record.category, record.ownerName, true, record.rfidCode).issues];
    const modeId = this.captureMode?.id;
    if (modeId === 'recuento') {
      const row = await this.engine.getCurrentSessionMetadata();
      const scope = row ? TallyScope.fromSession(row) : null;
      if (scope?.by === 'lot' && (record.lotId === null || !scope.ids.includes(record.lotId))) {
        issues.push(new CaptureIssue('lot', true, RECOUNT_LOT_MISSING_TITLE, RECOUNT_LOT_MISSING_DETAIL));
      }
    }
    if (record.weightKg <= 0 && modeId === 'pesada') {
      issues.push(new CaptureIssue('weight', false, DRAFT_NO_WEIGHT_TITLE, DRAFT_NO_WEIGHT_DETAIL));
    }
    const last = this.lastManualWeightKg;
    if (
      last !== null &&
      !this.scalePassedZero &&
      record.weightKg > EMPTY_SCALE_KG &&
      Math.abs(record.weightKg - last) < 0.1
    ) {
      issues.push(new CaptureIssue('alert', false, SAME_WEIGHT_TITLE, SAME_WEIGHT_DETAIL));
    }
    return new CapturePreflight(issues);
  }

  /** Saves the animal on show and moves on to the next one. */
  async advanceToNext(): Promise<CaptureAdvanceResult> {
    const record = this.state.lastEvent;
    if (this.isDraft(record)) return this.saveManualDraft(record);
    const eventId = record?.eventUuid ?? null;
    this.advancingEventId = eventId;
    const result = await this.engine.advanceToNextAnimal();
    if (result === 'failed' || result === 'missingMetadata') {
      this.advancingEventId = null;
      return result;
    }
    if (result === 'stale') {
      // An earlier call already saved or dropped this record; what is on show stays. The id
      // is kept while that save's confirmation is still to arrive, so it is hidden, not shown.
      if (this.advancingEventId === eventId && this.confirmationDueEventId !== eventId) this.advancingEventId = null;
      return result;
    }
    if (result === 'saved') {
      if (eventId !== null && this.advancingEventId === eventId) this.confirmationDueEventId = eventId;
    } else {
      this.advancingEventId = null;
    }
    this.lastManualEventId = null;
    this.set(
      this.state.copyWith({
        status: result === 'duplicate' ? DUPLICATE_READ_STATUS : CAPTURE_READY_STATUS,
        clearLastEvent: true,
        lastEventIsManual: false,
      }),
    );
    return result;
  }

  private async saveManualDraft(draft: CapturedWeighingEvent): Promise<CaptureAdvanceResult> {
    const preflight = await this.preflightCurrentAnimal();
    if (!preflight.canSave) return 'missingMetadata';
    try {
      this.manualSavePending = true;
      const tagCode = draft.rfidCode === NO_TAG_TEXT ? '' : draft.rfidCode;
      const weighed = draft.weightKg > EMPTY_SCALE_KG;
      const weightKg = weighed ? draft.weightKg : 0;
      const weightRaw = weighed
        ? rawWeightText(draft.weightKg, draft.weightMethod === 'manual' ? 'manual_entry' : 'manual_scale')
        : 'manual_zero';
      const saved = await this.engine.registerManualCapture(
        draft.category ?? '',
        draft.ownerName,
        tagCode,
        draft.vaccineAftosa,
        draft.vaccineBrucelosis,
        weightKg,
        weightRaw,
        {
          assessment: draft.assessment,
          saleReady: draft.saleReady,
          origin: draft.origin,
          lotId: draft.lotId,
          penId: draft.penId,
        },
      );
      if (!saved || saved.state === 'already_counted') {
        this.manualSavePending = false;
        return 'failed';
      }
      await this.engine.setSessionDefaultOwnerName(draft.ownerName);
      if (!blank(draft.origin)) await this.engine.setSessionDefaultOrigin(draft.origin);
      this.engine.discardCurrentReview();
      this.lastManualWeightKg = weighed ? draft.weightKg : null;
      this.scalePassedZero = false;
      this.lastManualEventId = null;
      this.set(
        this.state.copyWith({
          clearLastEvent: true,
          clearLiveWeight: true,
          lastEventIsManual: false,
          status: CAPTURE_READY_STATUS,
        }),
      );
      // The flag stays for the record handler until the engine's confirmation arrives: it
      // is delivered later, and cleared early the saved animal would come back on show.
      return 'saved';
    } catch (error) {
      this.manualSavePending = false;
      this.set(
        this.state.copyWith({
          errorMessage: MANUAL_SAVE_FAILED_PREFIX + errorText(error),
          errorNonce: this.state.errorNonce + 1,
        }),
      );
      return 'failed';
    }
  }

  /** Takes a saved record out of the session; true when it was removed. */
  async removeFromSession(record: CapturedWeighingEvent): Promise<boolean> {
    const eventId = record.eventUuid;
    if (record.isManualTally) {
      const removed = await this.captureRepository.removeManualExisting(eventId);
      if (removed) {
        this.countedEventIds.delete(eventId);
        await this._rehydrateCurrentSessionProgress();
        this._scheduleSync({ immediate: true });
      }
      return removed;
    }
    const weighingId = record.weighingId;
    if (weighingId === null) return false;
    const purged = await this.captureRepository.purgeUnsyncedWeighing(weighingId);
    if (!purged) await this.captureRepository.softDeleteWeighing(eventId, REMOVED_FROM_SESSION_REASON, weighingId);
    if (record.animalId !== null && record.animalId.trim() !== '') {
      const animal = await this.animalRepository.getAnimalById(record.animalId);
      if (
        animal &&
        isTemporaryAnimalInternalCode(animal.internal_code) &&
        (await this.captureRepository.getLatestWeighingByAnimal(animal.id)) === null
      ) {
        await this.animalRepository.purgeUnsyncedLocalAnimal(animal.id);
      }
    }
    this.forgetRecord(eventId);
    await this._rehydrateCurrentSessionProgress();
    await this._refreshPendingSync();
    this._scheduleSync();
    return true;
  }

  /** A saved record that left the session is no longer counted, remembered or on show. */
  private forgetRecord(eventId: string): void {
    this.countedEventIds.delete(eventId);
    if (this.lastManualEventId === eventId) this.lastManualEventId = null;
    if (this.state.lastEvent?.eventUuid === eventId) {
      this.engine.discardReviewEvent(eventId);
      this.set(this.state.copyWith({ clearLastEvent: true, lastEventIsManual: false }));
    }
  }

  /** Counts one animal of the tally by hand, without a tag. */
  async registerExistingTally(categoryOrLotId: string, options: { ownerName: string }): Promise<CapturedWeighingEvent> {
    const sessionId = this.engine.currentSessionId;
    if (sessionId === null) throw new UserFacingError(OPEN_TALLY_FIRST_MESSAGE);
    const record = await this.captureRepository.addManualExisting(sessionId, categoryOrLotId, options.ownerName);
    await this.engine.setSessionDefaultOwnerName(options.ownerName);
    this.countedEventIds.add(record.eventUuid);
    this._applyConfirmedEventToSession(record);
    this._scheduleSync({ immediate: true });
    if (this.haptics) this.detached(this.haptics.impact('heavy'), 'haptics');
    return record;
  }

  /** Saves an animal from the manual weighing page; the record goes on show. */
  async registerManualCaptureEntry(
    category: string,
    ownerName: string | null,
    tagCode: string,
    vaccineAftosa: boolean,
    vaccineBrucelosis: boolean,
    kg: number,
    weightRaw: string | null,
    options: ManualCaptureEntryOptions = {},
  ): Promise<void> {
    await this.ensureSessionOpen();
    const saved = await this.engine.registerManualCapture(
      category,
      ownerName,
      tagCode,
      vaccineAftosa,
      vaccineBrucelosis,
      kg,
      weightRaw,
      { arrivalStatus: options.arrivalStatus, assessment: options.assessment, saleReady: options.saleReady },
    );
    this.lastManualEventId = saved?.eventUuid ?? null;
    if (!blank(ownerName)) await this.engine.setSessionDefaultOwnerName(ownerName);
    this._scheduleSync({ immediate: true });
  }

  /** Saves one animal of the quick entry bar; its pass waits for a possible undo. */
  async registerQuickManualEntry(entry: QuickManualEntry): Promise<QuickManualCommit | null> {
    if (!entry.isValid) throw new UserFacingError(QUICK_ENTRY_INCOMPLETE_MESSAGE);
    await this.ensureSessionOpen();
    this.quickEntryPending = true;
    this.manualSavePending = true;
    try {
      const saved = await this.engine.registerManualCapture(
        entry.category,
        entry.ownerName,
        entry.tagId,
        false,
        false,
        entry.weightKg ?? 0,
        entry.weightRaw,
        { origin: entry.origin },
      );
      if (!saved || saved.state === 'already_counted') {
        this.quickEntryPending = false;
        this.manualSavePending = false;
        return null;
      }
      this.lastManualEventId = saved.eventUuid;
      await this.engine.setSessionDefaultOwnerName(entry.ownerName);
      const origin = (entry.origin ?? '').trim();
      if (origin !== '') await this.engine.setSessionDefaultOrigin(origin);
      return new QuickManualCommit(entry, saved.eventUuid, saved.weighingId, saved.animalId, saved.updatedExisting);
    } catch (error) {
      this.quickEntryPending = false;
      this.manualSavePending = false;
      throw error;
    }
  }

  /** Takes back a quick entry that has not reached the backend; true when it was undone. */
  async undoQuickManual(commit: QuickManualCommit): Promise<boolean> {
    if (commit.updatedExisting) return false;
    this.cancelSyncTimer();
    this.quickEntryPending = false;
    let deleted = false;
    if (commit.weighingId !== null) {
      deleted = await this.captureRepository.purgeUnsyncedWeighing(commit.weighingId);
      if (deleted && commit.animalId !== null) await this.animalRepository.purgeUnsyncedLocalAnimal(commit.animalId);
    }
    if (!deleted) {
      this._scheduleSync({ immediate: true });
      return false;
    }
    this.countedEventIds.delete(commit.eventId);
    if (this.lastManualEventId === commit.eventId) this.lastManualEventId = null;
    this.engine.discardReviewEvent(commit.eventId);
    if (this.state.lastEvent?.eventUuid === commit.eventId) {
      this.set(this.state.copyWith({ clearLastEvent: true, lastEventIsManual: false }));
    }
    await this._rehydrateCurrentSessionProgress();
    await this._refreshPendingSync();
    this._scheduleSync();
    return true;
  }

  // ---------------------------------------------------------------- lifecycle

  override dispose(): void {
    if (!this.mounted) return;
    this.cancelSyncTimer();
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions.length = 0;
    this.detached(this.engine.dispose(), 'engine dispose');
    super.dispose();
  }
}
