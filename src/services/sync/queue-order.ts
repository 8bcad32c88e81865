// The rows of one record leave in the order they were written: a later row sent before an
// earlier one of its record could be overwritten by the earlier one's retry on the backend.
import type { SqlRow } from '../../platform/sql-driver';

/** The record a queue row is about: its entity type and id. */
export function entityKeyOf(entityType: unknown, entityId: unknown): string {
  return `${String(entityType)}\u0000${String(entityId)}`;
}

function rowKey(row: SqlRow): string {
  return entityKeyOf(row['entity_type'], row['entity_id']);
}

/**
 * The unsent rows a pass may send, from all unsent rows in write order (`created_at`, then
 * rowid): a row goes when it is due and every earlier unsent row of its record goes in the same
 * pass; a row behind one that is not due is held. Answers each sendable row's id with the
 * position of the first sendable row of its record, so a record's rows can be kept together in
 * write order however the pass ranks them.
 */
export function sendableRows(
  unsentInWriteOrder: readonly SqlRow[],
  isDue: (row: SqlRow) => boolean,
): Map<string, number> {
  const blocked = new Set<string>();
  const heads = new Map<string, number>();
  const sendable = new Map<string, number>();
  for (const [n, row] of unsentInWriteOrder.entries()) {
    const key = rowKey(row);
    if (blocked.has(key)) continue;
    if (!isDue(row)) {
      blocked.add(key);
      continue;
    }
    if (!heads.has(key)) heads.set(key, n);
    sendable.set(String(row['id']), heads.get(key)!);
  }
  return sendable;
}

/**
 * The rows that hold back no later row of their record and are not held themselves: the first
 * unsent row of each record, from all unsent rows in write order.
 */
export function firstUnsentRows(unsentInWriteOrder: readonly SqlRow[]): SqlRow[] {
  const seen = new Set<string>();
  const first: SqlRow[] = [];
  for (const row of unsentInWriteOrder) {
    const key = rowKey(row);
    if (seen.has(key)) continue;
    seen.add(key);
    first.push(row);
  }
  return first;
}
