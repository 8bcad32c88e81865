// The marks a pass leaves on the queue: a delivered row acked with its record synced, in one
// transaction and under the guard of the establishment the pass began in; and the acked rows
// the queue keeps when it is trimmed.
import { formatStoredTime } from '../../core/stored-time';
import { jsonObjectOf } from '../../models/capture/json-value';
import type { LocalStorageService } from '../local-storage-service';
import { sqlIn } from '../sql-condition';

/** Ids bound per delete statement. */
const DELETE_SLICE = 200;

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

/** `markQueueRowSucceeded` for several rows, in order, in one transaction. */
export async function markQueueRowsSucceeded(
  store: LocalStorageService,
  queueRowIds: readonly string[],
  now: Date = store.clock.now(),
  guard?: PassGuard,
): Promise<void> {
  await store.atomic(async (tx) => {
    await guard?.check(tx);
    for (const id of queueRowIds) await markRowSucceeded(tx, id, now);
  });
}

async function markRowSucceeded(tx: LocalStorageService, queueRowId: string, now: Date): Promise<void> {
  const [row] = await tx.list('local_sync_queue', { where: 'id = ?', args: [queueRowId], limit: 1 });
  if (!row) return;
  const at = formatStoredTime(now);
  await tx.updateWhere('local_sync_queue', { status: 'acked', last_error: null, updated_at: at }, [queueRowId]);
  const entityId = String(row['entity_id']);
  const payload = typeof row['payload'] === 'string' ? jsonObjectOf(row['payload']) : null;
  switch (row['entity_type']) {
    case 'weighing': {
      // Another unsent row of the weighing (a later update or delete) still has to go: the
      // backend holds the weighing, but not yet as the device does.
      const others = await tx.list('local_sync_queue', {
        where: 'entity_type = ? and entity_id = ? and status in (?, ?) and id != ?',
        args: ['weighing', entityId, 'pending', 'failed', queueRowId],
        limit: 1,
      });
      await tx.updateWhere(
        'local_weighings',
        others.length === 0
          ? { sync_status: 'synced', synced_at: at, sync_error: null, updated_at: at }
          : { sync_status: 'pending', synced_at: at, sync_error: null, updated_at: at },
        [entityId],
      );
      break;
    }
    case 'manual_tally': {
      const [tally] = await tx.list('local_manual_tallies', { where: 'id = ?', args: [entityId], limit: 1 });
      const sent = payload?.['deleted_at'] ?? null;
      if (tally && (tally['deleted_at'] ?? null) === sent) {
        await tx.updateWhere('local_manual_tallies', { sync_status: 'synced' }, [entityId]);
      }
      break;
    }
    case 'insemination': {
      const [stored] = await tx.list('local_inseminations', { where: 'id = ?', args: [entityId], limit: 1 });
      const record = payload?.['record'];
      if (stored && record !== undefined && stored['payload'] === JSON.stringify(record)) {
        await tx.updateWhere('local_inseminations', { sync_status: 'synced' }, [entityId]);
      }
      break;
    }
    case 'health_event': {
      const id = await findLocalRowId(tx, 'local_health_events', entityId, row['event_uuid']);
      if (id !== null) await tx.updateWhere('local_health_events', { sync_status: 'synced', updated_at: at }, [id]);
      break;
    }
    case 'animal_movement': {
      const id = await findLocalRowId(tx, 'local_animal_movements', entityId, row['event_uuid']);
      if (id !== null) {
        await tx.updateWhere('local_animal_movements', { sync_status: 'synced', updated_at: at }, [id]);
      }
      break;
    }
    case 'session':
      if (row['operation'] !== 'delete') {
        await tx.updateWhere('local_capture_sessions', { synced: 1, updated_at: at }, [entityId]);
      }
      break;
  }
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
