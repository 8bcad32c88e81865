// Rows deleted elsewhere leave the device two ways. The backend keeps a record of every deleted
// weighing, health event and movement, which the pull reads from its mark like any table and
// acts on. And a whole read that ran from a table's start to its end within one pull marks each
// local row it saw, so that the synced rows it did not see, gone from the backend without a
// record the device read, go too. Either way a row with unsent local work stays: the device
// still has its own change of it to send.
import type { SqlRow } from '../../platform/sql-driver';
import { listRead, type LocalStorageService } from '../local-storage-service';
import { paddedInValues, sqlAnd, sqlIn } from '../sql-condition';
import { isUuidLike } from './backend-errors';
import type { RemoteRow } from './remote-paged-reads';
import { chunks, nonEmptyText } from './remote-snapshot-rows';

export type PulledTable = 'local_weighings' | 'local_health_events' | 'local_animal_movements';

export const DELETION_RECORDS_TABLE = 'deletion_records';
export const DELETION_RECORD_COLUMNS = 'id,organization_id,table_name,row_id';

/** The backend tables whose deletions reach the device: the local table and queue entity type of each. */
export const DELETED_ROW_TABLES: Readonly<
  Record<string, { readonly local: PulledTable; readonly entityType: string }>
> = {
  weight_records: { local: 'local_weighings', entityType: 'weighing' },
  sanitary_events: { local: 'local_health_events', entityType: 'health_event' },
  animal_movements: { local: 'local_animal_movements', entityType: 'animal_movement' },
};

export interface PageContext {
  /** Local rows of the page, by local id. */
  readonly local: ReadonlyMap<string, SqlRow>;
  /** Backend id to the local id of the row whose event id it is. */
  readonly byEventUuid: ReadonlyMap<string, string>;
  /** Local ids with a pending or failed queue row. */
  readonly unsent: ReadonlySet<string>;
  /** Ids with a pending or failed delete. */
  readonly pendingDeletes: ReadonlySet<string>;
}

const UNSENT = ['pending', 'failed'] as const;

/** Ids per `in (…)` list of a page's reads. */
const ID_CHUNK = 500;

/**
 * What one page needs of the device, read inside the page's transaction: the local rows with
 * these ids (or whose event id is one of them), and which of them have unsent queue rows.
 */
export async function pageContext(
  tx: LocalStorageService,
  table: PulledTable,
  entityType: string,
  ids: readonly string[],
): Promise<PageContext> {
  const local = new Map<string, SqlRow>();
  const byEventUuid = new Map<string, string>();
  const unsent = new Set<string>();
  const pendingDeletes = new Set<string>();
  const queueRead = (chunk: readonly string[]) =>
    listRead('local_sync_queue', {
      where: sqlAnd('entity_type = ? and status in (?, ?)', sqlIn('entity_id', chunk.length)),
      args: [entityType, ...UNSENT, ...chunk],
    });
  const padded = (chunk: readonly string[]) => paddedInValues(chunk, ID_CHUNK);
  const takeQueue = (rows: readonly SqlRow[]) => {
    for (const row of rows) {
      const id = String(row['entity_id']);
      unsent.add(id);
      if (row['operation'] === 'delete') pendingDeletes.add(id);
    }
  };
  // The rows and the queue rows of the backend ids in one message to the database; only the
  // local ids that differ from them (rows made on this device) need a second read.
  for (const given of chunks(ids, ID_CHUNK)) {
    // The number of ids differs from page to page (a pass after a capture reads a few).
    const chunk = padded(given);
    const [byId = [], byUuid = [], queue = []] = await tx.listMany([
      listRead(table, { where: sqlIn('id', chunk.length), args: chunk }),
      listRead(table, { where: sqlIn('event_uuid', chunk.length), args: chunk }),
      queueRead(chunk),
    ]);
    for (const row of byId) local.set(String(row['id']), row);
    for (const row of byUuid) {
      local.set(String(row['id']), row);
      byEventUuid.set(String(row['event_uuid']), String(row['id']));
    }
    takeQueue(queue);
  }
  const asked = new Set(ids);
  const others = [...local.keys()].filter((id) => !asked.has(id));
  for (const chunk of chunks(others, ID_CHUNK)) takeQueue((await tx.listMany([queueRead(padded(chunk))]))[0] ?? []);
  return { local, byEventUuid, unsent, pendingDeletes };
}

/** The local rows a page of deletion records names, per backend table. */
export async function deletionContexts(
  tx: LocalStorageService,
  records: readonly RemoteRow[],
): Promise<Map<string, PageContext>> {
  const ids = new Map<string, string[]>();
  for (const record of records) {
    const table = String(record['table_name']);
    const rowId = nonEmptyText(record['row_id']);
    if (DELETED_ROW_TABLES[table] === undefined || rowId === null) continue;
    ids.set(table, [...(ids.get(table) ?? []), rowId]);
  }
  const contexts = new Map<string, PageContext>();
  for (const [table, rowIds] of ids) {
    const { local, entityType } = DELETED_ROW_TABLES[table]!;
    contexts.set(table, await pageContext(tx, local, entityType, rowIds));
  }
  return contexts;
}

/**
 * Removes the local copy of a row the backend deleted: 'held' while it has unsent local work
 * (the table's mark then stays before the record), false when the device holds no copy.
 */
export async function applyDeletionRecord(
  tx: LocalStorageService,
  record: RemoteRow,
  contexts: ReadonlyMap<string, PageContext>,
): Promise<boolean | 'held'> {
  const table = String(record['table_name']);
  const rowId = nonEmptyText(record['row_id']);
  const target = DELETED_ROW_TABLES[table];
  const context = contexts.get(table);
  if (target === undefined || context === undefined || rowId === null) return false;
  const localId = context.byEventUuid.get(rowId) ?? rowId;
  if (context.unsent.has(localId) || context.unsent.has(rowId)) return 'held';
  if (!context.local.has(localId)) return false;
  await tx.deleteWhere(target.local, 'id = ?', [localId]);
  return true;
}

/** Marks the local rows whose id or event id is among the backend ids as seen by this read. */
export async function markSeen(
  tx: LocalStorageService,
  table: PulledTable,
  backendIds: readonly string[],
  token: string,
): Promise<void> {
  for (const chunk of chunks(backendIds)) {
    await tx.updateMatching(table, { pull_seen: token }, sqlIn('id', chunk.length), chunk);
    await tx.updateMatching(table, { pull_seen: token }, sqlIn('event_uuid', chunk.length), chunk);
  }
}

const SWEEP_PAGE = 500;

/**
 * After a whole read marked what it saw: removes the establishment's synced rows it did not
 * see, except rows with a pending or failed queue row and rows whose id is not a UUID (the
 * backend gave them another id). Goes through the unseen rows in pages by id, one transaction
 * each; answers how many it removed.
 */
export async function removeUnseenRows(
  store: LocalStorageService,
  table: PulledTable,
  entityType: string,
  establishment: string,
  token: string,
  beforeWrite: (tx: LocalStorageService) => Promise<void>,
): Promise<number> {
  // One pass over the table tells whether any row is left to remove, far sooner than the walk
  // by id below, which looks every row up: after most whole reads there is none.
  const [unseen] = await store.list(table, {
    where: 'establishment_id = ? and sync_status = ? and (pull_seen is null or pull_seen <> ?)',
    args: [establishment, 'synced', token],
    limit: 1,
    columns: ['id'],
  });
  if (unseen === undefined) return 0;
  let removed = 0;
  let after = '';
  for (;;) {
    const candidates = await store.list(table, {
      where: 'establishment_id = ? and sync_status = ? and (pull_seen is null or pull_seen <> ?) and id > ?',
      args: [establishment, 'synced', token, after],
      orderBy: 'id',
      limit: SWEEP_PAGE,
      columns: ['id', 'event_uuid'],
    });
    if (candidates.length === 0) return removed;
    after = String(candidates[candidates.length - 1]!['id']);
    removed += await store.atomic(async (tx) => {
      await beforeWrite(tx);
      const keys = candidates.flatMap((row) => [String(row['id']), String(row['event_uuid'])]);
      const unsent = new Set<string>();
      for (const chunk of chunks(keys)) {
        const rows = await tx.list('local_sync_queue', {
          where: sqlAnd('entity_type = ? and status in (?, ?)', sqlIn('entity_id', chunk.length)),
          args: [entityType, ...UNSENT, ...chunk],
          columns: ['entity_id'],
        });
        for (const row of rows) unsent.add(String(row['entity_id']));
      }
      const gone = candidates
        .filter(
          (row) => isUuidLike(row['id']) && !unsent.has(String(row['id'])) && !unsent.has(String(row['event_uuid'])),
        )
        .map((row) => String(row['id']));
      for (const chunk of chunks(gone)) {
        // Checked again in the transaction: a row changed since the candidates were read is no longer synced.
        await tx.deleteWhere(
          table,
          sqlAnd('sync_status = ? and (pull_seen is null or pull_seen <> ?)', sqlIn('id', chunk.length)),
          ['synced', token, ...chunk],
        );
      }
      return gone.length;
    });
    if (candidates.length < SWEEP_PAGE) return removed;
  }
}
