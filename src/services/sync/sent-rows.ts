// What the backend already holds, read from the marks the sync engine leaves behind (see
// `markQueueRowSucceeded`): "acked" queue rows, "synced" weighings and tallies, and sessions
// with `synced` 1. Repositories ask these questions before they decide whether a local delete
// must also be sent.
import { systemTimers, withTimeLimit, type Timers } from '../../core/timers';
import { UserFacingError } from '../../core/user-facing-error';
import type { SqlRow } from '../../platform/sql-driver';
import type { LocalStorageService } from '../local-storage-service';
import { sqlAnd, sqlIn } from '../sql-condition';

/** Ids bound per lookup query, well below the engine's limit on bound values. */
export const ACKED_ID_SLICE = 200;

/** The ids among `ids` that have at least one acked queue row, whatever its entity type. */
export async function ackedQueueEntityIds(store: LocalStorageService, ids: readonly string[]): Promise<Set<string>> {
  const unique = [...new Set(ids)];
  const acked = new Set<string>();
  for (let start = 0; start < unique.length; start += ACKED_ID_SLICE) {
    const slice = unique.slice(start, start + ACKED_ID_SLICE);
    const rows = await store.list('local_sync_queue', {
      where: sqlAnd('status = ?', sqlIn('entity_id', slice.length)),
      args: ['acked', ...slice],
    });
    for (const row of rows) {
      const id = row['entity_id'];
      if (typeof id === 'string') acked.add(id);
    }
  }
  return acked;
}

/** Whether any queue row of this record was acked. */
export async function hasAckedQueueRow(
  store: LocalStorageService,
  entityType: string,
  entityId: string,
): Promise<boolean> {
  const rows = await store.list('local_sync_queue', {
    where: 'entity_type = ? and entity_id = ? and status = ?',
    args: [entityType, entityId, 'acked'],
    limit: 1,
  });
  return rows.length > 0;
}

/** A weighing the backend has: marked synced, given a sync time, or with an acked queue row. */
export function isWeighingSent(row: Readonly<SqlRow>, acked: ReadonlySet<string>): boolean {
  const syncedAt = row['synced_at'];
  return (
    row['sync_status'] === 'synced' ||
    (syncedAt !== null && syncedAt !== undefined) ||
    (typeof row['id'] === 'string' && acked.has(row['id']))
  );
}

/** A session the backend has: `synced` 1 or an acked queue row. */
export function isSessionSent(row: Readonly<SqlRow>, acked: ReadonlySet<string>): boolean {
  const synced = row['synced'];
  return synced === 1 || synced === 1n || (typeof row['id'] === 'string' && acked.has(row['id']));
}

/**
 * The queue row the sync engine is sending right now. While one is out, the backend may or may
 * not hold it, so nothing may decide from the marks above that it was never sent: a discard
 * or purge waits until the send is settled and its row marked, then reads the marks again.
 */
export class SendsInFlight {
  private count = 0;
  private waiters: Array<() => void> = [];

  get busy(): boolean {
    return this.count > 0;
  }

  /** Registers one send; call the returned function once its row is marked (or left failed). */
  begin(): () => void {
    this.count += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.count -= 1;
      if (this.count > 0) return;
      const waiters = this.waiters;
      this.waiters = [];
      for (const resolve of waiters) resolve();
    };
  }

  /** Resolves once no send is out (at once when none is). */
  settled(): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** One per process: a store's queue rows are sent by one engine, and ids never repeat across stores. */
export const sendsInFlight = new SendsInFlight();

const HELD = Symbol('held behind a send');

/** How long a delete that decides by the marks waits for a send still out (longer than a bounded request). */
export const SEND_WAIT_LIMIT_MS = 30_000;

export const SEND_IN_FLIGHT_TEXT = 'Hay un envío al servidor en curso. Probá de nuevo en unos segundos.';

/**
 * `store.atomic(action)` for the deletes that decide by the marks above: it opens its
 * transaction only while no send is out. The check runs inside the transaction, so a send that
 * starts later reads its queue row after the commit and finds it gone.
 */
export async function atomicBetweenSends<T>(
  store: LocalStorageService,
  action: (tx: LocalStorageService) => Promise<T>,
  sends: SendsInFlight = sendsInFlight,
  options: { readonly timers?: Timers; readonly waitLimitMs?: number } = {},
): Promise<T> {
  // A caller's open transaction cannot wait: the engine needs the database to mark its row.
  if (store.inTransaction) return store.atomic(action);
  const timers = options.timers ?? systemTimers;
  const limitMs = options.waitLimitMs ?? SEND_WAIT_LIMIT_MS;
  for (;;) {
    // A send on a stalled link must not hold the user's action without end; nothing is done then.
    await withTimeLimit(sends.settled(), limitMs, timers, () => new UserFacingError(SEND_IN_FLIGHT_TEXT));
    try {
      return await store.atomic(async (tx) => {
        if (sends.busy) throw HELD;
        return action(tx);
      });
    } catch (error) {
      if (error !== HELD) throw error;
    }
  }
}
