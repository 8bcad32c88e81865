import { SerialQueue } from '../../platform/serial-queue';
import type { Unsubscribe } from '../../core/broadcast';
import { systemClock, type Clock } from '../../core/clock';
import { devLog } from '../../core/dev-log';
import { newUuid, type IdGenerator } from '../../core/ids';
import { StateNotifier } from '../../core/state-notifier';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import type { AnimalAssessment } from '../../models/animal-assessment';
import { decodeCaptureMode, type CaptureMode } from '../../models/capture/capture-mode';
import type { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import type { ConnectionStateModel } from '../../models/connection-state-model';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import type { WeightReadEvent } from '../../models/weight-read-event';
import type { Haptics } from '../../platform/haptics';
import type { AnimalRepository } from '../../repositories/animal-repository';
import type { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import type { DiscardedSession } from '../../repositories/capture/discarded-session';
import type { UnsoldAnimal } from '../../repositories/capture/session-sale';
import type { LocalSessionCaptureSummary } from '../../repositories/capture/local-session-capture-summary';
import type { RfidConnectionInterface } from '../../services/bluetooth/rfid-connection-interface';
import type { ScaleConnectionInterface } from '../../services/bluetooth/scale-connection-interface';
import type { CaptureAdvanceResult } from '../../services/capture/capture-advance-result';
import type { CaptureEngineService } from '../../services/capture/capture-engine-service';
import type { CapturePreflight } from '../../services/capture/capture-preflight';
import type { CaptureState } from '../../services/capture/capture-state';
import {
  advanceToNext,
  askScaleQuietly,
  chainMetadataEdit,
  clearLiveWeightForNextAnimal,
  discardCurrentAnimal,
  forgetRecord,
  isDraft,
  modeWeighs,
  openExistingAnimalById,
  openManualDraft,
  preflightCurrentAnimal,
  preflightRecordOnShow,
  registerExistingTally,
  registerManualCaptureEntry,
  registerManualWeight,
  registerQuickManualEntry,
  removeFromSession,
  saveManualDraft,
  showDraft,
  showEdited,
  undoQuickManual,
  updateCurrentAssessment,
  updateCurrentCategory,
  updateCurrentDiagnosis,
  updateCurrentLot,
  updateCurrentOrigin,
  updateCurrentOwnerName,
  updateCurrentPen,
  updateCurrentVaccines,
  type ManualCaptureEntryOptions,
} from './capture-animal-edits-and-entries';
import {
  errorText,
  isConnected,
  type CaptureControllerContext,
  type CaptureModeResolver,
  type CaptureSyncRunner,
  type ManualDraft,
  type RepeatedReadFeedback,
  type SessionMetrics,
} from './capture-controller-context';
import {
  asBool,
  closeResumableSession,
  closeSession,
  detectResumableSession,
  discardSession,
  dismissSummary,
  endSession,
  ensureSessionOpen,
  freshState,
  getCurrentSessionSummary,
  openSession,
  refreshSessionMetadata,
  setCaptureMode,
  showSessionCount,
} from './capture-session-operations';
import { CaptureUiState } from './capture-ui-state';
import {
  applyConfirmedEventToSession,
  cancelSyncTimer,
  canRequestAnimalWeight,
  maybeRequestAnimalWeight,
  metricsFromHistory,
  onCaptureState,
  onLiveWeight,
  onRecord,
  onRfidRead,
  onScaleState,
  onWeightRead,
  readsReachEngine,
  refreshPendingSync,
  rehydrateCurrentSessionProgress,
  scheduleSync,
  upsertSessionHistory,
  withHistory,
  withRecordDetails,
} from './capture-wiring-and-sync-timer';
import type { QuickManualCommit, QuickManualEntry } from './quick-manual-entry';

// The controller is put together from its link wiring and sync timer, its session operations and
// its operations on the animal on show and on manual entries, each in a module of its own.
export {
  CAPTURE_STATUS_TEXTS,
  EMPTY_SCALE_KG,
  QUICK_ENTRY_SYNC_DELAY_MS,
  READ_FAILED_FALLBACK_MESSAGE,
  SYNC_DEBOUNCE_MS,
} from './capture-wiring-and-sync-timer';
export { DEFAULT_SESSION_REASON, SESSION_START_FAILED_MESSAGE, UNNAMED_SESSION } from './capture-session-operations';
export {
  DRAFT_NO_WEIGHT_DETAIL,
  DRAFT_NO_WEIGHT_TITLE,
  DUPLICATE_READ_STATUS,
  MANUAL_SAVE_FAILED_PREFIX,
  MANUAL_WEIGHT_REFUSED_MESSAGE,
  NO_TAG_TEXT,
  OBJECTIVE_FIELD_REQUIRED_DETAIL,
  OPEN_TALLY_FIRST_MESSAGE,
  QUICK_ENTRY_INCOMPLETE_MESSAGE,
  RECOUNT_LOT_MISSING_DETAIL,
  RECOUNT_LOT_MISSING_TITLE,
  REMOVED_FROM_SESSION_REASON,
  SAME_WEIGHT_DETAIL,
  SAME_WEIGHT_TITLE,
} from './capture-animal-edits-and-entries';
export type { ManualCaptureEntryOptions } from './capture-animal-edits-and-entries';
export type {
  CaptureModeResolver,
  CaptureSyncRunner,
  RepeatedReadFeedback,
  SessionMetrics,
} from './capture-controller-context';

const LOGGER = 'CaptureController';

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
  private readonly weightRequests = new SerialQueue();
  private readonly metadataEdits = new SerialQueue();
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

  /** What the modules work on; calls between them come back through this controller's members. */
  private readonly parts: CaptureControllerContext;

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
    // The bookkeeping stays on the controller; the modules reach it through these accessors.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this.parts = {
      engine,
      rfid,
      scale,
      syncService,
      captureRepository,
      animalRepository,
      modePreferences,
      requestAutomaticWeight,
      timers: this.timers,
      haptics: this.haptics,
      feedback: this.feedback,
      clock: this.clock,
      newId: this.newId,
      afterPaint: this.afterPaint,
      get state() {
        return self.state;
      },
      get mounted() {
        return self.mounted;
      },
      get captureMode() {
        return self.captureMode;
      },
      get resumableDetection() {
        return self.resumableDetection;
      },
      get weightAskedEventId() {
        return self.weightAskedEventId;
      },
      set weightAskedEventId(value) {
        self.weightAskedEventId = value;
      },
      weightRequests: this.weightRequests,
      metadataEdits: this.metadataEdits,
      countedEventIds: this.countedEventIds,
      get lastManualEventId() {
        return self.lastManualEventId;
      },
      set lastManualEventId(value) {
        self.lastManualEventId = value;
      },
      get advancingEventId() {
        return self.advancingEventId;
      },
      set advancingEventId(value) {
        self.advancingEventId = value;
      },
      get syncTimer() {
        return self.syncTimer;
      },
      set syncTimer(value) {
        self.syncTimer = value;
      },
      get syncDueAtMs() {
        return self.syncDueAtMs;
      },
      set syncDueAtMs(value) {
        self.syncDueAtMs = value;
      },
      get quickEntryPending() {
        return self.quickEntryPending;
      },
      set quickEntryPending(value) {
        self.quickEntryPending = value;
      },
      get manualSavePending() {
        return self.manualSavePending;
      },
      set manualSavePending(value) {
        self.manualSavePending = value;
      },
      get lastManualWeightKg() {
        return self.lastManualWeightKg;
      },
      set lastManualWeightKg(value) {
        self.lastManualWeightKg = value;
      },
      get scalePassedZero() {
        return self.scalePassedZero;
      },
      set scalePassedZero(value) {
        self.scalePassedZero = value;
      },
      get confirmationDueEventId() {
        return self.confirmationDueEventId;
      },
      set confirmationDueEventId(value) {
        self.confirmationDueEventId = value;
      },
      set: (next) => this.set(next),
      report: (error, what) => this.report(error, what),
      detached: (work, what) => this.detached(work, what),
      withRecordDetails: (history, record) => this.withRecordDetails(history, record),
      readsReachEngine: () => this.readsReachEngine(),
      _maybeRequestAnimalWeight: () => this._maybeRequestAnimalWeight(),
      _canRequestAnimalWeight: (eventId, sessionId) => this._canRequestAnimalWeight(eventId, sessionId),
      _scheduleSync: (scheduling) => this._scheduleSync(scheduling),
      cancelSyncTimer: () => this.cancelSyncTimer(),
      _upsertSessionHistory: (history, record) => this._upsertSessionHistory(history, record),
      _metricsFromHistory: (history) => this._metricsFromHistory(history),
      withHistory: (state, history) => this.withHistory(state, history),
      _applyConfirmedEventToSession: (record) => this._applyConfirmedEventToSession(record),
      _rehydrateCurrentSessionProgress: () => this._rehydrateCurrentSessionProgress(),
      _refreshPendingSync: () => this._refreshPendingSync(),
      _refreshSessionMetadata: () => this._refreshSessionMetadata(),
      setCaptureMode: (mode, choice) => this.setCaptureMode(mode, choice),
      getCurrentSessionSummary: () => this.getCurrentSessionSummary(),
      openSession: (sessionId) => this.openSession(sessionId),
      ensureSessionOpen: () => this.ensureSessionOpen(),
      freshState: (changes) => this.freshState(changes),
      isDraft: (record): record is ManualDraft => this.isDraft(record),
      showDraft: (draft) => this.showDraft(draft),
      showEdited: (record) => this.showEdited(record),
      modeWeighs: () => this.modeWeighs(),
      askScaleQuietly: () => this.askScaleQuietly(),
      _chainMetadataEdit: (edit) => this._chainMetadataEdit(edit),
      preflightCurrentAnimal: () => this.preflightCurrentAnimal(),
      _preflightCurrentAnimal: (record) => this._preflightCurrentAnimal(record),
      saveManualDraft: (draft) => this.saveManualDraft(draft),
      forgetRecord: (eventId) => this.forgetRecord(eventId),
    };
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
    onCaptureState(this.parts, state);
  }

  private onRecord(record: CapturedWeighingEvent): void {
    onRecord(this.parts, record);
  }

  /** The history's entries of the record's animal take its descriptive fields. */
  private withRecordDetails(
    history: readonly CapturedWeighingEvent[],
    record: CapturedWeighingEvent,
  ): readonly CapturedWeighingEvent[] {
    return withRecordDetails(history, record);
  }

  // ---------------------------------------------------------------- the links

  /** Reads reach the engine only while a session with a mode of its own runs and no summary is due. */
  private readsReachEngine(): boolean {
    return readsReachEngine(this.parts);
  }

  private onRfidRead(read: RFIDReadEvent): void {
    onRfidRead(this.parts, read);
  }

  private onWeightRead(read: WeightReadEvent): void {
    onWeightRead(this.parts, read);
  }

  private onLiveWeight(read: WeightReadEvent): void {
    onLiveWeight(this.parts, read);
  }

  private onScaleState(state: ConnectionStateModel): void {
    onScaleState(this.parts, state);
  }

  // ---------------------------------------------------------------- weight on demand

  private _maybeRequestAnimalWeight(): void {
    maybeRequestAnimalWeight(this.parts);
  }

  private _canRequestAnimalWeight(eventId: string, sessionId: string): boolean {
    return canRequestAnimalWeight(this.parts, eventId, sessionId);
  }

  /** The weight-request chain's tail, for callers that must wait until the scale was asked. */
  get weightRequestsSettled(): Promise<void> {
    return this.weightRequests.settled;
  }

  // ---------------------------------------------------------------- the sync timer

  _scheduleSync(options: { delay?: number; immediate?: boolean } = {}): void {
    scheduleSync(this.parts, options);
  }

  /** Drops a pass the controller has armed but not started (a change of establishment runs its own). */
  cancelPendingSync(): void {
    this.cancelSyncTimer();
  }

  /** The time left to the pass that was due, or null when none was. */
  private cancelSyncTimer(): number | null {
    return cancelSyncTimer(this.parts);
  }

  // ---------------------------------------------------------------- session figures

  _upsertSessionHistory(
    history: readonly CapturedWeighingEvent[],
    record: CapturedWeighingEvent,
  ): CapturedWeighingEvent[] {
    return upsertSessionHistory(history, record);
  }

  _metricsFromHistory(history: readonly CapturedWeighingEvent[]): SessionMetrics {
    return metricsFromHistory(history);
  }

  private withHistory(state: CaptureUiState, history: readonly CapturedWeighingEvent[]): CaptureUiState {
    return withHistory(this.parts, state, history);
  }

  _applyConfirmedEventToSession(record: CapturedWeighingEvent): void {
    applyConfirmedEventToSession(this.parts, record);
  }

  _rehydrateCurrentSessionProgress(): Promise<void> {
    return rehydrateCurrentSessionProgress(this.parts);
  }

  _refreshPendingSync(): Promise<void> {
    return refreshPendingSync(this.parts);
  }

  // ---------------------------------------------------------------- sessions

  /** A flag stored in any form: numbers other than 0, and the texts "1" and "true", are true. */
  static _asBool(value: unknown): boolean {
    return asBool(value);
  }

  /** Offers the open session left from an earlier run; it becomes current only when resumed. */
  _detectResumableSession(): Promise<void> {
    return detectResumableSession(this.parts);
  }

  /** Stops offering the open session left from an earlier run, closing it when there was one. */
  closeResumableSession(): Promise<void> {
    return closeResumableSession(this.parts);
  }

  /** Loads the current session's name, reason, objective, defaults and mode into the state. */
  _refreshSessionMetadata(): Promise<void> {
    return refreshSessionMetadata(this.parts);
  }

  /** Stores the mode for a session (the current one by default) and shows it when that session is current. */
  setCaptureMode(mode: CaptureMode, options: { sessionId?: string | null } = {}): Promise<void> {
    return setCaptureMode(this.parts, mode, options);
  }

  getCurrentSessionSummary(): Promise<LocalSessionCaptureSummary | null> {
    return getCurrentSessionSummary(this.parts);
  }

  /** Makes the session current and starts the state afresh for it. */
  openSession(sessionId: string): Promise<void> {
    return openSession(this.parts, sessionId);
  }

  /** The current session, else the latest open one, else a new default session; its id. */
  ensureSessionOpen(): Promise<string> {
    return ensureSessionOpen(this.parts);
  }

  /**
   * Closes the current session and asks for its summary; reads stay away until it is dismissed.
   * Gives the animals a sale close could not mark as sold. A refused close changes nothing.
   */
  endSession(confirmSale = false): Promise<UnsoldAnimal[]> {
    return endSession(this.parts, confirmSale);
  }

  /**
   * Closes a session another page runs (the insemination day). Once the store has closed it, the
   * current session is no longer shown as current; its mode stays, so that page keeps drawing
   * the closed day. A refused close changes nothing.
   */
  closeSession(sessionId: string): Promise<UnsoldAnimal[]> {
    return closeSession(this.parts, sessionId);
  }

  /** The count shown for the current session when its animals are no weighings (served females). */
  showSessionCount(sessionId: string, count: number): void {
    showSessionCount(this.parts, sessionId, count);
  }

  /** Leaves the summary: the state starts afresh, keeping the unsent count and the live weight. */
  dismissSummary(): void {
    dismissSummary(this.parts);
  }

  /** Deletes the current session's records; the caller reports how many weighings went. */
  discardSession(): Promise<DiscardedSession> {
    return discardSession(this.parts);
  }

  /** The initial state with the links read again and the live weight kept. */
  private freshState(changes: { pendingSyncCount?: number } = {}): CaptureUiState {
    return freshState(this.parts, changes);
  }

  // ---------------------------------------------------------------- the animal on show

  /** Drops the animal under review without saving it; the engine waits for the next tag. */
  discardCurrentAnimal(): Promise<void> {
    return discardCurrentAnimal(this.parts);
  }

  private isDraft(record: CapturedWeighingEvent | null): record is ManualDraft {
    return isDraft(record);
  }

  /** Puts a changed draft on show, unless another record took its place meanwhile. */
  private showDraft(draft: CapturedWeighingEvent): void {
    showDraft(this.parts, draft);
  }

  /** A record the engine returned from an edit goes on show at once. */
  private showEdited(record: CapturedWeighingEvent | null): void {
    showEdited(this.parts, record);
  }

  private modeWeighs(): boolean {
    return modeWeighs(this.parts);
  }

  private askScaleQuietly(): Promise<void> {
    return askScaleQuietly(this.parts);
  }

  /** Opens an animal entered by hand; it exists on screen alone until it is saved. */
  openManualDraft(options: { identifyLater?: boolean; ownerName?: string | null } = {}): Promise<void> {
    return openManualDraft(this.parts, options);
  }

  /** Opens a known animal as if its tag had been read. */
  openExistingAnimalById(animalId: string): Promise<void> {
    return openExistingAnimalById(this.parts, animalId);
  }

  updateCurrentCategory(category: string): Promise<void> {
    return updateCurrentCategory(this.parts, category);
  }

  /**
   * Category and owner are written together, so each edit waits for the one before it and takes
   * the other value from the engine's record: two quick taps never write back a stale value.
   */
  private _chainMetadataEdit(edit: () => Promise<void>): Promise<void> {
    return chainMetadataEdit(this.parts, edit);
  }

  updateCurrentLot(lotId: string | null): Promise<void> {
    return updateCurrentLot(this.parts, lotId);
  }

  updateCurrentPen(penId: string | null): Promise<void> {
    return updateCurrentPen(this.parts, penId);
  }

  updateCurrentOwnerName(ownerName: string): Promise<void> {
    return updateCurrentOwnerName(this.parts, ownerName);
  }

  updateCurrentOrigin(origin: string | null): Promise<void> {
    return updateCurrentOrigin(this.parts, origin);
  }

  /** Clinical flags live on the engine's record only; a draft keeps none. */
  updateCurrentDiagnosis(flags: readonly string[]): Promise<void> {
    return updateCurrentDiagnosis(this.parts, flags);
  }

  updateCurrentVaccines(
    options: { vaccineAftosa?: boolean | null; vaccineBrucelosis?: boolean | null } = {},
  ): Promise<void> {
    return updateCurrentVaccines(this.parts, options);
  }

  updateCurrentAssessment(assessment: AnimalAssessment, options: { saleReady?: boolean | null } = {}): Promise<void> {
    return updateCurrentAssessment(this.parts, assessment, options);
  }

  /** A weight typed by hand for the animal on show. */
  registerManualWeight(kg: number): Promise<void> {
    return registerManualWeight(this.parts, kg);
  }

  /** Readies the scale's next reading for the animal on show. */
  clearLiveWeightForNextAnimal(): void {
    clearLiveWeightForNextAnimal(this.parts);
  }

  /** The check before saving the animal on show, with what the session's objective asks to complete. */
  preflightCurrentAnimal(): Promise<CapturePreflight> {
    return preflightCurrentAnimal(this.parts);
  }

  private _preflightCurrentAnimal(record: CapturedWeighingEvent | null): Promise<CapturePreflight> {
    return preflightRecordOnShow(this.parts, record);
  }

  /** Saves the animal on show and moves on to the next one. */
  advanceToNext(): Promise<CaptureAdvanceResult> {
    return advanceToNext(this.parts);
  }

  private saveManualDraft(draft: CapturedWeighingEvent): Promise<CaptureAdvanceResult> {
    return saveManualDraft(this.parts, draft);
  }

  /** Takes a saved record out of the session; true when it was removed. */
  removeFromSession(record: CapturedWeighingEvent): Promise<boolean> {
    return removeFromSession(this.parts, record);
  }

  /** A saved record that left the session is no longer counted, remembered or on show. */
  private forgetRecord(eventId: string): void {
    forgetRecord(this.parts, eventId);
  }

  /** Counts one animal of the tally by hand, without a tag. */
  registerExistingTally(categoryOrLotId: string, options: { ownerName: string }): Promise<CapturedWeighingEvent> {
    return registerExistingTally(this.parts, categoryOrLotId, options);
  }

  /** Saves an animal from the manual weighing page; the record goes on show. */
  registerManualCaptureEntry(
    category: string,
    ownerName: string | null,
    tagCode: string,
    vaccineAftosa: boolean,
    vaccineBrucelosis: boolean,
    kg: number,
    weightRaw: string | null,
    options: ManualCaptureEntryOptions = {},
  ): Promise<void> {
    return registerManualCaptureEntry(
      this.parts,
      category,
      ownerName,
      tagCode,
      vaccineAftosa,
      vaccineBrucelosis,
      kg,
      weightRaw,
      options,
    );
  }

  /** Saves one animal of the quick entry bar; its pass waits for a possible undo. */
  registerQuickManualEntry(entry: QuickManualEntry): Promise<QuickManualCommit | null> {
    return registerQuickManualEntry(this.parts, entry);
  }

  /** Takes back a quick entry that has not reached the backend; true when it was undone. */
  undoQuickManual(commit: QuickManualCommit): Promise<boolean> {
    return undoQuickManual(this.parts, commit);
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
