// The sessions of the capture repository: opening one from its defaults, changing its capture
// mode, closing it (with the sale of its animals when its objective asks for it), discarding it
// with all it recorded, and reading its row. Each function works on the store it is handed; the
// repository hands in a transaction's store where the work must be one transaction.
import type { IdGenerator } from '../../core/ids';
import { formatLocalDate, formatStoredTime } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import { CaptureObjective } from '../../models/capture/capture-objective';
import { allTargetCategories, type SessionDefaults } from '../../models/capture/session-defaults';
import type { SqlRow } from '../../platform/sql-driver';
import { requireLocalWrite } from '../../services/local-permissions';
import { listRead, type LocalStorageService, type ManyRead, type RowMap } from '../../services/local-storage-service';
import { sqlAnd, sqlIn } from '../../services/sql-condition';
import { ACKED_ID_SLICE, ackedQueueEntityIds, isSessionSent, isWeighingSent } from '../../services/sync/sent-rows';
import { SyncQueueService } from '../../services/sync-queue-service';
import { isStoredTrue, numberOrNull, storedMatch, textOrNull, UNSENT } from './capture-row-values';
import { DiscardedSession } from './discarded-session';
import { ManualTallyRepository } from './manual-tally-repository';
import { sellSessionAnimals, type UnsoldAnimal } from './session-sale';
import { sessionInsertPayload, sessionUpdatePayload } from './session-queue-payload';

export const INVALID_TALLY_SCOPE_MESSAGE = 'Seleccioná al menos una categoría o tropa.';
export const SESSION_HAS_INSEMINATIONS_MESSAGE =
  'Esta jornada tiene registros reproductivos. Corregilos individualmente y cerrá la jornada para conservar su historial.';

export interface CreateSessionOptions {
  preparedDevice?: string | null;
  preparedId?: string | null;
}

function blankToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Writes a new open session from its defaults and queues its insert; gives the session id. */
export async function createSessionOn(
  tx: LocalStorageService,
  newId: IdGenerator,
  defaults: SessionDefaults,
  options: CreateSessionOptions,
): Promise<string> {
  await requireLocalWrite(tx);
  const current = await tx.getCurrentSession();
  if (defaults.tallyScope && !defaults.tallyScope.isValid) throw new UserFacingError(INVALID_TALLY_SCOPE_MESSAGE);
  const at = formatStoredTime(tx.clock.now());
  const preparedId = options.preparedId ?? null;
  const id = preparedId ?? newId();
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
  await new SyncQueueService(tx, newId).add({
    eventUuid: id,
    entityType: 'session',
    entityId: id,
    operation: 'insert',
    payload: JSON.stringify(sessionInsertPayload(row)),
  });
  return id;
}

/** Changes the layout of a session on this device only; a missing session is ignored. */
export async function updateSessionCaptureMode(
  store: LocalStorageService,
  sessionId: string,
  captureModeJson: string,
): Promise<void> {
  await requireLocalWrite(store);
  if (!(await getSessionById(store, sessionId))) return;
  await store.updateWhere('local_capture_sessions', { capture_mode: captureModeJson }, [sessionId]);
}

/**
 * Closes an open session and queues the update, selling the session's matching animals first
 * when its objective asks for it; gives the animals the sale could not sell.
 */
export async function closeSessionOn(
  tx: LocalStorageService,
  newId: IdGenerator,
  sessionId: string,
  confirmSale: boolean,
): Promise<UnsoldAnimal[]> {
  await requireLocalWrite(tx);
  const row = await getSessionById(tx, sessionId);
  if (!row || row['status'] === 'closed') return [];
  const now = tx.clock.now();
  const at = formatStoredTime(now);
  const objective = CaptureObjective.parse(row['objective']);
  let unsold: UnsoldAnimal[] = [];
  if (objective && (objective.action === 'sale' || (objective.action === 'sale_candidate' && confirmSale))) {
    unsold = await sellSessionAnimals(
      tx,
      await newestWeighingPerAnimal(tx, sessionId),
      {
        at: now,
        session: row,
        selectionObjective: objective.label,
        selects: (animal, weighing) =>
          objective.version === 2
            ? storedMatch(weighing) && isStoredTrue(animal['sale_ready'])
            : objective.matches(textOrNull(animal['category']), numberOrNull(weighing['weight_kg']) ?? 0) === true,
      },
      newId,
    );
  }
  await tx.updateWhere('local_capture_sessions', { status: 'closed', ended_at: at, updated_at: at }, [sessionId]);

  await new SyncQueueService(tx, newId).add({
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
 * deletes for what the backend already holds.
 */
export async function discardSessionOn(
  tx: LocalStorageService,
  newId: IdGenerator,
  sessionId: string,
): Promise<DiscardedSession> {
  await requireLocalWrite(tx);
  const inseminations = await tx.list('local_inseminations', {
    where: 'session_id = ?',
    args: [sessionId],
    limit: 1,
  });
  if (inseminations.length > 0) throw new UserFacingError(SESSION_HAS_INSEMINATIONS_MESSAGE);
  const session = await getSessionById(tx, sessionId);
  const weighings = await tx.list('local_weighings', { where: 'session_id = ?', args: [sessionId] });
  const weighingIds = weighings
    .map((row) => row['id'])
    .filter((id): id is string => typeof id === 'string' && id !== '');
  const acked = await ackedQueueEntityIds(tx, [...weighingIds, sessionId]);
  let syncChanges = 0;

  const tallies = new ManualTallyRepository(tx, newId);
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
    await new SyncQueueService(tx, newId).add({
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
    await new SyncQueueService(tx, newId).add({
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

export async function getSessionById(store: LocalStorageService, sessionId: string): Promise<SqlRow | null> {
  const [rows] = await store.listMany([sessionRead(sessionId)]);
  return rows?.[0] ?? null;
}

/** The read `getSessionById` makes, for a caller that sends it with others. */
export function sessionRead(sessionId: string): ManyRead {
  return listRead('local_capture_sessions', { where: 'id = ?', args: [sessionId], limit: 1 });
}

/** The latest started closed session of the time's local calendar day. */
export async function getLastClosedSessionOfDay(store: LocalStorageService, day: Date): Promise<SqlRow | null> {
  const rows = await store.list('local_capture_sessions', {
    where: 'session_date = ? and status = ?',
    args: [formatLocalDate(day), 'closed'],
    orderBy: 'started_at desc',
    limit: 1,
  });
  return rows[0] ?? null;
}

/**
 * The session's weighings that are not deleted, one per animal (its newest), newest first: the
 * animals a sale close sells and a sale candidate objective proposes.
 */
export async function newestWeighingPerAnimal(store: LocalStorageService, sessionId: string): Promise<SqlRow[]> {
  const rows = await store.list('local_weighings', {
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
