import type { Subscribable } from '../../core/broadcast';
import type { Clock } from '../../core/clock';
import { devLog } from '../../core/dev-log';
import { newUuid, type IdGenerator } from '../../core/ids';
import { formatStoredTime, formatUtcDate, parseStoredTime } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import { rawWeightText, resolveWeightMethod } from '../../core/weight-format';
import type { Animal } from '../../models/animal';
import type { AnimalAssessment } from '../../models/animal-assessment';
import {
  CapturedWeighingEvent,
  PendingRfid,
  PendingWeight,
  type CaptureAlert,
  type CaptureEventState,
} from '../../models/capture/captured-weighing-event';
import { buildDefaultSessionConfig } from '../../models/capture/session-defaults';
import { isCountableAnimalStatus, type TallyScope } from '../../models/capture/tally-scope';
import type { RFIDReadEvent } from '../../models/rfid-read-event';
import type { WeightReadEvent } from '../../models/weight-read-event';
import type { SqlRow } from '../../platform/sql-driver';
import type { AnimalRepository } from '../../repositories/animal-repository';
import { DiscardedSession } from '../../repositories/capture/discarded-session';
import type { LocalCaptureRepository } from '../../repositories/capture/local-capture-repository';
import type { UnsoldAnimal } from '../../repositories/capture/session-sale';
import type { ErrorLogService } from '../error-log-service';
import type { LocalStorageService } from '../local-storage-service';
import type { CaptureAdvanceResult } from './capture-advance-result';
import { buildCaptureAlerts, previousWeighingOf, toPriorWeighings } from './capture-alerts';
import { withDiagnosisAlerts } from './capture-diagnosis';
import {
  decidePairing,
  MAX_WEIGHT_KG,
  MIN_WEIGHT_KG,
  PAIRING_WINDOW_MS,
  validateWeight,
  weightChangeRefreshesAlerts,
  type WeightLimits,
} from './capture-pairing';
import { CapturePreflight, readsAsTrue, reviewPreflight } from './capture-preflight';
import {
  hasCaptureScopeClassification,
  isOutsideCaptureScope,
  outsideScopeReadMessage,
  readCaptureSessionKind,
  type CaptureSessionKind,
} from './capture-session-kind';
import type { CaptureState } from './capture-state';
import { DeferredBroadcast, DeliveryQueue, type DeliveryScheduler } from './deferred-broadcast';
import type { DuplicateFilterService } from './duplicate-filter-service';
import { ReadGate } from './read-gate';

export const SESSION_NOT_OPEN_MESSAGE = 'La sesión seleccionada no está abierta.';
export const SESSION_RESERVED_ELSEWHERE_MESSAGE = 'Esta sesión está reservada en otro dispositivo o usuario.';
export const READ_FAILED_MESSAGE = 'No se pudo procesar la lectura.';
export const NEW_TAG_FAILED_MESSAGE = 'No se pudo registrar la caravana nueva.';
export const SAVE_PENDING_FAILED_MESSAGE = 'No se pudo guardar la pesada pendiente sin peso.';
export const ANIMAL_GONE_AT_SAVE_MESSAGE = 'Animal no encontrado al guardar pendiente de peso.';
export const MANUAL_CATEGORY_REQUIRED_MESSAGE = 'Debe seleccionar una categoría para registrar el animal.';
export const MANUAL_OWNER_REQUIRED_MESSAGE = 'Debe ingresar el dueño para registrar el animal.';
export const OUTSIDE_TALLY_MANUAL_MESSAGE = 'Este animal está fuera del recuento seleccionado. No se agregó al conteo.';
export const OUTSIDE_HEALTH_MANUAL_MESSAGE =
  'Este animal está fuera de la sanidad seleccionada. No se agregó a la sesión.';
export const OUTSIDE_WEIGHING_MANUAL_MESSAGE =
  'Este animal está fuera de la pesada seleccionada. No se guardó la pesada.';
export const MANUAL_WEIGHT_ANIMAL_GONE_MESSAGE = 'Animal no encontrado al registrar el peso manual.';
export const WEIGHING_CATEGORY_REQUIRED_MESSAGE = 'El animal debe tener categoría para registrar una pesada.';
export const WEIGHING_OWNER_REQUIRED_MESSAGE = 'El animal debe tener dueño para registrar una pesada.';
export const MANUAL_WEIGHT_FAILED_MESSAGE = 'No se pudo registrar el peso manual.';
export const ANIMAL_UNAVAILABLE_MESSAGE = 'El animal ya no está disponible.';
export const ANIMAL_INACTIVE_MESSAGE = 'El animal ya no está activo.';
export const ANIMAL_REVIEW_FAILED_MESSAGE = 'No se pudo preparar la captura del animal.';

/** Internal code of an animal without a tag: the prefix and a running number. */
export const TAGLESS_CODE_PREFIX = 'S/C-';
/** Raw tag texts of a hand capture and of an animal opened by hand. */
export const MANUAL_TYPED_RAW_PREFIX = 'manual_typed_';
export const MANUAL_LOOKUP_RAW_PREFIX = 'manual_lookup_';

// Error-log lines of the capture engine.
export const LOG_READ_IGNORED = 'Lectura ignorada: hay una ficha abierta sin confirmar';
export const LOG_STALE_READ = 'Lectura descartada por antigüedad';
export const LOG_INVALID_WEIGHT = 'Peso inválido';
export const LOG_NEW_ANIMAL = 'Caravana nueva: animal creado localmente';
export const LOG_NEW_ANIMAL_FAILED = 'Error al crear animal nuevo para caravana desconocida';
export const LOG_ALERTS_REFRESH_FAILED = 'Error al actualizar alertas';
export const LOG_MANUAL_WEIGHT_OUT_OF_RANGE = 'Alta manual con peso fuera de rango';

const LOGGER = 'CaptureEngine';

/** The optional values of a hand capture. */
export interface ManualCaptureOptions {
  readonly arrivalStatus?: string | null;
  readonly assessment?: AnimalAssessment | null;
  readonly lotId?: string | null;
  readonly origin?: string | null;
  readonly penId?: string | null;
  readonly saleReady?: boolean | null;
}

/** The refusal of a hand capture outside the session's scope, by session kind. */
function outsideScopeManualMessage(kind: CaptureSessionKind): string {
  if (kind.tally) return OUTSIDE_TALLY_MANUAL_MESSAGE;
  if (kind.health) return OUTSIDE_HEALTH_MANUAL_MESSAGE;
  return OUTSIDE_WEIGHING_MANUAL_MESSAGE;
}

export type ErrorReporter = (error: unknown) => void;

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

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function blank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Weights in log details read as the scale reports them: 350.0, 79.9. */
function kgText(kg: number): string {
  return Number.isInteger(kg) ? kg.toFixed(1) : String(kg);
}

const defaultReporter: ErrorReporter = (error) => devLog(LOGGER, `unhandled failure: ${errorText(error)}`);

/**
 * The heart of a capture session: pairs the wand's tag reads with the scale's weights, builds
 * the record of the animal in the chute with its alerts, checks it before saving and saves it
 * with its queue row. It announces notices and records on two streams, delivered later than
 * the code that announces them, which the capture controller listens to.
 */
export class CaptureEngineService {
  readonly pairingWindowMs = PAIRING_WINDOW_MS;
  readonly minWeightKg = MIN_WEIGHT_KG;
  readonly maxWeightKg = MAX_WEIGHT_KG;

  private readonly clock: Clock;
  private readonly newId: IdGenerator;
  private readonly installationIdSource: (() => Promise<string>) | null;
  private readonly reporter: ErrorReporter;
  private readonly states: DeferredBroadcast<CaptureState>;
  private readonly events: DeferredBroadcast<CapturedWeighingEvent>;
  private readonly gate = new ReadGate();

  private _currentSessionId: string | null = null;
  private _heldTag: PendingRfid | null = null;
  private _heldWeight: PendingWeight | null = null;
  private review: CapturedWeighingEvent | null = null;
  private manualLock = false;
  private alertsRefreshRunning = false;
  private alertsRefreshAgain = false;
  private alertsRefresh: Promise<boolean> | null = null;
  private _sessionDefaultOwnerName: string | null = null;
  private _sessionDefaultOrigin: string | null = null;
  private disposed = false;
  private _lastIgnoredRfid: string | null = null;
  private _tallySession = false;
  private _healthSession = false;
  private _inseminationSession = false;
  private _captureScope: TallyScope | null = null;

  private advancing: Promise<unknown> = Promise.resolve();
  private starting: Promise<void> | null = null;
  // Closes and discards under way, by session id (two taps may overlap).
  private readonly closingSessions = new Map<string, number>();

  constructor(
    readonly captureRepository: LocalCaptureRepository,
    readonly duplicateFilter: DuplicateFilterService,
    readonly animalRepository: AnimalRepository,
    readonly store: LocalStorageService,
    readonly errorLog: ErrorLogService | null = null,
    options: CaptureEngineOptions = {},
  ) {
    this.clock = options.clock ?? store.clock;
    this.newId = options.newId ?? newUuid;
    this.installationIdSource = options.installationId ?? null;
    this.reporter = options.reportError ?? defaultReporter;
    const deliveries = new DeliveryQueue(options.deliver);
    this.states = new DeferredBroadcast<CaptureState>(deliveries);
    this.events = new DeferredBroadcast<CapturedWeighingEvent>(deliveries);
  }

  // ---------------------------------------------------------------- streams and properties

  get stateStream(): Subscribable<CaptureState> {
    return this.states;
  }

  get eventStream(): Subscribable<CapturedWeighingEvent> {
    return this.events;
  }

  get currentSessionId(): string | null {
    return this._currentSessionId;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get lastIgnoredRfid(): string | null {
    return this._lastIgnoredRfid;
  }

  get sessionDefaultOwnerName(): string | null {
    return this._sessionDefaultOwnerName;
  }

  get sessionDefaultOrigin(): string | null {
    return this._sessionDefaultOrigin;
  }

  get heldWeight(): PendingWeight | null {
    return this._heldWeight;
  }

  /** The controller drops a held weight when the scale stops being connected. */
  clearHeldWeight(): void {
    this._heldWeight = null;
  }

  get heldTag(): PendingRfid | null {
    return this._heldTag;
  }

  /** The record under review: the animal in the chute. */
  get currentReview(): CapturedWeighingEvent | null {
    return this.review;
  }

  get tallySession(): boolean {
    return this._tallySession;
  }

  get healthSession(): boolean {
    return this._healthSession;
  }

  get inseminationSession(): boolean {
    return this._inseminationSession;
  }

  get captureScope(): TallyScope | null {
    return this._captureScope;
  }

  private get weightLimits(): WeightLimits {
    return { minWeightKg: this.minWeightKg, maxWeightKg: this.maxWeightKg };
  }

  private get sessionKind(): CaptureSessionKind {
    return {
      tally: this._tallySession,
      health: this._healthSession,
      weighing: false,
      insemination: this._inseminationSession,
      scope: this._captureScope,
    };
  }

  // ---------------------------------------------------------------- session operations

  async getCurrentSessionMetadata(): Promise<SqlRow | null> {
    const id = this._currentSessionId;
    return id === null ? null : this.captureRepository.getSessionById(id);
  }

  async refreshSessionMode(): Promise<void> {
    this.applySessionKind(await this.getCurrentSessionMetadata());
  }

  /** Makes sure a session is open, creating the default session when the current one is not. */
  startSession(): Promise<void> {
    // Two operations that both find no session must not open two.
    this.starting ??= this._startSession().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async _startSession(): Promise<void> {
    const current = await this.getCurrentSessionMetadata();
    if (current && current['status'] === 'open') return;
    const id = await this.captureRepository.createSession(buildDefaultSessionConfig({ clock: this.clock }));
    this._currentSessionId = id;
    await this.refreshSessionMode();
    this._sessionDefaultOwnerName = null;
    this._sessionDefaultOrigin = null;
  }

  async setCurrentSession(sessionId: string): Promise<void> {
    const row = await this.captureRepository.getSessionById(sessionId);
    if (!row || row['status'] !== 'open') throw new UserFacingError(SESSION_NOT_OPEN_MESSAGE);
    if (!blank(textOrNull(row['prepared_plan_id']))) await this.checkPreparedSessionHere(sessionId, row);
    this._currentSessionId = sessionId;
    this.clearReview();
    await this._loadSessionDefaultOwnerName();
  }

  /** A session started from a prepared plan opens only for its user and on the device that reserved it. */
  private async checkPreparedSessionHere(sessionId: string, row: SqlRow): Promise<void> {
    if (!this.installationIdSource) throw new UserFacingError(SESSION_RESERVED_ELSEWHERE_MESSAGE);
    const installationId = await this.installationIdSource();
    const signedIn = await this.store.getCurrentSession();
    const userId = textOrNull(signedIn?.['user_id']);
    const establishmentId = textOrNull(signedIn?.['establishment_id']);
    const plan =
      userId === null || establishmentId === null
        ? []
        : await this.store.list('local_prepared_sessions', {
            where: 'id = ? and user_id = ? and establishment_id = ?',
            args: [sessionId, userId, establishmentId],
            limit: 1,
          });
    if (plan.length === 0 || textOrNull(row['mobile_device_identifier']) !== installationId) {
      throw new UserFacingError(SESSION_RESERVED_ELSEWHERE_MESSAGE);
    }
  }

  private async _loadSessionDefaultOwnerName(): Promise<void> {
    const row = await this.getCurrentSessionMetadata();
    this.applySessionKind(row);
    this._sessionDefaultOwnerName = trimmedOrNull(textOrNull(row?.['default_owner_name']));
    this._sessionDefaultOrigin = trimmedOrNull(textOrNull(row?.['default_origin']));
  }

  async getLatestOpenSessionId(): Promise<string | null> {
    const current = await this.getCurrentSessionMetadata();
    if (current && current['status'] === 'open') return this._currentSessionId;
    const [newest] = await this.store.list('local_capture_sessions', {
      where: 'status = ?',
      args: ['open'],
      orderBy: 'started_at desc, created_at desc',
      limit: 1,
    });
    return newest ? textOrNull(newest['id']) : null;
  }

  async setSessionDefaultOwnerName(name: string | null): Promise<void> {
    this._sessionDefaultOwnerName = trimmedOrNull(name);
    await this.writeSessionDefault({ default_owner_name: this._sessionDefaultOwnerName });
  }

  async setSessionDefaultOrigin(origin: string | null): Promise<void> {
    this._sessionDefaultOrigin = trimmedOrNull(origin);
    await this.writeSessionDefault({ default_origin: this._sessionDefaultOrigin });
  }

  private async writeSessionDefault(values: Readonly<Record<string, string | null>>): Promise<void> {
    const id = this._currentSessionId;
    if (id === null) return;
    // An update by id: a session removed meanwhile must not come back as a half-empty row.
    await this.store.updateWhere(
      'local_capture_sessions',
      { ...values, updated_at: formatStoredTime(this.clock.now()) },
      [id],
    );
  }

  /**
   * Closes a session; the current one is forgotten only once the store has closed it, so a
   * refused close leaves the session, its record and its held reads as they were.
   */
  async closeSession(sessionId: string, options: { confirmSale?: boolean } = {}): Promise<UnsoldAnimal[]> {
    return this.whileClosing(sessionId, async () => {
      const unsold = await this.captureRepository.closeSession(sessionId, options.confirmSale ?? false);
      if (sessionId === this._currentSessionId) this.forgetSession();
      return unsold;
    });
  }

  async closeCurrentSession(confirmSale = false): Promise<UnsoldAnimal[]> {
    const id = this._currentSessionId;
    if (id === null) return [];
    return this.closeSession(id, { confirmSale });
  }

  async discardCurrentSession(): Promise<DiscardedSession> {
    const id = this._currentSessionId;
    if (id === null) return new DiscardedSession(0, 0);
    return this.whileClosing(id, async () => {
      const discarded = await this.captureRepository.discardSession(id);
      if (id === this._currentSessionId) {
        this.forgetSession();
        this.clearReview();
      }
      return discarded;
    });
  }

  /** True while the current session is being closed or discarded: reads must not reach it. */
  get sessionClosing(): boolean {
    return this._currentSessionId !== null && this.closingSessions.has(this._currentSessionId);
  }

  private async whileClosing<T>(sessionId: string, close: () => Promise<T>): Promise<T> {
    this.closingSessions.set(sessionId, (this.closingSessions.get(sessionId) ?? 0) + 1);
    try {
      return await close();
    } finally {
      const left = (this.closingSessions.get(sessionId) ?? 1) - 1;
      if (left > 0) this.closingSessions.set(sessionId, left);
      else this.closingSessions.delete(sessionId);
    }
  }

  private forgetSession(): void {
    this._currentSessionId = null;
    this.applySessionKind(null);
    this._sessionDefaultOwnerName = null;
    this._sessionDefaultOrigin = null;
  }

  private applySessionKind(row: SqlRow | null): void {
    const kind = readCaptureSessionKind(row);
    this._tallySession = kind.tally;
    this._healthSession = kind.health;
    this._inseminationSession = kind.insemination;
    this._captureScope = kind.scope;
  }

  // ---------------------------------------------------------------- the record under review

  beginManualReview(): void {
    this.clearReview();
    this.manualLock = true;
  }

  discardCurrentReview(): void {
    this.clearReview();
    this._emitCaptureState('waitingRfid');
  }

  discardReviewEvent(eventUuid: string): void {
    if (this.review && this.review.eventUuid !== eventUuid) return;
    this.discardCurrentReview();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.alertsRefreshAgain = false;
    await this.states.close();
    await this.events.close();
  }

  private clearReview(): void {
    this.review = null;
    this._heldTag = null;
    this._heldWeight = null;
    this.manualLock = false;
  }

  private _emitCaptureState(state: CaptureState): void {
    if (!this.disposed) this.states.add(state);
  }

  private _emitEvent(record: CapturedWeighingEvent): void {
    if (!this.disposed) this.events.add(record);
  }

  /** Replaces the record under review by its changed copy, only while it is still the same record. */
  private _applyToReview(
    eventUuid: string,
    change: (record: CapturedWeighingEvent) => CapturedWeighingEvent,
  ): CapturedWeighingEvent | null {
    if (!this.review || this.review.eventUuid !== eventUuid) return null;
    const next = change(this.review);
    this.review = next;
    this._emitEvent(next);
    return next;
  }

  // ---------------------------------------------------------------- reads

  /** A tag read from the wand. Callers do not wait for it; it never fails. */
  onRfid(read: RFIDReadEvent): Promise<void> {
    return this.gate.admit(() => this.guardRead(read.tag, 0, () => this._onRfid(read)));
  }

  /** A weight frame from the scale. Callers do not wait for it; it never fails. */
  onWeight(read: WeightReadEvent): Promise<void> {
    return this.gate.admit(() => this.guardRead('', read.weightKg ?? 0, () => this._onWeight(read)));
  }

  private async guardRead(tagCode: string, weightKg: number, handle: () => Promise<void>): Promise<void> {
    try {
      await handle();
    } catch (error) {
      await this.reportReadFailure(error, tagCode, weightKg);
    }
  }

  private async _onRfid(read: RFIDReadEvent): Promise<void> {
    if (this.disposed || this._inseminationSession) return;
    if (this.manualLock || this.review?.state === 'pending_weight') {
      this._lastIgnoredRfid = read.tag;
      this._emitCaptureState('readIgnoredPendingReview');
      await this._log(LOG_READ_IGNORED, `rfid=${read.tag} raw=${read.raw}`);
      return;
    }
    // Tally sessions never weigh.
    if (this._tallySession) this._heldWeight = null;
    this._heldTag = new PendingRfid(read.raw, read.tag, read.timestamp);
    this._emitCaptureState('waitingWeight');
    await this._tryAssociate();
  }

  private async _onWeight(read: WeightReadEvent): Promise<void> {
    const kg = read.weightKg;
    if (this.disposed || this._inseminationSession || this._tallySession || this.manualLock) return;
    if (kg === null || !Number.isFinite(kg)) return;
    const review = this.review;
    if (review?.state === 'pending_weight') {
      // The open record follows the scale until it is saved; an empty scale sets it back to 0.
      if (!validateWeight(kg, this.weightLimits).valid || kg === review.weightKg) return;
      const updated = this._applyToReview(review.eventUuid, (record) =>
        record.copyWith({ weightKg: kg, weightMethod: resolveWeightMethod(read.raw) }),
      );
      if (updated && weightChangeRefreshesAlerts(review.weightKg, kg)) this.startAlertsRefresh();
      return;
    }
    this._heldWeight = new PendingWeight(read.raw, kg, read.timestamp);
    this._emitCaptureState('waitingRfid');
    await this._tryAssociate();
  }

  private async _tryAssociate(): Promise<void> {
    const tag = this._heldTag;
    const weight = this._heldWeight;
    const decision = decidePairing(tag, weight, this.pairingWindowMs);
    switch (decision.kind) {
      case 'partial':
        this._emitCaptureState('partialRead');
        return;
      case 'openTag':
        await this._emitPendingWeightReview(tag!);
        return;
      case 'dropWeight': {
        // The held reads change before the log is written, so a read meanwhile sees the new state.
        this._heldWeight = null;
        const logged = this._log(LOG_STALE_READ, `rfid=${tag!.rfidCode} timeDiffMs=${Math.trunc(decision.gapMs)}`);
        await this._emitPendingWeightReview(tag!);
        await logged;
        return;
      }
      case 'dropTag':
        this._heldTag = null;
        this._emitCaptureState('waitingRfid');
        await this._log(LOG_STALE_READ, `rfid=${tag!.rfidCode} timeDiffMs=${Math.trunc(decision.gapMs)}`);
        return;
      case 'pair':
        await this.pair(tag!, weight!);
        return;
    }
  }

  private async pair(tag: PendingRfid, weight: PendingWeight): Promise<void> {
    const check = validateWeight(weight.weightKg, this.weightLimits);
    if (!check.valid) {
      // Both reads stay held: the next weight within the window pairs with the tag again.
      this._emitCaptureState('validationError');
      this._emitEvent(this.errorRecord(tag.rfidCode, weight.weightKg, check.message));
      await this._log(check.message ?? LOG_INVALID_WEIGHT, `rfid=${tag.rfidCode} weight=${kgText(weight.weightKg)}`);
      return;
    }
    // Reads that arrive meanwhile wait until the record is under review (or refused).
    await this.gate.during(async () => {
      try {
        const record = await this._buildCaptureEvent(tag.readAt, tag, 'pending_weight', weight.weightKg, {
          heldWeight: weight,
        });
        if (!record || !this.stillHeld(tag)) return;
        this._heldTag = null;
        this._heldWeight = null;
        this.openReview(record);
      } catch (error) {
        await this.reportReadFailure(error, tag.rfidCode, weight.weightKg);
      }
    });
  }

  private async _emitPendingWeightReview(tag: PendingRfid): Promise<void> {
    if (this.review?.state === 'pending_weight') {
      this._emitCaptureState('pendingWeight');
      return;
    }
    await this.gate.during(async () => {
      try {
        const record = await this._buildCaptureEvent(tag.readAt, tag, 'pending_weight', 0);
        // The tag stays held: its raw frame is what the save stores.
        if (record && this.stillHeld(tag)) this.openReview(record);
      } catch (error) {
        await this.reportReadFailure(error, tag.rfidCode, 0);
      }
    });
  }

  /**
   * A build's record is put under review only while its tag read is still the one held: a
   * discard, a session change or a manual draft during the build has dropped that read.
   */
  private stillHeld(tag: PendingRfid): boolean {
    return this._heldTag === tag && !this.manualLock && !this.disposed;
  }

  private openReview(record: CapturedWeighingEvent): void {
    this.review = record;
    this._emitCaptureState('pendingWeight');
    this._emitEvent(record);
  }

  private async reportReadFailure(error: unknown, tagCode: string, weightKg: number): Promise<void> {
    this.report(error);
    await this._emitOperationalError(
      `rfid=${tagCode} weight=${kgText(weightKg)} err=${errorText(error)}`,
      this._userMessageFromError(error, READ_FAILED_MESSAGE),
      tagCode,
      weightKg,
    );
  }

  // ---------------------------------------------------------------- building the record

  private async _buildCaptureEvent(
    capturedAt: Date,
    tag: PendingRfid,
    state: CaptureEventState,
    weightKg: number,
    options: { existingAnimal?: Animal | null; heldWeight?: PendingWeight | null } = {},
  ): Promise<CapturedWeighingEvent | null> {
    let animal = options.existingAnimal ?? (await this.animalRepository.getAnimalByRfidCode(tag.rfidCode));
    const scope = this._captureScope;
    const isRegistration = !animal || !hasCaptureScopeClassification(scope, animal);
    if (isOutsideCaptureScope(scope, animal)) {
      this._heldTag = null;
      this._heldWeight = null;
      this._emitCaptureState('waitingRfid');
      await this._emitOperationalError(
        `rfid=${tag.rfidCode} scope=${scope!.by}`,
        outsideScopeReadMessage(this.sessionKind),
        tag.rfidCode,
        0,
      );
      return null;
    }
    if (!animal) {
      const ids = await this.sessionIds();
      try {
        animal = await this.animalRepository.createLocalAnimal(
          'unknown',
          ids.establishmentId,
          tag.rfidCode,
          tag.rfidCode,
          ids.tenantId,
        );
      } catch (error) {
        if (!(error instanceof UserFacingError)) this.report(error);
        this._emitCaptureState('validationError');
        this._emitEvent(this.errorRecord(tag.rfidCode, weightKg, NEW_TAG_FAILED_MESSAGE));
        await this._log(LOG_NEW_ANIMAL_FAILED, `rfid=${tag.rfidCode} err=${errorText(error)}`);
        return null;
      }
      await this._log(LOG_NEW_ANIMAL, `rfid=${tag.rfidCode} animalId=${animal.id}`);
    }
    let ownerName = animal.owner_name;
    const defaultOwner = this._sessionDefaultOwnerName;
    if (defaultOwner !== null && blank(ownerName)) {
      await this.animalRepository.updateAnimalMetadata(animal.id, animal.category, { ownerName: defaultOwner });
      ownerName = defaultOwner;
    }
    let origin = animal.origin;
    const defaultOrigin = this._sessionDefaultOrigin;
    if (defaultOrigin !== null && blank(origin)) {
      await this.animalRepository.updateAnimalMetadata(animal.id, animal.category, { origin: defaultOrigin });
      origin = defaultOrigin;
    }
    // Asked together: the reads go to the database one after another without a turn between them.
    const sessionId = this._currentSessionId;
    const [priorRows, alertInputs, first] = await Promise.all([
      this.captureRepository.getPriorWeighingsByAnimal(animal.id, sessionId, {
        entry: { weightKg: animal.entry_weight_kg, at: animal.entry_weight_date },
      }),
      this._alertInputs(animal),
      this._tallySession && sessionId !== null
        ? this.captureRepository.firstCaptureForAnimal(sessionId, animal.id)
        : Promise.resolve(null),
    ]);
    const previous = previousWeighingOf(priorRows);
    const alerts = this._alertsFrom(alertInputs, animal, previous.weightKg, weightKg);
    const firstAt = textOrNull(first?.['weighed_at']);
    const firstCountedAt = firstAt === null ? null : parseStoredTime(firstAt);
    const heldRaw = options.heldWeight?.rawText;
    return new CapturedWeighingEvent({
      assessment: animal.assessment,
      saleReady: animal.sale_ready,
      weightMethod: weightKg > 0 ? (resolveWeightMethod(heldRaw) ?? 'balanza_conectada') : null,
      eventUuid: this.newId(),
      animalId: animal.id,
      rfidCode: tag.rfidCode,
      weightKg,
      capturedAt,
      state,
      isRegistration,
      isManualTally: false,
      updatedExisting: false,
      firstCountedAt,
      internalCode: animal.internal_code,
      visualTag: animal.visual_tag,
      breed: animal.breed,
      category: animal.category,
      ownerName,
      penId: animal.pen_id,
      lotId: animal.lot_id,
      entryWeightKg: animal.entry_weight_kg,
      entryWeightDate: animal.entry_weight_date,
      previousWeightKg: previous.weightKg,
      previousWeighedAt: previous.weighedAt,
      priorWeighings: toPriorWeighings(priorRows),
      vaccineAftosa: false,
      vaccineBrucelosis: false,
      alerts,
      arrivalStatus: animal.arrival_status,
      origin,
      diagnosisFlags: [],
    });
  }

  private async _buildCaptureAlerts(
    animal: Animal,
    previousWeightKg: number | null,
    weightKg: number,
  ): Promise<CaptureAlert[]> {
    return this._alertsFrom(await this._alertInputs(animal), animal, previousWeightKg, weightKg);
  }

  /** What the alerts read: the animal's latest withdrawal and the session's lot. */
  private async _alertInputs(animal: Animal): Promise<{ withdrawalUntil: string | null; sessionLotId: string | null }> {
    const [[withdrawal], session] = await Promise.all([
      this.store.list('local_health_events', {
        where: 'animal_id = ? and withdrawal_until is not null',
        args: [animal.id],
        orderBy: 'withdrawal_until desc',
        limit: 1,
      }),
      this.getCurrentSessionMetadata(),
    ]);
    return {
      withdrawalUntil: textOrNull(withdrawal?.['withdrawal_until']),
      sessionLotId: textOrNull(session?.['pen_id']),
    };
  }

  private _alertsFrom(
    inputs: { withdrawalUntil: string | null; sessionLotId: string | null },
    animal: Animal,
    previousWeightKg: number | null,
    weightKg: number,
  ): CaptureAlert[] {
    return buildCaptureAlerts({
      ...inputs,
      todayUtc: formatUtcDate(this.clock.now()),
      previousWeightKg,
      weightKg,
      animalLotId: animal.lot_id,
    });
  }

  /** Re-evaluates the alerts of the record under review; one refresh at a time, requests fold into one more turn. */
  private _refreshReviewAlerts(): Promise<boolean> {
    if (this.alertsRefreshRunning) {
      this.alertsRefreshAgain = true;
      return Promise.resolve(false);
    }
    const run = this._runAlertsRefresh();
    this.alertsRefresh = run;
    run
      .finally(() => {
        if (this.alertsRefresh === run) this.alertsRefresh = null;
      })
      .catch(() => undefined);
    return run;
  }

  private startAlertsRefresh(): void {
    const review = this.review;
    this._refreshReviewAlerts().catch(async (error: unknown) => {
      this.report(error);
      await this._log(
        LOG_ALERTS_REFRESH_FAILED,
        `animal=${review?.animalId ?? ''} rfid=${review?.rfidCode ?? ''} err=${errorText(error)}`,
      );
    });
  }

  private async _runAlertsRefresh(): Promise<boolean> {
    this.alertsRefreshRunning = true;
    let replaced = false;
    try {
      do {
        this.alertsRefreshAgain = false;
        const review = this.review;
        if (this.disposed || !review || review.state !== 'pending_weight' || blank(review.animalId)) break;
        const animal = await this.animalRepository.getAnimalById(review.animalId!);
        if (!animal) break;
        const priorRows = await this.captureRepository.getPriorWeighingsByAnimal(animal.id, this._currentSessionId);
        if (this.review?.eventUuid !== review.eventUuid) break;
        const previous = previousWeighingOf(priorRows);
        const alerts = await this._buildCaptureAlerts(animal, previous.weightKg, this.review.weightKg);
        // A weight given by hand meanwhile confirmed the record with alerts of its own.
        if (this.review?.eventUuid !== review.eventUuid || this.review.state !== 'pending_weight') break;
        const next = this._applyToReview(review.eventUuid, (record) =>
          record.copyWith({
            previousWeightKg: previous.weightKg,
            previousWeighedAt: previous.weighedAt,
            clearPreviousWeight: previous.weightKg === null,
            priorWeighings: toPriorWeighings(priorRows),
            // The diagnosis flags stay on the record, and so do their alerts.
            alerts: withDiagnosisAlerts(alerts, record.diagnosisFlags),
          }),
        );
        if (next) replaced = true;
      } while (this.alertsRefreshAgain && !this.disposed);
    } finally {
      this.alertsRefreshRunning = false;
    }
    return replaced;
  }

  /** Stores the diagnosis flags on the animal and shows their alerts on the record under review. */
  async updateCurrentDiagnosis(flags: readonly string[]): Promise<CapturedWeighingEvent | null> {
    const review = this.review;
    if (!review) return null;
    const list = [...flags];
    if (!blank(review.animalId)) await this.animalRepository.updateAnimalHealthConditions(review.animalId!, list);
    return this._applyToReview(review.eventUuid, (record) =>
      record.copyWith({ diagnosisFlags: list, alerts: withDiagnosisAlerts(record.alerts, list) }),
    );
  }

  // ---------------------------------------------------------------- failure reports

  /** A fresh record in state "error" carrying the message; it never becomes the record under review. */
  private errorRecord(
    tagCode: string,
    weightKg: number,
    message: string | null,
    animalId: string | null = null,
  ): CapturedWeighingEvent {
    return new CapturedWeighingEvent({
      eventUuid: this.newId(),
      animalId,
      rfidCode: tagCode,
      weightKg,
      capturedAt: this.clock.now(),
      state: 'error',
      validationMessage: message,
      saleReady: false,
    });
  }

  private async _emitOperationalError(
    detail: string,
    message: string,
    tagCode: string,
    weightKg: number,
  ): Promise<void> {
    this._emitCaptureState('validationError');
    this._emitEvent(this.errorRecord(tagCode, weightKg, message, this.review?.animalId ?? null));
    await this._log(message, detail);
  }

  private _userMessageFromError(error: unknown, fallback: string): string {
    let text = (error instanceof Error ? error.message : String(error)).trim();
    if (text.startsWith('Exception: ')) text = text.slice('Exception: '.length).trim();
    return text === '' ? fallback : text;
  }

  /** Writes a capture_validation line; a failing log never breaks the capture. */
  private async _log(message: string, detail: string): Promise<void> {
    if (!this.errorLog) return;
    try {
      await this.errorLog.log('captureValidation', message, { detail });
    } catch (error) {
      devLog(LOGGER, `error log write failed: ${errorText(error)} (${message})`);
      this.report(error);
    }
  }

  private report(error: unknown): void {
    try {
      this.reporter(error);
    } catch {
      // The crash reporter failing must not break the capture either.
    }
  }

  private async sessionIds(): Promise<{ tenantId: string; establishmentId: string }> {
    const session = await this.store.getCurrentSession();
    return {
      tenantId: textOrNull(session?.['tenant_id']) ?? '',
      establishmentId: textOrNull(session?.['establishment_id']) ?? '',
    };
  }

  // ---------------------------------------------------------------- the pre-save check and saving

  async preflightCurrentReview(): Promise<CapturePreflight> {
    const review = this.review;
    if (!review) return CapturePreflight.noReview();
    const animal = blank(review.animalId) ? null : await this.animalRepository.getAnimalById(review.animalId!);
    let expectsWeight = false;
    if (animal && review.weightKg <= 0 && !this._tallySession && !this._healthSession) {
      const session = await this.getCurrentSessionMetadata();
      expectsWeight = !readsAsTrue(session?.['default_lock_weight_zero']);
    }
    return reviewPreflight({
      animalFound: animal !== null,
      category: animal?.category ?? null,
      ownerName: animal?.owner_name ?? null,
      tagCode: review.rfidCode,
      weightKg: review.weightKg,
      expectsWeight,
      alerts: review.alerts,
    });
  }

  /**
   * Saves the record under review and readies the engine for the next animal. Each call is
   * bound to the record under review when it was made and runs after any call before it; when
   * that record is no longer under review by then, nothing is done and the answer is `stale`.
   */
  advanceToNextAnimal(): Promise<CaptureAdvanceResult> {
    const boundEventUuid = this.review?.eventUuid ?? null;
    const run = this.advancing.then(() => this.advance(boundEventUuid));
    this.advancing = run.catch(() => undefined);
    return run;
  }

  private async advance(boundEventUuid: string | null): Promise<CaptureAdvanceResult> {
    // Wait for a running alert refresh so the saved record carries the final alerts; its own
    // failure was already reported where it started.
    if (this.alertsRefresh) await this.alertsRefresh.catch(() => undefined);
    if ((this.review?.eventUuid ?? null) !== boundEventUuid) return 'stale';
    const record = this.review;
    if (record?.state === 'already_counted') {
      this.discardCurrentReview();
      return 'duplicate';
    }
    if (!record || record.state !== 'pending_weight' || blank(record.animalId)) {
      this.clearReview();
      this._emitCaptureState('waitingRfid');
      return 'advanced';
    }
    try {
      return await this.savePending(record);
    } catch (error) {
      await this._emitOperationalError(
        `animal=${record.animalId} rfid=${record.rfidCode} err=${errorText(error)}`,
        this._userMessageFromError(error, SAVE_PENDING_FAILED_MESSAGE),
        record.rfidCode,
        0,
      );
      return 'failed';
    }
  }

  /** Writes the reviewed record's weighing for its animal under the open session, tagged with the held read. */
  private _saveReviewedWeighing(
    record: CapturedWeighingEvent,
    animal: Animal,
    ids: { tenantId: string; establishmentId: string },
    weightKg: number,
    weightRaw: string,
  ): ReturnType<LocalCaptureRepository['saveCapture']> {
    return this.captureRepository.saveCapture(
      record.animalId!,
      ids.establishmentId,
      record.eventUuid,
      animal.lot_id,
      animal.pen_id,
      weightKg,
      blank(animal.rfid_id) ? animal.id : animal.rfid_id,
      this._heldTag?.rawText ?? record.rfidCode,
      this._currentSessionId!,
      ids.tenantId,
      weightRaw,
      {
        vaccineAftosa: record.vaccineAftosa,
        vaccineBrucelosis: record.vaccineBrucelosis,
        isRegistration: record.isRegistration,
      },
    );
  }

  /**
   * The save of a record waiting for its weight, as it was when the save began. After each wait
   * the record must still be the one under review: one discarded or replaced before the write
   * starts is not saved (`stale`); once the write is under way the animal is saved whatever
   * happens on screen, and the answer says so without touching a record opened meanwhile.
   */
  private async savePending(record: CapturedWeighingEvent): Promise<CaptureAdvanceResult> {
    const stillUnderReview = () => this.review?.eventUuid === record.eventUuid;
    const animalId = record.animalId!;
    const ids = await this.sessionIds();
    if (!stillUnderReview()) return 'stale';
    const animal = await this.animalRepository.getAnimalById(animalId);
    if (!stillUnderReview()) return 'stale';
    if (!animal) throw new UserFacingError(ANIMAL_GONE_AT_SAVE_MESSAGE);
    const session = await this.getCurrentSessionMetadata();
    if (!stillUnderReview()) return 'stale';
    const tally = this._tallySession;
    if (tally && this._currentSessionId !== null) {
      const counted = await this.captureRepository.firstCaptureForAnimal(this._currentSessionId, animalId);
      if (!stillUnderReview()) return 'stale';
      if (counted) {
        this.discardCurrentReview();
        return 'duplicate';
      }
    }
    const preflight = await this.preflightCurrentReview();
    if (!stillUnderReview()) return 'stale';
    if (!preflight.canSave) {
      await this._log(preflight.summary, `animal=${animalId} rfid=${record.rfidCode}`);
      return 'missingMetadata';
    }
    if (this._currentSessionId === null) {
      await this.startSession();
      if (!stillUnderReview()) return 'stale';
    }
    const weightKg = tally ? 0 : record.weightKg;
    const weightRaw = weightKg > 0 ? rawWeightText(weightKg, 'live_scale') : 'no_weight';
    const weighing = readCaptureSessionKind(session).weighing;
    if (!tally && !weighing && this.duplicateFilter.isDuplicate(record.copyWith({ state: 'confirmed' }))) {
      this.clearReview();
      this._emitCaptureState('waitingRfid');
      return 'duplicate';
    }
    const saved = await this._saveReviewedWeighing(record, animal, ids, weightKg, weightRaw);
    if (saved.alreadyCounted) {
      if (stillUnderReview()) this.discardCurrentReview();
      return 'duplicate';
    }
    const confirmed = record.copyWith({
      weighingId: saved.weighingId,
      objectiveResult: saved.objectiveResult,
      animalId,
      capturedAt: saved.weighedAt,
      state: 'confirmed',
      weightKg,
      updatedExisting: saved.updatedExisting,
    });
    this.duplicateFilter.register(confirmed);
    if (!stillUnderReview()) {
      // Dropped from the screen while it was being written: the saved record is still announced
      // so it counts, but the notices and the record under review now belong to what came after.
      this._emitEvent(confirmed);
      return 'saved';
    }
    this.review = confirmed;
    this._emitCaptureState('confirmed');
    this._emitEvent(confirmed);
    this.clearReview();
    this._emitCaptureState('waitingRfid');
    return 'saved';
  }

  // ---------------------------------------------------------------- hand captures and hand weights

  /**
   * Saves an animal captured by hand in one step, creating it when its code is unknown. The
   * record stays under review, locked against the wand and the scale, until the next advance.
   */
  async registerManualCapture(
    category: string,
    ownerName: string | null,
    tagCode: string,
    vaccineAftosa: boolean,
    vaccineBrucelosis: boolean,
    weightKg: number,
    weightRaw: string | null,
    options: ManualCaptureOptions = {},
  ): Promise<CapturedWeighingEvent | null> {
    const owner = trimmedOrNull(ownerName);
    const givenOrigin = trimmedOrNull(options.origin);
    // Both checks come before anything is read or written.
    if (blank(category) || category.trim() === 'unknown') throw new UserFacingError(MANUAL_CATEGORY_REQUIRED_MESSAGE);
    if (owner === null) throw new UserFacingError(MANUAL_OWNER_REQUIRED_MESSAGE);
    const code = tagCode.trim() === '' ? await this._nextTaglessCode() : tagCode.trim();
    if (this._currentSessionId === null) await this.startSession();
    let weight = weightKg;
    let raw = weightRaw;
    if (this._tallySession) {
      raw = 'tally';
      weight = 0;
    }
    const check = validateWeight(weight, this.weightLimits);
    const ids = await this.sessionIds();
    const tagless = code.startsWith(TAGLESS_CODE_PREFIX);
    let animal = tagless ? null : await this.animalRepository.findByAnyCode(code);
    const scope = this._captureScope;
    if (isOutsideCaptureScope(scope, animal)) throw new UserFacingError(outsideScopeManualMessage(this.sessionKind));
    const isRegistration = !animal || !hasCaptureScopeClassification(scope, animal);
    if (!animal) {
      const singleLot = scope?.by === 'lot' && scope.ids.length === 1 ? scope.ids[0]! : null;
      animal = await this.animalRepository.createLocalAnimal(
        category,
        ids.establishmentId,
        code,
        tagless ? null : code,
        ids.tenantId,
        {
          ownerName: owner,
          origin: givenOrigin ?? this._sessionDefaultOrigin,
          lotId: options.lotId ?? singleLot,
          penId: options.penId ?? null,
        },
      );
    }
    const origin = givenOrigin ?? trimmedOrNull(animal.origin) ?? this._sessionDefaultOrigin;
    const priorRows = await this.captureRepository.getPriorWeighingsByAnimal(animal.id, this._currentSessionId, {
      limit: 1,
    });
    const previous = previousWeighingOf(priorRows);
    const saved = await this.captureRepository.saveCapture(
      animal.id,
      ids.establishmentId,
      this.newId(),
      animal.lot_id,
      animal.pen_id,
      weight,
      blank(animal.rfid_id) ? code : animal.rfid_id,
      MANUAL_TYPED_RAW_PREFIX + code,
      this._currentSessionId!,
      ids.tenantId,
      raw,
      { vaccineAftosa, vaccineBrucelosis, isRegistration },
    );
    if (saved.alreadyCounted) {
      const now = this.clock.now();
      const counted = await this._buildCaptureEvent(now, new PendingRfid(code, code, now), 'already_counted', 0, {
        existingAnimal: animal,
      });
      if (!counted) return null;
      this.putManualReview(counted);
      this._emitEvent(counted);
      return counted;
    }
    await this.animalRepository.updateAnimalMetadata(animal.id, category, {
      ownerName: owner,
      origin,
      assessment: options.assessment ?? null,
      saleReady: options.saleReady ?? null,
    });
    const alerts = await this._buildCaptureAlerts(animal, previous.weightKg, weight);
    if (!check.valid) {
      await this._log(LOG_MANUAL_WEIGHT_OUT_OF_RANGE, `rfid=${code} weightKg=${kgText(weight)} (${check.message})`);
    }
    const record = new CapturedWeighingEvent({
      assessment: (options.assessment ?? animal.assessment).forCategory(category),
      saleReady: options.saleReady ?? animal.sale_ready,
      objectiveResult: saved.objectiveResult,
      weightMethod: resolveWeightMethod(raw),
      eventUuid: saved.eventUuid,
      weighingId: saved.weighingId,
      animalId: animal.id,
      rfidCode: code,
      weightKg: weight,
      capturedAt: saved.weighedAt,
      state: 'confirmed',
      isRegistration,
      isManualTally: false,
      updatedExisting: saved.updatedExisting,
      internalCode: animal.internal_code,
      visualTag: animal.visual_tag,
      breed: animal.breed,
      category,
      ownerName: owner,
      penId: animal.pen_id,
      lotId: animal.lot_id,
      entryWeightKg: animal.entry_weight_kg,
      entryWeightDate: animal.entry_weight_date,
      previousWeightKg: previous.weightKg,
      previousWeighedAt: previous.weighedAt,
      priorWeighings: [],
      vaccineAftosa,
      vaccineBrucelosis,
      alerts,
      arrivalStatus: options.arrivalStatus ?? animal.arrival_status,
      origin,
      diagnosisFlags: [],
    });
    this.putManualReview(record);
    this._emitCaptureState('confirmed');
    this._emitEvent(record);
    return record;
  }

  /** The record becomes the one under review, locked against the wand and the scale. */
  private putManualReview(record: CapturedWeighingEvent): void {
    this._heldTag = null;
    this._heldWeight = null;
    this.review = record;
    this.manualLock = true;
  }

  /** The next free "S/C-" code: one above the highest stored, at least four digits. */
  async _nextTaglessCode(): Promise<string> {
    const rows = await this.store.list('local_animals', {
      where: 'substr(trim(internal_code), 1, 4) = ?',
      args: [TAGLESS_CODE_PREFIX],
    });
    let highest = 0;
    for (const row of rows) {
      const rest = (textOrNull(row['internal_code']) ?? '').trim().slice(TAGLESS_CODE_PREFIX.length);
      if (!/^[+-]?\d+$/.test(rest)) continue;
      const n = Number.parseInt(rest, 10);
      if (n > highest) highest = n;
    }
    return TAGLESS_CODE_PREFIX + String(highest + 1).padStart(4, '0');
  }

  _ensureAnimalMetadataComplete(category: string | null, ownerName: string | null): void {
    if (blank(category) || category!.trim() === 'unknown')
      throw new UserFacingError(WEIGHING_CATEGORY_REQUIRED_MESSAGE);
    if (blank(ownerName)) throw new UserFacingError(WEIGHING_OWNER_REQUIRED_MESSAGE);
  }

  /**
   * Saves or corrects the weight of the record under review, given by hand. A save runs on the
   * chain of `advanceToNextAnimal`, bound to the record under review when called, so a record an
   * advance is saving is never saved a second time. Failures are reported here; the answer is null.
   */
  registerCurrentWeightOverride(weightRaw: string, weightKg: number): Promise<CapturedWeighingEvent | null> {
    const boundEventUuid = this.review?.eventUuid ?? null;
    const run = this.advancing.then(() => this.overrideWeight(boundEventUuid, weightRaw, weightKg));
    this.advancing = run.catch(() => undefined);
    return run;
  }

  private async overrideWeight(
    boundEventUuid: string | null,
    weightRaw: string,
    weightKg: number,
  ): Promise<CapturedWeighingEvent | null> {
    const record = this.review;
    if (!record || record.eventUuid !== boundEventUuid || blank(record.animalId)) return null;
    const check = validateWeight(weightKg, this.weightLimits);
    if (!check.valid) {
      this._emitCaptureState('validationError');
      this._emitEvent(record.copyWith({ state: 'error', validationMessage: check.message }));
      return null;
    }
    const stillUnderReview = () => this.review?.eventUuid === record.eventUuid;
    const animalId = record.animalId!;
    try {
      const animal = await this.animalRepository.getAnimalById(animalId);
      if (!animal) throw new UserFacingError(MANUAL_WEIGHT_ANIMAL_GONE_MESSAGE);
      this._ensureAnimalMetadataComplete(animal.category, animal.owner_name);
      if (this._currentSessionId === null) await this.startSession();
      const ids = await this.sessionIds();
      const method = resolveWeightMethod(weightRaw);
      // The record copies below must not carry the alerts of the weight it was opened with.
      const alerts = withDiagnosisAlerts(
        await this._buildCaptureAlerts(animal, record.previousWeightKg, weightKg),
        record.diagnosisFlags,
      );
      let next: CapturedWeighingEvent;
      if (record.weighingId === null) {
        const saved = await this._saveReviewedWeighing(record, animal, ids, weightKg, weightRaw);
        if (saved.alreadyCounted) {
          const counted = record.copyWith({ state: 'already_counted', firstCountedAt: saved.weighedAt });
          if (stillUnderReview()) this.putManualReview(counted);
          this._emitEvent(counted);
          return counted;
        }
        next = record.copyWith({
          weighingId: saved.weighingId,
          objectiveResult: saved.objectiveResult,
          weightKg,
          weightMethod: method,
          state: 'confirmed',
          capturedAt: saved.weighedAt,
          updatedExisting: saved.updatedExisting,
          alerts,
        });
      } else {
        await this.captureRepository.updateWeighingWeight(record.eventUuid, record.weighingId, weightKg, {
          weightRaw,
        });
        next = record.copyWith({
          weightKg,
          weightMethod: method,
          state: 'confirmed',
          capturedAt: this.clock.now(),
          alerts,
        });
      }
      if (!stillUnderReview()) {
        // Dropped from the screen while it was written: it is still announced, so it counts.
        this._emitEvent(next);
        return next;
      }
      this.manualLock = true;
      this._heldWeight = null;
      this.review = next;
      this._emitCaptureState('confirmed');
      this._emitEvent(next);
      return next;
    } catch (error) {
      await this._emitOperationalError(
        `animal=${animalId} weight=${kgText(weightKg)} err=${errorText(error)}`,
        this._userMessageFromError(error, MANUAL_WEIGHT_FAILED_MESSAGE),
        record.rfidCode,
        weightKg,
      );
      return null;
    }
  }

  // ---------------------------------------------------------------- a known animal and edits of the record

  /** Opens a known animal as if its tag had been read: the record waits for its weight. */
  async openAnimalReviewById(animalId: string): Promise<CapturedWeighingEvent> {
    const animal = await this.animalRepository.getAnimalById(animalId);
    if (!animal) throw new UserFacingError(ANIMAL_UNAVAILABLE_MESSAGE);
    if (!isCountableAnimalStatus(animal.status)) throw new UserFacingError(ANIMAL_INACTIVE_MESSAGE);
    if (this._currentSessionId === null) await this.startSession();
    const code = trimmedOrNull(animal.rfid_code) ?? animal.internal_code;
    const now = this.clock.now();
    const tag = new PendingRfid(MANUAL_LOOKUP_RAW_PREFIX + code, code, now);
    const record = await this._buildCaptureEvent(now, tag, 'pending_weight', 0, { existingAnimal: animal });
    if (!record) throw new UserFacingError(ANIMAL_REVIEW_FAILED_MESSAGE);
    this.manualLock = false;
    this._heldTag = tag;
    this._heldWeight = null;
    this.openReview(record);
    return record;
  }

  async updateCurrentAnimalMetadata(
    category: string,
    options: { ownerName?: string | null } = {},
  ): Promise<CapturedWeighingEvent | null> {
    const review = this.review;
    if (!review || blank(review.animalId)) return null;
    const owner = trimmedOrNull(options.ownerName);
    await this.animalRepository.updateAnimalMetadata(review.animalId!, category, { ownerName: owner });
    return this._applyToReview(review.eventUuid, (record) =>
      record.copyWith({ category, assessment: record.assessment.forCategory(category), ownerName: owner }),
    );
  }

  async updateCurrentAnimalLocation(
    lotId: string | null | undefined,
    penId: string | null | undefined,
  ): Promise<CapturedWeighingEvent | null> {
    const review = this.review;
    if (!review || blank(review.animalId)) return null;
    const lot = lotId ?? null;
    const pen = penId ?? null;
    await this.animalRepository.updateLocalAnimalLocation(review.animalId!, lot, pen);
    return this._applyToReview(review.eventUuid, (record) =>
      record.copyWith({ lotId: lot, penId: pen, clearLotId: lot === null, clearPenId: pen === null }),
    );
  }

  async updateCurrentOrigin(origin: string | null | undefined): Promise<CapturedWeighingEvent | null> {
    const review = this.review;
    if (!review || blank(review.animalId)) return null;
    const value = trimmedOrNull(origin);
    const stored = await this.animalRepository.getAnimalById(review.animalId!);
    const category = trimmedOrNull(stored?.category) ?? trimmedOrNull(review.category) ?? 'unknown';
    await this.animalRepository.updateAnimalMetadata(review.animalId!, category, {
      origin: value,
      clearOrigin: value === null,
    });
    return this._applyToReview(review.eventUuid, (record) =>
      record.copyWith({ origin: value, clearOrigin: value === null }),
    );
  }

  async updateCurrentVaccines(aftosa: boolean, brucelosis: boolean): Promise<CapturedWeighingEvent | null> {
    const review = this.review;
    if (!review) return null;
    if (review.weighingId !== null) {
      await this.captureRepository.updateWeighingReview(review.eventUuid, aftosa, brucelosis, review.weighingId);
    }
    return this._applyToReview(review.eventUuid, (record) =>
      record.copyWith({ vaccineAftosa: aftosa, vaccineBrucelosis: brucelosis }),
    );
  }

  async updateCurrentAssessment(
    assessment: AnimalAssessment,
    saleReady?: boolean | null,
  ): Promise<CapturedWeighingEvent | null> {
    const review = this.review;
    if (!review || blank(review.animalId)) return null;
    const reduced = assessment.forCategory(review.category);
    await this.animalRepository.updateAnimalMetadata(review.animalId!, review.category ?? 'unknown', {
      assessment: reduced,
      saleReady: saleReady ?? null,
    });
    return this._applyToReview(review.eventUuid, (record) =>
      record.copyWith({ assessment: reduced, saleReady: saleReady ?? null }),
    );
  }
}
