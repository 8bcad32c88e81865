import type { SupabaseClient } from '@supabase/supabase-js';
import { systemClock, type Clock } from '../../core/clock';
import { stableUuid } from '../../core/ids';
import { formatStoredTime, formatUtcDate } from '../../core/stored-time';
import { resolveWeightMethod } from '../../core/weight-format';
import { UserFacingError } from '../../core/user-facing-error';
import { normalizeAnimalCategoryToMvp, normalizeAnimalStatusToMvp } from '../../models/animal';
import { isJsonObject, tryDecodeJson, type JsonObject } from '../../models/capture/json-value';
import { RemoteAck, SyncQueueItem } from '../../models/sync/sync-queue-item';
import type { LocalStorageService } from '../local-storage-service';
import { AnimalIdentityReconciler } from './animal-identity-reconciler';
import { AnimalMergeReconciler } from './animal-merge-reconciler';
import {
  backendErrorText,
  isBackendQueryError,
  isMissingTableError,
  isNetworkFailure,
  isSchemaMismatchError,
  isUuidLike,
  throwIfFailed,
  type BackendQueryError,
} from './backend-errors';
import { RemoteInseminationRepository } from './remote-insemination-repository';
import { RemoteManualTallyRepository } from './remote-manual-tally-repository';
import { currentWeighingInsertPayload } from './weighing-retry';
import { RemoteSnapshotPull, type PullRemoteSnapshotOptions, type RemoteSnapshotCounts } from './remote-snapshot-pull';
import { mergeHealthNotes, toMvpSanitaryType, toTreatmentStatus, topLevelNumberLiterals } from './health-event-values';

export const QUEUE_ROW_CHANGED_DURING_MERGE_MESSAGE = 'El pendiente cambió durante la fusión.';
export const WEIGHING_VACCINATION_NOTES = 'Vacunación registrada durante pesada móvil (sync automático).';
/** The backend does not hold the weighing yet: the update waits for its insert. */
export const WEIGHING_NOT_ON_BACKEND_MESSAGE =
  'La pesada todavía no llegó al servidor: el cambio se envía cuando llegue.';
/** The backend does not hold the animal yet: the update waits for its insert. */
export const ANIMAL_NOT_ON_BACKEND_MESSAGE =
  'El animal todavía no llegó al servidor: el cambio se envía cuando llegue.';
/** An update that found no backend row and has no insert left to send. */
export const WEIGHING_MISSING_ON_BACKEND_MESSAGE = 'La pesada no existe en el servidor: el cambio no se pudo aplicar.';
export const ANIMAL_MISSING_ON_BACKEND_MESSAGE = 'El animal no existe en el servidor: el cambio no se pudo aplicar.';

export const ANIMAL_CODE_MISSING_MESSAGE = 'animal payload missing internal_code/tag';
export const ANIMAL_IDENTITY_MISSING_MESSAGE = 'Falta el establecimiento o la identidad del animal pendiente.';
export const ANIMAL_IDENTIFIERS_DIFFER_MESSAGE =
  'Los identificadores corresponden a animales diferentes. Se conserva el pendiente.';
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
  return 'Otro animal del establecimiento ya tiene la caravana o el chip de este animal. Corregilo para poder sincronizarlo.';
}

const WEIGHING_ANIMAL_FOREIGN_KEYS = ['weight_records_animal_id_fkey', 'weight_records_animal_same_org_fk'] as const;

/** A queue row that changed under the push (the merge check rewrote or removed it). */
export class SyncStateError extends UserFacingError {
  override name = 'SyncStateError';
}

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
  constructor(
    readonly column: 'tag' | 'rfid' | null,
    readonly value: string | null,
    readonly backendError: BackendQueryError,
  ) {
    super(duplicateAnimalIdentifierMessage(column, value));
  }
}

/** A queue row of a kind this device does not know how to send. */
export class UnsupportedSyncOperationError extends Error {
  override name = 'UnsupportedSyncOperationError';
}

/** The text the sync page recognises by its first words. */
export function animalNotFoundForWeighingMessage(animalId: unknown): string {
  const id =
    animalId === null || animalId === undefined || String(animalId) === '' ? 'desconocido' : `"${String(animalId)}"`;
  return `No se pudo sincronizar la pesada: animal ${id} no encontrado. Verificá que el catalogo de animales esté actualizado.`;
}

/** The id of a weighing's vaccination event: the same on every device. */
export function weighingVaccinationId(weighingId: string): string {
  return stableUuid(`${weighingId}::weighing-vaccines`);
}

/** The weighing's date from its time text; today's UTC date when blank. */
export function toDateOnly(value: unknown, now: Date): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (text === '') return formatUtcDate(now);
  const t = text.indexOf('T');
  return t >= 0 ? text.slice(0, t) : text;
}

/** Booleans, numbers and the usual texts for yes; anything else is false. */
export function asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = (value === null || value === undefined ? '' : String(value)).trim().toLowerCase();
  return text === '1' || text === 'true' || text === 'yes' || text === 'si';
}

/** The chip of a raw tag text, without the prefix of typed codes. */
export function normalizeRfidCode(raw: unknown): string {
  if (raw === null || raw === undefined) return '';
  const text = String(raw).trim();
  return text.startsWith('manual_typed_') ? text.slice('manual_typed_'.length).trim() : text;
}

/**
 * A reference sent to a uuid column: the device keeps "no lot" or "no pen" as empty text in
 * places, which the backend refuses as no uuid (22P02) on every retry, so it is sent as null.
 */
export function uuidReference(value: unknown): unknown {
  return typeof value === 'string' && value.trim() === '' ? null : value;
}

/** The row with each named reference column mapped by `uuidReference`. */
export function withUuidReferences<T extends Record<string, unknown>>(row: T, columns: readonly string[]): T {
  const copy: Record<string, unknown> = { ...row };
  for (const column of columns) if (column in copy) copy[column] = uuidReference(copy[column]);
  return copy as T;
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

/** Health event columns past the base row, copied from the payload. */
const HEALTH_EVENT_DETAIL_COLUMNS = [
  'diagnosis',
  'administration_route',
  'weight_for_dose_kg',
  'withdrawal_until',
  'next_dose_date',
  'outcome',
  'vaccine_lab',
  'vaccine_batch',
  'vaccine_expiry',
  'cost',
] as const;

/** `sale_ready` as the backend's boolean: only true and the number 1 are true (stored integers included). */
function isTrueOrOne(value: unknown): boolean {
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
  const text = backendErrorText(error).toLowerCase();
  // Postgres names the constraint in the message and the key columns in the details.
  const named = `${/unique constraint "([^"]+)"/.exec(text)?.[1] ?? ''} ${/key \(([^)]*)\)=/.exec(text)?.[1] ?? ''}`;
  const sentTag = has(changes, 'tag') ? textOrNull(changes['tag']) : null;
  const sentChip = has(changes, 'rfid') ? textOrNull(changes['rfid']) : null;
  let column: 'tag' | 'rfid' | null = named.includes('rfid') ? 'rfid' : named.includes('tag') ? 'tag' : null;
  if (column === null && (sentTag === null) !== (sentChip === null)) column = sentTag !== null ? 'tag' : 'rfid';
  const value = column === 'tag' ? sentTag : column === 'rfid' ? sentChip : null;
  return new DuplicateAnimalIdentifierError(value === null ? null : column, value, error);
}

/** The establishment and animal whose backend merge the push of a payload follows first. */
function mergeSubject(payload: JsonObject): { establishment: string | null; animal: string | null } {
  const establishment = nonBlankOrEmpty(payload['establishment_id']);
  const record = payload['record'];
  const animal =
    has(payload, 'animal_id') && payload['animal_id'] !== null
      ? nonBlankOrEmpty(payload['animal_id'])
      : isJsonObject(record)
        ? nonBlankOrEmpty(record['animal_id'])
        : null;
  return { establishment, animal };
}

/** The value as text, null when absent or empty. */
function nonBlankOrEmpty(value: unknown): string | null {
  const text = textOrNull(value);
  return text === '' ? null : text;
}

function has(payload: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(payload, key);
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function nonBlank(value: unknown): string | null {
  const text = textOrNull(value);
  return text !== null && text.trim() !== '' ? text : null;
}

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
  /** establishment + "::" + device session id → backend capture session id; found ids only. */
  private readonly remoteSessionIds = new Map<string, string>();

  constructor(options: RemoteCaptureRepositoryOptions) {
    this.store = options.store;
    this.client = options.client;
    this.identity = options.identity ?? new AnimalIdentityReconciler();
    this.clock = options.clock ?? systemClock;
  }

  private get mvp() {
    return this.client.schema('mvp');
  }

  private now(): string {
    return formatStoredTime(this.clock.now());
  }

  /** Sends one queue row; a normal return means the backend has it. */
  async sendQueueItem(item: SyncQueueItem): Promise<RemoteAck> {
    let current = item;
    let payload = RemoteCaptureRepository.decodePayload(current.payload);
    const { establishment, animal } = mergeSubject(payload);
    if (establishment !== null && animal !== null) {
      const merges = new AnimalMergeReconciler(this.client, this.store, this.identity);
      if (await merges.reconcile(establishment, animal)) {
        const [row] = await this.store.list('local_sync_queue', { where: 'id = ?', args: [item.id], limit: 1 });
        if (!row) throw new SyncStateError(QUEUE_ROW_CHANGED_DURING_MERGE_MESSAGE);
        current = SyncQueueItem.fromMap(row);
        payload = RemoteCaptureRepository.decodePayload(current.payload);
      }
    }
    await this.dispatch(current, payload);
    return new RemoteAck();
  }

  /**
   * The key of the rows that can go as one group: upserts whose backend rows carry the same
   * columns (an array upsert sends a missing key as null, which would overwrite the stored
   * value), and weighings whose vaccination rows go with them. Null for a row that goes alone:
   * plain inserts, updates, deletes and every row whose push reads the backend first.
   */
  groupKeyOf(item: SyncQueueItem): string | null {
    const decoded = tryDecodeJson(item.payload);
    if (!decoded || !isJsonObject(decoded.value)) return null;
    const payload = decoded.value;
    switch (item.entityType) {
      case 'session':
        return item.operation === 'update' ? 'session|updated' : 'session|event';
      case 'weighing':
        if (item.operation === 'delete' || item.operation === 'update') return null;
        return `weighing|${textOrNull(payload['establishment_id']) ?? ''}|${has(payload, 'objective_result')}`;
      case 'health_event':
        return isUuidLike(item.entityId) ? 'health_event' : null;
      case 'animal_movement':
        return isUuidLike(item.entityId) ? 'animal_movement' : null;
      // No pen row names a lot: the two go in one group, each table in its own upsert.
      case 'lot':
      case 'pen':
        return 'lot_pen';
      default:
        return null;
    }
  }

  /**
   * Sends rows of one group key together, as `sendQueueItem` would send each. Any failure is the
   * group's: the rows are then sent one at a time, which also applies what only the one-row path
   * handles (animal merges, older backends, a tag that is no id). Every write is an upsert on
   * the row's own key, so rows the group wrote before it failed are written again as they were.
   */
  async sendQueueGroup(items: readonly SyncQueueItem[]): Promise<readonly RemoteAck[]> {
    const key = items[0] ? this.groupKeyOf(items[0]) : null;
    if (key === null || items.some((item) => this.groupKeyOf(item) !== key)) {
      throw new UnsupportedSyncOperationError('The rows do not form one group');
    }
    const rows = items.map((item) => ({ item, payload: RemoteCaptureRepository.decodePayload(item.payload) }));
    await this._refuseMergedAnimals(rows);
    switch (items[0]!.entityType) {
      case 'session': {
        const events: Record<string, unknown>[] = [];
        for (const { item, payload } of rows) events.push(await this._sessionEvent(item, payload));
        throwIfFailed(
          await this.mvp.from('sync_events').upsert(events, { onConflict: 'organization_id,ingestion_key' }),
        );
        break;
      }
      case 'weighing':
        await this._createWeighings(rows);
        break;
      case 'health_event':
        await this._createHealthEvents(rows);
        break;
      case 'animal_movement':
        throwIfFailed(
          await this.mvp.from('animal_movements').upsert(
            rows.map(({ item, payload }) => this._movementRow(item, payload)),
            { onConflict: 'id' },
          ),
        );
        break;
      case 'lot':
      case 'pen': {
        const lots: Record<string, unknown>[] = [];
        for (const { item, payload } of rows) {
          if (item.entityType === 'lot') lots.push(await this._lotRow(item, payload));
        }
        if (lots.length > 0) throwIfFailed(await this.mvp.from('lots').upsert(lots, { onConflict: 'id' }));
        const pens = rows.filter(({ item }) => item.entityType === 'pen');
        if (pens.length > 0) await this._upsertPens(pens);
        break;
      }
    }
    return items.map(() => new RemoteAck());
  }

  /**
   * Fails the group when the backend merged away an animal its rows name: the one-row path
   * follows the merge, row by row. One read per establishment stands for each row's own check.
   */
  private async _refuseMergedAnimals(rows: readonly { payload: JsonObject }[]): Promise<void> {
    const animals = new Map<string, Set<string>>();
    for (const { payload } of rows) {
      const { establishment, animal } = mergeSubject(payload);
      if (establishment === null || animal === null || !isUuidLike(animal)) continue;
      const set = animals.get(establishment) ?? new Set<string>();
      set.add(animal);
      animals.set(establishment, set);
    }
    for (const [establishment, ids] of animals) {
      const result = await this.mvp
        .from('animal_merges')
        .select('source_id')
        .eq('organization_id', establishment)
        .in('source_id', [...ids])
        .limit(1);
      if (isMissingTableError(result.error)) return;
      throwIfFailed(result);
      if ((result.data ?? []).length > 0) throw new SyncStateError('An animal of the group was merged on the backend');
    }
  }

  /** Brings the establishment's capture records from the backend into the local tables. */
  pullRemoteSnapshot(options: PullRemoteSnapshotOptions = {}): Promise<RemoteSnapshotCounts> {
    return new RemoteSnapshotPull({
      store: this.store,
      client: this.client,
      identity: this.identity,
      clock: this.clock,
    }).run(options);
  }

  private static decodePayload(text: string): JsonObject {
    const decoded = tryDecodeJson(text);
    if (!decoded || !isJsonObject(decoded.value)) throw new SyntaxError('The queue payload is not a JSON object');
    return decoded.value;
  }

  private async dispatch(item: SyncQueueItem, payload: JsonObject): Promise<void> {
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
      case 'manual_tally':
        return new RemoteManualTallyRepository(this.client, this.store, this.clock).send(item);
      case 'insemination':
        return new RemoteInseminationRepository(this.client, this.store).send(item, (establishment, animalId) =>
          this._resolveAnimalUuid(animalId, establishment, null),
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
        throw new UnsupportedSyncOperationError(`Unknown entity_type: ${item.entityType}`);
    }
  }

  // ---------------------------------------------------------------- shared helpers

  private async _resolveEstablishmentId(payload: JsonObject): Promise<string | null> {
    const own = payload['establishment_id'];
    if (typeof own === 'string' && own !== '') return own;
    const session = await this.store.getCurrentSession();
    const fromSession = textOrNull(session?.['establishment_id']);
    return fromSession !== null && fromSession !== '' ? fromSession : null;
  }

  /** The backend id of an animal named by a local id, an internal code or a chip; null when none is found. */
  private async _resolveAnimalUuid(
    idOrCode: unknown,
    establishment: string | null,
    rawTag: unknown,
  ): Promise<string | null> {
    const code = textOrNull(idOrCode)?.trim() ?? null;
    if (establishment === null || establishment === '') return null;
    if (code !== null && code !== '' && isUuidLike(code)) return code;
    const chip = normalizeRfidCode(rawTag);
    if (code !== null && code !== '') {
      const [row] = await this.store.list('local_animals', {
        where: 'internal_code = ? OR rfid_code = ?',
        args: [code, code],
        limit: 1,
      });
      if (row && isUuidLike(row['id'])) return String(row['id']);
    }
    if (chip !== '') {
      const [row] = await this.store.list('local_animals', { where: 'rfid_code = ?', args: [chip], limit: 1 });
      if (row && isUuidLike(row['id'])) return String(row['id']);
    }
    try {
      if (code !== null && code !== '') {
        const byTag = await this.mvp
          .from('animals')
          .select('id')
          .eq('organization_id', establishment)
          .eq('tag', code)
          .maybeSingle();
        throwIfFailed(byTag);
        const id = textOrNull((byTag.data as JsonObject | null)?.['id']);
        if (id !== null && id !== '') return id;
      }
      const rfid = chip !== '' ? chip : (code ?? '');
      if (rfid !== '') {
        const byChip = await this.mvp
          .from('animals')
          .select('id')
          .eq('organization_id', establishment)
          .eq('rfid', rfid)
          .maybeSingle();
        throwIfFailed(byChip);
        const id = textOrNull((byChip.data as JsonObject | null)?.['id']);
        if (id !== null && id !== '') return id;
      }
    } catch (error) {
      // A refused lookup is no animal, and the push reports it as not found; without an answer
      // nothing is known, and the pass must see the dead link.
      if (isNetworkFailure(error)) throw error;
    }
    return null;
  }

  private async _resolveRemoteSessionId(session: unknown, establishment: unknown): Promise<string | null> {
    const sessionId = (textOrNull(session) ?? '').trim();
    const establishmentId = (textOrNull(establishment) ?? '').trim();
    if (sessionId === '' || establishmentId === '') return null;
    const key = `${establishmentId}::${sessionId}`;
    const cached = this.remoteSessionIds.get(key);
    if (cached !== undefined) return cached;
    try {
      const result = await this.mvp
        .from('capture_sessions')
        .select('id')
        .eq('organization_id', establishmentId)
        .eq('mobile_session_id', sessionId)
        .maybeSingle();
      throwIfFailed(result);
      const id = textOrNull((result.data as JsonObject | null)?.['id']);
      if (id === null || id === '') return null;
      this.remoteSessionIds.set(key, id);
      return id;
    } catch (error) {
      if (isNetworkFailure(error)) throw error;
      return null;
    }
  }

  private static _resolveWeightMethod(payload: JsonObject): string {
    return resolveWeightMethod(payload['weight_raw'], { method: textOrNull(payload['method']) }) ?? 'manual';
  }

  // ---------------------------------------------------------------- sessions

  private async upsertSyncEvent(row: Record<string, unknown>): Promise<void> {
    throwIfFailed(await this.mvp.from('sync_events').upsert(row, { onConflict: 'organization_id,ingestion_key' }));
  }

  /** The sync event of a session row: opened, updated or deleted. */
  private _sessionEvent(item: SyncQueueItem, payload: JsonObject): Promise<Record<string, unknown>> {
    if (item.operation === 'delete') return this._sessionDeletedEvent(item, payload);
    if (item.operation === 'update') return this._sessionUpdatedEvent(item, payload);
    return this._sessionOpenedEvent(item, payload);
  }

  private async _registerSession(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    await this.upsertSyncEvent(await this._sessionOpenedEvent(item, payload));
  }

  private async _sessionOpenedEvent(item: SyncQueueItem, payload: JsonObject): Promise<Record<string, unknown>> {
    const sessionId =
      has(payload, 'session_id') && payload['session_id'] !== null ? payload['session_id'] : item.eventUuid;
    const establishment = await this._resolveEstablishmentId(payload);
    if (establishment === null) throw new Error('session payload missing establishment_id');
    return {
      organization_id: establishment,
      source: 'mobile',
      event_type: 'capture_session_opened',
      ingestion_key: item.eventUuid,
      payload: { ...payload, session_id: sessionId, establishment_id: establishment },
      processed_at: null,
    };
  }

  private async _updateSession(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    await this.upsertSyncEvent(await this._sessionUpdatedEvent(item, payload));
  }

  private async _sessionUpdatedEvent(item: SyncQueueItem, payload: JsonObject): Promise<Record<string, unknown>> {
    const establishment = await this._resolveEstablishmentId(payload);
    if (establishment === null) throw new Error('session update payload missing establishment_id');
    const createdAt = payload['ended_at'] ?? payload['updated_at'] ?? this.now();
    return {
      organization_id: establishment,
      source: 'mobile',
      event_type: 'capture_session_updated',
      created_at: createdAt,
      ingestion_key: item.eventUuid,
      payload: { ...payload, establishment_id: establishment },
      processed_at: null,
    };
  }

  private async _deleteSessionRemote(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    await this.upsertSyncEvent(await this._sessionDeletedEvent(item, payload));
  }

  private async _sessionDeletedEvent(item: SyncQueueItem, payload: JsonObject): Promise<Record<string, unknown>> {
    const sessionId =
      has(payload, 'session_id') && payload['session_id'] !== null ? payload['session_id'] : item.entityId;
    const establishment = await this._resolveEstablishmentId(payload);
    if (establishment === null) throw new Error('session delete payload missing establishment_id');
    return {
      organization_id: establishment,
      source: 'mobile',
      event_type: 'capture_session_deleted',
      ingestion_key: item.eventUuid,
      payload: { session_id: sessionId, event_uuid: item.eventUuid },
      processed_at: null,
    };
  }

  // ---------------------------------------------------------------- weighings

  private async _createWeighing(item: SyncQueueItem, queued: JsonObject): Promise<void> {
    const payload = await currentWeighingInsertPayload(this.store, item, queued);
    const { row, animal, organization } = await this._weighingRecord(item, payload);
    const { error } = await this.mvp.from('weight_records').upsert(row, { onConflict: 'id' });
    if (error) {
      if (
        isBackendQueryError(error) &&
        error.code === '23503' &&
        WEIGHING_ANIMAL_FOREIGN_KEYS.some((name) => error.message.includes(name))
      ) {
        this._throwAnimalNotFoundForWeighing(payload['animal_id']);
      }
      throw error;
    }
    await this._upsertWeighingVaccinationEvent(
      animal,
      weighingVaccinationId(item.entityId),
      organization ?? '',
      payload,
    );
  }

  /** Weighings in one upsert, then their vaccination rows: one delete and one upsert at most. */
  private async _createWeighings(rows: readonly { item: SyncQueueItem; payload: JsonObject }[]): Promise<void> {
    const records: Awaited<ReturnType<RemoteCaptureRepository['_weighingRecord']>>[] = [];
    const payloads: JsonObject[] = [];
    for (const { item, payload: queued } of rows) {
      const payload = await currentWeighingInsertPayload(this.store, item, queued);
      payloads.push(payload);
      records.push(await this._weighingRecord(item, payload));
    }
    throwIfFailed(
      await this.mvp.from('weight_records').upsert(
        records.map((record) => record.row),
        { onConflict: 'id' },
      ),
    );
    const cleared = new Map<string, string[]>();
    const vaccinations: Record<string, unknown>[] = [];
    for (const [n, { animal, organization }] of records.entries()) {
      const { item } = rows[n]!;
      const payload = payloads[n]!;
      const eventId = weighingVaccinationId(item.entityId);
      const row = this._weighingVaccinationRow(animal, eventId, organization ?? '', payload);
      if (row === undefined) continue;
      if (row === null) cleared.set(organization!, [...(cleared.get(organization!) ?? []), eventId]);
      else vaccinations.push(row);
    }
    for (const [organization, ids] of cleared) {
      throwIfFailed(await this.mvp.from('sanitary_events').delete().eq('organization_id', organization).in('id', ids));
    }
    if (vaccinations.length > 0) {
      throwIfFailed(await this.mvp.from('sanitary_events').upsert(vaccinations, { onConflict: 'id' }));
    }
  }

  /** The backend row of a weighing insert, with the animal and establishment it names. */
  private async _weighingRecord(
    item: SyncQueueItem,
    payload: JsonObject,
  ): Promise<{ row: Record<string, unknown>; animal: string; organization: string | null }> {
    const organization = textOrNull(payload['establishment_id']);
    const createdAt = nonBlank(payload['created_at']) ?? nonBlank(payload['weighed_at']) ?? this.now();
    let animal = textOrNull(payload['animal_id']);
    if (!isUuidLike(animal)) {
      const [local] = await this.store.list('local_weighings', { where: 'id = ?', args: [item.entityId], limit: 1 });
      if (local && isUuidLike(local['animal_id'])) animal = String(local['animal_id']);
    }
    if (!isUuidLike(animal))
      animal = await this._resolveAnimalUuid(payload['animal_id'], organization, payload['rfid_raw']);
    if (animal === null || animal === '') this._throwAnimalNotFoundForWeighing(payload['animal_id']);
    const sessionText = textOrNull(payload['session_id']);
    const remoteSession = await this._resolveRemoteSessionId(sessionText, organization);
    const row: Record<string, unknown> = {
      id: item.entityId,
      organization_id: organization,
      animal_id: animal,
      weighed_at: payload['weighed_at'] ?? null,
      weight_kg: payload['weight_kg'] ?? null,
      method: RemoteCaptureRepository._resolveWeightMethod(payload),
      session_id: remoteSession,
      source_device: payload['source_device'] ?? sessionText,
      ingestion_key: payload['ingestion_key'] ?? item.eventUuid,
      gdp_kg_day: payload['gdp_kg_day'] ?? null,
      ...(has(payload, 'objective_result') ? { objective_result: payload['objective_result'] } : {}),
      created_by: payload['created_by'] ?? null,
      created_at: createdAt,
    };
    return { row, animal, organization };
  }

  private _throwAnimalNotFoundForWeighing(animalId: unknown): never {
    throw new UserFacingError(animalNotFoundForWeighingMessage(animalId));
  }

  private async _upsertWeighingVaccinationEvent(
    animal: string,
    eventId: string,
    organization: string,
    payload: JsonObject,
  ): Promise<void> {
    const row = this._weighingVaccinationRow(animal, eventId, organization, payload);
    if (row === undefined) return;
    if (row === null) {
      throwIfFailed(
        await this.mvp.from('sanitary_events').delete().eq('organization_id', organization).eq('id', eventId),
      );
      return;
    }
    throwIfFailed(await this.mvp.from('sanitary_events').upsert(row, { onConflict: 'id' }));
  }

  /**
   * The vaccination row a weighing leaves; null when it marks no vaccine (any stored row goes),
   * undefined when it names no establishment or animal (nothing is sent).
   */
  private _weighingVaccinationRow(
    animal: string,
    eventId: string,
    organization: string,
    payload: JsonObject,
  ): Record<string, unknown> | null | undefined {
    if (organization === '' || animal === '') return undefined;
    const aftosa = asBool(payload['vaccine_aftosa']);
    const brucelosis = asBool(payload['vaccine_brucelosis']);
    if (!aftosa && !brucelosis) return null;
    const product = aftosa && brucelosis ? 'Aftosa + Brucelosis' : aftosa ? 'Aftosa' : 'Brucelosis';
    return {
      id: eventId,
      organization_id: organization,
      animal_id: animal,
      event_type: 'vacunacion',
      product,
      dose: '1 dosis',
      event_date: toDateOnly(payload['weighed_at'], this.clock.now()),
      operator_name: payload['created_by'] ?? null,
      notes: WEIGHING_VACCINATION_NOTES,
    };
  }

  private async _updateWeighing(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    const organization = textOrNull(payload['establishment_id']);
    if (organization === null || organization === '')
      throw new Error('weighing update payload missing establishment_id');
    const changes: Record<string, unknown> = {};
    if (has(payload, 'weight_kg')) changes['weight_kg'] = payload['weight_kg'];
    if (has(payload, 'weighed_at')) changes['weighed_at'] = payload['weighed_at'];
    if (has(payload, 'method') || has(payload, 'weight_raw')) {
      changes['method'] = RemoteCaptureRepository._resolveWeightMethod(payload);
    }
    if (has(payload, 'objective_result')) changes['objective_result'] = payload['objective_result'];
    const carriesVaccines = has(payload, 'vaccine_aftosa') || has(payload, 'vaccine_brucelosis');
    // Vaccines marked after the save come as an update of the flags alone: it must still
    // reach the vaccination row, or those vaccinations never get to the backend.
    if (Object.keys(changes).length === 0 && !carriesVaccines) return;
    const weighingId = textOrNull(payload['weighing_id']) ?? item.entityId;
    if (Object.keys(changes).length > 0) {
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
    if (!carriesVaccines) return;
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
    await this._upsertWeighingVaccinationEvent(
      textOrNull(stored['animal_id']) ?? '',
      weighingVaccinationId(weighingId),
      organization,
      { ...payload, weighed_at: stored['weighed_at'] },
    );
  }

  private async _deleteWeighingRemote(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    const weighingId = textOrNull(payload['weighing_id']) ?? item.entityId;
    const establishment = await this._resolveEstablishmentId(payload);
    if (establishment === null) throw new Error('weighing delete payload missing establishment_id');
    throwIfFailed(
      await this.mvp
        .from('sanitary_events')
        .delete()
        .eq('organization_id', establishment)
        .eq('id', weighingVaccinationId(weighingId)),
    );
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
    const [insert] = await this.store.list('local_sync_queue', {
      where: 'entity_type = ? and entity_id = ? and operation = ? and status <> ?',
      args: [entityType, entityId, 'insert', 'acked'],
      limit: 1,
    });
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
    const code = String(payload['internal_code'] ?? payload['tag'] ?? '');
    const createdAt = nonBlank(payload['created_at']) ?? this.now();
    if (code.trim() === '') throw new Error(ANIMAL_CODE_MISSING_MESSAGE);
    if (await this._reuseExistingAnimal(payload, code.trim())) return;

    const animalId = textOrNull(payload['animal_id']) ?? '';
    const [local] =
      animalId !== '' ? await this.store.list('local_animals', { where: 'id = ?', args: [animalId], limit: 1 }) : [];
    const known = (key: string): unknown => payload[key] ?? local?.[key] ?? null;
    const saleReady = known('sale_ready');
    const selectionObjective = known('selection_objective');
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
    for (const key of ['dentition', 'body_condition', 'body_condition_scale', 'reproductive_status']) {
      if (has(payload, key)) base[key] = payload[key];
    }
    const full: Record<string, unknown> = { ...base };
    for (const key of ['visual_tag', 'alt_code', 'breed', 'color', 'markings', 'arrival_status'])
      full[key] = known(key);
    const origin = known('origin');
    if (origin !== null) full['origin'] = origin;
    full['entry_weight_kg'] = known('entry_weight_kg');
    for (const key of ['official_id', 'official_id_type']) {
      if (payload[key] !== null && payload[key] !== undefined) full[key] = payload[key];
    }

    const upsert = async (row: Record<string, unknown>) =>
      (await this.mvp.from('animals').upsert(row, { onConflict: 'id' })).error;
    let error = await upsert(full);
    if (error && isSchemaMismatchError(error)) error = await upsert(base);
    if (!error) return;
    // The tag or chip is taken: a first attempt whose reply was lost, or an animal to link.
    if (isBackendQueryError(error) && error.code === '23505' && (await this._reuseExistingAnimal(payload, code.trim())))
      return;
    throw error;
  }

  /** Whether the backend already holds the animal, linking the local one to it when its chip proves it. */
  private async _reuseExistingAnimal(payload: JsonObject, code: string): Promise<boolean> {
    const establishment = (textOrNull(payload['establishment_id']) ?? '').trim();
    const localId = (textOrNull(payload['animal_id']) ?? '').trim();
    const chip = normalizeRfidCode(payload['rfid_code']);
    if (establishment === '' || localId === '') throw new SyncStateError(ANIMAL_IDENTITY_MISSING_MESSAGE);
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
    const match = byChip ?? byTag;
    if (!match) return false;
    if (textOrNull(match['organization_id']) !== establishment || (byTag && byChip && byTag['id'] !== byChip['id'])) {
      throw new SyncStateError(ANIMAL_IDENTIFIERS_DIFFER_MESSAGE);
    }
    if (textOrNull(match['id']) === localId && (chip === '' || match['rfid'] === chip)) return true;
    if (chip !== '' && (textOrNull(match['rfid']) ?? '').trim() === chip) {
      await this.identity.reconcile(localId, establishment, { ...match }, chip);
      return true;
    }
    throw new SyncStateError(tagHeldByAnotherAnimalMessage(code));
  }

  private async _updateAnimal(_item: SyncQueueItem, payload: JsonObject): Promise<void> {
    const organization = textOrNull(payload['establishment_id']);
    if (organization === null || organization === '') throw new Error('animal update payload missing establishment_id');
    const animalId = textOrNull(payload['animal_id']);
    if (animalId === null || animalId.trim() === '') throw new Error('animal update payload missing animal_id');
    const changes = RemoteCaptureRepository.animalChanges(payload);
    if (Object.keys(changes).length === 0) return;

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

    const update = (row: Record<string, unknown>) =>
      this.mvp.from('animals').update(row).eq('id', animalId).eq('organization_id', organization).select('id');
    let result = await update(changes);
    if (result.error && isSchemaMismatchError(result.error)) {
      const rest = Object.fromEntries(
        Object.entries(changes).filter(([column]) => !EXTENDED_ANIMAL_UPDATE_COLUMNS.includes(column)),
      );
      if (Object.keys(rest).length === 0) return;
      result = await update(rest);
    }
    if (result.error) {
      const error: unknown = result.error;
      if (isBackendQueryError(error) && error.code === '23505') throw duplicateIdentifierError(error, changes);
      throw error;
    }
    if ((result.data ?? []).length === 0) await this.failUnappliedUpdate('animal', animalId);
  }

  /** The backend columns an animal update changes, from the keys the payload carries. */
  private static animalChanges(payload: JsonObject): Record<string, unknown> {
    const changes: Record<string, unknown> = {};
    const copy = (key: string, column = key, map: (value: unknown) => unknown = (value) => value) => {
      if (has(payload, key)) changes[column] = map(payload[key]);
    };
    for (const key of ['dentition', 'body_condition', 'body_condition_scale', 'reproductive_status']) copy(key);
    copy('internal_code', 'tag');
    copy('tag');
    copy('category', 'category', (value) => normalizeAnimalCategoryToMvp(textOrNull(value)));
    copy('owner_name');
    copy('status', 'status', (value) => normalizeAnimalStatusToMvp(textOrNull(value)));
    copy('discharge_reason');
    copy('discharge_date');
    copy('pen_id', 'current_paddock_id', uuidReference);
    if (has(payload, 'sale_ready')) {
      changes['sale_ready'] = isTrueOrOne(payload['sale_ready']);
      changes['selection_objective'] = payload['selection_objective'] ?? null;
    }
    copy('current_paddock_id', 'current_paddock_id', uuidReference);
    copy('lot_id', 'lot_id', uuidReference);
    copy('rfid_code', 'rfid');
    copy('sex');
    for (const key of EXTENDED_ANIMAL_UPDATE_COLUMNS) copy(key);
    return changes;
  }

  // ---------------------------------------------------------------- health events

  private async _createHealthEvent(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    const { id, base, full, treatment } = await this._healthEventRows(item, payload);
    // With its id the event is written in place, so a retry after a lost reply leaves one row.
    const write = async (table: string, row: Record<string, unknown>) =>
      (id !== null
        ? await this.mvp.from(table).upsert(row, { onConflict: 'id' })
        : await this.mvp.from(table).insert(row)
      ).error;
    let error = await write('sanitary_events', full);
    if (error && isSchemaMismatchError(error)) error = await write('sanitary_events', base);
    if (error) throw error;
    if (treatment === null) return;
    const treatmentError = await write('animal_treatments', treatment);
    if (treatmentError && !isSchemaMismatchError(treatmentError)) throw treatmentError;
  }

  /** Health events that carry their ids, in one upsert, then their treatments in another. */
  private async _createHealthEvents(rows: readonly { item: SyncQueueItem; payload: JsonObject }[]): Promise<void> {
    const events: Awaited<ReturnType<RemoteCaptureRepository['_healthEventRows']>>[] = [];
    for (const { item, payload } of rows) events.push(await this._healthEventRows(item, payload));
    throwIfFailed(
      await this.mvp.from('sanitary_events').upsert(
        events.map((event) => event.full),
        { onConflict: 'id' },
      ),
    );
    const treatments = events.flatMap((event) => (event.treatment !== null ? [event.treatment] : []));
    if (treatments.length === 0) return;
    const { error } = await this.mvp.from('animal_treatments').upsert(treatments, { onConflict: 'id' });
    if (error && !isSchemaMismatchError(error)) throw error;
  }

  /**
   * A health event's backend rows: the event as an older backend takes it, with the detail
   * columns, and its treatment row (null when it is no treatment of a known animal).
   */
  private async _healthEventRows(
    item: SyncQueueItem,
    payload: JsonObject,
  ): Promise<{
    id: string | null;
    base: Record<string, unknown>;
    full: Record<string, unknown>;
    treatment: Record<string, unknown> | null;
  }> {
    const organization = payload['establishment_id'];
    if (typeof organization !== 'string' || organization === '')
      throw new Error('health_event payload missing establishment_id');
    const id = isUuidLike(item.entityId) ? item.entityId.trim() : null;
    const animal = await this._resolveAnimalUuid(payload['animal_id'], organization, null);
    const eventType = toMvpSanitaryType(payload['event_type']);
    const product = payload['product'] ?? payload['medication'] ?? payload['vaccine_lab'] ?? 'registro';
    const dose = payload['dose'] ?? 's/d';
    const operator = payload['operator_name'] ?? payload['responsible'] ?? payload['created_by'] ?? null;
    const notes = mergeHealthNotes(payload, topLevelNumberLiterals(item.payload));
    const followUp = nonBlank(payload['next_dose_date']) !== null;
    const base: Record<string, unknown> = {
      ...(id !== null ? { id } : {}),
      organization_id: organization,
      animal_id: animal,
      lot_id: uuidReference(payload['lot_id'] ?? null),
      event_type: eventType,
      product,
      dose,
      event_date: nonBlank(payload['event_date']) ?? formatUtcDate(this.clock.now()),
      operator_name: operator,
      notes,
    };
    const full: Record<string, unknown> = { ...base };
    for (const key of HEALTH_EVENT_DETAIL_COLUMNS) full[key] = payload[key] ?? null;
    full['is_follow_up_required'] = followUp;
    full['follow_up_completed'] = !followUp;

    const treatment =
      String(payload['event_type'] ?? '')
        .trim()
        .toLowerCase() === 'treatment' || eventType === 'tratamiento';
    if (!treatment || animal === null || animal === '') return { id, base, full, treatment: null };
    const eventDate = nonBlank(payload['event_date']);
    const treatmentRow: Record<string, unknown> = {
      ...(id !== null ? { id } : {}),
      organization_id: organization,
      animal_id: animal,
      ...(id !== null ? { sanitary_event_id: id } : {}),
      product_name: product,
      diagnosis: payload['diagnosis'] ?? null,
      dose,
      applied_at: nonBlank(payload['event_datetime']) ?? (eventDate !== null ? `${eventDate}T00:00:00Z` : this.now()),
      operator_name: operator,
      withdrawal_meat_until: payload['withdrawal_until'] ?? null,
      withdrawal_milk_until: null,
      treatment_status: toTreatmentStatus(payload['outcome']),
      notes,
    };
    return { id, base, full, treatment: treatmentRow };
  }

  // ---------------------------------------------------------------- movements, lots and pens

  private async _createAnimalMovement(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    const row = this._movementRow(item, payload);
    const movements = this.mvp.from('animal_movements');
    throwIfFailed(
      row['id'] !== undefined ? await movements.upsert(row, { onConflict: 'id' }) : await movements.insert(row),
    );
  }

  private _movementRow(item: SyncQueueItem, payload: JsonObject): Record<string, unknown> {
    const organization = payload['establishment_id'];
    if (typeof organization !== 'string' || organization === '')
      throw new Error('animal_movement payload missing establishment_id');
    // Sent under the device's id: a retry after a lost reply, and the pull, find the same row.
    const id = isUuidLike(item.entityId) ? item.entityId.trim() : null;
    const row: Record<string, unknown> = {
      ...(id !== null ? { id } : {}),
      organization_id: organization,
      animal_id: uuidReference(payload['animal_id'] ?? null),
      from_paddock_id: uuidReference(payload['from_pen_id'] ?? null),
      to_paddock_id: uuidReference(payload['to_pen_id'] ?? null),
      moved_at: payload['moved_at'] ?? this.now(),
      reason: payload['reason'] ?? payload['movement_type'] ?? null,
      created_by: payload['created_by'] ?? null,
    };
    return row;
  }

  private async _upsertLot(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    throwIfFailed(await this.mvp.from('lots').upsert(await this._lotRow(item, payload), { onConflict: 'id' }));
  }

  private async _lotRow(item: SyncQueueItem, payload: JsonObject): Promise<Record<string, unknown>> {
    const organization = await this._resolveEstablishmentId(payload);
    if (organization === null) throw new Error('lot payload missing establishment_id');
    return {
      id: payload['lot_id'] ?? item.entityId,
      organization_id: organization,
      name: payload['name'] ?? null,
      sold_at: payload['is_active'] === false ? this.now() : null,
    };
  }

  private async _upsertPen(item: SyncQueueItem, payload: JsonObject): Promise<void> {
    const organization = await this._resolveEstablishmentId(payload);
    if (organization === null) throw new Error('pen payload missing establishment_id');
    const penId = String(payload['pen_id'] ?? item.entityId);
    const read = (columns: string) => this.mvp.from('paddocks').select(columns).eq('id', penId).maybeSingle();
    let current = await read('name,surface_hectares,renspa');
    if (current.error && isSchemaMismatchError(current.error)) current = await read('name,surface_hectares');
    throwIfFailed(current);
    const stored = (current.data ?? null) as JsonObject | null;
    const upsert = async (values: Record<string, unknown>) =>
      (await this.mvp.from('paddocks').upsert(values, { onConflict: 'id' })).error;
    let error = await upsert(this._penRow(penId, organization, payload, stored));
    if (error && isSchemaMismatchError(error)) {
      const withoutRenspa = this._penRow(penId, organization, payload, stored);
      delete withoutRenspa['renspa'];
      error = await upsert(withoutRenspa);
    }
    if (error) throw error;
  }

  /** Pens in one read of what the backend holds and one upsert. */
  private async _upsertPens(rows: readonly { item: SyncQueueItem; payload: JsonObject }[]): Promise<void> {
    const pens: { penId: string; organization: string; payload: JsonObject }[] = [];
    for (const { item, payload } of rows) {
      const organization = await this._resolveEstablishmentId(payload);
      if (organization === null) throw new Error('pen payload missing establishment_id');
      pens.push({ penId: String(payload['pen_id'] ?? item.entityId), organization, payload });
    }
    const current = await this.mvp
      .from('paddocks')
      .select('id,name,surface_hectares,renspa')
      .in(
        'id',
        pens.map((pen) => pen.penId),
      );
    throwIfFailed(current);
    const stored = new Map(((current.data ?? []) as JsonObject[]).map((row) => [String(row['id']), row]));
    throwIfFailed(
      await this.mvp.from('paddocks').upsert(
        pens.map(({ penId, organization, payload }) =>
          this._penRow(penId, organization, payload, stored.get(penId) ?? null),
        ),
        { onConflict: 'id' },
      ),
    );
  }

  private _penRow(
    penId: string,
    organization: string,
    payload: JsonObject,
    stored: JsonObject | null,
  ): Record<string, unknown> {
    return {
      id: penId,
      organization_id: organization,
      name: payload['name'] ?? stored?.['name'] ?? null,
      surface_hectares: payload['surface_hectares'] ?? stored?.['surface_hectares'] ?? null,
      renspa: has(payload, 'renspa') ? payload['renspa'] : (stored?.['renspa'] ?? null),
    };
  }
}
