import { SerialQueue } from '../../platform/serial-queue';
import { newUuid, type IdGenerator } from '../../core/ids';
import type { CaptureObjective } from '../../models/capture/capture-objective';
import type { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import type { SessionDefaults } from '../../models/capture/session-defaults';
import type { SqlRow, SqlValue } from '../../platform/sql-driver';
import type { LocalStorageService, RowMap } from '../../services/local-storage-service';
import { atomicBetweenSends } from '../../services/sync/sent-rows';
import { SyncQueueService } from '../../services/sync-queue-service';
import { loadCaptureNameLists, type CaptureNameLists } from './capture-name-lists';
import {
  firstCaptureForAnimal,
  getLatestWeighingByAnimal,
  getPendingSyncCount,
  getPriorWeighingsByAnimal,
  getSessionHistory,
  getSessionSummary,
  saleCandidates,
  type PriorWeighingsOptions,
} from './capture-history';
import { storedMatch } from './capture-row-values';
import {
  applyCaptureObjective,
  applyObjectiveToAnimal,
  evaluateObjective,
  insertNewWeighing,
  objectiveOutcome,
  purgeUnsyncedWeighing,
  refusingTakenEventId,
  saveCaptureOn,
  softDeleteWeighing,
  updateWeighingReview,
  updateWeighingWeight,
  weighingById,
  type CaptureVaccines,
  type ObjectiveOutcome,
  type SaveCaptureOptions,
  type UpdateWeighingWeightOptions,
} from './capture-saving';
import {
  closeSessionOn,
  createSessionOn,
  discardSessionOn,
  getLastClosedSessionOfDay,
  getSessionById,
  newestWeighingPerAnimal,
  updateSessionCaptureMode,
  type CreateSessionOptions,
} from './capture-session-store';
import type { DiscardedSession } from './discarded-session';
import type { LocalSessionCaptureSummary } from './local-session-capture-summary';
import { ManualTallyRepository } from './manual-tally-repository';
import type { SavedCapture } from './saved-capture';
import type { UnsoldAnimal } from './session-sale';

export { INVALID_TALLY_SCOPE_MESSAGE, SESSION_HAS_INSEMINATIONS_MESSAGE } from './capture-session-store';
export type { CreateSessionOptions } from './capture-session-store';
export {
  DELETE_REASON_REQUIRED_MESSAGE,
  INSEMINATION_SESSION_SAVE_MESSAGE,
  OBJECTIVE_DATA_REQUIRED_MESSAGE,
  OBJECTIVE_DESTINATION_UNAVAILABLE_MESSAGE,
  OBJECTIVE_WITHOUT_DESTINATION_MESSAGE,
  OUTSIDE_TALLY_MESSAGE,
  WEIGHING_EVENT_ALREADY_SAVED_MESSAGE,
} from './capture-saving';
export type { CaptureVaccines, SaveCaptureOptions, UpdateWeighingWeightOptions } from './capture-saving';
export { OBJECTIVE_TEXT_PREFIX } from './session-queue-payload';

/**
 * Capture sessions, their weighings and the queue rows that carry them to the backend. The
 * application holds one instance; each write runs in one transaction on a short-lived instance
 * bound to the transaction's store, so a record never exists without its queue row. The work
 * itself lives beside it: sessions in capture-session-store, saves and weighing edits in
 * capture-saving, the reads in capture-history; this class holds the store, the id source and
 * the write chain, and hands them in.
 */
export class LocalCaptureRepository {
  private readonly writeChain = new SerialQueue();

  constructor(
    private readonly store: LocalStorageService,
    private readonly newId: IdGenerator = newUuid,
  ) {}

  /** The owner and origin names the capture screens offer, with the owner on show added. */
  getCaptureNameLists(ownerOnShow: string | null = null): Promise<CaptureNameLists> {
    return loadCaptureNameLists(this.store, ownerOnShow);
  }

  private _bound(tx: LocalStorageService): LocalCaptureRepository {
    return new LocalCaptureRepository(tx, this.newId);
  }

  private _queue(store: LocalStorageService): SyncQueueService {
    return new SyncQueueService(store, this.newId);
  }

  // ---------------------------------------------------------------- sessions

  /** Opens a session from its defaults and queues its insert; gives the session id. */
  async createSession(defaults: SessionDefaults, options: CreateSessionOptions = {}): Promise<string> {
    return this.store.atomic((tx) => this._bound(tx)._createSession(defaults, options));
  }

  private _createSession(defaults: SessionDefaults, options: CreateSessionOptions): Promise<string> {
    return createSessionOn(this.store, this.newId, defaults, options);
  }

  /** Changes the layout of a session on this device only; a missing session is ignored. */
  updateSessionCaptureMode(sessionId: string, captureModeJson: string): Promise<void> {
    return updateSessionCaptureMode(this.store, sessionId, captureModeJson);
  }

  /**
   * Closes an open session and queues the update. A sale objective (or a sale candidate
   * objective with `confirmSale`) sells the session's matching animals in the same transaction;
   * the animals it could not sell (no local row, dead, gone) come back for the operator.
   */
  async closeSession(sessionId: string, confirmSale: boolean): Promise<UnsoldAnimal[]> {
    return this.store.atomic((tx) => this._bound(tx)._closeSession(sessionId, confirmSale));
  }

  private _closeSession(sessionId: string, confirmSale: boolean): Promise<UnsoldAnimal[]> {
    return closeSessionOn(this.store, this.newId, sessionId, confirmSale);
  }

  /**
   * Deletes a session with its weighings and tallies, drops what was never sent and queues
   * deletes for what the backend already holds. All in one transaction: a failure half way
   * must not drop queue rows while the weighings stay.
   */
  async discardSession(sessionId: string): Promise<DiscardedSession> {
    // Decides from the sent marks, so it waits for a row being sent to be marked first.
    return atomicBetweenSends(this.store, (tx) => this._bound(tx)._discardSession(sessionId));
  }

  private _discardSession(sessionId: string): Promise<DiscardedSession> {
    return discardSessionOn(this.store, this.newId, sessionId);
  }

  getSessionById(sessionId: string): Promise<SqlRow | null> {
    return getSessionById(this.store, sessionId);
  }

  /** The latest started closed session of the time's local calendar day. */
  getLastClosedSessionOfDay(day: Date): Promise<SqlRow | null> {
    return getLastClosedSessionOfDay(this.store, day);
  }

  // ---------------------------------------------------------------- saving captures

  /**
   * Saves one confirmed animal of a session and applies the session objective. Calls run one
   * after another in the order they were made; a failed save is reported to its caller and the
   * next one still runs.
   */
  saveCapture(
    animalId: string,
    establishmentId: string,
    eventUuid: string,
    lotId: string | null,
    penId: string | null,
    weightKg: number,
    rfidId: string | null,
    rfidRaw: string | null,
    sessionId: string,
    tenantId: string | null,
    weightRaw: string | null,
    options: SaveCaptureOptions = {},
  ): Promise<SavedCapture> {
    // Every save is one transaction, whatever the session's kind: the weighing, its queue
    // row, the objective result and the animal changes stay together or not at all.
    return this.writeChain.run(() =>
      this.store.atomic((tx) =>
        this._bound(tx)._saveCapture(
          animalId,
          establishmentId,
          eventUuid,
          lotId,
          penId,
          weightKg,
          rfidId,
          rfidRaw,
          sessionId,
          tenantId,
          weightRaw,
          options,
        ),
      ),
    );
  }

  private _saveCapture(...capture: Parameters<LocalCaptureRepository['saveCapture']>): Promise<SavedCapture> {
    return saveCaptureOn(this.store, this.newId, ...capture);
  }

  private _insertNewWeighing(eventUuid: string, row: RowMap): Promise<void> {
    return insertNewWeighing(this.store, eventUuid, row);
  }

  private _refusingTakenEventId(eventUuid: string, write: () => Promise<void>): Promise<void> {
    return refusingTakenEventId(this.store, eventUuid, write);
  }

  /** Applies an active objective to the saved animal; gives the result written (second format only). */
  private _applyCaptureObjective(
    objective: CaptureObjective | null,
    animal: SqlRow | null,
    animalId: string,
    sessionId: string,
    aftosa: boolean,
    brucelosis: boolean,
    weightKg: number,
  ): Promise<Record<string, unknown> | null> {
    return applyCaptureObjective(
      this.store,
      this.newId,
      objective,
      animal,
      animalId,
      sessionId,
      aftosa,
      brucelosis,
      weightKg,
    );
  }

  private _objectiveOutcome(
    objective: CaptureObjective | null,
    animal: SqlRow | null,
    sessionId: string,
    aftosa: boolean,
    brucelosis: boolean,
    weightKg: number,
  ): Promise<ObjectiveOutcome | null> {
    return objectiveOutcome(this.store, objective, animal, sessionId, aftosa, brucelosis, weightKg);
  }

  private _applyObjectiveToAnimal(
    objective: CaptureObjective,
    matched: boolean | null,
    animalId: string,
  ): Promise<void> {
    return applyObjectiveToAnimal(this.store, this.newId, objective, matched, animalId);
  }

  /** Whether the animal meets the objective: true, false, or null when undecided. */
  evaluateObjective(
    objective: CaptureObjective,
    animal: Readonly<Record<string, unknown>>,
    sessionId: string,
    vaccines: CaptureVaccines,
    weightKg: number,
  ): Promise<boolean | null> {
    return evaluateObjective(this.store, objective, animal, sessionId, vaccines, weightKg);
  }

  /** Changes the vaccines of a saved weighing and queues the update. */
  updateWeighingReview(
    eventUuid: string,
    vaccineAftosa: boolean,
    vaccineBrucelosis: boolean,
    weighingId: string,
  ): Promise<void> {
    return updateWeighingReview(this.store, this.newId, eventUuid, vaccineAftosa, vaccineBrucelosis, weighingId);
  }

  /**
   * Corrects the weight of a saved weighing. With `weighedAt` the row also takes the new event
   * id and time (a second capture of the animal in a weighing session).
   */
  updateWeighingWeight(
    eventUuid: string,
    weighingId: string,
    weightKg: number,
    options: UpdateWeighingWeightOptions = {},
  ): Promise<void> {
    return updateWeighingWeight(this.store, this.newId, eventUuid, weighingId, weightKg, options);
  }

  /** Marks a weighing deleted and replaces its unsent queue rows with one delete row. */
  softDeleteWeighing(eventUuid: string, reason: string, weighingId: string): Promise<void> {
    return softDeleteWeighing(this.store, this.newId, eventUuid, reason, weighingId);
  }

  /** Removes every trace of a weighing the backend never got; false when it may have it. */
  purgeUnsyncedWeighing(weighingId: string): Promise<boolean> {
    return purgeUnsyncedWeighing(this.store, weighingId);
  }

  /** Counts an animal by hand in a tally session. */
  async addManualExisting(sessionId: string, value: string, ownerName: string): Promise<CapturedWeighingEvent> {
    return new ManualTallyRepository(this.store, this.newId).add(sessionId, value, { ownerName });
  }

  async removeManualExisting(tallyId: string): Promise<boolean> {
    return new ManualTallyRepository(this.store, this.newId).remove(tallyId);
  }

  /** Whether the weighing's stored second-format objective result says the animal matched. */
  static _storedMatch(row: Readonly<Record<string, unknown>>): boolean {
    return storedMatch(row);
  }

  private _weighing(store: LocalStorageService, weighingId: string): Promise<SqlRow | null> {
    return weighingById(store, weighingId);
  }

  // ---------------------------------------------------------------- history and summaries

  /** The session's animals as confirmed records, weighed and counted by hand, newest first. */
  getSessionHistory(sessionId: string): Promise<CapturedWeighingEvent[]> {
    return getSessionHistory(this.store, this.newId, sessionId);
  }

  /** Counts, weights and pending records of a session. */
  getSessionSummary(sessionId: string): Promise<LocalSessionCaptureSummary> {
    return getSessionSummary(this.store, this.newId, sessionId);
  }

  /**
   * The animal's latest positive weighings outside the session (every session when none is
   * given), newest first; without any, its entry weight as a single row.
   */
  getPriorWeighingsByAnimal(
    animalId: string,
    excludeSessionId: string | null,
    options: PriorWeighingsOptions = {},
  ): Promise<Array<Readonly<Record<string, SqlValue>>>> {
    return getPriorWeighingsByAnimal(this.store, animalId, excludeSessionId, options);
  }

  getLatestWeighingByAnimal(animalId: string): Promise<SqlRow | null> {
    return getLatestWeighingByAnimal(this.store, animalId);
  }

  /** The animal's oldest weighing in the session, any weight; how a save finds an animal already there. */
  firstCaptureForAnimal(sessionId: string, animalId: string): Promise<SqlRow | null> {
    return firstCaptureForAnimal(this.store, sessionId, animalId);
  }

  /** Unsent weighings and tallies over all sessions, removed ones included. */
  getPendingSyncCount(): Promise<number> {
    return getPendingSyncCount(this.store);
  }

  /** The animals a sale candidate objective proposed in this session, for the sale confirmation. */
  saleCandidates(sessionId: string): Promise<SqlRow[]> {
    return saleCandidates(this.store, sessionId);
  }

  /** The session's weighings that are not deleted, one per animal (its newest), newest first. */
  private _newestWeighingPerAnimal(sessionId: string): Promise<SqlRow[]> {
    return newestWeighingPerAnimal(this.store, sessionId);
  }
}
