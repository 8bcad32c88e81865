// The rows of one record leave in the order they were written: a later row sent before an
// earlier one of its record could be overwritten by the earlier one's retry on the backend.
import type { SqlRow } from '../../platform/sql-driver';
import type { LocalStorageService } from '../local-storage-service';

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

/** The unsent rows in write order, with the columns asked for. */
function unsentInWriteOrder(store: LocalStorageService, columns: string[]): Promise<SqlRow[]> {
  return store.list('local_sync_queue', {
    where: 'status in (?, ?)',
    args: ['pending', 'failed'],
    orderBy: 'created_at asc, rowid asc',
    columns,
  });
}

/** Whether a pass would send a row: one due, with no earlier row of its record held back. */
export async function dueRowsRemain(store: LocalStorageService, isDue: (row: SqlRow) => boolean): Promise<boolean> {
  // Only a row with a retry time can hold rows back; a long queue is mostly rows without one.
  const { unsent, timed } = await store.unsentSyncRowsState();
  if (!timed) return unsent;
  const rows = await unsentInWriteOrder(store, ['id', 'entity_type', 'entity_id', 'next_retry_at']);
  return sendableRows(rows, isDue).size > 0;
}

/**
 * The failed rows the retry timer waits for: a failed row behind an earlier unsent row of its
 * record waits for that row, not for a time.
 */
export async function failedRowsAwaitingRetry(store: LocalStorageService): Promise<SqlRow[]> {
  const [failed] = await store.list('local_sync_queue', {
    where: 'status = ?',
    args: ['failed'],
    columns: ['id'],
    limit: 1,
  });
  if (!failed) return [];
  const seen = new Set<string>();
  const waiting: SqlRow[] = [];
  for (const row of await unsentInWriteOrder(store, ['entity_type', 'entity_id', 'status', 'next_retry_at'])) {
    const key = rowKey(row);
    if (seen.has(key)) continue;
    seen.add(key);
    if (row['status'] === 'failed') waiting.push(row);
  }
  return waiting;
}
