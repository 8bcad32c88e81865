// Small helpers shared by the pull steps: what a skipped backend row is, and how backend
// values become local column values.
import { SQLITE_CONSTRAINT, SqlError, type SqlRow } from '../../platform/sql-driver';
import type { RowMap } from '../local-storage-service';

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
