// Rows of one group key sent together, and the backend rows each queue row becomes, which the
// one-row pushes send as well: session events, weighings with their vaccination rows, health
// events with their treatments, movements, lots and pens.
import { formatUtcDate } from '../../core/stored-time';
import { isJsonObject, tryDecodeJson, type JsonObject } from '../../models/capture/json-value';
import { RemoteAck, type SyncQueueItem } from '../../models/sync/sync-queue-item';
import { sqlIn } from '../sql-condition';
import { AnimalMergeReconciler } from './animal-merge-reconciler';
import { isMissingTableError, isSchemaMismatchError, isUuidLike, throwIfFailed } from './backend-errors';
import { mergeHealthNotes, toMvpSanitaryType, toTreatmentStatus, topLevelNumberLiterals } from './health-event-values';
import {
  type RemotePushContext,
  SyncStateError,
  UnsupportedSyncOperationError,
  decodePayload,
  has,
  mergeSubject,
  nonBlank,
  payloadWeightMethod,
  resolveAnimalUuid,
  resolveEstablishmentId,
  resolveRemoteSessionId,
  textOrNull,
  throwAnimalNotFoundForWeighing,
  uuidReference,
  weighingVaccinationId,
} from './remote-push-context';
import { currentWeighingInsertPayload, isFirstWeighingTry } from './weighing-retry';

export const WEIGHING_VACCINATION_NOTES = 'Vacunación registrada durante pesada móvil (sync automático).';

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

/**
 * The key of the rows that can go as one group: upserts whose backend rows carry the same
 * columns (an array upsert sends a missing key as null, which would overwrite the stored
 * value), and weighings whose vaccination rows go with them. Null for a row that goes alone:
 * plain inserts, updates, deletes and every row whose push reads the backend first.
 */
export function groupKeyOf(item: SyncQueueItem): string | null {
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
export async function sendQueueGroup(
  ctx: RemotePushContext,
  items: readonly SyncQueueItem[],
): Promise<readonly RemoteAck[]> {
  const key = items[0] ? groupKeyOf(items[0]) : null;
  if (key === null || items.some((item) => groupKeyOf(item) !== key)) {
    throw new UnsupportedSyncOperationError('The rows do not form one group');
  }
  const rows = items.map((item) => ({ item, payload: decodePayload(item.payload) }));
  await refuseMergedAnimals(ctx, rows);
  switch (items[0]!.entityType) {
    case 'session': {
      const events: Record<string, unknown>[] = [];
      for (const { item, payload } of rows) events.push(await sessionEvent(ctx, item, payload));
      throwIfFailed(await ctx.mvp.from('sync_events').upsert(events, { onConflict: 'organization_id,ingestion_key' }));
      break;
    }
    case 'weighing':
      await createWeighings(ctx, rows);
      break;
    case 'health_event':
      await createHealthEvents(ctx, rows);
      break;
    case 'animal_movement':
      throwIfFailed(
        await ctx.mvp.from('animal_movements').upsert(
          rows.map(({ item, payload }) => movementRow(ctx, item, payload)),
          { onConflict: 'id' },
        ),
      );
      break;
    case 'lot':
    case 'pen': {
      const lots: Record<string, unknown>[] = [];
      for (const { item, payload } of rows) {
        if (item.entityType === 'lot') lots.push(await lotRow(ctx, item, payload));
      }
      if (lots.length > 0) throwIfFailed(await ctx.mvp.from('lots').upsert(lots, { onConflict: 'id' }));
      const pens = rows.filter(({ item }) => item.entityType === 'pen');
      if (pens.length > 0) await upsertPens(ctx, pens);
      break;
    }
  }
  return items.map(() => new RemoteAck());
}

/**
 * Fails the group when the backend merged away an animal its rows name: the one-row path
 * follows the merge, row by row. One read per establishment stands for each row's own check.
 */
async function refuseMergedAnimals(ctx: RemotePushContext, rows: readonly { payload: JsonObject }[]): Promise<void> {
  const animals = new Map<string, Set<string>>();
  for (const { payload } of rows) {
    const { establishment, animal } = mergeSubject(payload);
    if (establishment === null || animal === null || !isUuidLike(animal)) continue;
    if (ctx.mergeFollowed(establishment, animal)) continue;
    const set = animals.get(establishment) ?? new Set<string>();
    set.add(animal);
    animals.set(establishment, set);
  }
  for (const [establishment, ids] of animals) {
    const result = await ctx.mvp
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

/**
 * Follows the backend's merges of every animal the pass's rows name, before any row goes: one
 * read of the links per establishment, and the local data of each merged-away animal then name
 * the animal it went into (the rows are read again before they are sent). A merge that could
 * not be followed, or a read that failed, is left to each row's own check, which raises why.
 */
export async function followPassMerges(ctx: RemotePushContext): Promise<void> {
  const batch = ctx.pass?.batch ?? [];
  const named = new Map<string, string[]>();
  for (let at = 0; at < batch.length; at += 400) {
    const slice = batch.slice(at, at + 400);
    const rows = await ctx.store.list('local_sync_queue', {
      where: sqlIn('id', slice.length),
      args: slice,
      columns: ['id', 'payload'],
    });
    const byId = new Map(rows.map((row) => [String(row['id']), row['payload']]));
    for (const id of slice) {
      const text = byId.get(id);
      const decoded = typeof text === 'string' ? tryDecodeJson(text) : null;
      if (!decoded || !isJsonObject(decoded.value)) continue;
      const { establishment, animal } = mergeSubject(decoded.value);
      if (establishment === null || animal === null || !isUuidLike(animal)) continue;
      named.set(establishment, [...(named.get(establishment) ?? []), animal]);
    }
  }
  const merges = new AnimalMergeReconciler(ctx.client, ctx.store, ctx.identity);
  for (const [establishment, animals] of named) {
    try {
      ctx.followedMerges(establishment, await merges.reconcileMany(establishment, animals));
    } catch {
      // Each row's own check asks again, and a link that does not answer fails the first row.
    }
  }
}

// ---------------------------------------------------------------- sessions

/** The sync event of a session row: opened, updated or deleted. */
function sessionEvent(
  ctx: RemotePushContext,
  item: SyncQueueItem,
  payload: JsonObject,
): Promise<Record<string, unknown>> {
  if (item.operation === 'delete') return sessionDeletedEvent(ctx, item, payload);
  if (item.operation === 'update') return sessionUpdatedEvent(ctx, item, payload);
  return sessionOpenedEvent(ctx, item, payload);
}

export async function sessionOpenedEvent(
  ctx: RemotePushContext,
  item: SyncQueueItem,
  payload: JsonObject,
): Promise<Record<string, unknown>> {
  const sessionId =
    has(payload, 'session_id') && payload['session_id'] !== null ? payload['session_id'] : item.eventUuid;
  const establishment = await resolveEstablishmentId(ctx, payload);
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

export async function sessionUpdatedEvent(
  ctx: RemotePushContext,
  item: SyncQueueItem,
  payload: JsonObject,
): Promise<Record<string, unknown>> {
  const establishment = await resolveEstablishmentId(ctx, payload);
  if (establishment === null) throw new Error('session update payload missing establishment_id');
  const createdAt = payload['ended_at'] ?? payload['updated_at'] ?? ctx.now();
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

export async function sessionDeletedEvent(
  ctx: RemotePushContext,
  item: SyncQueueItem,
  payload: JsonObject,
): Promise<Record<string, unknown>> {
  const sessionId =
    has(payload, 'session_id') && payload['session_id'] !== null ? payload['session_id'] : item.entityId;
  const establishment = await resolveEstablishmentId(ctx, payload);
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

/** Weighings in one upsert, then their vaccination rows: one delete and one upsert at most. */
async function createWeighings(
  ctx: RemotePushContext,
  rows: readonly { item: SyncQueueItem; payload: JsonObject }[],
): Promise<void> {
  const records: Awaited<ReturnType<typeof weighingRecord>>[] = [];
  const payloads: JsonObject[] = [];
  for (const { item, payload: queued } of rows) {
    const payload = await currentWeighingInsertPayload(ctx.store, item, queued);
    payloads.push(payload);
    records.push(await weighingRecord(ctx, item, payload));
  }
  throwIfFailed(
    await ctx.mvp.from('weight_records').upsert(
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
    const row = weighingVaccinationRow(ctx, animal, eventId, organization ?? '', payload);
    if (row === undefined) continue;
    if (row === null) {
      // A first try cannot meet a vaccination row of its own; a retry may have left one.
      if (!isFirstWeighingTry(item)) cleared.set(organization!, [...(cleared.get(organization!) ?? []), eventId]);
    } else vaccinations.push(row);
  }
  for (const [organization, ids] of cleared) {
    throwIfFailed(await ctx.mvp.from('sanitary_events').delete().eq('organization_id', organization).in('id', ids));
  }
  if (vaccinations.length > 0) {
    throwIfFailed(await ctx.mvp.from('sanitary_events').upsert(vaccinations, { onConflict: 'id' }));
  }
}

/** The backend row of a weighing insert, with the animal and establishment it names. */
export async function weighingRecord(
  ctx: RemotePushContext,
  item: SyncQueueItem,
  payload: JsonObject,
): Promise<{ row: Record<string, unknown>; animal: string; organization: string | null }> {
  const organization = textOrNull(payload['establishment_id']);
  const createdAt = nonBlank(payload['created_at']) ?? nonBlank(payload['weighed_at']) ?? ctx.now();
  let animal = textOrNull(payload['animal_id']);
  if (!isUuidLike(animal)) {
    const [local] = await ctx.store.list('local_weighings', { where: 'id = ?', args: [item.entityId], limit: 1 });
    if (local && isUuidLike(local['animal_id'])) animal = String(local['animal_id']);
  }
  if (!isUuidLike(animal))
    animal = await resolveAnimalUuid(ctx, payload['animal_id'], organization, payload['rfid_raw']);
  if (animal === null || animal === '') throwAnimalNotFoundForWeighing(payload['animal_id']);
  const sessionText = textOrNull(payload['session_id']);
  const remoteSession = await resolveRemoteSessionId(ctx, sessionText, organization);
  const row: Record<string, unknown> = {
    id: item.entityId,
    organization_id: organization,
    animal_id: animal,
    weighed_at: payload['weighed_at'] ?? null,
    weight_kg: payload['weight_kg'] ?? null,
    method: payloadWeightMethod(payload),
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

/**
 * The vaccination row a weighing leaves; null when it marks no vaccine (any stored row goes),
 * undefined when it names no establishment or animal (nothing is sent).
 */
export function weighingVaccinationRow(
  ctx: RemotePushContext,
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
    event_date: toDateOnly(payload['weighed_at'], ctx.clock.now()),
    operator_name: payload['created_by'] ?? null,
    notes: WEIGHING_VACCINATION_NOTES,
  };
}

// ---------------------------------------------------------------- health events

/** Health events that carry their ids, in one upsert, then their treatments in another. */
async function createHealthEvents(
  ctx: RemotePushContext,
  rows: readonly { item: SyncQueueItem; payload: JsonObject }[],
): Promise<void> {
  const events: Awaited<ReturnType<typeof healthEventRows>>[] = [];
  for (const { item, payload } of rows) events.push(await healthEventRows(ctx, item, payload));
  throwIfFailed(
    await ctx.mvp.from('sanitary_events').upsert(
      events.map((event) => event.full),
      { onConflict: 'id' },
    ),
  );
  const treatments = events.flatMap((event) => (event.treatment !== null ? [event.treatment] : []));
  if (treatments.length === 0) return;
  const { error } = await ctx.mvp.from('animal_treatments').upsert(treatments, { onConflict: 'id' });
  if (error && !isSchemaMismatchError(error)) throw error;
}

/**
 * A health event's backend rows: the event as an older backend takes it, with the detail
 * columns, and its treatment row (null when it is no treatment of a known animal).
 */
export async function healthEventRows(
  ctx: RemotePushContext,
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
  const animal = await resolveAnimalUuid(ctx, payload['animal_id'], organization, null);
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
    event_date: nonBlank(payload['event_date']) ?? formatUtcDate(ctx.clock.now()),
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
    applied_at: nonBlank(payload['event_datetime']) ?? (eventDate !== null ? `${eventDate}T00:00:00Z` : ctx.now()),
    operator_name: operator,
    withdrawal_meat_until: payload['withdrawal_until'] ?? null,
    withdrawal_milk_until: null,
    treatment_status: toTreatmentStatus(payload['outcome']),
    notes,
  };
  return { id, base, full, treatment: treatmentRow };
}

// ---------------------------------------------------------------- movements, lots and pens

export function movementRow(ctx: RemotePushContext, item: SyncQueueItem, payload: JsonObject): Record<string, unknown> {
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
    moved_at: payload['moved_at'] ?? ctx.now(),
    reason: payload['reason'] ?? payload['movement_type'] ?? null,
    created_by: payload['created_by'] ?? null,
  };
  return row;
}

export async function lotRow(
  ctx: RemotePushContext,
  item: SyncQueueItem,
  payload: JsonObject,
): Promise<Record<string, unknown>> {
  const organization = await resolveEstablishmentId(ctx, payload);
  if (organization === null) throw new Error('lot payload missing establishment_id');
  return {
    id: payload['lot_id'] ?? item.entityId,
    organization_id: organization,
    name: payload['name'] ?? null,
    sold_at: payload['is_active'] === false ? ctx.now() : null,
  };
}

/** Pens in one read of what the backend holds and one upsert. */
async function upsertPens(
  ctx: RemotePushContext,
  rows: readonly { item: SyncQueueItem; payload: JsonObject }[],
): Promise<void> {
  const pens: { penId: string; organization: string; payload: JsonObject }[] = [];
  for (const { item, payload } of rows) {
    const organization = await resolveEstablishmentId(ctx, payload);
    if (organization === null) throw new Error('pen payload missing establishment_id');
    pens.push({ penId: String(payload['pen_id'] ?? item.entityId), organization, payload });
  }
  const current = await ctx.mvp
    .from('paddocks')
    .select('id,name,surface_hectares,renspa')
    .in(
      'id',
      pens.map((pen) => pen.penId),
    );
  throwIfFailed(current);
  const stored = new Map(((current.data ?? []) as JsonObject[]).map((row) => [String(row['id']), row]));
  throwIfFailed(
    await ctx.mvp.from('paddocks').upsert(
      pens.map(({ penId, organization, payload }) => penRow(penId, organization, payload, stored.get(penId) ?? null)),
      { onConflict: 'id' },
    ),
  );
}

export function penRow(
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
