// Small helpers shared by the pull steps: what a skipped backend row is, and how backend
// values become local column values and compare with the local ones.
import { parseStoredTime } from '../../core/stored-time';
import { isJsonObject } from '../../models/capture/json-value';
import { SQLITE_CONSTRAINT, SqlError, type SqlRow } from '../../platform/sql-driver';
import type { RowMap } from '../local-storage-service';
import { SYNC_CHANGE_COLUMN } from './pull-marks';
import type { RemoteRow } from './remote-paged-reads';

/** The pull steps that bring backend rows to the device, as the result and the log name them. */
export type SnapshotPullStep =
  | 'merges'
  | 'sessions'
  | 'weighings'
  | 'manual_tallies'
  | 'health_events'
  | 'inseminations'
  | 'movements'
  | 'deletions';

/** Told about a backend row the device cannot take; the pull goes on without it. */
export type SkippedRowReporter = (step: SnapshotPullStep, id: string, error: unknown) => Promise<void>;

/** A write the local table refused by one of its rules (not null, check, unique). */
export function isLocalConstraintError(error: unknown): boolean {
  return error instanceof SqlError && error.code === SQLITE_CONSTRAINT;
}

export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** Text that is not null and not empty. */
export function nonEmptyText(value: unknown): string | null {
  const text = textOrNull(value);
  return text !== null && text !== '' ? text : null;
}

/** A backend value as a column takes it: JSON objects and lists as their text. */
export function columnValue(value: unknown): string | number | boolean | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return JSON.stringify(value);
}

/** Whether the stored row already holds every value of the mapped row. */
export function holdsValues(stored: SqlRow, mapped: RowMap): boolean {
  for (const [key, value] of Object.entries(mapped)) {
    if (value === undefined || !(key in stored)) continue;
    const have = stored[key];
    const want = typeof value === 'boolean' ? (value ? 1 : 0) : value;
    if (have === null || want === null) {
      if (have !== want) return false;
    } else if (String(have) !== String(want)) return false;
  }
  return true;
}

/** Ids in chunks that fit one `in (...)` list. */
export function* chunks<T>(items: readonly T[], size = 500): Generator<T[]> {
  for (let start = 0; start < items.length; start += size) yield items.slice(start, start + size);
}

function eventTime(event: RemoteRow): number {
  const text = textOrNull(event['created_at']);
  const time = text === null ? NaN : Date.parse(text);
  return Number.isNaN(time) ? -Infinity : time;
}

/** By the backend's `created_at`, newest first and undated last; then by the latest write. */
export function newestEventFirst(a: RemoteRow, b: RemoteRow): number {
  const byTime = eventTime(b) - eventTime(a);
  if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
  return (Number(b[SYNC_CHANGE_COLUMN]) || 0) - (Number(a[SYNC_CHANGE_COLUMN]) || 0);
}

/**
 * The columns of a local weighing that differ from the backend's row, with the sync columns;
 * null when the row already holds them all. The event id, the session, the raw texts, the
 * vaccine flags, the lot and the pen are the device's alone and never change here.
 */
export function backendWeighingChanges(local: SqlRow, row: RemoteRow): RowMap | null {
  const changes: Record<string, string | number | null> = {};
  const weight = backendNumber(row['weight_kg']) ?? 0;
  if (backendNumber(local['weight_kg']) !== weight) changes['weight_kg'] = weight;
  const weighedAt = textOrNull(row['weighed_at']);
  if (weighedAt !== null && !sameInstant(textOrNull(local['weighed_at']), weighedAt)) changes['weighed_at'] = weighedAt;
  const animal = textOrNull(row['animal_id']);
  if (animal !== null && textOrNull(local['animal_id']) !== animal) changes['animal_id'] = animal;
  const method = textOrNull(row['method']);
  if (textOrNull(local['weight_method']) !== method) changes['weight_method'] = method;
  if ('objective_result' in row) {
    const objective = row['objective_result'];
    const wanted = objective === null || objective === undefined ? null : JSON.stringify(objective);
    if (!sameJson(textOrNull(local['objective_result']), wanted)) changes['objective_result'] = wanted;
  }
  if (local['sync_status'] !== 'synced') changes['sync_status'] = 'synced';
  if (local['sync_error'] !== null && local['sync_error'] !== undefined) changes['sync_error'] = null;
  return Object.keys(changes).length === 0 ? null : changes;
}

/** Postgres numerics come back as text or numbers. */
export function backendNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/** Whether two stored times name the same instant ("...Z" and "...+00:00" do). */
function sameInstant(a: string | null, b: string): boolean {
  if (a === null) return false;
  const [x, y] = [parseStoredTime(a), parseStoredTime(b)];
  return x !== null && y !== null ? x.getTime() === y.getTime() : a === b;
}

/** Whether two JSON texts hold the same value, whatever the order of their keys. */
function sameJson(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  try {
    return canonicalJson(JSON.parse(a)) === canonicalJson(JSON.parse(b));
  } catch {
    return a === b;
  }
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isJsonObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** A movement's type from the words of its reason. */
export function movementType(reason: unknown): 'entry' | 'exit' | 'transfer' {
  const text = (reason === null || reason === undefined ? '' : String(reason)).trim().toLowerCase();
  if (text.includes('ingreso')) return 'entry';
  if (text.includes('salida') || text.includes('venta')) return 'exit';
  return 'transfer';
}
