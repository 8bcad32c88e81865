// Saving captured animals: one confirmed animal of a session becomes a weighing with its queue
// row and the session objective is evaluated and applied to it; a saved weighing is later edited
// (vaccines, weight), soft-deleted or purged. Each function works on the store it is handed; the
// capture repository hands in a transaction's store where the work must be one transaction.
import type { IdGenerator } from '../../core/ids';
import { formatStoredTime, parseStoredTime } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import { rawWeightText, resolveWeightMethod } from '../../core/weight-format';
import { CaptureObjective } from '../../models/capture/capture-objective';
import { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';
import { isJsonObject, jsonObjectOf, tryDecodeJson } from '../../models/capture/json-value';
import { isCountableAnimalStatus, TallyScope } from '../../models/capture/tally-scope';
import { SQLITE_CONSTRAINT, SqlError, type SqlRow } from '../../platform/sql-driver';
import { requireLocalWrite } from '../../services/local-permissions';
import { listRead, type LocalStorageService, type RowMap } from '../../services/local-storage-service';
import { atomicBetweenSends, hasAckedQueueRow, isWeighingSent } from '../../services/sync/sent-rows';
import { SyncQueueService } from '../../services/sync-queue-service';
import { AnimalRepository } from '../animal-repository';
import { firstCaptureRead, getPriorWeighingsByAnimal } from './capture-history';
import { numberOrNull, textOrNull, UNSENT } from './capture-row-values';
import { sessionRead } from './capture-session-store';
import { SavedCapture } from './saved-capture';
import { OBJECTIVE_TEXT_PREFIX } from './session-queue-payload';

export const OBJECTIVE_DATA_REQUIRED_MESSAGE = 'Completá los datos requeridos por el objetivo antes de confirmar.';
export const OBJECTIVE_DESTINATION_UNAVAILABLE_MESSAGE = 'El destino del objetivo ya no está disponible.';
export const OBJECTIVE_WITHOUT_DESTINATION_MESSAGE = 'El objetivo no tiene destino.';
export const INSEMINATION_SESSION_SAVE_MESSAGE = 'Usá la confirmación de inseminación para esta jornada.';
export const OUTSIDE_TALLY_MESSAGE = 'Este animal está fuera del recuento seleccionado. No se agregó al conteo.';
export const DELETE_REASON_REQUIRED_MESSAGE = 'Debe ingresar un motivo para eliminar la pesada.';
export const WEIGHING_EVENT_ALREADY_SAVED_MESSAGE = 'Esta pesada ya estaba guardada; no se guardó de nuevo.';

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

export interface ObjectiveOutcome {
  readonly objective: CaptureObjective;
  readonly matched: boolean | null;
  readonly result: Record<string, unknown> | null;
}
type SessionKind = 'recuento' | 'pesada' | 'inseminacion' | null;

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

/** Saves one confirmed animal of a session and applies the session objective. */
export async function saveCaptureOn(
  tx: LocalStorageService,
  newId: IdGenerator,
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
  const aftosa = options.vaccineAftosa ?? false;
  const brucelosis = options.vaccineBrucelosis ?? false;
  // Reads that do not depend on one another go out together: through the browser worker
  // they share one wait instead of taking one each. The refusal still comes before any write.
  // The animal's first capture in the session is read with them: weighings and tallies, the
  // saves at the chute, need it, and for the other kinds it is one small indexed read.
  const [, [[animal], [session = null], [first = null]]] = await Promise.all([
    requireLocalWrite(tx),
    tx.listMany([
      listRead('local_animals', { where: 'id = ?', args: [animalId], limit: 1 }),
      sessionRead(sessionId),
      firstCaptureRead(sessionId, animalId),
    ]) as Promise<[SqlRow[], SqlRow[], SqlRow[]]>,
  ]);
  const objective = CaptureObjective.parse(session?.['objective']);
  const vaccines: CaptureVaccines = { aftosa, brucelosis };

  if (objective?.action === 'complete' && animal) {
    if ((await evaluateObjective(tx, objective, animal, sessionId, vaccines, weightKg)) === true) {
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
    applyCaptureObjective(tx, newId, objective, animal ?? null, animalId, sessionId, aftosa, brucelosis, weightKg);

  if (kind === 'recuento' || kind === 'pesada') {
    if (first && kind === 'pesada') {
      // The same capture handed in again is not a new weighing of the animal.
      if (first['event_uuid'] === eventUuid) throw new UserFacingError(WEIGHING_EVENT_ALREADY_SAVED_MESSAGE);
      const now = tx.clock.now();
      const weighingId = String(first['id']);
      await refusingTakenEventId(tx, eventUuid, () =>
        updateWeighingWeight(tx, newId, eventUuid, weighingId, weightKg, { weighedAt: now, weightRaw }),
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
  const id = newId();
  const method = resolveWeightMethod(weightRaw);
  // In a tally or weighing session the new weighing is the animal's only one there (none was
  // found above), so it and its queue row are the ones the objective result goes to: they are
  // written with it instead of being read back and written again.
  const outcome =
    kind === 'recuento' || kind === 'pesada'
      ? await objectiveOutcome(tx, objective, animal ?? null, sessionId, aftosa, brucelosis, weightKg)
      : null;
  const objectiveResult = outcome?.result ?? null;
  await insertNewWeighing(tx, eventUuid, {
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
  await new SyncQueueService(tx, newId).add({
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
  await applyObjectiveToAnimal(tx, newId, outcome.objective, outcome.matched, animalId);
  return new SavedCapture(id, eventUuid, now, objectiveResult, false, false);
}

/**
 * A new weighing is only ever inserted: the insert-or-replace of the table store would delete
 * another weighing holding the same event id and leave its queue row behind.
 */
export async function insertNewWeighing(tx: LocalStorageService, eventUuid: string, row: RowMap): Promise<void> {
  await refusingTakenEventId(tx, eventUuid, () => tx.insert('local_weighings', row));
}

/** Runs a weighing write; one that fails on an event id another weighing holds says so. */
export async function refusingTakenEventId(
  tx: LocalStorageService,
  eventUuid: string,
  write: () => Promise<void>,
): Promise<void> {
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
export async function applyCaptureObjective(
  tx: LocalStorageService,
  newId: IdGenerator,
  objective: CaptureObjective | null,
  animal: SqlRow | null,
  animalId: string,
  sessionId: string,
  aftosa: boolean,
  brucelosis: boolean,
  weightKg: number,
): Promise<Record<string, unknown> | null> {
  const outcome = await objectiveOutcome(tx, objective, animal, sessionId, aftosa, brucelosis, weightKg);
  if (!outcome) return null;
  const { result, matched } = outcome;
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
  await applyObjectiveToAnimal(tx, newId, outcome.objective, matched, animalId);
  return result;
}

/**
 * Evaluates an active objective for the saved animal: absent without one or without the
 * animal; the result to store is absent for the first format.
 */
export async function objectiveOutcome(
  store: LocalStorageService,
  objective: CaptureObjective | null,
  animal: SqlRow | null,
  sessionId: string,
  aftosa: boolean,
  brucelosis: boolean,
  weightKg: number,
): Promise<ObjectiveOutcome | null> {
  if (!objective || !objective.isActive || !animal) return null;
  const matched = await evaluateObjective(store, objective, animal, sessionId, { aftosa, brucelosis }, weightKg);
  const result =
    objective.version === 2
      ? {
          version: 2,
          matched,
          action: objective.action,
          label: objective.label,
          destination_id: objective.destinationId,
          evaluated_at: formatStoredTime(store.clock.now()),
        }
      : null;
  return { objective, matched, result };
}

/** What a met, failed or undecided objective does to the animal: moves it, or sets or clears its sale mark. */
export async function applyObjectiveToAnimal(
  tx: LocalStorageService,
  newId: IdGenerator,
  objective: CaptureObjective,
  matched: boolean | null,
  animalId: string,
): Promise<void> {
  const animals = new AnimalRepository(tx, newId);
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
export async function evaluateObjective(
  store: LocalStorageService,
  objective: CaptureObjective,
  animal: Readonly<Record<string, unknown>>,
  sessionId: string,
  vaccines: CaptureVaccines,
  weightKg: number,
): Promise<boolean | null> {
  let dailyGain: number | null = null;
  if (objective.criteria.some((criterion) => criterion['field'] === 'gdp')) {
    const [prior] = await getPriorWeighingsByAnimal(store, String(animal['id']), sessionId, { limit: 1 });
    if (prior) {
      const weighedAt = parseStoredTime(String(prior['weighed_at']));
      const days = weighedAt ? CapturedWeighingEvent.elapsedWorkDays(weighedAt, store.clock.now()) : 0;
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
export async function updateWeighingReview(
  store: LocalStorageService,
  newId: IdGenerator,
  eventUuid: string,
  vaccineAftosa: boolean,
  vaccineBrucelosis: boolean,
  weighingId: string,
): Promise<void> {
  await store.atomic(async (tx) => {
    await requireLocalWrite(tx);
    const weighing = await weighingById(tx, weighingId);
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
    await new SyncQueueService(tx, newId).add({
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
export async function updateWeighingWeight(
  store: LocalStorageService,
  newId: IdGenerator,
  eventUuid: string,
  weighingId: string,
  weightKg: number,
  options: UpdateWeighingWeightOptions = {},
): Promise<void> {
  await store.atomic(async (tx) => {
    await requireLocalWrite(tx);
    const weighing = await weighingById(tx, weighingId);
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
    await new SyncQueueService(tx, newId).add({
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
export async function softDeleteWeighing(
  store: LocalStorageService,
  newId: IdGenerator,
  eventUuid: string,
  reason: string,
  weighingId: string,
): Promise<void> {
  await store.atomic(async (tx) => {
    await requireLocalWrite(tx);
    const weighing = await weighingById(tx, weighingId);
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
    await new SyncQueueService(tx, newId).add({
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
export async function purgeUnsyncedWeighing(store: LocalStorageService, weighingId: string): Promise<boolean> {
  return atomicBetweenSends(store, async (tx) => {
    await requireLocalWrite(tx);
    const weighing = await weighingById(tx, weighingId);
    // A sync time stays when a synced weighing is edited again, and outlives the acked queue
    // rows the sync engine clears away: it alone can tell that the backend holds the weighing.
    if (!weighing || isWeighingSent(weighing, new Set())) return false;
    if (await hasAckedQueueRow(tx, 'weighing', weighingId)) return false;
    await tx.deleteWhere('local_sync_queue', 'entity_id = ?', [weighingId]);
    await tx.deleteWhere('local_weighings', 'id = ?', [weighingId]);
    return true;
  });
}

export async function weighingById(store: LocalStorageService, weighingId: string): Promise<SqlRow | null> {
  const rows = await store.list('local_weighings', { where: 'id = ?', args: [weighingId], limit: 1 });
  return rows[0] ?? null;
}
