import type { Unsubscribe } from '../../core/broadcast';
import { devLog } from '../../core/dev-log';
import { StateNotifier } from '../../core/state-notifier';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import { UserFacingError } from '../../core/user-facing-error';
import { captureIdentity } from '../../models/capture/capture-identity';
import { CaptureMode, decodeCaptureMode } from '../../models/capture/capture-mode';
import type { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import type { ConnectionStateModel } from '../../models/connection-state-model';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import type { WeightReadEvent } from '../../models/weight-read-event';
import type { Haptics } from '../../platform/haptics';
import type { SqlRow } from '../../platform/sql-driver';
import type { AnimalRepository } from '../../repositories/animal-repository';
import type { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import type { LocalSessionCaptureSummary } from '../../repositories/capture/local-session-capture-summary';
import type { RfidConnectionInterface } from '../../services/bluetooth/rfid-connection-interface';
import type { ScaleConnectionInterface } from '../../services/bluetooth/scale-connection-interface';
import type { CaptureEngineService } from '../../services/capture/capture-engine-service';
import { REPEATED_READ_VIBRATION_MS } from '../../services/capture/capture-feedback-service';
import type { CaptureState } from '../../services/capture/capture-state';
import { CAPTURE_READY_STATUS, CaptureUiState } from './capture-ui-state';

export const SESSION_START_FAILED_MESSAGE = 'No se pudo iniciar una sesión de captura.';
export const UNNAMED_SESSION = 'Sesión sin nombre';
export const DEFAULT_SESSION_REASON = 'control';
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

  private weightAskedEventId: string | null = null;
  private weightRequestChain: Promise<void> | null = null;
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly countedEventIds = new Set<string>();
  private lastManualEventId: string | null = null;
  private advancingEventId: string | null = null;
  private syncTimer: TimerHandle | null = null;
  private quickEntryPending = false;
  private manualSavePending = false;
  private lastManualWeightKg: number | null = null;
  private scalePassedZero = false;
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
    const onShow = current.lastEvent?.eventUuid ?? null;
    const otherRecord = record.eventUuid !== onShow;
    if (record.firstCountedAt !== null && otherRecord && this.feedback) {
      this.detached(this.feedback.repeatedRead(), 'repeated-read feedback');
    }
    let savedByHand = false;
    if (record.state === 'confirmed' && this.manualSavePending) {
      this.manualSavePending = false;
      this.engine.discardReviewEvent(record.eventUuid);
      savedByHand = true;
    }
    const hidden = record.state === 'confirmed' && (savedByHand || record.eventUuid === this.advancingEventId);
    const next = current.copyWith({
      sessionHistory: this.withRecordDetails(current.sessionHistory, record),
      clearIgnoredRfid: otherRecord,
      clearLastEvent: hidden,
      lastEvent: hidden ? null : record,
      lastEventIsManual: hidden ? false : record.eventUuid === this.lastManualEventId,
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
    if (hidden) this.advancingEventId = null;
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
    this.syncTimer = this.timers.setTimeout(() => {
      this.syncTimer = null;
      this.detached(this.syncService.runNow(), 'sync pass');
    }, ms);
  }

  private cancelSyncTimer(): void {
    if (this.syncTimer === null) return;
    this.timers.clearTimeout(this.syncTimer);
    this.syncTimer = null;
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
    this.set(this.withHistory(this.state, [...byIdentity.values()]));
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
    this.set(
      CaptureUiState.initial.copyWith({
        rfidConnected: isConnected(this.rfid.currentState),
        scaleConnected: isConnected(this.scale.currentState),
        liveWeightKg: this.state.liveWeightKg,
      }),
    );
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

  // ---------------------------------------------------------------- the animal on show

  /** Drops the animal under review without saving it; the engine waits for the next tag. */
  async discardCurrentAnimal(): Promise<void> {
    this.lastManualEventId = null;
    this.engine.discardCurrentReview();
    this.set(this.state.copyWith({ status: CAPTURE_READY_STATUS, clearLastEvent: true, lastEventIsManual: false }));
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
