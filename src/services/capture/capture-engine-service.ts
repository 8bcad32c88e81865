import type { Subscribable } from '../../core/broadcast';
import type { Clock } from '../../core/clock';
import { newUuid, type IdGenerator } from '../../core/ids';
import type { Animal } from '../../models/animal';
import type { AnimalAssessment } from '../../models/animal-assessment';
import type {
  CaptureAlert,
  CaptureEventState,
  CapturedWeighingEvent,
  PendingRfid,
  PendingWeight,
} from '../../models/capture/captured-weighing-event';
import type { TallyScope } from '../../models/capture/tally-scope';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import type { WeightReadEvent } from '../../models/weight-read-event';
import type { SqlRow } from '../../platform/sql-driver';
import type { AnimalRepository } from '../../repositories/animal-repository';
import type { DiscardedSession } from '../../repositories/capture/discarded-session';
import type { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import type { UnsoldAnimal } from '../../repositories/capture/session-sale';
import type { ErrorLogService } from '../error-log-service';
import type { LocalStorageService } from '../local-storage-service';
import type { CaptureAdvanceResult } from './capture-advance-result';
import {
  advance,
  advanceToNextAnimal,
  preflightCurrentReview,
  savePending,
  saveReviewedWeighing,
} from './capture-engine-advance';
import {
  ensureAnimalMetadataComplete,
  nextTaglessCode,
  overrideWeight,
  putManualReview,
  registerCurrentWeightOverride,
  registerManualCapture,
  type ManualCaptureOptions,
} from './capture-engine-manual';
import {
  emitPendingWeightReview,
  guardRead,
  handleRfid,
  handleWeight,
  onRfid,
  onWeight,
  openReview,
  pair,
  reportReadFailure,
  stillHeld,
  tryAssociate,
} from './capture-engine-pairing';
import {
  alertsFrom,
  buildAnimalAlerts,
  buildCaptureEvent,
  emitOperationalError,
  errorRecord,
  readAlertInputs,
  refreshReviewAlerts,
  runAlertsRefresh,
  startAlertsRefresh,
  updateCurrentDiagnosis,
  userMessageFromError,
  type AlertInputs,
} from './capture-engine-record';
import {
  openAnimalReviewById,
  updateCurrentAnimalLocation,
  updateCurrentAnimalMetadata,
  updateCurrentAssessment,
  updateCurrentOrigin,
  updateCurrentVaccines,
} from './capture-engine-review-edits';
import {
  applySessionKind,
  applyToReview,
  beginManualReview,
  CaptureEngineContext,
  checkPreparedSessionHere,
  clearReview,
  closeCurrentSession,
  closeSession,
  defaultReporter,
  discardCurrentReview,
  discardCurrentSession,
  discardReviewEvent,
  dispose,
  emitCaptureState,
  emitEvent,
  forgetSession,
  getCurrentSessionMetadata,
  getLatestOpenSessionId,
  loadSessionDefaultOwnerName,
  log,
  refreshSessionMode,
  report,
  sessionClosing,
  sessionIds,
  setCurrentSession,
  setSessionDefaultOrigin,
  setSessionDefaultOwnerName,
  startSession,
  startSessionOnce,
  whileClosing,
  writeSessionDefault,
  type ErrorReporter,
} from './capture-engine-session';
import { MAX_WEIGHT_KG, MIN_WEIGHT_KG, PAIRING_WINDOW_MS, type WeightLimits } from './capture-pairing';
import type { CapturePreflight } from './capture-preflight';
import type { CaptureSessionKind } from './capture-session-kind';
import type { CaptureState } from './capture-state';
import { DeferredBroadcast, DeliveryQueue, type DeliveryScheduler } from './deferred-broadcast';
import type { DuplicateFilterService } from './duplicate-filter-service';

export { ANIMAL_GONE_AT_SAVE_MESSAGE, SAVE_PENDING_FAILED_MESSAGE } from './capture-engine-advance';
export {
  LOG_MANUAL_WEIGHT_OUT_OF_RANGE,
  MANUAL_CATEGORY_REQUIRED_MESSAGE,
  MANUAL_OWNER_REQUIRED_MESSAGE,
  MANUAL_TYPED_RAW_PREFIX,
  MANUAL_WEIGHT_ANIMAL_GONE_MESSAGE,
  MANUAL_WEIGHT_FAILED_MESSAGE,
  OUTSIDE_HEALTH_MANUAL_MESSAGE,
  OUTSIDE_TALLY_MANUAL_MESSAGE,
  OUTSIDE_WEIGHING_MANUAL_MESSAGE,
  TAGLESS_CODE_PREFIX,
  WEIGHING_CATEGORY_REQUIRED_MESSAGE,
  WEIGHING_OWNER_REQUIRED_MESSAGE,
} from './capture-engine-manual';
export type { ManualCaptureOptions } from './capture-engine-manual';
export { LOG_INVALID_WEIGHT, LOG_READ_IGNORED, LOG_STALE_READ, READ_FAILED_MESSAGE } from './capture-engine-pairing';
export {
  LOG_ALERTS_REFRESH_FAILED,
  LOG_NEW_ANIMAL,
  LOG_NEW_ANIMAL_FAILED,
  NEW_TAG_FAILED_MESSAGE,
} from './capture-engine-record';
export {
  ANIMAL_INACTIVE_MESSAGE,
  ANIMAL_REVIEW_FAILED_MESSAGE,
  ANIMAL_UNAVAILABLE_MESSAGE,
  MANUAL_LOOKUP_RAW_PREFIX,
} from './capture-engine-review-edits';
export { SESSION_NOT_OPEN_MESSAGE, SESSION_RESERVED_ELSEWHERE_MESSAGE } from './capture-engine-session';
export type { ErrorReporter } from './capture-engine-session';

export interface CaptureEngineOptions {
  /** Defaults to the table store's clock. */
  readonly clock?: Clock;
  readonly newId?: IdGenerator;
  /** The installation id, to check sessions started from a prepared plan. */
  readonly installationId?: () => Promise<string>;
  /** Hands failures nobody awaits to the crash reporter. */
  readonly reportError?: ErrorReporter;
  /** When announcements are delivered; a later macrotask by default. */
  readonly deliver?: DeliveryScheduler;
}

/**
 * The heart of a capture session: pairs the wand's tag reads with the scale's weights, builds
 * the record of the animal in the chute with its alerts, checks it before saving and saves it
 * with its queue row. It announces notices and records on two streams, delivered later than
 * the code that announces them, which the capture controller listens to. Its state lives in one
 * context that each of its parts is handed.
 */
export class CaptureEngineService {
  readonly pairingWindowMs = PAIRING_WINDOW_MS;
  readonly minWeightKg = MIN_WEIGHT_KG;
  readonly maxWeightKg = MAX_WEIGHT_KG;

  private readonly ctx: CaptureEngineContext;

  constructor(
    readonly captureRepository: LocalCaptureRepository,
    readonly duplicateFilter: DuplicateFilterService,
    readonly animalRepository: AnimalRepository,
    readonly store: LocalStorageService,
    readonly errorLog: ErrorLogService | null = null,
    options: CaptureEngineOptions = {},
  ) {
    const deliveries = new DeliveryQueue(options.deliver);
    this.ctx = new CaptureEngineContext(
      captureRepository,
      duplicateFilter,
      animalRepository,
      store,
      errorLog,
      options.clock ?? store.clock,
      options.newId ?? newUuid,
      options.installationId ?? null,
      options.reportError ?? defaultReporter,
      new DeferredBroadcast<CaptureState>(deliveries),
      new DeferredBroadcast<CapturedWeighingEvent>(deliveries),
      this.pairingWindowMs,
      this.weightLimits,
    );
  }

  // ---------------------------------------------------------------- streams and properties

  get stateStream(): Subscribable<CaptureState> {
    return this.ctx.states;
  }

  get eventStream(): Subscribable<CapturedWeighingEvent> {
    return this.ctx.events;
  }

  get currentSessionId(): string | null {
    return this.ctx.currentSessionId;
  }

  get isDisposed(): boolean {
    return this.ctx.disposed;
  }

  get lastIgnoredRfid(): string | null {
    return this.ctx.lastIgnoredRfid;
  }

  get sessionDefaultOwnerName(): string | null {
    return this.ctx.sessionDefaultOwnerName;
  }

  get sessionDefaultOrigin(): string | null {
    return this.ctx.sessionDefaultOrigin;
  }

  get heldWeight(): PendingWeight | null {
    return this.ctx.heldWeight;
  }

  /** The controller drops a held weight when the scale stops being connected. */
  clearHeldWeight(): void {
    this.ctx.heldWeight = null;
  }

  get heldTag(): PendingRfid | null {
    return this.ctx.heldTag;
  }

  /** The record under review: the animal in the chute. */
  get currentReview(): CapturedWeighingEvent | null {
    return this.ctx.review;
  }

  get tallySession(): boolean {
    return this.ctx.tallySession;
  }

  get healthSession(): boolean {
    return this.ctx.healthSession;
  }

  get inseminationSession(): boolean {
    return this.ctx.inseminationSession;
  }

  get captureScope(): TallyScope | null {
    return this.ctx.captureScope;
  }

  private get weightLimits(): WeightLimits {
    return { minWeightKg: this.minWeightKg, maxWeightKg: this.maxWeightKg };
  }

  private get sessionKind(): CaptureSessionKind {
    return this.ctx.sessionKind;
  }

  // ---------------------------------------------------------------- session operations

  getCurrentSessionMetadata(): Promise<SqlRow | null> {
    return getCurrentSessionMetadata(this.ctx);
  }

  refreshSessionMode(): Promise<void> {
    return refreshSessionMode(this.ctx);
  }

  /** Makes sure a session is open, creating the default session when the current one is not. */
  startSession(): Promise<void> {
    return startSession(this.ctx);
  }

  private _startSession(): Promise<void> {
    return startSessionOnce(this.ctx);
  }

  setCurrentSession(sessionId: string): Promise<void> {
    return setCurrentSession(this.ctx, sessionId);
  }

  /** A session started from a prepared plan opens only for its user and on the device that reserved it. */
  private checkPreparedSessionHere(sessionId: string, row: SqlRow): Promise<void> {
    return checkPreparedSessionHere(this.ctx, sessionId, row);
  }

  private _loadSessionDefaultOwnerName(): Promise<void> {
    return loadSessionDefaultOwnerName(this.ctx);
  }

  getLatestOpenSessionId(): Promise<string | null> {
    return getLatestOpenSessionId(this.ctx);
  }

  setSessionDefaultOwnerName(name: string | null): Promise<void> {
    return setSessionDefaultOwnerName(this.ctx, name);
  }

  setSessionDefaultOrigin(origin: string | null): Promise<void> {
    return setSessionDefaultOrigin(this.ctx, origin);
  }

  private writeSessionDefault(values: Readonly<Record<string, string | null>>): Promise<void> {
    return writeSessionDefault(this.ctx, values);
  }

  /**
   * Closes a session; the current one is forgotten only once the store has closed it, so a
   * refused close leaves the session, its record and its held reads as they were.
   */
  closeSession(sessionId: string, options: { confirmSale?: boolean } = {}): Promise<UnsoldAnimal[]> {
    return closeSession(this.ctx, sessionId, options);
  }

  closeCurrentSession(confirmSale = false): Promise<UnsoldAnimal[]> {
    return closeCurrentSession(this.ctx, confirmSale);
  }

  discardCurrentSession(): Promise<DiscardedSession> {
    return discardCurrentSession(this.ctx);
  }

  /** True while the current session is being closed or discarded: reads must not reach it. */
  get sessionClosing(): boolean {
    return sessionClosing(this.ctx);
  }

  private whileClosing<T>(sessionId: string, close: () => Promise<T>): Promise<T> {
    return whileClosing(this.ctx, sessionId, close);
  }

  private forgetSession(): void {
    forgetSession(this.ctx);
  }

  private applySessionKind(row: SqlRow | null): void {
    applySessionKind(this.ctx, row);
  }

  // ---------------------------------------------------------------- the record under review

  beginManualReview(): void {
    beginManualReview(this.ctx);
  }

  discardCurrentReview(): void {
    discardCurrentReview(this.ctx);
  }

  discardReviewEvent(eventUuid: string): void {
    discardReviewEvent(this.ctx, eventUuid);
  }

  dispose(): Promise<void> {
    return dispose(this.ctx);
  }

  private clearReview(): void {
    clearReview(this.ctx);
  }

  private _emitCaptureState(state: CaptureState): void {
    emitCaptureState(this.ctx, state);
  }

  private _emitEvent(record: CapturedWeighingEvent): void {
    emitEvent(this.ctx, record);
  }

  /** Replaces the record under review by its changed copy, only while it is still the same record. */
  private _applyToReview(
    eventUuid: string,
    change: (record: CapturedWeighingEvent) => CapturedWeighingEvent,
  ): CapturedWeighingEvent | null {
    return applyToReview(this.ctx, eventUuid, change);
  }

  // ---------------------------------------------------------------- reads

  /** A tag read from the wand. Callers do not wait for it; it never fails. */
  onRfid(read: RFIDReadEvent): Promise<void> {
    return onRfid(this.ctx, read);
  }

  /** A weight frame from the scale. Callers do not wait for it; it never fails. */
  onWeight(read: WeightReadEvent): Promise<void> {
    return onWeight(this.ctx, read);
  }

  private guardRead(tagCode: string, weightKg: number, handle: () => Promise<void>): Promise<void> {
    return guardRead(this.ctx, tagCode, weightKg, handle);
  }

  private _onRfid(read: RFIDReadEvent): Promise<void> {
    return handleRfid(this.ctx, read);
  }

  private _onWeight(read: WeightReadEvent): Promise<void> {
    return handleWeight(this.ctx, read);
  }

  private _tryAssociate(): Promise<void> {
    return tryAssociate(this.ctx);
  }

  private pair(tag: PendingRfid, weight: PendingWeight): Promise<void> {
    return pair(this.ctx, tag, weight);
  }

  private _emitPendingWeightReview(tag: PendingRfid): Promise<void> {
    return emitPendingWeightReview(this.ctx, tag);
  }

  /**
   * A build's record is put under review only while its tag read is still the one held: a
   * discard, a session change or a manual draft during the build has dropped that read.
   */
  private stillHeld(tag: PendingRfid): boolean {
    return stillHeld(this.ctx, tag);
  }

  private openReview(record: CapturedWeighingEvent): void {
    openReview(this.ctx, record);
  }

  private reportReadFailure(error: unknown, tagCode: string, weightKg: number): Promise<void> {
    return reportReadFailure(this.ctx, error, tagCode, weightKg);
  }

  // ---------------------------------------------------------------- building the record

  private _buildCaptureEvent(
    capturedAt: Date,
    tag: PendingRfid,
    state: CaptureEventState,
    weightKg: number,
    options: { existingAnimal?: Animal | null; heldWeight?: PendingWeight | null } = {},
  ): Promise<CapturedWeighingEvent | null> {
    return buildCaptureEvent(this.ctx, capturedAt, tag, state, weightKg, options);
  }

  private _buildCaptureAlerts(
    animal: Animal,
    previousWeightKg: number | null,
    weightKg: number,
  ): Promise<CaptureAlert[]> {
    return buildAnimalAlerts(this.ctx, animal, previousWeightKg, weightKg);
  }

  /** What the alerts read: the animal's latest withdrawal and the session's lot. */
  private _alertInputs(animal: Animal): Promise<AlertInputs> {
    return readAlertInputs(this.ctx, animal);
  }

  private _alertsFrom(
    inputs: AlertInputs,
    animal: Animal,
    previousWeightKg: number | null,
    weightKg: number,
  ): CaptureAlert[] {
    return alertsFrom(this.ctx, inputs, animal, previousWeightKg, weightKg);
  }

  /** Re-evaluates the alerts of the record under review; one refresh at a time, requests fold into one more turn. */
  private _refreshReviewAlerts(): Promise<boolean> {
    return refreshReviewAlerts(this.ctx);
  }

  private startAlertsRefresh(): void {
    startAlertsRefresh(this.ctx);
  }

  private _runAlertsRefresh(): Promise<boolean> {
    return runAlertsRefresh(this.ctx);
  }

  /** Stores the diagnosis flags on the animal and shows their alerts on the record under review. */
  updateCurrentDiagnosis(flags: readonly string[]): Promise<CapturedWeighingEvent | null> {
    return updateCurrentDiagnosis(this.ctx, flags);
  }

  // ---------------------------------------------------------------- failure reports

  /** A fresh record in state "error" carrying the message; it never becomes the record under review. */
  private errorRecord(
    tagCode: string,
    weightKg: number,
    message: string | null,
    animalId: string | null = null,
  ): CapturedWeighingEvent {
    return errorRecord(this.ctx, tagCode, weightKg, message, animalId);
  }

  private _emitOperationalError(detail: string, message: string, tagCode: string, weightKg: number): Promise<void> {
    return emitOperationalError(this.ctx, detail, message, tagCode, weightKg);
  }

  private _userMessageFromError(error: unknown, fallback: string): string {
    return userMessageFromError(error, fallback);
  }

  /** Writes a capture_validation line; a failing log never breaks the capture. */
  private _log(message: string, detail: string): Promise<void> {
    return log(this.ctx, message, detail);
  }

  private report(error: unknown): void {
    report(this.ctx, error);
  }

  private sessionIds(): Promise<{ tenantId: string; establishmentId: string }> {
    return sessionIds(this.ctx);
  }

  // ---------------------------------------------------------------- the pre-save check and saving

  preflightCurrentReview(): Promise<CapturePreflight> {
    return preflightCurrentReview(this.ctx);
  }

  /**
   * Saves the record under review and readies the engine for the next animal. Each call is
   * bound to the record under review when it was made and runs after any call before it; when
   * that record is no longer under review by then, nothing is done and the answer is `stale`.
   */
  advanceToNextAnimal(): Promise<CaptureAdvanceResult> {
    return advanceToNextAnimal(this.ctx);
  }

  private advance(boundEventUuid: string | null): Promise<CaptureAdvanceResult> {
    return advance(this.ctx, boundEventUuid);
  }

  /** Writes the reviewed record's weighing for its animal under the open session, tagged with the held read. */
  private _saveReviewedWeighing(
    record: CapturedWeighingEvent,
    animal: Animal,
    ids: { tenantId: string; establishmentId: string },
    weightKg: number,
    weightRaw: string,
  ): ReturnType<LocalCaptureRepository['saveCapture']> {
    return saveReviewedWeighing(this.ctx, record, animal, ids, weightKg, weightRaw);
  }

  private savePending(record: CapturedWeighingEvent): Promise<CaptureAdvanceResult> {
    return savePending(this.ctx, record);
  }

  // ---------------------------------------------------------------- hand captures and hand weights

  /**
   * Saves an animal captured by hand in one step, creating it when its code is unknown. The
   * record stays under review, locked against the wand and the scale, until the next advance.
   */
  registerManualCapture(
    category: string,
    ownerName: string | null,
    tagCode: string,
    vaccineAftosa: boolean,
    vaccineBrucelosis: boolean,
    weightKg: number,
    weightRaw: string | null,
    options: ManualCaptureOptions = {},
  ): Promise<CapturedWeighingEvent | null> {
    return registerManualCapture(
      this.ctx,
      category,
      ownerName,
      tagCode,
      vaccineAftosa,
      vaccineBrucelosis,
      weightKg,
      weightRaw,
      options,
    );
  }

  /** The record becomes the one under review, locked against the wand and the scale. */
  private putManualReview(record: CapturedWeighingEvent): void {
    putManualReview(this.ctx, record);
  }

  /** The next free "S/C-" code: one above the highest stored, at least four digits. */
  _nextTaglessCode(): Promise<string> {
    return nextTaglessCode(this.ctx);
  }

  _ensureAnimalMetadataComplete(category: string | null, ownerName: string | null): void {
    ensureAnimalMetadataComplete(category, ownerName);
  }

  /**
   * Saves or corrects the weight of the record under review, given by hand. A save runs on the
   * chain of `advanceToNextAnimal`, bound to the record under review when called, so a record an
   * advance is saving is never saved a second time. Failures are reported here; the answer is null.
   */
  registerCurrentWeightOverride(weightRaw: string, weightKg: number): Promise<CapturedWeighingEvent | null> {
    return registerCurrentWeightOverride(this.ctx, weightRaw, weightKg);
  }

  private overrideWeight(
    boundEventUuid: string | null,
    weightRaw: string,
    weightKg: number,
  ): Promise<CapturedWeighingEvent | null> {
    return overrideWeight(this.ctx, boundEventUuid, weightRaw, weightKg);
  }

  // ---------------------------------------------------------------- a known animal and edits of the record

  /** Opens a known animal as if its tag had been read: the record waits for its weight. */
  openAnimalReviewById(animalId: string): Promise<CapturedWeighingEvent> {
    return openAnimalReviewById(this.ctx, animalId);
  }

  updateCurrentAnimalMetadata(
    category: string,
    options: { ownerName?: string | null } = {},
  ): Promise<CapturedWeighingEvent | null> {
    return updateCurrentAnimalMetadata(this.ctx, category, options);
  }

  updateCurrentAnimalLocation(
    lotId: string | null | undefined,
    penId: string | null | undefined,
  ): Promise<CapturedWeighingEvent | null> {
    return updateCurrentAnimalLocation(this.ctx, lotId, penId);
  }

  updateCurrentOrigin(origin: string | null | undefined): Promise<CapturedWeighingEvent | null> {
    return updateCurrentOrigin(this.ctx, origin);
  }

  updateCurrentVaccines(aftosa: boolean, brucelosis: boolean): Promise<CapturedWeighingEvent | null> {
    return updateCurrentVaccines(this.ctx, aftosa, brucelosis);
  }

  updateCurrentAssessment(
    assessment: AnimalAssessment,
    saleReady?: boolean | null,
  ): Promise<CapturedWeighingEvent | null> {
    return updateCurrentAssessment(this.ctx, assessment, saleReady);
  }
}
