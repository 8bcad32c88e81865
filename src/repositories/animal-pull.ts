// The backend half of the animal store: the establishment's animals read page by page and
// written over `local_animals`, keeping what the device still has to send (animal-staging.ts).
import type { SupabaseClient } from '@supabase/supabase-js';
import { isJsonObject, tryDecodeJson } from '../models/capture/json-value';
import type { LocalStorageService, RowValue } from '../services/local-storage-service';
import { isBackendQueryError } from '../services/sync/backend-errors';
import { forEachRemotePageByKey, type RemoteRow } from '../services/sync/remote-paged-reads';
import { SyncLogMessages, SyncLogService } from '../services/sync/sync-log-service';

export const ANIMAL_PULL_FULL_COLUMNS =
  'id,tag,status,category,sex,lot_id,current_paddock_id,rfid,owner_name,origin,visual_tag,alt_code,breed,color,markings,arrival_status,entry_weight_kg,entry_weight_date,sale_ready,selection_objective,dentition,body_condition,body_condition_scale,reproductive_status,updated_at';
/** For a backend whose `animals` lacks the newer columns. */
export const ANIMAL_PULL_SHORT_COLUMNS =
  'id,tag,status,category,sex,lot_id,current_paddock_id,rfid,owner_name,updated_at';

/** Columns the backend rows do not carry that the device keeps for an animal it already holds. */
export const LOCALLY_KEPT_ANIMAL_COLUMNS = ['official_id', 'official_id_type', 'health_conditions'] as const;

const DROPPED_BACKEND_KEYS = new Set(['tag', 'current_paddock_id', 'rfid']);

// "no host", "socket", "network" and "connection" are how a socket failure reads on a phone;
// fetch reports the same trouble as "fetch failed" (Node), "Failed to fetch" (Chromium),
// "Load failed" (WebKit) with the system's code in the details.
const OFFLINE_MARKERS = [
  'no host',
  'socket',
  'network',
  'connection',
  'fetch failed',
  'failed to fetch',
  'load failed',
  'econnrefused',
  'econnreset',
  'enotfound',
  'etimedout',
  'eai_again',
];

/** The text of an error as the offline test reads it: message and details of a client error. */
function errorText(error: unknown): string {
  if (error instanceof Error)
    return `${error.name}: ${error.message} ${String((error as { cause?: unknown }).cause ?? '')}`;
  if (typeof error === 'object' && error !== null) {
    const { message, details } = error as Record<string, unknown>;
    if (typeof message === 'string') return `${message} ${typeof details === 'string' ? details : ''}`;
  }
  return String(error);
}

export function looksOffline(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return OFFLINE_MARKERS.some((marker) => text.includes(marker));
}

export function isPermissionDenied(error: unknown): boolean {
  return isBackendQueryError(error) && error.code === '42501';
}

/** A backend without some column of the full list (checked on the message alone). */
export function isShortListError(error: unknown): boolean {
  if (!isBackendQueryError(error)) return false;
  const message = error.message.toLowerCase();
  return message.includes('schema cache') || message.includes('could not find') || message.includes('does not exist');
}

/**
 * Reads every backend animal of the establishment with one of the two column lists, handing
 * each page to `onPage` as it arrives; answers how many rows were read.
 */
export function readBackendAnimals(
  client: SupabaseClient,
  establishmentId: string,
  columns: string,
  onPage: (rows: readonly RemoteRow[]) => Promise<void>,
): Promise<number> {
  return forEachRemotePageByKey(
    () => client.schema('mvp').from('animals').select(columns).eq('organization_id', establishmentId),
    onPage,
  );
}

function isBackendTrue(value: unknown): boolean {
  return value === true || value === 1;
}

/** Local columns set from a backend animal whatever keys the backend row has. */
const SET_ANIMAL_COLUMNS = [
  'internal_code',
  'pen_id',
  'rfid_code',
  'rfid_id',
  'category',
  'sale_ready',
  'status',
  ...LOCALLY_KEPT_ANIMAL_COLUMNS,
] as const;

/**
 * The value a backend animal gives one `local_animals` column; undefined when the row does not
 * carry it, so that the column takes the table's default.
 */
export function backendAnimalValue(row: RemoteRow, column: string): RowValue {
  switch (column) {
    case 'internal_code':
      return row['tag'] as RowValue;
    case 'pen_id':
      return row['current_paddock_id'] as RowValue;
    case 'rfid_code':
      return row['rfid'] as RowValue;
    case 'category':
      return (row['category'] ?? 'vaca') as RowValue;
    case 'sale_ready':
      return isBackendTrue(row['sale_ready']) ? 1 : 0;
    case 'status':
      return (row['status'] ?? 'activo') as RowValue;
    case 'rfid_id':
    case 'official_id':
    case 'official_id_type':
    case 'health_conditions':
      return null;
    default:
      return DROPPED_BACKEND_KEYS.has(column) ? undefined : (row[column] as RowValue);
  }
}

/** A backend animal as a `local_animals` row. */
export function mapBackendAnimal(row: RemoteRow): Record<string, RowValue> {
  const mapped: Record<string, RowValue> = {};
  for (const key of Object.keys(row)) if (!DROPPED_BACKEND_KEYS.has(key)) mapped[key] = backendAnimalValue(row, key);
  for (const column of SET_ANIMAL_COLUMNS) mapped[column] = backendAnimalValue(row, column);
  return mapped;
}

function idText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** Ids named by the unsent animal queue rows: each row's entity and its payload's `animal_id`. */
export async function protectedAnimalIds(store: LocalStorageService): Promise<Set<string>> {
  const rows = await store.list('local_sync_queue', {
    where: 'entity_type = ? and status in (?, ?)',
    args: ['animal', 'pending', 'failed'],
    columns: ['entity_id', 'payload'],
  });
  const ids = new Set<string>();
  for (const row of rows) {
    const entity = idText(row['entity_id']);
    if (entity !== null) ids.add(entity);
    const payload = typeof row['payload'] === 'string' ? tryDecodeJson(row['payload']) : null;
    if (payload && isJsonObject(payload.value)) {
      const animal = idText(payload.value['animal_id']);
      if (animal !== null) ids.add(animal);
    }
  }
  return ids;
}

/**
 * Logs a merge link the device could not apply, with its source animal's id: the animal pull
 * goes on without it, and the link is tried again on the next pull.
 */
export function logSkippedMergeLink(store: LocalStorageService): (sourceId: string, error: unknown) => Promise<void> {
  const log = new SyncLogService(store);
  return (sourceId, error) =>
    log.error(
      SyncLogMessages.remoteSnapshotRowSkipped,
      JSON.stringify({ step: 'merges', id: sourceId, error: error instanceof Error ? error.message : String(error) }),
    );
}
