import { newUuid, type IdGenerator } from '../../core/ids';
import { formatLocalDate, formatStoredTime, parseCalendarDate, parseStoredTime } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import { rawWeightText, resolveWeightMethod } from '../../core/weight-format';
import { AnimalAssessment, animalDisplayInternalCode } from '../../models/animal';
import { CaptureObjective } from '../../models/capture/capture-objective';
import { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { isJsonObject, jsonObjectOf, tryDecodeJson } from '../../models/capture/json-value';
import { allTargetCategories, type SessionDefaults } from '../../models/capture/session-defaults';
import { isCountableAnimalStatus, TallyScope } from '../../models/capture/tally-scope';
import { SQLITE_CONSTRAINT, SqlError, type SqlRow, type SqlValue } from '../../platform/sql-driver';
import { requireLocalWrite } from '../../services/local-permissions';
import type { LocalStorageService, RowMap } from '../../services/local-storage-service';
import { sqlAnd, sqlIn } from '../../services/sql-condition';
import {
  ACKED_ID_SLICE,
  ackedQueueEntityIds,
  atomicBetweenSends,
  hasAckedQueueRow,
  isSessionSent,
  isWeighingSent,
} from '../../services/sync/sent-rows';
import { SyncQueueService } from '../../services/sync-queue-service';
import { AnimalRepository } from '../animal-repository';
import { loadCaptureNameLists, type CaptureNameLists } from './capture-name-lists';
import { DiscardedSession } from './discarded-session';
import { LocalSessionCaptureSummary } from './local-session-capture-summary';
import { ManualTallyRepository } from './manual-tally-repository';
import { SavedCapture } from './saved-capture';
import { sellSessionAnimals, type UnsoldAnimal } from './session-sale';
import { OBJECTIVE_TEXT_PREFIX, sessionInsertPayload, sessionUpdatePayload } from './session-queue-payload';

/** Ids per query of the session history's reads, well under SQLite's bound-parameter limit. */
const HISTORY_ID_CHUNK = 500;

export const INVALID_TALLY_SCOPE_MESSAGE = 'Seleccioná al menos una categoría o tropa.';
export const SESSION_HAS_INSEMINATIONS_MESSAGE =
  'Esta jornada tiene registros reproductivos. Corregilos individualmente y cerrá la jornada para conservar su historial.';
export const OBJECTIVE_DATA_REQUIRED_MESSAGE = 'Completá los datos requeridos por el objetivo antes de confirmar.';
export const OBJECTIVE_DESTINATION_UNAVAILABLE_MESSAGE = 'El destino del objetivo ya no está disponible.';
export const OBJECTIVE_WITHOUT_DESTINATION_MESSAGE = 'El objetivo no tiene destino.';
export const INSEMINATION_SESSION_SAVE_MESSAGE = 'Usá la confirmación de inseminación para esta jornada.';
export const OUTSIDE_TALLY_MESSAGE = 'Este animal está fuera del recuento seleccionado. No se agregó al conteo.';
export const DELETE_REASON_REQUIRED_MESSAGE = 'Debe ingresar un motivo para eliminar la pesada.';
export const WEIGHING_EVENT_ALREADY_SAVED_MESSAGE = 'Esta pesada ya estaba guardada; no se guardó de nuevo.';

export { OBJECTIVE_TEXT_PREFIX } from './session-queue-payload';

const UNSENT = ['pending', 'failed'] as const;

export interface CreateSessionOptions {
  preparedDevice?: string | null;
  preparedId?: string | null;
}

export interface SaveCaptureOptions {
  isRegistration?: boolean;
  vaccineAftosa?: boolean;
  vaccineBrucelosis?: boolean;
}

export interface UpdateWeighingWeightOptions {
  weighedAt?: Date | null;
  weightRaw?: string | null;
}

export type CaptureVaccines = Readonly<{ aftosa: boolean; brucelosis: boolean }>;

interface ObjectiveOutcome {
  readonly objective: CaptureObjective;
  readonly matched: boolean | null;
  readonly result: Record<string, unknown> | null;
}
type SessionKind = 'recuento' | 'pesada' | 'inseminacion' | null;

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function blankToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

function isStoredTrue(value: unknown): boolean {
  return value === 1 || value === 1n || value === true;
}

function sessionKind(captureMode: unknown): SessionKind {
  const decoded = tryDecodeJson(textOrNull(captureMode) ?? '{}');
  if (decoded === null || !isJsonObject(decoded.value)) return null;
  const id = decoded.value['id'];
  return id === 'recuento' || id === 'pesada' || id === 'inseminacion' ? id : null;
}

/** The health conditions of an animal row: a list, or a text holding a JSON list. */
function clinicalFlagsOf(value: unknown): string[] | null {
  let list: unknown = value;
  if (typeof value === 'string') {
    const decoded = tryDecodeJson(value);
    if (decoded === null) return null;
    list = decoded.value;
  }
  return Array.isArray(list) ? list.map((item: unknown) => String(item)) : null;
}

/**
 * Capture sessions, their weighings and the queue rows that carry them to the backend. The
 * application holds one instance; each write runs in one transaction on a short-lived instance
 * bound to the transaction's store, so a record never exists without its queue row.
 */
export class LocalCaptureRepository {
  private writeChain: Promise<void> = Promise.resolve();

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

  private async _createSession(defaults: SessionDefaults, options: CreateSessionOptions): Promise<string> {
    const tx = this.store;
    await requireLocalWrite(tx);
    const current = await tx.getCurrentSession();
    if (defaults.tallyScope && !defaults.tallyScope.isValid) throw new UserFacingError(INVALID_TALLY_SCOPE_MESSAGE);
    const at = formatStoredTime(tx.clock.now());
    const preparedId = options.preparedId ?? null;
    const id = preparedId ?? this.newId();
    const targetCategories =
      defaults.targetCategories.length > 0 ? [...defaults.targetCategories] : allTargetCategories();
    const description = blankToNull(defaults.description);
    const lotId = blankToNull(defaults.lotId);
    const tenantId = textOrNull(current?.['tenant_id']) ?? '';
    const establishmentId = textOrNull(current?.['establishment_id']) ?? '';
    const device = options.preparedDevice ?? textOrNull(current?.['id']) ?? '';
    const objective = defaults.objective;
    const objectiveText = objective ? JSON.stringify(objective.toJson()) : null;
    const tallyScope = defaults.tallyScope ? defaults.tallyScope.toJson() : null;

    const row: RowMap = {
      id,
      tenant_id: tenantId,
      establishment_id: establishmentId,
      mobile_device_identifier: device,
      prepared_plan_id: preparedId,
      session_name: defaults.sessionName,
      session_description: description,
      objective: objectiveText,
      session_reason: defaults.reason,
      target_categories: JSON.stringify(targetCategories),
      pen_id: lotId,
      default_lock_weight_zero: defaults.lockWeightZero,
      default_autofill_weight_from_scale: defaults.autofillFromScale,
      session_date: defaults.sessionDate,
      capture_mode: defaults.captureModeJson,
      insemination_config: defaults.inseminationConfigJson,
      tally_scope: tallyScope ? JSON.stringify(tallyScope) : null,
      started_at: at,
      ended_at: null,
      status: 'open',
      synced: 0,
      created_at: at,
      updated_at: at,
    };
    await tx.upsert('local_capture_sessions', row);
    await this._queue(tx).add({
      eventUuid: id,
      entityType: 'session',
      entityId: id,
      operation: 'insert',
      payload: JSON.stringify(sessionInsertPayload(row)),
    });
    return id;
  }

  /** Changes the layout of a session on this device only; a missing session is ignored. */
  async updateSessionCaptureMode(sessionId: string, captureModeJson: string): Promise<void> {
    await requireLocalWrite(this.store);
    if (!(await this.getSessionById(sessionId))) return;
    await this.store.updateWhere('local_capture_sessions', { capture_mode: captureModeJson }, [sessionId]);
  }

  /**
   * Closes an open session and queues the update. A sale objective (or a sale candidate
   * objective with `confirmSale`) sells the session's matching animals in the same transaction;
   * the animals it could not sell (no local row, dead, gone) come back for the operator.
   */
  async closeSession(sessionId: string, confirmSale: boolean): Promise<UnsoldAnimal[]> {
    return this.store.atomic((tx) => this._bound(tx)._closeSession(sessionId, confirmSale));
  }

  private async _closeSession(sessionId: string, confirmSale: boolean): Promise<UnsoldAnimal[]> {
    const tx = this.store;
    await requireLocalWrite(tx);
    const row = await this.getSessionById(sessionId);
    if (!row || row['status'] === 'closed') return [];
    const now = tx.clock.now();
    const at = formatStoredTime(now);
    const objective = CaptureObjective.parse(row['objective']);
    let unsold: UnsoldAnimal[] = [];
    if (objective && (objective.action === 'sale' || (objective.action === 'sale_candidate' && confirmSale))) {
      unsold = await sellSessionAnimals(
        tx,
        await this._newestWeighingPerAnimal(sessionId),
        {
          at: now,
          session: row,
          selectionObjective: objective.label,
          selects: (animal, weighing) =>
            objective.version === 2
              ? LocalCaptureRepository._storedMatch(weighing) && isStoredTrue(animal['sale_ready'])
              : objective.matches(textOrNull(animal['category']), numberOrNull(weighing['weight_kg']) ?? 0) === true,
        },
        this.newId,
      );
    }
    await tx.updateWhere('local_capture_sessions', { status: 'closed', ended_at: at, updated_at: at }, [sessionId]);

    await this._queue(tx).add({
      eventUuid: sessionId,
      entityType: 'session',
      entityId: sessionId,
      operation: 'update',
      // Every column: this event replaces the opening one on the backend.
      payload: JSON.stringify(sessionUpdatePayload({ ...row, status: 'closed', ended_at: at, updated_at: at })),
    });
    return unsold;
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

  private async _discardSession(sessionId: string): Promise<DiscardedSession> {
    const tx = this.store;
    await requireLocalWrite(tx);
    const inseminations = await tx.list('local_inseminations', {
      where: 'session_id = ?',
      args: [sessionId],
      limit: 1,
    });
    if (inseminations.length > 0) throw new UserFacingError(SESSION_HAS_INSEMINATIONS_MESSAGE);
    const session = await this.getSessionById(sessionId);
    const weighings = await tx.list('local_weighings', { where: 'session_id = ?', args: [sessionId] });
    const weighingIds = weighings
      .map((row) => row['id'])
      .filter((id): id is string => typeof id === 'string' && id !== '');
    const acked = await ackedQueueEntityIds(tx, [...weighingIds, sessionId]);
    let syncChanges = 0;

    const tallies = new ManualTallyRepository(tx, this.newId);
    for (const tally of await tallies.rows(sessionId)) {
      if (await tallies.remove(String(tally['id']))) syncChanges += 1;
    }

    for (let start = 0; start < weighingIds.length; start += ACKED_ID_SLICE) {
      const slice = weighingIds.slice(start, start + ACKED_ID_SLICE);
      await tx.deleteWhere(
        'local_sync_queue',
        sqlAnd('entity_type = ? and status in (?, ?)', sqlIn('entity_id', slice.length)),
        ['weighing', ...UNSENT, ...slice],
      );
    }
    for (const weighing of weighings) {
      const id = weighing['id'];
      if (typeof id !== 'string' || id === '' || !isWeighingSent(weighing, acked)) continue;
      const eventUuid = textOrNull(weighing['event_uuid']) ?? '';
      await this._queue(tx).add({
        eventUuid: eventUuid !== '' ? eventUuid : id,
        entityType: 'weighing',
        entityId: id,
        operation: 'delete',
        payload: JSON.stringify({
          weighing_id: id,
          session_id: sessionId,
          tenant_id: weighing['tenant_id'] ?? session?.['tenant_id'] ?? null,
          establishment_id: weighing['establishment_id'] ?? session?.['establishment_id'] ?? null,
        }),
      });
      syncChanges += 1;
    }

    await tx.deleteWhere('local_sync_queue', 'entity_type = ? and entity_id = ? and status in (?, ?)', [
      'session',
      sessionId,
      ...UNSENT,
    ]);
    if (session && isSessionSent(session, acked)) {
      await this._queue(tx).add({
        eventUuid: sessionId,
        entityType: 'session',
        entityId: sessionId,
        operation: 'delete',
        payload: JSON.stringify({
          session_id: sessionId,
          tenant_id: session['tenant_id'],
          establishment_id: session['establishment_id'],
        }),
      });
      syncChanges += 1;
    }
    await tx.deleteWhere('local_weighings', 'session_id = ?', [sessionId]);
    await tx.deleteWhere('local_capture_sessions', 'id = ?', [sessionId]);
    return new DiscardedSession(weighings.length, syncChanges);
  }

  async getSessionById(sessionId: string): Promise<SqlRow | null> {
    const rows = await this.store.list('local_capture_sessions', { where: 'id = ?', args: [sessionId], limit: 1 });
    return rows[0] ?? null;
  }

  /** The latest started closed session of the time's local calendar day. */
  async getLastClosedSessionOfDay(day: Date): Promise<SqlRow | null> {
    const rows = await this.store.list('local_capture_sessions', {
      where: 'session_date = ? and status = ?',
      args: [formatLocalDate(day), 'closed'],
      orderBy: 'started_at desc',
      limit: 1,
    });
    return rows[0] ?? null;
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
    const previous = this.writeChain;
    let release!: () => void;
    this.writeChain = new Promise<void>((resolve) => {
      release = resolve;
    });
    return (async () => {
      await previous;
      try {
        // Every save is one transaction, whatever the session's kind: the weighing, its queue
        // row, the objective result and the animal changes stay together or not at all.
        return await this.store.atomic((tx) =>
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
        );
      } finally {
        release();
      }
    })();
  }

  private async _saveCapture(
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
    options: SaveCaptureOptions,
  ): Promise<SavedCapture> {
    const tx = this.store;
    const aftosa = options.vaccineAftosa ?? false;
    const brucelosis = options.vaccineBrucelosis ?? false;
    // Reads that do not depend on one another go out together: through the browser worker
    // they share one wait instead of taking one each. The refusal still comes before any write.
    const [, [animal], session] = await Promise.all([
      requireLocalWrite(tx),
      tx.list('local_animals', { where: 'id = ?', args: [animalId], limit: 1 }),
      this.getSessionById(sessionId),
    ]);
    const objective = CaptureObjective.parse(session?.['objective']);
    const vaccines: CaptureVaccines = { aftosa, brucelosis };

    if (objective?.action === 'complete' && animal) {
      if ((await this.evaluateObjective(objective, animal, sessionId, vaccines, weightKg)) === true) {
        throw new UserFacingError(OBJECTIVE_DATA_REQUIRED_MESSAGE);
      }
    }
    if (objective?.action === 'lot' || objective?.action === 'pen') {
      const table = objective.action === 'lot' ? 'local_lots' : 'local_pens';
      const destination = await tx.list(table, {
        where: 'id = ? and is_active = 1',
        args: [objective.destinationId],
        limit: 1,
      });
      if (destination.length === 0) throw new UserFacingError(OBJECTIVE_DESTINATION_UNAVAILABLE_MESSAGE);
    }
    const kind = sessionKind(session?.['capture_mode']);
    if (kind === 'inseminacion') throw new UserFacingError(INSEMINATION_SESSION_SAVE_MESSAGE);
    if (kind === 'recuento') {
      const scope = TallyScope.parse(session?.['tally_scope']);
      if (scope) {
        if (!animal || !isCountableAnimalStatus(animal['status'])) throw new UserFacingError(OUTSIDE_TALLY_MESSAGE);
        const included = scope.includes(
          textOrNull(animal['category']) ?? 'unknown',
          textOrNull(animal['lot_id']),
          animal['status'],
        );
        if (options.isRegistration !== true && !included) throw new UserFacingError(OUTSIDE_TALLY_MESSAGE);
      }
    }
    const apply = () =>
      this._applyCaptureObjective(objective, animal ?? null, animalId, sessionId, aftosa, brucelosis, weightKg);

    if (kind === 'recuento' || kind === 'pesada') {
      const first = await this.firstCaptureForAnimal(sessionId, animalId);
      if (first && kind === 'pesada') {
        // The same capture handed in again is not a new weighing of the animal.
        if (first['event_uuid'] === eventUuid) throw new UserFacingError(WEIGHING_EVENT_ALREADY_SAVED_MESSAGE);
        const now = tx.clock.now();
        const weighingId = String(first['id']);
        await this._refusingTakenEventId(eventUuid, () =>
          this.updateWeighingWeight(eventUuid, weighingId, weightKg, { weighedAt: now, weightRaw }),
        );
        const result = await apply();
        return new SavedCapture(weighingId, eventUuid, now, result, false, true);
      }
      if (first) {
        const weighedAt = parseStoredTime(String(first['weighed_at'])) ?? tx.clock.now();
        return new SavedCapture(String(first['id']), String(first['event_uuid']), weighedAt, null, true, false);
      }
    }

    const now = tx.clock.now();
    const at = formatStoredTime(now);
    const id = this.newId();
    const method = resolveWeightMethod(weightRaw);
    // In a tally or weighing session the new weighing is the animal's only one there (none was
    // found above), so it and its queue row are the ones the objective result goes to: they are
    // written with it instead of being read back and written again.
    const outcome =
      kind === 'recuento' || kind === 'pesada'
        ? await this._objectiveOutcome(objective, animal ?? null, sessionId, aftosa, brucelosis, weightKg)
        : null;
    const objectiveResult = outcome?.result ?? null;
    await this._insertNewWeighing(eventUuid, {
      id,
      event_uuid: eventUuid,
      animal_id: animalId,
      rfid_id: rfidId,
      session_id: sessionId,
      weighed_at: at,
      weight_kg: weightKg,
      rfid_raw: rfidRaw,
      weight_raw: weightRaw,
      weight_method: method,
      tenant_id: tenantId,
      establishment_id: establishmentId,
      lot_id: lotId,
      pen_id: penId,
      vaccine_aftosa: aftosa,
      vaccine_brucelosis: brucelosis,
      sync_status: 'pending',
      sync_attempts: 0,
      synced_at: null,
      sync_error: null,
      ...(objectiveResult ? { objective_result: JSON.stringify(objectiveResult) } : {}),
      created_at: at,
      updated_at: at,
    });
    await this._queue(tx).add({
      eventUuid,
      entityType: 'weighing',
      entityId: id,
      operation: 'insert',
      payload: JSON.stringify({
        event_uuid: eventUuid,
        tenant_id: tenantId,
        establishment_id: establishmentId,
        animal_id: animalId,
        rfid_id: rfidId,
        session_id: sessionId,
        weighed_at: at,
        weight_kg: weightKg,
        weight_raw: weightRaw,
        method,
        rfid_raw: rfidRaw,
        lot_id: lotId,
        pen_id: penId,
        vaccine_aftosa: aftosa,
        vaccine_brucelosis: brucelosis,
        created_at: at,
        ...(objectiveResult ? { objective_result: objectiveResult } : {}),
      }),
    });
    if (!outcome) return new SavedCapture(id, eventUuid, now, await apply(), false, false);
    await this._applyObjectiveToAnimal(outcome.objective, outcome.matched, animalId);
    return new SavedCapture(id, eventUuid, now, objectiveResult, false, false);
  }

  /**
   * A new weighing is only ever inserted: the insert-or-replace of the table store would delete
   * another weighing holding the same event id and leave its queue row behind.
   */
  private async _insertNewWeighing(eventUuid: string, row: RowMap): Promise<void> {
    await this._refusingTakenEventId(eventUuid, () => this.store.insert('local_weighings', row));
  }

  /** Runs a weighing write; one that fails on an event id another weighing holds says so. */
  private async _refusingTakenEventId(eventUuid: string, write: () => Promise<void>): Promise<void> {
    const tx = this.store;
    try {
      await write();
    } catch (error) {
      if (!(error instanceof SqlError) || error.code !== SQLITE_CONSTRAINT) throw error;
      const taken = await tx.list('local_weighings', { where: 'event_uuid = ?', args: [eventUuid], limit: 1 });
      if (taken.length > 0) throw new UserFacingError(WEIGHING_EVENT_ALREADY_SAVED_MESSAGE, { cause: error });
      throw error;
    }
  }

  /** Applies an active objective to the saved animal; gives the result written (second format only). */
  private async _applyCaptureObjective(
    objective: CaptureObjective | null,
    animal: SqlRow | null,
    animalId: string,
    sessionId: string,
    aftosa: boolean,
    brucelosis: boolean,
    weightKg: number,
  ): Promise<Record<string, unknown> | null> {
    const outcome = await this._objectiveOutcome(objective, animal, sessionId, aftosa, brucelosis, weightKg);
    if (!outcome) return null;
    const { result, matched } = outcome;
    const tx = this.store;
    if (result) {
      const [weighing] = await tx.list('local_weighings', {
        where: 'session_id = ? and animal_id = ? and deleted_at is null',
        args: [sessionId, animalId],
        orderBy: 'weighed_at desc, rowid desc',
        limit: 1,
      });
      if (weighing) {
        const weighingId = String(weighing['id']);
        await tx.updateWhere('local_weighings', { objective_result: JSON.stringify(result) }, [weighingId]);
        const [queued] = await tx.list('local_sync_queue', {
          where: 'entity_type = ? and entity_id = ? and status in (?, ?)',
          args: ['weighing', weighingId, ...UNSENT],
          orderBy: 'created_at desc, rowid desc',
          limit: 1,
        });
        const payload = queued ? jsonObjectOf(queued['payload']) : null;
        if (queued && payload) {
          await tx.updateWhere(
            'local_sync_queue',
            { payload: JSON.stringify({ ...payload, objective_result: result }) },
            [String(queued['id'])],
          );
        }
      }
    }
    await this._applyObjectiveToAnimal(outcome.objective, matched, animalId);
    return result;
  }

  /**
   * Evaluates an active objective for the saved animal: absent without one or without the
   * animal; the result to store is absent for the first format.
   */
  private async _objectiveOutcome(
    objective: CaptureObjective | null,
    animal: SqlRow | null,
    sessionId: string,
    aftosa: boolean,
    brucelosis: boolean,
    weightKg: number,
  ): Promise<ObjectiveOutcome | null> {
    if (!objective || !objective.isActive || !animal) return null;
    const matched = await this.evaluateObjective(objective, animal, sessionId, { aftosa, brucelosis }, weightKg);
    const result =
      objective.version === 2
        ? {
            version: 2,
            matched,
            action: objective.action,
            label: objective.label,
            destination_id: objective.destinationId,
            evaluated_at: formatStoredTime(this.store.clock.now()),
          }
        : null;
    return { objective, matched, result };
  }

  /** What a met, failed or undecided objective does to the animal: moves it, or sets or clears its sale mark. */
  private async _applyObjectiveToAnimal(
    objective: CaptureObjective,
    matched: boolean | null,
    animalId: string,
  ): Promise<void> {
    const tx = this.store;
    const animals = new AnimalRepository(tx, this.newId);
    const isSale = objective.action === 'sale' || objective.action === 'sale_candidate';
    if (matched === true) {
      if (objective.action === 'lot' || objective.action === 'pen') {
        const destination = objective.destinationId;
        if (destination === null) throw new UserFacingError(OBJECTIVE_WITHOUT_DESTINATION_MESSAGE);
        let lotId: string | null = destination;
        let penId: string | null = null;
        if (objective.action === 'pen') {
          penId = destination;
          const [pen] = await tx.list('local_pens', { where: 'id = ?', args: [destination], limit: 1 });
          lotId = textOrNull(pen?.['lot_id']);
        }
        await animals.updateLocalAnimalLocation(animalId, lotId, penId, {
          movementReason: OBJECTIVE_TEXT_PREFIX + objective.label,
        });
      } else if (isSale) {
        await animals.markForSale(animalId, objective.label);
      }
    } else if (isSale && (objective.version === 1 || matched === false)) {
      await animals.clearSaleSelection(animalId);
    }
  }

  /** Whether the animal meets the objective: true, false, or null when undecided. */
  async evaluateObjective(
    objective: CaptureObjective,
    animal: Readonly<Record<string, unknown>>,
    sessionId: string,
    vaccines: CaptureVaccines,
    weightKg: number,
  ): Promise<boolean | null> {
    let dailyGain: number | null = null;
    if (objective.criteria.some((criterion) => criterion['field'] === 'gdp')) {
      const [prior] = await this.getPriorWeighingsByAnimal(String(animal['id']), sessionId, { limit: 1 });
      if (prior) {
        const weighedAt = parseStoredTime(String(prior['weighed_at']));
        const days = weighedAt ? CapturedWeighingEvent.elapsedWorkDays(weighedAt, this.store.clock.now()) : 0;
        const priorKg = numberOrNull(prior['weight_kg']);
        if (days > 0 && weightKg > 0 && priorKg !== null) dailyGain = (weightKg - priorKg) / days;
      }
    }
    return objective.matches(textOrNull(animal['category']), weightKg, {
      animal,
      dailyGain,
      clinicalFlags: clinicalFlagsOf(animal['health_conditions']),
      vaccines,
    });
  }

  /** Changes the vaccines of a saved weighing and queues the update. */
  async updateWeighingReview(
    eventUuid: string,
    vaccineAftosa: boolean,
    vaccineBrucelosis: boolean,
    weighingId: string,
  ): Promise<void> {
    await this.store.atomic(async (tx) => {
      await requireLocalWrite(tx);
      const weighing = await this._weighing(tx, weighingId);
      if (!weighing) return;
      await tx.updateWhere(
        'local_weighings',
        {
          vaccine_aftosa: vaccineAftosa,
          vaccine_brucelosis: vaccineBrucelosis,
          updated_at: formatStoredTime(tx.clock.now()),
        },
        [weighingId],
      );
      await tx.compactPendingSyncUpdates(weighingId, 'weighing');
      await this._queue(tx).add({
        eventUuid,
        entityType: 'weighing',
        entityId: weighingId,
        operation: 'update',
        payload: JSON.stringify({
          weighing_id: weighingId,
          vaccine_aftosa: vaccineAftosa,
          vaccine_brucelosis: vaccineBrucelosis,
          establishment_id: weighing['establishment_id'] ?? null,
        }),
      });
    });
  }

  /**
   * Corrects the weight of a saved weighing. With `weighedAt` the row also takes the new event
   * id and time (a second capture of the animal in a weighing session).
   */
  async updateWeighingWeight(
    eventUuid: string,
    weighingId: string,
    weightKg: number,
    options: UpdateWeighingWeightOptions = {},
  ): Promise<void> {
    await this.store.atomic(async (tx) => {
      await requireLocalWrite(tx);
      const weighing = await this._weighing(tx, weighingId);
      if (!weighing) return;
      const raw = options.weightRaw ?? rawWeightText(weightKg, 'manual_complete');
      const method = resolveWeightMethod(raw);
      const weighedAt = options.weighedAt ? formatStoredTime(options.weighedAt) : null;
      await tx.updateWhere(
        'local_weighings',
        {
          weight_kg: weightKg,
          weight_raw: raw,
          weight_method: method,
          sync_status: 'pending',
          sync_error: null,
          updated_at: formatStoredTime(tx.clock.now()),
          ...(weighedAt !== null ? { event_uuid: eventUuid, weighed_at: weighedAt } : {}),
        },
        [weighingId],
      );
      await tx.compactPendingSyncUpdates(weighingId, 'weighing');
      await this._queue(tx).add({
        eventUuid,
        entityType: 'weighing',
        entityId: weighingId,
        operation: 'update',
        payload: JSON.stringify({
          weighing_id: weighingId,
          ...(weighedAt !== null ? { weighed_at: weighedAt } : {}),
          weight_kg: weightKg,
          weight_raw: raw,
          method,
          establishment_id: weighing['establishment_id'] ?? null,
        }),
      });
    });
  }

  /** Marks a weighing deleted and replaces its unsent queue rows with one delete row. */
  async softDeleteWeighing(eventUuid: string, reason: string, weighingId: string): Promise<void> {
    await this.store.atomic(async (tx) => {
      await requireLocalWrite(tx);
      const weighing = await this._weighing(tx, weighingId);
      if (!weighing) return;
      const trimmed = reason.trim();
      if (trimmed === '') throw new UserFacingError(DELETE_REASON_REQUIRED_MESSAGE);
      const at = formatStoredTime(tx.clock.now());
      await tx.updateWhere(
        'local_weighings',
        {
          deleted_at: at,
          deleted_reason: trimmed,
          deleted_by_user_id: null,
          sync_status: 'pending',
          sync_error: null,
          updated_at: at,
        },
        [weighingId],
      );
      await tx.deleteWhere('local_sync_queue', 'entity_type = ? and entity_id = ? and status in (?, ?)', [
        'weighing',
        weighingId,
        ...UNSENT,
      ]);
      await this._queue(tx).add({
        eventUuid,
        entityType: 'weighing',
        entityId: weighingId,
        operation: 'delete',
        payload: JSON.stringify({
          weighing_id: weighingId,
          session_id: weighing['session_id'],
          tenant_id: weighing['tenant_id'] ?? null,
          establishment_id: weighing['establishment_id'] ?? null,
          deleted_at: at,
          deleted_reason: trimmed,
          deleted_by_user_id: null,
        }),
      });
    });
  }

  /** Removes every trace of a weighing the backend never got; false when it may have it. */
  async purgeUnsyncedWeighing(weighingId: string): Promise<boolean> {
    return atomicBetweenSends(this.store, async (tx) => {
      await requireLocalWrite(tx);
      const weighing = await this._weighing(tx, weighingId);
      // A sync time stays when a synced weighing is edited again, and outlives the acked queue
      // rows the sync engine clears away: it alone can tell that the backend holds the weighing.
      if (!weighing || isWeighingSent(weighing, new Set())) return false;
      if (await hasAckedQueueRow(tx, 'weighing', weighingId)) return false;
      await tx.deleteWhere('local_sync_queue', 'entity_id = ?', [weighingId]);
      await tx.deleteWhere('local_weighings', 'id = ?', [weighingId]);
      return true;
    });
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
    const text = row['objective_result'];
    if (typeof text !== 'string') return false;
    const result = jsonObjectOf(text);
    return result !== null && result['version'] === 2 && result['matched'] === true;
  }

  private async _weighing(store: LocalStorageService, weighingId: string): Promise<SqlRow | null> {
    const rows = await store.list('local_weighings', { where: 'id = ?', args: [weighingId], limit: 1 });
    return rows[0] ?? null;
  }

  // ---------------------------------------------------------------- history and summaries

  /** The session's animals as confirmed records, weighed and counted by hand, newest first. */
  async getSessionHistory(sessionId: string): Promise<CapturedWeighingEvent[]> {
    const weighings = await this.store.list('local_weighings', {
      where: 'session_id = ? and deleted_at is null',
      args: [sessionId],
      orderBy: 'weighed_at desc',
    });
    // Only the session's own animals: a whole herd and its weighings cost seconds on a phone,
    // and the first tag read of the session waits behind this read.
    const ids = [
      ...new Set(weighings.map((row) => textOrNull(row['animal_id'])).filter((id): id is string => id !== null)),
    ];
    const animals: SqlRow[] = [];
    const others: SqlRow[] = [];
    for (let start = 0; start < ids.length; start += HISTORY_ID_CHUNK) {
      const chunk = ids.slice(start, start + HISTORY_ID_CHUNK);
      const [animalRows, otherRows] = await Promise.all([
        this.store.list('local_animals', { where: sqlIn('id', chunk.length), args: chunk }),
        this.store.list('local_weighings', {
          where: sqlAnd('session_id != ? and deleted_at is null and weight_kg > 0', sqlIn('animal_id', chunk.length)),
          args: [sessionId, ...chunk],
          orderBy: 'weighed_at desc',
        }),
      ]);
      animals.push(...animalRows);
      others.push(...otherRows);
    }
    const animalsById = new Map<string, SqlRow>();
    for (const animal of animals) animalsById.set(String(animal['id']), animal);
    const previousByAnimal = new Map<string, SqlRow>();
    for (const row of others) {
      const id = textOrNull(row['animal_id']);
      if (id !== null && !previousByAnimal.has(id)) previousByAnimal.set(id, row);
    }

    const events: CapturedWeighingEvent[] = [];
    for (const row of weighings) {
      const animalId = textOrNull(row['animal_id']);
      const animal = animalId === null ? undefined : animalsById.get(animalId);
      const eventUuid = textOrNull(row['event_uuid']);
      const rfidCode =
        [animal?.['rfid_code'], animal?.['internal_code'], row['rfid_raw']]
          .map(textOrNull)
          .find((code) => code !== null && code !== '') ?? '';
      let previousWeightKg: number | null = null;
      let previousWeighedAt: Date | null = null;
      const previous = animalId === null ? undefined : previousByAnimal.get(animalId);
      if (previous) {
        previousWeightKg = numberOrNull(previous['weight_kg']);
        previousWeighedAt = parseStoredTime(String(previous['weighed_at']));
      } else if (animal) {
        const entryKg = numberOrNull(animal['entry_weight_kg']);
        const entryDate = textOrNull(animal['entry_weight_date']);
        const entryAt = entryDate === null ? null : parseCalendarDate(entryDate);
        if (entryAt && entryKg !== null && entryKg > 0) {
          previousWeightKg = entryKg;
          previousWeighedAt = entryAt;
        }
      }
      events.push(
        new CapturedWeighingEvent({
          eventUuid: eventUuid !== null && eventUuid !== '' ? eventUuid : this.newId(),
          weighingId: textOrNull(row['id']),
          animalId,
          weightKg: numberOrNull(row['weight_kg']) ?? 0,
          capturedAt: parseStoredTime(String(row['weighed_at'])) ?? this.store.clock.now(),
          state: 'confirmed',
          weightMethod: resolveWeightMethod(row['weight_raw'], { method: textOrNull(row['weight_method']) }),
          objectiveResult: typeof row['objective_result'] === 'string' ? jsonObjectOf(row['objective_result']) : null,
          vaccineAftosa: row['vaccine_aftosa'] === 1,
          vaccineBrucelosis: row['vaccine_brucelosis'] === 1,
          rfidCode,
          internalCode: animal ? animalDisplayInternalCode(textOrNull(animal['internal_code'])) : null,
          visualTag: textOrNull(animal?.['visual_tag']),
          breed: textOrNull(animal?.['breed']),
          category: textOrNull(animal?.['category']),
          ownerName: textOrNull(animal?.['owner_name']),
          origin: textOrNull(animal?.['origin']),
          penId: textOrNull(animal?.['pen_id']),
          lotId: textOrNull(animal?.['lot_id']),
          assessment: AnimalAssessment.fromMap(animal ?? {}),
          saleReady: animal ? isStoredTrue(animal['sale_ready']) : false,
          entryWeightKg: animal ? numberOrNull(animal['entry_weight_kg']) : null,
          previousWeightKg,
          previousWeighedAt,
        }),
      );
    }
    for (const tally of await new ManualTallyRepository(this.store, this.newId).rows(sessionId)) {
      events.push(ManualTallyRepository.event(tally));
    }
    return events.sort((a, b) => b.capturedAt.getTime() - a.capturedAt.getTime());
  }

  /** Counts, weights and pending records of a session. */
  async getSessionSummary(sessionId: string): Promise<LocalSessionCaptureSummary> {
    const weighings = await this.store.list('local_weighings', {
      where: 'session_id = ? and deleted_at is null',
      args: [sessionId],
      orderBy: 'weighed_at asc',
    });
    const eventUuids = new Set<string>();
    const animalIds = new Set<string>();
    const weights: number[] = [];
    let pending = 0;
    for (const row of weighings) {
      const eventUuid = textOrNull(row['event_uuid']);
      if (eventUuid !== null && eventUuid !== '') eventUuids.add(eventUuid);
      const animalId = textOrNull(row['animal_id']);
      const firstOfAnimal = animalId === null || animalId === '' || !animalIds.has(animalId);
      if (animalId !== null && animalId !== '') animalIds.add(animalId);
      const weight = numberOrNull(row['weight_kg']) ?? 0;
      if (firstOfAnimal && weight > 0) weights.push(weight);
      const status = textOrNull(row['sync_status']) ?? 'pending';
      if (status === 'pending' || status === 'failed') pending += 1;
    }
    const [inseminations, tallies] = await Promise.all([
      this.store.list('local_inseminations', { where: 'session_id = ?', args: [sessionId] }),
      new ManualTallyRepository(this.store, this.newId).rows(sessionId),
    ]);
    for (const tally of tallies) eventUuids.add(String(tally['id']));
    pending += [...tallies, ...inseminations].filter((row) => row['sync_status'] !== 'synced').length;
    const inseminated = inseminations.filter((row) => row['outcome'] === 'inseminated').length;
    return new LocalSessionCaptureSummary(tallies.length + animalIds.size + inseminated, weights, pending, eventUuids);
  }

  /**
   * The animal's latest positive weighings outside the session (every session when none is
   * given), newest first; without any, its entry weight as a single row.
   */
  async getPriorWeighingsByAnimal(
    animalId: string,
    excludeSessionId: string | null,
    options: {
      limit?: number;
      /** The animal's entry weight and date, when the caller holds the animal: no read for them. */
      entry?: { readonly weightKg: number | null; readonly at: Date | null };
    } = {},
  ): Promise<Array<Readonly<Record<string, SqlValue>>>> {
    const limit = options.limit ?? 3;
    const rows =
      excludeSessionId === null
        ? await this.store.list('local_weighings', {
            where: 'animal_id = ? and deleted_at is null and weight_kg > 0',
            args: [animalId],
            orderBy: 'weighed_at desc',
            limit,
          })
        : await this.store.list('local_weighings', {
            where: 'animal_id = ? and deleted_at is null and weight_kg > 0 and (session_id is null or session_id != ?)',
            args: [animalId, excludeSessionId],
            orderBy: 'weighed_at desc',
            limit,
          });
    if (rows.length > 0) return rows;
    let entryKg: number | null;
    let entryAt: Date | null;
    if (options.entry) {
      entryKg = options.entry.weightKg;
      entryAt = options.entry.at;
    } else {
      const [animal] = await this.store.list('local_animals', { where: 'id = ?', args: [animalId], limit: 1 });
      entryKg = numberOrNull(animal?.['entry_weight_kg']);
      const entryDate = textOrNull(animal?.['entry_weight_date']);
      entryAt = entryDate === null ? null : parseCalendarDate(entryDate);
    }
    if (entryKg === null || entryKg <= 0 || !entryAt) return [];
    return [{ weight_kg: entryKg, weighed_at: formatStoredTime(entryAt) }];
  }

  async getLatestWeighingByAnimal(animalId: string): Promise<SqlRow | null> {
    const rows = await this.store.list('local_weighings', {
      where: 'animal_id = ? and deleted_at is null and weight_kg > 0',
      args: [animalId],
      orderBy: 'weighed_at desc',
      limit: 1,
    });
    return rows[0] ?? null;
  }

  /** The animal's oldest weighing in the session, any weight; how a save finds an animal already there. */
  async firstCaptureForAnimal(sessionId: string, animalId: string): Promise<SqlRow | null> {
    const rows = await this.store.list('local_weighings', {
      where: 'session_id = ? and animal_id = ? and deleted_at is null',
      args: [sessionId, animalId],
      orderBy: 'weighed_at asc, rowid asc',
      limit: 1,
    });
    return rows[0] ?? null;
  }

  /** Unsent weighings and tallies over all sessions, removed ones included. */
  async getPendingSyncCount(): Promise<number> {
    // Counted by the database: a device long offline holds many unsent rows, and this runs after every save.
    const [weighings, tallies] = await Promise.all([
      this.store.count('local_weighings', { where: 'sync_status in (?, ?)', args: [...UNSENT] }),
      this.store.count('local_manual_tallies', { where: 'sync_status in (?, ?)', args: [...UNSENT] }),
    ]);
    return weighings + tallies;
  }

  /** The animals a sale candidate objective proposed in this session, for the sale confirmation. */
  async saleCandidates(sessionId: string): Promise<SqlRow[]> {
    const session = await this.getSessionById(sessionId);
    if (CaptureObjective.parse(session?.['objective'])?.action !== 'sale_candidate') return [];
    const kept: SqlRow[] = [];
    for (const weighing of await this._newestWeighingPerAnimal(sessionId)) {
      const [animal] = await this.store.list('local_animals', {
        where: 'id = ?',
        args: [String(weighing['animal_id'])],
        limit: 1,
      });
      if (animal && LocalCaptureRepository._storedMatch(weighing) && isStoredTrue(animal['sale_ready'])) {
        kept.push(animal);
      }
    }
    return kept;
  }

  /** The session's weighings that are not deleted, one per animal (its newest), newest first. */
  private async _newestWeighingPerAnimal(sessionId: string): Promise<SqlRow[]> {
    const rows = await this.store.list('local_weighings', {
      where: 'session_id = ? and deleted_at is null',
      args: [sessionId],
      orderBy: 'weighed_at desc, rowid desc',
    });
    const seen = new Set<string>();
    const newest: SqlRow[] = [];
    for (const row of rows) {
      const animalId = textOrNull(row['animal_id']);
      if (animalId === null || animalId === '' || seen.has(animalId)) continue;
      seen.add(animalId);
      newest.push(row);
    }
    return newest;
  }
}
