/*
 * Sends rows of the local sync queue to the backend and lets a failed write surface as an error,
 * so that a row is acknowledged only after its writes went through. A single row is decoded,
 * checked for a merge of its animal, read again if that merge changed it, and then routed by
 * entity type and operation. Helper modules build many of the rows; this code keeps the order of
 * the writes, the fallbacks for backends with fewer columns and the translation of refusals. One
 * push context is shared by the calls, and a sync pass is framed by beginPass and endPass. Writes
 * keyed by a stable id are upserts, so sending such a row again after a lost reply leaves one
 * record.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { systemClock, type Clock } from '../../core/clock';
import { formatStoredTime, formatUtcDate } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import { normalizeAnimalCategoryToMvp, normalizeAnimalStatusToMvp } from '../../models/animal';
import type { JsonObject } from '../../models/capture/json-value';
import { RemoteAck, SyncQueueItem } from '../../models/sync/sync-queue-item';
import type { LocalStorageService } from '../local-storage-service';
import { AnimalIdentityReconciler } from './animal-identity-reconciler';
import { AnimalMergeReconciler } from './animal-merge-reconciler';
import {
  backendErrorText,
  isBackendQueryError,
  isSchemaMismatchError,
  throwIfFailed,
  type BackendQueryError,
} from './backend-errors';
import {
  followPassMerges,
  groupKeyOf,
  healthEventRows,
  lotRow,
  movementRow,
  penRow,
  sendQueueGroup,
  sessionDeletedEvent,
  sessionOpenedEvent,
  sessionUpdatedEvent,
  weighingRecord,
  weighingVaccinationRow,
} from './remote-group-sends';
import { RemoteInseminationRepository } from './remote-insemination-repository';
import { RemoteManualTallyRepository } from './remote-manual-tally-repository';
import {
  RemotePushContext,
  SyncStateError,
  UnsupportedSyncOperationError,
  decodePayload,
  has,
  mergeSubject,
  nonBlank,
  normalizeRfidCode,
  payloadWeightMethod,
  resolveAnimalUuid,
  resolveEstablishmentId,
  textOrNull,
  throwAnimalNotFoundForWeighing,
  uuidReference,
  weighingVaccinationId,
} from './remote-push-context';
import { currentWeighingInsertPayload, isFirstWeighingTry } from './weighing-retry';
import { RemoteSnapshotPull, type PullRemoteSnapshotOptions, type RemoteSnapshotCounts } from './remote-snapshot-pull';

export { WEIGHING_VACCINATION_NOTES, asBool, toDateOnly } from './remote-group-sends';
export {
  SyncStateError,
  UnsupportedSyncOperationError,
  animalNotFoundForWeighingMessage,
  normalizeRfidCode,
  uuidReference,
  weighingVaccinationId,
  withUuidReferences,
} from './remote-push-context';

/**
 * Used when the queue row can no longer be read after a merge was followed. Nothing of that row
 * has been sent by then.
 */
export const QUEUE_ROW_CHANGED_DURING_MERGE_MESSAGE = 'El pendiente cambió durante la fusión.';
/** The backend does not hold the weighing yet: the update waits for its insert. */
export const WEIGHING_NOT_ON_BACKEND_MESSAGE =
  'La pesada todavía no llegó al servidor: el cambio se envía cuando llegue.';
/** The backend does not hold the animal yet: the update waits for its insert. */
export const ANIMAL_NOT_ON_BACKEND_MESSAGE =
  'El animal todavía no llegó al servidor: el cambio se envía cuando llegue.';
/** An update that found no backend row and has no insert left to send. */
export const WEIGHING_MISSING_ON_BACKEND_MESSAGE = 'La pesada no existe en el servidor: el cambio no se pudo aplicar.';
/**
 * The counterpart for animals, used when no insert of the animal is waiting in the queue either.
 */
export const ANIMAL_MISSING_ON_BACKEND_MESSAGE = 'El animal no existe en el servidor: el cambio no se pudo aplicar.';

/**
 * Raised before any request, when the payload gives no code or a blank one.
 */
export const ANIMAL_CODE_MISSING_MESSAGE = 'animal payload missing internal_code/tag';
/**
 * An animal cannot be looked up or linked without both its establishment and its local id.
 */
export const ANIMAL_IDENTITY_MISSING_MESSAGE = 'Falta el establecimiento o la identidad del animal pendiente.';
/**
 * Used when the tag finds one backend animal and the chip another. Neither is picked.
 */
export const ANIMAL_IDENTIFIERS_DIFFER_MESSAGE =
  'Los identificadores corresponden a animales diferentes. Se conserva el pendiente.';
/**
 * Applies to updates that mark the animal as sold while a withdrawal period is still running.
 */
export const ACTIVE_WITHDRAWAL_MESSAGE = 'El animal tiene retiro sanitario activo.';

/** The backend holds the tag under an animal with another chip, or the chip could not be checked. */
export function tagHeldByAnotherAnimalMessage(code: string): string {
  return `La caravana ${code} ya existe con otro chip o no se pudo verificar el chip. Se conservó el registro pendiente para revisar su identidad.`;
}

/** The text of an animal update refused because another animal of the establishment holds the identifier. */
export function duplicateAnimalIdentifierMessage(column: 'tag' | 'rfid' | null, value: string | null): string {
  if (column === 'tag' && value !== null) {
    return `La caravana ${value} ya la tiene otro animal del establecimiento. Cambiá la caravana de este animal para poder sincronizarlo.`;
  }
  if (column === 'rfid' && value !== null) {
    return `El chip ${value} ya lo tiene otro animal del establecimiento. Cambiá el chip de este animal para poder sincronizarlo.`;
  }
  // Reached when the column could not be told, or when the update sent no value for it that the
  // text could quote.
  return 'Otro animal del establecimiento ya tiene la caravana o el chip de este animal. Corregilo para poder sincronizarlo.';
}

/**
 * A foreign key failure that names one of these means the weighing's animal is not there for that
 * establishment. Failures of other foreign keys are passed on as they came.
 */
const WEIGHING_ANIMAL_FOREIGN_KEYS = ['weight_records_animal_id_fkey', 'weight_records_animal_same_org_fk'] as const;

/** An update that reached no backend row while the record's insert is still queued: it waits for it. */
export class AwaitingInsertError extends UserFacingError {
  override name = 'AwaitingInsertError';
}

/** An update that reached no backend row, and nothing left to send would create it. */
export class MissingOnBackendError extends UserFacingError {
  override name = 'MissingOnBackendError';
}

/** An animal update refused because another animal of the establishment holds its tag or chip. */
export class DuplicateAnimalIdentifierError extends SyncStateError {
  override name = 'DuplicateAnimalIdentifierError';
  /**
   * Column and value come from duplicateIdentifierError either both set or both null. The
   * backend's own error is carried along, so its code and details are not lost behind the readable
   * text.
   */
  constructor(
    readonly column: 'tag' | 'rfid' | null,
    readonly value: string | null,
    readonly backendError: BackendQueryError,
  ) {
    super(duplicateAnimalIdentifierMessage(column, value));
  }
}

/** Animal update columns that an older backend lacks; a schema mismatch drops them. */
const EXTENDED_ANIMAL_UPDATE_COLUMNS: readonly string[] = [
  'visual_tag',
  'alt_code',
  'breed',
  'color',
  'markings',
  'arrival_status',
  'origin',
  'entry_weight_kg',
  'health_conditions',
  'official_id',
  'official_id_type',
];

/** `sale_ready` as the backend's boolean: only true and the number 1 are true (stored integers included). */
function isTrueOrOne(value: unknown): boolean {
  // Stricter than asBool: a text such as '1' or 'si' is false here. The 1n covers integers that
  // arrive as bigint.
  return value === true || value === 1 || value === 1n;
}

/**
 * The refusal of an animal update whose tag or chip another animal holds. The constraint, or the
 * key the backend names in its details, tells which one; the value is the one the update sent.
 */
function duplicateIdentifierError(
  error: BackendQueryError,
  changes: Record<string, unknown>,
): DuplicateAnimalIdentifierError {
  // Lower case lets the patterns and the name tests below work whatever the case of the backend
  // text. The values sent are taken from the changes, so their own case is kept for the message.
  const text = backendErrorText(error).toLowerCase();
  // Postgres names the constraint in the message and the key columns in the details.
  const named = `${/unique constraint "([^"]+)"/.exec(text)?.[1] ?? ''} ${/key \(([^)]*)\)=/.exec(text)?.[1] ?? ''}`;
  const sentTag = has(changes, 'tag') ? textOrNull(changes['tag']) : null;
  const sentChip = has(changes, 'rfid') ? textOrNull(changes['rfid']) : null;
  // With details like 'Key (organization_id, rfid)=(...)' the second pattern yields
  // 'organization_id, rfid', and the column is the chip.
  let column: 'tag' | 'rfid' | null = named.includes('rfid') ? 'rfid' : named.includes('tag') ? 'tag' : null;
  // The backend text named neither column. If the update sent exactly one of the two identifiers,
  // that one must be the clash; with both or none sent the column stays unknown.
  if (column === null && (sentTag === null) !== (sentChip === null)) column = sentTag !== null ? 'tag' : 'rfid';
  const value = column === 'tag' ? sentTag : column === 'rfid' ? sentChip : null;
  // A column without a value is dropped, so the message does not blame an identifier this update
  // did not carry.
  return new DuplicateAnimalIdentifierError(value === null ? null : column, value, error);
}

/**
 * Identity and clock may be left out: the repository then builds its own reconciler and uses the
 * system clock.
 */
export interface RemoteCaptureRepositoryOptions {
  readonly store: LocalStorageService;
  readonly client: SupabaseClient;
  readonly identity?: AnimalIdentityReconciler;
  readonly clock?: Clock;
}

/** Turns one row of the local sync queue into backend writes. */
export class RemoteCaptureRepository {
  private readonly store: LocalStorageService;
  private readonly client: SupabaseClient;
  private readonly identity: AnimalIdentityReconciler;
  private readonly clock: Clock;
  /**
   * Lives as long as the repository and remembers between calls which merges were followed and
   * which pass is running. Calls that belong to one pass must therefore go to the same instance.
   */
  private readonly ctx: RemotePushContext;

  constructor(options: RemoteCaptureRepositoryOptions) {
    this.store = options.store;
    this.client = options.client;
    this.identity = options.identity ?? new AnimalIdentityReconciler();
    this.clock = options.clock ?? systemClock;
    this.ctx = new RemotePushContext(this.store, this.client, this.identity, this.clock);
  }

  /**
   * The tables written here live in the mvp schema, not in the client's default one, so requests
   * of this class start from this getter.
   */
  private get mvp() {
    return this.client.schema('mvp');
  }

  /**
   * Stands in for created_at when an animal payload has none.
   */
  private now(): string {
    return formatStoredTime(this.clock.now());
  }

  /** Sends one queue row; a normal return means the backend has it. */
  async sendQueueItem(item: SyncQueueItem): Promise<RemoteAck> {
    // Both variables are replaced together further down if a merge rewrites the queue row; the
    // item passed in is left as it was.
    let current = item;
    let payload = decodePayload(current.payload);
    // Payloads that name no establishment or no animal skip the merge check, and so does a pair
    // the context has already followed, which saves a request per row.
    const { establishment, animal } = mergeSubject(payload);
    if (establishment !== null && animal !== null && !this.ctx.mergeFollowed(establishment, animal)) {
      const merges = new AnimalMergeReconciler(this.client, this.store, this.identity);
      // True means local data were changed, and the queued payload may name another animal now.
      // Reading the row again picks that up; going on with the old payload would send the merged
      // animal's id.
      if (await merges.reconcile(establishment, animal)) {
        const [row] = await this.store.list('local_sync_queue', { where: 'id = ?', args: [item.id], limit: 1 });
        if (!row) throw new SyncStateError(QUEUE_ROW_CHANGED_DURING_MERGE_MESSAGE);
        current = SyncQueueItem.fromMap(row);
        payload = decodePayload(current.payload);
      }
    }
    // The acknowledgement below is reached only when this resolves. A throw leaves the caller
    // without one, so the row is not taken as sent.
    await this.dispatch(current, payload);
    return new RemoteAck();
  }

  /** A sync pass is about to send these queue rows: the backend's merges of their animals are followed first. */
  async beginPass(batch: readonly string[]): Promise<void> {
    // The context has to know the batch before the merges are followed, because followPassMerges
    // is given the context and nothing else.
    this.ctx.beginPass(batch);
    await followPassMerges(this.ctx);
  }

  /** The pass that began has sent what it sends. */
  endPass(): void {
    this.ctx.endPass();
  }

  /** The key under which the row goes in one request with its neighbours; null when it goes alone. */
  groupKeyOf(item: SyncQueueItem): string | null {
    return groupKeyOf(item);
  }

  /** Sends rows of one group key together; any failure is the group's. */
  sendQueueGroup(items: readonly SyncQueueItem[]): Promise<readonly RemoteAck[]> {
    return sendQueueGroup(this.ctx, items);
  }

  /** Brings the establishment's capture records from the backend into the local tables. */
  pullRemoteSnapshot(options: PullRemoteSnapshotOptions = {}): Promise<RemoteSnapshotCounts> {
    // Each pull gets its own object. It works on the same store, client, reconciler and clock, but
    // does not use the push context.
    return new RemoteSnapshotPull({
      store: this.store,
      client: this.client,
      identity: this.identity,
      clock: this.clock,
    }).run(options);
  }

  private async dispatch(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    // For sessions and weighings anything that is neither delete nor update is treated as an
    // insert; for animals anything that is not an insert is treated as an update. The remaining
    // types do not look at the operation here.
    switch (item.entityType) {
      case 'session':
        if (item.operation === 'delete') return this._deleteSessionRemote(item, payload);
        if (item.operation === 'update') return this._updateSession(item, payload);
        return this._registerSession(item, payload);
      case 'weighing':
        if (item.operation === 'delete') return this._deleteWeighingRemote(item, payload);
        if (item.operation === 'update') return this._updateWeighing(item, payload);
        return this._createWeighing(item, payload);
      case 'animal':
        if (item.operation === 'insert') return this._createAnimal(item, payload);
        return this._updateAnimal(item, payload);
      // This repository and the next take the whole queue row, not the decoded payload. It is the
      // row as read after a merge, so a replaced animal id reaches them too.
      case 'manual_tally':
        return new RemoteManualTallyRepository(this.client, this.store, this.clock).send(item);
      case 'insemination':
        // The resolver is passed in so that animal ids are looked up with this repository's
        // context instead of a second one.
        return new RemoteInseminationRepository(this.client, this.store).send(item, (establishment, animalId) =>
          resolveAnimalUuid(this.ctx, animalId, establishment, null),
        );
      case 'health_event':
        return this._createHealthEvent(item, payload);
      case 'animal_movement':
        return this._createAnimalMovement(item, payload);
      case 'lot':
        return this._upsertLot(item, payload);
      case 'pen':
        return this._upsertPen(item, payload);
      default:
        // Throwing keeps a row of an unknown type from being acknowledged without having been
        // sent.
        throw new UnsupportedSyncOperationError(`Unknown entity_type: ${item.entityType}`);
    }
  }

  // ---------------------------------------------------------------- sessions

  private async upsertSyncEvent(row: Record<string, unknown>): Promise<void> {
    // The conflict key is the organization with the ingestion key, not an id: events under one key
    // replace each other. A session opened, closed and deleted under its own id ends as one row
    // that holds the deletion. The client returns errors instead of throwing them, hence
    // throwIfFailed.
    throwIfFailed(await this.mvp.from('sync_events').upsert(row, { onConflict: 'organization_id,ingestion_key' }));
  }

  private async _registerSession(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    // The row is built first. If no establishment can be found, building it throws and nothing is
    // written; the update and the delete below work the same way.
    await this.upsertSyncEvent(await sessionOpenedEvent(this.ctx, item, payload));
  }

  private async _updateSession(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    await this.upsertSyncEvent(await sessionUpdatedEvent(this.ctx, item, payload));
  }

  private async _deleteSessionRemote(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    await this.upsertSyncEvent(await sessionDeletedEvent(this.ctx, item, payload));
  }

  // ---------------------------------------------------------------- weighings

  private async _createWeighing(item: SyncQueueItem, queued: JsonObject): Promise<void> {
    // The queued payload is brought up to date from the local store before use. The weight row and
    // the vaccination below are both built from this result, so they agree with each other.
    const payload = await currentWeighingInsertPayload(this.store, item, queued);
    const { row, animal, organization } = await weighingRecord(this.ctx, item, payload);
    // Conflicts are settled by id, which makes a repeated send harmless. A clash on the ingestion
    // key with another weighing is not covered by that and comes back as an error.
    const { error } = await this.mvp.from('weight_records').upsert(row, { onConflict: 'id' });
    if (error) {
      // 23503 is a foreign key violation. When it concerns the animal, the caller gets the same
      // text as for an animal code that nothing resolves.
      if (
        isBackendQueryError(error) &&
        error.code === '23503' &&
        WEIGHING_ANIMAL_FOREIGN_KEYS.some((name) => error.message.includes(name))
      ) {
        // Always throws, so the line after the block is not reached in this case. The text gets
        // the id as the payload holds it, not the resolved one.
        throwAnimalNotFoundForWeighing(payload['animal_id']);
      }
      throw error;
    }
    // Comes after the weight row. If this step fails the queue row is not acknowledged, and the
    // retry repeats both writes by id. The last argument is false on a first try: no earlier
    // attempt can have left a vaccination row, so there is nothing to clear.
    await this._upsertWeighingVaccinationEvent(
      animal,
      weighingVaccinationId(item.entityId),
      organization ?? '',
      payload,
      !isFirstWeighingTry(item),
    );
  }

  private async _upsertWeighingVaccinationEvent(
    animal: string,
    eventId: string,
    organization: string,
    payload: JsonObject,
    clearsStale = true,
  ): Promise<void> {
    // The result has three cases. Undefined leaves the backend as it is, null means no vaccine is
    // marked and an existing row has to go, and a row is written under the event id.
    const row = weighingVaccinationRow(this.ctx, animal, eventId, organization, payload);
    if (row === undefined) return;
    if (row === null) {
      // Saves the delete request when the caller knows there can be no old row.
      if (!clearsStale) return;
      throwIfFailed(
        await this.mvp.from('sanitary_events').delete().eq('organization_id', organization).eq('id', eventId),
      );
      return;
    }
    // The event id is derived from the weighing id, so an insert, its retries and later flag
    // updates all meet in the same row.
    throwIfFailed(await this.mvp.from('sanitary_events').upsert(row, { onConflict: 'id' }));
  }

  private async _updateWeighing(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    // Must be in the payload; unlike the delete, the update does not fall back on the signed-in
    // session.
    const organization = textOrNull(payload['establishment_id']);
    if (organization === null || organization === '')
      throw new Error('weighing update payload missing establishment_id');
    // Collects just the keys the payload carries. A column left out here keeps its value on the
    // backend.
    const changes: Record<string, unknown> = {};
    if (has(payload, 'weight_kg')) changes['weight_kg'] = payload['weight_kg'];
    if (has(payload, 'weighed_at')) changes['weighed_at'] = payload['weighed_at'];
    // Either key is enough to work out the method again; the raw text itself is not sent. A
    // weight_raw of '330 manual_complete' becomes the method 'manual'.
    if (has(payload, 'method') || has(payload, 'weight_raw')) {
      changes['method'] = payloadWeightMethod(payload);
    }
    if (has(payload, 'objective_result')) changes['objective_result'] = payload['objective_result'];
    const carriesVaccines = has(payload, 'vaccine_aftosa') || has(payload, 'vaccine_brucelosis');
    // Vaccines marked after the save come as an update of the flags alone: it must still
    // reach the vaccination row, or those vaccinations never get to the backend.
    if (Object.keys(changes).length === 0 && !carriesVaccines) return;
    // The payload's own id goes first, and the entity id of the queue row stands in for it.
    const weighingId = textOrNull(payload['weighing_id']) ?? item.entityId;
    if (Object.keys(changes).length > 0) {
      // Asking for the ids back is what shows whether a row matched. An update that matches
      // nothing is otherwise reported as a success.
      const updated = await this.mvp
        .from('weight_records')
        .update(changes)
        .eq('id', weighingId)
        .eq('organization_id', organization)
        .select('id');
      throwIfFailed(updated);
      // Acknowledged, a change that reached no row would be lost: the insert carries the old values.
      if ((updated.data ?? []).length === 0) await this.failUnappliedUpdate('weighing', weighingId);
    }
    // An update without vaccine keys ends here and leaves the vaccination row alone. Absent flags
    // are not the same as flags set to false.
    if (!carriesVaccines) return;
    // The update payload need not hold the animal or the date, so both come from the backend row.
    // Reading after the write above means that a weighed_at changed by this same update also dates
    // the vaccination.
    const read = await this.mvp
      .from('weight_records')
      .select('animal_id, weighed_at')
      .eq('id', weighingId)
      .eq('organization_id', organization)
      .limit(1);
    throwIfFailed(read);
    const stored = (read.data ?? [])[0] as JsonObject | undefined;
    // Acknowledging now would lose the vaccines: the row waits behind its insert.
    if (!stored) return this.failUnappliedUpdate('weighing', weighingId);
    // The stored date is spread last and wins over one in the payload. Stale rows are cleared by
    // default here, so both flags false deletes the vaccination.
    await this._upsertWeighingVaccinationEvent(
      textOrNull(stored['animal_id']) ?? '',
      weighingVaccinationId(weighingId),
      organization,
      { ...payload, weighed_at: stored['weighed_at'] },
    );
  }

  private async _deleteWeighingRemote(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    const weighingId = textOrNull(payload['weighing_id']) ?? item.entityId;
    // A delete may be queued without an establishment. The context then looks for it, and a delete
    // that still has none fails before touching anything.
    const establishment = await resolveEstablishmentId(this.ctx, payload);
    if (establishment === null) throw new Error('weighing delete payload missing establishment_id');
    // The vaccination's id follows from the weighing's, so it can be removed without reading the
    // weighing, even on a retry that finds the weighing already gone.
    throwIfFailed(
      await this.mvp
        .from('sanitary_events')
        .delete()
        .eq('organization_id', establishment)
        .eq('id', weighingVaccinationId(weighingId)),
    );
    // Neither delete looks at how many rows matched. A second send of the same row therefore
    // succeeds, whichever step the first one reached.
    throwIfFailed(
      await this.mvp.from('weight_records').delete().eq('organization_id', establishment).eq('id', weighingId),
    );
  }

  // ---------------------------------------------------------------- updates that reach no row

  /**
   * Fails an update that matched no backend row. While the record's insert is still queued the
   * update waits behind it; with no insert left to send, the backend has lost the record.
   */
  private async failUnappliedUpdate(entityType: 'weighing' | 'animal', entityId: string): Promise<never> {
    // An insert in any status but 'acked' counts as still to come, one whose earlier send failed
    // included. The filter on the record's type and id keeps inserts of other records from holding
    // this update back.
    const [insert] = await this.store.list('local_sync_queue', {
      where: 'entity_type = ? and entity_id = ? and operation = ? and status <> ?',
      args: [entityType, entityId, 'insert', 'acked'],
      limit: 1,
    });
    // Which error is thrown matters to the caller: the first says that a later try can succeed,
    // the second that no queued insert will create the record.
    if (insert) {
      throw new AwaitingInsertError(
        entityType === 'weighing' ? WEIGHING_NOT_ON_BACKEND_MESSAGE : ANIMAL_NOT_ON_BACKEND_MESSAGE,
      );
    }
    throw new MissingOnBackendError(
      entityType === 'weighing' ? WEIGHING_MISSING_ON_BACKEND_MESSAGE : ANIMAL_MISSING_ON_BACKEND_MESSAGE,
    );
  }

  // ---------------------------------------------------------------- animals

  private async _createAnimal(_item: SyncQueueItem, payload: JsonObject): Promise<void> {
    // internal_code goes before tag; the tag is used when the payload has no internal_code.
    const code = String(payload['internal_code'] ?? payload['tag'] ?? '');
    const createdAt = nonBlank(payload['created_at']) ?? this.now();
    if (code.trim() === '') throw new Error(ANIMAL_CODE_MISSING_MESSAGE);
    // Looks before writing. The upsert further down settles conflicts by id alone, so an animal
    // the backend holds under another id would end in a clash on its tag or chip.
    if (await this._reuseExistingAnimal(payload, code.trim())) return;

    const animalId = textOrNull(payload['animal_id']) ?? '';
    // The local animal fills in what the queued payload lacks. A payload without an animal id
    // skips the query.
    const [local] =
      animalId !== '' ? await this.store.list('local_animals', { where: 'id = ?', args: [animalId], limit: 1 }) : [];
    // Payload first, then the local row, then null. A null in the payload also gives way: with
    // breed null in the payload and 'Angus' in the local row, 'Angus' is sent.
    const known = (key: string): unknown => payload[key] ?? local?.[key] ?? null;
    // These two are left out of the row when unknown, so the backend's own value or default stays.
    const saleReady = known('sale_ready');
    const selectionObjective = known('selection_objective');
    // The row every supported backend is expected to take. It is kept apart from the full row
    // below so that it can be sent by itself when the extended columns are refused; blank lot and
    // pen references become null because a uuid column rejects them.
    const base: Record<string, unknown> = {
      id: payload['animal_id'] ?? null,
      organization_id: payload['establishment_id'] ?? null,
      tag: code,
      ...(saleReady !== null ? { sale_ready: isTrueOrOne(saleReady) } : {}),
      ...(selectionObjective !== null ? { selection_objective: selectionObjective } : {}),
      owner_name: payload['owner_name'] ?? null,
      category: normalizeAnimalCategoryToMvp(textOrNull(payload['category'])),
      // Always sent, null included: the column's default would make every unsexed animal female.
      sex: payload['sex'] ?? null,
      status: normalizeAnimalStatusToMvp(textOrNull(payload['status'])),
      lot_id: uuidReference(payload['lot_id'] ?? null),
      current_paddock_id: uuidReference(payload['pen_id'] ?? null),
      birth_date: payload['birth_date'] ?? null,
      estimated_age_months: payload['estimated_age_months'] ?? null,
      rfid: payload['rfid_code'] ?? null,
      created_at: createdAt,
    };
    // Sent only if the payload has the key; the local row is not asked for these.
    for (const key of ['dentition', 'body_condition', 'body_condition_scale', 'reproductive_status']) {
      if (has(payload, key)) base[key] = payload[key];
    }
    // A copy, so that the extended columns added from here on do not leak into the fallback row.
    // Most of them are sent even when null, but origin and the official id pair are left out when
    // there is no value.
    const full: Record<string, unknown> = { ...base };
    for (const key of ['visual_tag', 'alt_code', 'breed', 'color', 'markings', 'arrival_status'])
      full[key] = known(key);
    const origin = known('origin');
    if (origin !== null) full['origin'] = origin;
    full['entry_weight_kg'] = known('entry_weight_kg');
    for (const key of ['official_id', 'official_id_type']) {
      if (payload[key] !== null && payload[key] !== undefined) full[key] = payload[key];
    }

    // Returns the error instead of throwing it, because the steps below choose what to do by its
    // kind.
    const upsert = async (row: Record<string, unknown>) =>
      (await this.mvp.from('animals').upsert(row, { onConflict: 'id' })).error;
    let error = await upsert(full);
    // The backend lacks a column of the full row. The second try gets the animal through without
    // the extended values.
    if (error && isSchemaMismatchError(error)) error = await upsert(base);
    if (!error) return;
    // The tag or chip is taken: a first attempt whose reply was lost, or an animal to link.
    if (isBackendQueryError(error) && error.code === '23505' && (await this._reuseExistingAnimal(payload, code.trim())))
      return;
    // Any other refusal, or a clash for which no existing animal was found, goes to the caller
    // unchanged.
    throw error;
  }

  /** Whether the backend already holds the animal, linking the local one to it when its chip proves it. */
  private async _reuseExistingAnimal(payload: JsonObject, code: string): Promise<boolean> {
    const establishment = (textOrNull(payload['establishment_id']) ?? '').trim();
    const localId = (textOrNull(payload['animal_id']) ?? '').trim();
    // An empty result means the animal has no chip. The chip lookup is then skipped and the tag
    // can match only by the same animal id.
    const chip = normalizeRfidCode(payload['rfid_code']);
    if (establishment === '' || localId === '') throw new SyncStateError(ANIMAL_IDENTITY_MISSING_MESSAGE);
    // maybeSingle gives null when nothing matches and an error when several rows do, so a doubled
    // tag fails the push instead of matching at random.
    const byTagResult = await this.mvp
      .from('animals')
      .select('*')
      .eq('organization_id', establishment)
      .eq('tag', code)
      .maybeSingle();
    throwIfFailed(byTagResult);
    const byTag = byTagResult.data as JsonObject | null;
    let byChip: JsonObject | null = null;
    if (chip !== '') {
      const byChipResult = await this.mvp
        .from('animals')
        .select('*')
        .eq('organization_id', establishment)
        .eq('rfid', chip)
        .maybeSingle();
      throwIfFailed(byChipResult);
      byChip = byChipResult.data as JsonObject | null;
    }
    // The chip match goes first; the tag is used when the chip is absent or unknown to the
    // backend.
    const match = byChip ?? byTag;
    if (!match) return false;
    // Tag and chip that lead to two different animals stop the push. Choosing one would attach
    // this animal's records to the wrong one.
    if (textOrNull(match['organization_id']) !== establishment || (byTag && byChip && byTag['id'] !== byChip['id'])) {
      throw new SyncStateError(ANIMAL_IDENTIFIERS_DIFFER_MESSAGE);
    }
    // The same id with no contradiction in the chip: an earlier send already arrived, so the
    // caller has nothing left to write.
    if (textOrNull(match['id']) === localId && (chip === '' || match['rfid'] === chip)) return true;
    // Another id but the same chip proves it is one animal, so the local one is linked to the
    // backend's. A matching tag alone is not proof: with tag 'A-1' held by an animal without a
    // chip, the code goes on to the refusal below.
    if (chip !== '' && (textOrNull(match['rfid']) ?? '').trim() === chip) {
      await this.identity.reconcile(localId, establishment, { ...match }, chip);
      return true;
    }
    throw new SyncStateError(tagHeldByAnotherAnimalMessage(code));
  }

  private async _updateAnimal(_item: SyncQueueItem, payload: JsonObject): Promise<void> {
    const organization = textOrNull(payload['establishment_id']);
    if (organization === null || organization === '') throw new Error('animal update payload missing establishment_id');
    // Comes from the payload alone; the entity id of the queue row is no substitute here, as it is
    // for weighings.
    const animalId = textOrNull(payload['animal_id']);
    if (animalId === null || animalId.trim() === '') throw new Error('animal update payload missing animal_id');
    const changes = RemoteCaptureRepository.animalChanges(payload);
    // A payload without a known column is acknowledged without a request.
    if (Object.keys(changes).length === 0) return;

    // Checked before the write, against the status as normalized for the backend. The end day
    // still counts: a withdrawal until 2024-06-09 blocks a sale on that UTC day and no longer on
    // the 10th. Cancelled treatments are left out.
    if (changes['status'] === 'vendido') {
      const withdrawal = await this.mvp
        .from('animal_treatments')
        .select('withdrawal_meat_until')
        .eq('organization_id', organization)
        .eq('animal_id', animalId)
        .neq('treatment_status', 'cancelled')
        .gte('withdrawal_meat_until', formatUtcDate(this.clock.now()))
        .limit(1);
      throwIfFailed(withdrawal);
      if ((withdrawal.data ?? []).length > 0) throw new SyncStateError(ACTIVE_WITHDRAWAL_MESSAGE);
    }

    // The returned ids tell further down whether any row was reached.
    const update = (row: Record<string, unknown>) =>
      this.mvp.from('animals').update(row).eq('id', animalId).eq('organization_id', organization).select('id');
    let result = await update(changes);
    // An older backend refuses the whole update because of one column it does not have. The retry
    // drops the extended columns together, and an update that consists of nothing else ends there
    // without a write.
    if (result.error && isSchemaMismatchError(result.error)) {
      const rest = Object.fromEntries(
        Object.entries(changes).filter(([column]) => !EXTENDED_ANIMAL_UPDATE_COLUMNS.includes(column)),
      );
      if (Object.keys(rest).length === 0) return;
      result = await update(rest);
    }
    if (result.error) {
      const error: unknown = result.error;
      // 23505 means that another animal already holds the tag or chip. The full changes are
      // passed, so the refused value can be quoted.
      if (isBackendQueryError(error) && error.code === '23505') throw duplicateIdentifierError(error, changes);
      throw error;
    }
    // No match is a failure, not a success: either the animal's insert is still queued, or the
    // record is missing on the backend.
    if ((result.data ?? []).length === 0) await this.failUnappliedUpdate('animal', animalId);
  }

  /** The backend columns an animal update changes, from the keys the payload carries. */
  private static animalChanges(payload: JsonObject): Record<string, unknown> {
    const changes: Record<string, unknown> = {};
    // A key the payload lacks leaves its column out of the update. Several keys may feed one
    // column, and then the later call wins, so the order of the lines below matters.
    const copy = (key: string, column = key, map: (value: unknown) => unknown = (value) => value) => {
      if (has(payload, key)) changes[column] = map(payload[key]);
    };
    for (const key of ['dentition', 'body_condition', 'body_condition_scale', 'reproductive_status']) copy(key);
    copy('internal_code', 'tag');
    // Same column as internal_code above; if the payload has both, this value stays.
    copy('tag');
    copy('category', 'category', (value) => normalizeAnimalCategoryToMvp(textOrNull(value)));
    copy('owner_name');
    copy('status', 'status', (value) => normalizeAnimalStatusToMvp(textOrNull(value)));
    copy('discharge_reason');
    copy('discharge_date');
    // A blank pen becomes null, which takes the animal out of its pen; sent as it is, the uuid
    // column would refuse the whole update.
    copy('pen_id', 'current_paddock_id', uuidReference);
    // The two travel together: a payload that sets sale_ready without an objective clears the
    // stored objective, and an objective without sale_ready is not sent.
    if (has(payload, 'sale_ready')) {
      changes['sale_ready'] = isTrueOrOne(payload['sale_ready']);
      changes['selection_objective'] = payload['selection_objective'] ?? null;
    }
    // Overrides the value taken from pen_id when the payload names the pen under both keys.
    copy('current_paddock_id', 'current_paddock_id', uuidReference);
    copy('lot_id', 'lot_id', uuidReference);
    copy('rfid_code', 'rfid');
    copy('sex');
    for (const key of EXTENDED_ANIMAL_UPDATE_COLUMNS) copy(key);
    return changes;
  }

  // ---------------------------------------------------------------- health events

  private async _createHealthEvent(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    // The helper returns two forms of the event, with and without the extended columns, and a
    // treatment row or null.
    const { id, base, full, treatment } = await healthEventRows(this.ctx, item, payload);
    // With its id the event is written in place, so a retry after a lost reply leaves one row.
    const write = async (table: string, row: Record<string, unknown>) =>
      (id !== null
        ? await this.mvp.from(table).upsert(row, { onConflict: 'id' })
        : await this.mvp.from(table).insert(row)
      ).error;
    // The same two steps as for an animal: the full row first, then the smaller one if the backend
    // lacks a column. Any other error ends the push before the treatment is tried.
    let error = await write('sanitary_events', full);
    if (error && isSchemaMismatchError(error)) error = await write('sanitary_events', base);
    if (error) throw error;
    if (treatment === null) return;
    // The event is already stored at this point. A backend whose schema does not fit the treatment
    // row does not fail the push; any other error does, and with an id the retry writes both rows
    // in place.
    const treatmentError = await write('animal_treatments', treatment);
    if (treatmentError && !isSchemaMismatchError(treatmentError)) throw treatmentError;
  }

  // ---------------------------------------------------------------- movements, lots and pens

  private async _createAnimalMovement(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    // A movement with an id can be sent again and stays one row. Without one it is a plain insert,
    // and each send adds a row.
    const row = movementRow(this.ctx, item, payload);
    const movements = this.mvp.from('animal_movements');
    throwIfFailed(
      row['id'] !== undefined ? await movements.upsert(row, { onConflict: 'id' }) : await movements.insert(row),
    );
  }

  private async _upsertLot(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    // The row is built before the request starts, so a lot that cannot be built leaves the backend
    // untouched.
    throwIfFailed(await this.mvp.from('lots').upsert(await lotRow(this.ctx, item, payload), { onConflict: 'id' }));
  }

  private async _upsertPen(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    const organization = await resolveEstablishmentId(this.ctx, payload);
    if (organization === null) throw new Error('pen payload missing establishment_id');
    const penId = String(payload['pen_id'] ?? item.entityId);
    // Takes the column list as an argument so that the same read can be repeated without renspa.
    const read = (columns: string) => this.mvp.from('paddocks').select(columns).eq('id', penId).maybeSingle();
    // The stored pen is read because the row to write is built from the payload and the current
    // values together. A new pen gives null here.
    let current = await read('name,surface_hectares,renspa');
    if (current.error && isSchemaMismatchError(current.error)) current = await read('name,surface_hectares');
    throwIfFailed(current);
    const stored = (current.data ?? null) as JsonObject | null;
    const upsert = async (values: Record<string, unknown>) =>
      (await this.mvp.from('paddocks').upsert(values, { onConflict: 'id' })).error;
    let error = await upsert(penRow(penId, organization, payload, stored));
    // The write needs its own fallback beside the one for the read. The row is built again and
    // loses renspa, so name and surface still reach a backend without that column.
    if (error && isSchemaMismatchError(error)) {
      const withoutRenspa = penRow(penId, organization, payload, stored);
      delete withoutRenspa['renspa'];
      error = await upsert(withoutRenspa);
    }
    if (error) throw error;
  }
}
