// Reading the queue for a pass: the due rows in pass order with repeated updates merged, cut
// to one batch, and the runs of rows of that batch the remote sends as one group.
import type { Clock } from '../../core/clock';
import { formatStoredTime, parseStoredTime } from '../../core/stored-time';
import { isJsonObject, tryDecodeJson } from '../../models/capture/json-value';
import { SyncQueueItem } from '../../models/sync/sync-queue-item';
import type { SqlRow } from '../../platform/sql-driver';
import type { LocalStorageService, SyncQueuePlace } from '../local-storage-service';
import { sqlIn } from '../sql-condition';
import { entityKeyOf } from './queue-order';
import type { SyncProgressEvent, SyncRemote } from './sync-pass-context';
import type { PassGuard } from './sync-queue-marks';

export const SYNC_BATCH_SIZE = 50;

/** Pass order: sessions first, then what later rows refer to, then the rest. */
export function syncEntityRank(entityType: string, operation: string): number {
  switch (entityType) {
    case 'session':
      return 0;
    case 'lot':
    case 'pen':
      return 1;
    case 'animal':
      return operation === 'insert' ? 2 : 4;
    case 'animal_movement':
      return 3;
    case 'weighing':
      return 5;
    case 'health_event':
      return 6;
    default:
      return 7;
  }
}

/** The entity types whose unsent updates are merged into one. */
const MERGEABLE_ENTITY_TYPES = ['animal', 'weighing', 'session'] as const;

/**
 * Merges the unsent updates of one record (animals, weighings, sessions) into the newest
 * one, in pass order; the others are superseded. Items whose payload is no JSON object stay.
 */
export function _dedupeQueueItems(items: readonly SyncQueueItem[]): {
  items: SyncQueueItem[];
  superseded: Set<string>;
} {
  const mergeable = new Set<string>(MERGEABLE_ENTITY_TYPES);
  const groups = new Map<string, { merged: Record<string, unknown>; latest: SyncQueueItem }>();
  const members = new Map<string, string>();
  for (const item of items) {
    if (item.operation !== 'update' || !mergeable.has(item.entityType)) continue;
    const decoded = tryDecodeJson(item.payload);
    if (!decoded || !isJsonObject(decoded.value)) continue;
    const key = `${item.entityType}\u0000${item.entityId}`;
    const group = groups.get(key) ?? { merged: {}, latest: item };
    // Own properties only: a "__proto__" key must stay a key.
    for (const [name, value] of Object.entries(decoded.value)) {
      Object.defineProperty(group.merged, name, { value, enumerable: true, writable: true, configurable: true });
    }
    group.latest = item;
    groups.set(key, group);
    members.set(item.id, key);
  }
  if (groups.size === 0) return { items: [...items], superseded: new Set() };
  const superseded = new Set<string>();
  const out: SyncQueueItem[] = [];
  for (const item of items) {
    const key = members.get(item.id);
    if (key === undefined) {
      out.push(item);
      continue;
    }
    const group = groups.get(key)!;
    if (group.latest.id === item.id) {
      out.push(
        new SyncQueueItem(
          item.id,
          item.eventUuid,
          item.entityType,
          item.entityId,
          item.operation,
          JSON.stringify(group.merged),
          item.status,
          item.attempts,
          item.nextRetryAt,
          item.lastError,
        ),
      );
    } else {
      superseded.add(item.id);
    }
  }
  return { items: out, superseded };
}

/** A queue row's retry time, or null when it has none that parses. */
export function retryTimeOf(row: SqlRow): Date | null {
  const value = row['next_retry_at'];
  if (typeof value !== 'string' || value.trim() === '') return null;
  return parseStoredTime(value);
}

/** The row as a queue item; a retry time that does not parse counts as none. */
export function itemOf(row: SqlRow): SyncQueueItem {
  return SyncQueueItem.fromMap(retryTimeOf(row) === null ? { ...row, next_retry_at: null } : row);
}

/** What a pass is asked to do; passes that follow one another in a drain share it. */
export interface PassPlan {
  readonly forceRetryFailed: boolean;
  readonly changesOnly: boolean;
  /** Rows that failed earlier in this drain: a forced pass leaves them to their retry time. */
  readonly failedInRun: Set<string>;
}

export function newPlan(forceRetryFailed: boolean, changesOnly = false): PassPlan {
  return { forceRetryFailed, changesOnly, failedInRun: new Set() };
}

/** Whether the pass sends the row: due by its retry time, or forced and not yet failed in this drain. */
export function isDueIn(plan: PassPlan, row: SqlRow, passTime: Date): boolean {
  const retry = retryTimeOf(row);
  if (retry === null || retry.getTime() <= passTime.getTime()) return true;
  return plan.forceRetryFailed && !plan.failedInRun.has(String(row['id']));
}

/** Rows read from the pass-order index at a time, while fewer than a batch are settled. */
const SCAN_CHUNK = SYNC_BATCH_SIZE * 2;
/** Record ids bound per read of their rows. */
const RECORDS_PER_READ = 400;

/** An unsent row that may go, with the rank of its record's first row, which places it. */
interface Sendable {
  readonly row: SqlRow;
  readonly rank: number;
}

function placeOf(rank: number, row: SqlRow): SyncQueuePlace {
  return { rank, createdAt: String(row['created_at']), rowid: Number(row['queue_rowid']) };
}

function comparePlaces(a: SyncQueuePlace, b: SyncQueuePlace): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.rowid - b.rowid;
}

/**
 * The records of the rows, each with all its unsent rows in write order, read once each:
 * `known` keeps the records read so far.
 */
async function readRecords(
  store: LocalStorageService,
  rows: readonly SqlRow[],
  known: Map<string, SqlRow[]>,
): Promise<SqlRow[][]> {
  const wanted = new Map<string, Set<string>>();
  for (const row of rows) {
    const key = entityKeyOf(row['entity_type'], row['entity_id']);
    if (known.has(key)) continue;
    known.set(key, []);
    const type = String(row['entity_type']);
    const ids = wanted.get(type) ?? new Set<string>();
    ids.add(String(row['entity_id']));
    wanted.set(type, ids);
  }
  const read: SqlRow[][] = [];
  for (const [type, set] of wanted) {
    const ids = [...set];
    for (let at = 0; at < ids.length; at += RECORDS_PER_READ) {
      for (const row of await store.unsentSyncRowsOf(type, ids.slice(at, at + RECORDS_PER_READ))) {
        known.get(entityKeyOf(row['entity_type'], row['entity_id']))?.push(row);
      }
    }
    for (const id of ids) read.push(known.get(entityKeyOf(type, id))!);
  }
  return read;
}

/** The rows of a record a pass may send: its due rows up to the first that is not due. */
function sendableOf(record: readonly SqlRow[], isDue: (row: SqlRow) => boolean): Sendable[] {
  const head = record[0];
  if (head === undefined) return [];
  const rank = Number(head['pass_rank']);
  const out: Sendable[] = [];
  for (const row of record) {
    if (!isDue(row)) break;
    out.push({ row, rank });
  }
  return out;
}

/**
 * Merges the due updates of the queue, each record's into its newest, and stores the outcome:
 * merged payloads on the newest rows, the others acked. Answers how many were superseded.
 */
async function mergeDueUpdates(
  store: LocalStorageService,
  clock: Clock,
  isDue: (row: SqlRow) => boolean,
  guard: PassGuard,
): Promise<number> {
  const updates = await store.unsentSyncUpdates(MERGEABLE_ENTITY_TYPES);
  if (updates.length === 0) return 0;
  const full = new Map(updates.map((row) => [String(row['id']), row]));
  const due = (await readRecords(store, updates, new Map()))
    .flatMap((record) => sendableOf(record, isDue))
    .filter(({ row }) => full.has(String(row['id'])))
    .sort((a, b) => comparePlaces(placeOf(a.rank, a.row), placeOf(b.rank, b.row)))
    .map(({ row }) => full.get(String(row['id']))!);
  const stored = new Map(due.map((row) => [String(row['id']), row['payload']]));
  const { items: merged, superseded } = _dedupeQueueItems(due.map(itemOf));
  const changed = merged.filter((item) => stored.get(item.id) !== item.payload);
  if (changed.length > 0 || superseded.size > 0) {
    await store.atomic(async (tx) => {
      await guard.check(tx);
      for (const item of changed) {
        await tx.updateWhere('local_sync_queue', { payload: item.payload }, [item.id]);
      }
      for (const id of superseded) {
        await tx.updateWhere(
          'local_sync_queue',
          { status: 'acked', last_error: null, updated_at: formatStoredTime(clock.now()) },
          [id],
        );
      }
    });
  }
  return superseded.size;
}

/**
 * Reads the due rows in pass order, merges repeated updates and answers the batch's row ids.
 * The rows come through the pass-order index a chunk at a time, until a batch of them is
 * settled: a row is placed by its record's first unsent row, so it is settled once the read
 * has passed its place.
 */
export async function loadBatch(
  store: LocalStorageService,
  clock: Clock,
  plan: PassPlan,
  guard: PassGuard,
  tally: { compacted: number },
  report: (event: SyncProgressEvent) => void,
): Promise<string[]> {
  report({ step: 'loading', message: 'Leyendo cola local', progress: 0.2, current: 0, total: 0 });
  const passTime = clock.now();
  const isDue = (row: SqlRow): boolean => isDueIn(plan, row, passTime);
  tally.compacted = await mergeDueUpdates(store, clock, isDue, guard);

  const records = new Map<string, SqlRow[]>();
  const sendable: Sendable[] = [];
  let after: SyncQueuePlace | null = null;
  let settled: Sendable[] = [];
  for (;;) {
    const chunk = await store.unsentSyncRowsInPassOrder(after, SCAN_CHUNK);
    const last = chunk.at(-1);
    if (last !== undefined) after = placeOf(Number(last['pass_rank']), last);
    for (const record of await readRecords(store, chunk, records)) sendable.push(...sendableOf(record, isDue));
    sendable.sort((a, b) => comparePlaces(placeOf(a.rank, a.row), placeOf(b.rank, b.row)));
    const done = chunk.length < SCAN_CHUNK;
    const reached = after;
    settled =
      done || reached === null
        ? sendable
        : sendable.filter(({ row, rank }) => comparePlaces(placeOf(rank, row), reached) <= 0);
    if (done || settled.length >= SYNC_BATCH_SIZE) break;
  }
  const batch = settled.slice(0, SYNC_BATCH_SIZE).map(({ row }) => String(row['id']));
  if (batch.length === 0) {
    report({ step: 'empty', message: 'No hay pendientes para sincronizar', progress: 1, current: 0, total: 0 });
  }
  return batch;
}

/** The row as it stands, or null when it is gone or already acked. */
export async function readItem(store: LocalStorageService, id: string): Promise<SyncQueueItem | null> {
  const [row] = await store.list('local_sync_queue', { where: 'id = ?', args: [id], limit: 1 });
  return !row || row['status'] === 'acked' ? null : itemOf(row);
}

/**
 * The rows from `start` on that go next, read again: the first row still unsent, and after it
 * the rows the remote groups under the same key, up to the first that it does not.
 */
export async function nextGroup(
  store: LocalStorageService,
  remote: SyncRemote,
  batch: readonly string[],
  start: number,
): Promise<{ group: SyncQueueItem[]; end: number }> {
  const first = await readItem(store, batch[start]!);
  if (first === null) return { group: [], end: start + 1 };
  const key = remote.sendQueueGroup ? (remote.groupKeyOf?.(first) ?? null) : null;
  if (key === null || start + 1 >= batch.length) return { group: [first], end: start + 1 };
  const rest = batch.slice(start + 1);
  const rows = await store.list('local_sync_queue', {
    where: sqlIn('id', rest.length),
    args: rest,
  });
  const byId = new Map(rows.map((row) => [String(row['id']), row]));
  const group = [first];
  let end = start + 1;
  for (const id of rest) {
    const row = byId.get(id);
    // A row gone or acked meanwhile is skipped, as it would be alone.
    if (row && row['status'] !== 'acked') {
      const item = itemOf(row);
      if (remote.groupKeyOf?.(item) !== key) break;
      group.push(item);
    }
    end += 1;
  }
  return { group, end };
}
