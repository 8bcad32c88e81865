// The marks a pass leaves on the queue: a delivered row acked with its record synced, in one
// transaction and under the guard of the establishment the pass began in; and the acked rows
// the queue keeps when it is trimmed.
import { formatStoredTime } from '../../core/stored-time';
import { jsonObjectOf } from '../../models/capture/json-value';
import type { LocalStorageService } from '../local-storage-service';
import type { SqlRow } from '../../platform/sql-driver';
import { sqlAnd, sqlIn } from '../sql-condition';

/** Ids bound per delete statement. */
const DELETE_SLICE = 200;
/** Ids bound per statement of the marks. */
const IDS_PER_STATEMENT = 200;

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** Raised inside a pass's write when the device is no longer in the establishment the pass began in. */
export class SyncPassStoppedError extends Error {
  constructor() {
    super('The establishment changed during the sync pass');
    this.name = 'SyncPassStoppedError';
  }
}

async function sessionEstablishment(store: LocalStorageService): Promise<string | null> {
  const session = await store.getCurrentSession();
  return session ? textOf(session['establishment_id']) : null;
}

/**
 * The establishment of the session row when a pass began. Each write of the pass checks it
 * inside its own transaction, so a pass that outlives a change of establishment never writes
 * the old one's rows into the tables emptied for the new one.
 */
export class PassGuard {
  private constructor(readonly establishmentAtStart: string | null) {}

  static async begin(store: LocalStorageService): Promise<PassGuard> {
    return new PassGuard(await sessionEstablishment(store));
  }

  async holds(store: LocalStorageService): Promise<boolean> {
    return (await sessionEstablishment(store)) === this.establishmentAtStart;
  }

  async check(store: LocalStorageService): Promise<void> {
    if (!(await this.holds(store))) throw new SyncPassStoppedError();
  }
}

/**
 * Leaves the marks of a delivered queue row, in one transaction so a row is never acked
 * without its record's mark: the row "acked", and the local record it concerns synced.
 */
export async function markQueueRowSucceeded(
  store: LocalStorageService,
  queueRowId: string,
  now: Date = store.clock.now(),
  guard?: PassGuard,
): Promise<void> {
  await markQueueRowsSucceeded(store, [queueRowId], now, guard);
}

/**
 * `markQueueRowSucceeded` for several rows, in one transaction: each table's marks in one
 * statement, which leaves what marking the rows one after another in their order leaves.
 */
export async function markQueueRowsSucceeded(
  store: LocalStorageService,
  queueRowIds: readonly string[],
  now: Date = store.clock.now(),
  guard?: PassGuard,
): Promise<void> {
  await store.atomic(async (tx) => {
    await guard?.check(tx);
    await markRowsSucceeded(tx, queueRowIds, formatStoredTime(now));
  });
}

/** The values in slices of at most `IDS_PER_STATEMENT`, each handed to `work`. */
async function inSlices(values: readonly string[], work: (slice: string[]) => Promise<void>): Promise<void> {
  for (let start = 0; start < values.length; start += IDS_PER_STATEMENT) {
    await work(values.slice(start, start + IDS_PER_STATEMENT));
  }
}

async function markRowsSucceeded(tx: LocalStorageService, queueRowIds: readonly string[], at: string): Promise<void> {
  const rows: SqlRow[] = [];
  await inSlices([...new Set(queueRowIds)], async (slice) => {
    rows.push(...(await tx.list('local_sync_queue', { where: sqlIn('id', slice.length), args: slice })));
    await tx.updateMatching(
      'local_sync_queue',
      { status: 'acked', last_error: null, updated_at: at },
      sqlIn('id', slice.length),
      slice,
    );
  });
  const ofType = (type: string) => rows.filter((row) => row['entity_type'] === type);
  const entityIds = (of: readonly SqlRow[]) => [...new Set(of.map((row) => String(row['entity_id'])))];

  // Another unsent row of a weighing (a later update or delete) still has to go: the backend
  // holds the weighing, but not yet as the device does.
  const weighings = entityIds(ofType('weighing'));
  const waiting = new Set<string>();
  await inSlices(weighings, async (slice) => {
    const others = await tx.list('local_sync_queue', {
      where: sqlAnd('entity_type = ? and status in (?, ?)', sqlIn('entity_id', slice.length)),
      args: ['weighing', 'pending', 'failed', ...slice],
      columns: ['entity_id'],
    });
    for (const row of others) waiting.add(String(row['entity_id']));
  });
  for (const [ids, status] of [
    [weighings.filter((id) => !waiting.has(id)), 'synced'],
    [weighings.filter((id) => waiting.has(id)), 'pending'],
  ] as const) {
    await inSlices(ids, (slice) =>
      tx
        .updateMatching(
          'local_weighings',
          { sync_status: status, synced_at: at, sync_error: null, updated_at: at },
          sqlIn('id', slice.length),
          slice,
        )
        .then(() => undefined),
    );
  }

  for (const [type, table] of [
    ['health_event', 'local_health_events'],
    ['animal_movement', 'local_animal_movements'],
  ] as const) {
    const ids = await findLocalRowIds(tx, table, ofType(type));
    await inSlices(ids, (slice) =>
      tx
        .updateMatching(table, { sync_status: 'synced', updated_at: at }, sqlIn('id', slice.length), slice)
        .then(() => undefined),
    );
  }

  const sessions = entityIds(ofType('session').filter((row) => row['operation'] !== 'delete'));
  await inSlices(sessions, (slice) =>
    tx
      .updateMatching('local_capture_sessions', { synced: 1, updated_at: at }, sqlIn('id', slice.length), slice)
      .then(() => undefined),
  );

  // Their marks depend on what each queued payload held: one row at a time, in order.
  for (const row of rows) {
    if (row['entity_type'] === 'manual_tally' || row['entity_type'] === 'insemination') await markSentValues(tx, row);
  }
}

/** A tally or insemination is synced only while the device still holds what its row sent. */
async function markSentValues(tx: LocalStorageService, row: SqlRow): Promise<void> {
  const entityId = String(row['entity_id']);
  const payload = typeof row['payload'] === 'string' ? jsonObjectOf(row['payload']) : null;
  if (row['entity_type'] === 'manual_tally') {
    const [tally] = await tx.list('local_manual_tallies', { where: 'id = ?', args: [entityId], limit: 1 });
    const sent = payload?.['deleted_at'] ?? null;
    if (tally && (tally['deleted_at'] ?? null) === sent) {
      await tx.updateWhere('local_manual_tallies', { sync_status: 'synced' }, [entityId]);
    }
    return;
  }
  const [stored] = await tx.list('local_inseminations', { where: 'id = ?', args: [entityId], limit: 1 });
  const record = payload?.['record'];
  if (stored && record !== undefined && stored['payload'] === JSON.stringify(record)) {
    await tx.updateWhere('local_inseminations', { sync_status: 'synced' }, [entityId]);
  }
}

/** The local rows of the queue rows: each found by its entity id, else by the queue row's event_uuid. */
async function findLocalRowIds(
  tx: LocalStorageService,
  table: 'local_health_events' | 'local_animal_movements',
  rows: readonly SqlRow[],
): Promise<string[]> {
  if (rows.length === 0) return [];
  const byId = new Set<string>();
  await inSlices([...new Set(rows.map((row) => String(row['entity_id'])))], async (slice) => {
    const found = await tx.list(table, { where: sqlIn('id', slice.length), args: slice, columns: ['id'] });
    for (const row of found) byId.add(String(row['id']));
  });
  const uuids = [
    ...new Set(
      rows
        .filter((row) => !byId.has(String(row['entity_id'])))
        .map((row) => textOf(row['event_uuid'])?.trim() ?? '')
        .filter((uuid) => uuid !== ''),
    ),
  ];
  const byUuid = new Map<string, string>();
  await inSlices(uuids, async (slice) => {
    const found = await tx.list(table, {
      where: sqlIn('event_uuid', slice.length),
      args: slice,
      columns: ['id', 'event_uuid'],
    });
    for (const row of found) {
      const uuid = String(row['event_uuid']);
      if (!byUuid.has(uuid)) byUuid.set(uuid, String(row['id']));
    }
  });
  return [...new Set([...byId, ...byUuid.values()])];
}

/** The local row whose id is the entity id, else the one whose event_uuid is the queue row's. */
export async function findLocalRowId(
  store: LocalStorageService,
  table: 'local_health_events' | 'local_animal_movements',
  entityId: string,
  eventUuid: unknown,
): Promise<string | null> {
  const [byId] = await store.list(table, { where: 'id = ?', args: [entityId], limit: 1 });
  if (byId) return String(byId['id']);
  const uuid = textOf(eventUuid)?.trim() ?? '';
  if (uuid === '') return null;
  const [byUuid] = await store.list(table, { where: 'event_uuid = ?', args: [uuid], limit: 1 });
  return byUuid ? String(byUuid['id']) : null;
}

/**
 * The acked rows that must stay: for each animal, its newest acked row. The purge of an unsent
 * animal decides by them whether the backend holds it.
 */
export async function protectedAckedRows(store: LocalStorageService): Promise<Set<string>> {
  const rows = await store.list('local_sync_queue', {
    where: 'entity_type = ? and status = ?',
    args: ['animal', 'acked'],
    orderBy: 'created_at desc, rowid desc',
    columns: ['id', 'entity_id'],
  });
  const seen = new Set<string>();
  const keep = new Set<string>();
  for (const row of rows) {
    const entity = String(row['entity_id']);
    if (seen.has(entity)) continue;
    seen.add(entity);
    keep.add(String(row['id']));
  }
  return keep;
}

export async function deleteQueueRows(store: LocalStorageService, ids: readonly string[]): Promise<void> {
  for (let start = 0; start < ids.length; start += DELETE_SLICE) {
    const slice = ids.slice(start, start + DELETE_SLICE);
    await store.deleteWhere('local_sync_queue', sqlIn('id', slice.length), slice);
  }
}
