/*
 * Turns rows of the outbound queue table into typed items and holds the shapes one sync pass works
 * with: a batch of items, acknowledgements, errors and a result. The constant lists are the source
 * of the union types, and the vocabulary is keyed by entity type, so a new entity type does not
 * compile until its operations are listed. Reading a row checks column types only: entity type,
 * operation and status stay plain strings, so a value outside the lists still gives an item.
 */
import { parseStoredTime } from '../../core/stored-time';
import type { SqlRow } from '../../platform/sql-driver';

export const SYNC_QUEUE_STATUSES = ['pending', 'failed', 'acked'] as const;
export type SyncQueueStatus = (typeof SYNC_QUEUE_STATUSES)[number];

export const SYNC_ENTITY_TYPES = [
  'session',
  'weighing',
  'animal',
  'animal_movement',
  'health_event',
  'manual_tally',
  'insemination',
  'lot',
  'pen',
] as const;
export type SyncEntityType = (typeof SYNC_ENTITY_TYPES)[number];

export const SYNC_OPERATIONS = ['insert', 'update', 'delete', 'upsert'] as const;
export type SyncOperation = (typeof SYNC_OPERATIONS)[number];

/** The entity type and operation pairs the sync engine knows how to send. */
export const SYNC_QUEUE_VOCABULARY: Readonly<Record<SyncEntityType, readonly SyncOperation[]>> = {
  session: ['insert', 'update', 'delete'],
  weighing: ['insert', 'update', 'delete'],
  animal: ['insert', 'update'],
  animal_movement: ['insert'],
  health_event: ['insert'],
  manual_tally: ['insert', 'delete'],
  insemination: ['upsert'],
  lot: ['insert', 'update'],
  pen: ['insert', 'update'],
};

/** A row of the outbound queue as the sync engine reads it. */
export class SyncQueueItem {
  constructor(
    readonly id: string,
    readonly eventUuid: string,
    readonly entityType: string,
    readonly entityId: string,
    readonly operation: string,
    /** JSON text, not decoded. */
    readonly payload: string,
    readonly status: string,
    readonly attempts: number,
    readonly nextRetryAt: Date | null,
    readonly lastError: string | null,
  ) {}

  /**
   * Stops at the first bad column with an error that names it, so no half-filled item comes out.
   * The count, the retry time and the last error are checked before the text columns are read.
   */
  static fromMap(row: SqlRow): SyncQueueItem {
    const text = (key: string): string => {
      const value = row[key];
      if (typeof value !== 'string') throw new TypeError(`local_sync_queue.${key} is not text`);
      return value;
    };
    const attempts = row['attempts'];
    // A bigint is refused here, unlike in RowReader, and so are NaN and 1.5. Negative counts pass.
    if (typeof attempts !== 'number' || !Number.isInteger(attempts)) {
      throw new TypeError('local_sync_queue.attempts is not an integer');
    }
    const retry = row['next_retry_at'];
    let nextRetryAt: Date | null = null;
    // Null or absent means no retry time is set. Text that does not parse raises, so a damaged
    // time cannot pass for a missing one.
    if (retry !== null && retry !== undefined) {
      if (typeof retry !== 'string') throw new TypeError('local_sync_queue.next_retry_at is not text');
      nextRetryAt = parseStoredTime(retry);
      if (!nextRetryAt) throw new SyntaxError(`local_sync_queue.next_retry_at is no time: ${retry}`);
    }
    const lastError = row['last_error'];
    if (lastError !== null && lastError !== undefined && typeof lastError !== 'string') {
      throw new TypeError('local_sync_queue.last_error is not text');
    }
    return new SyncQueueItem(
      text('id'),
      text('event_uuid'),
      text('entity_type'),
      text('entity_id'),
      text('operation'),
      text('payload'),
      text('status'),
      attempts,
      nextRetryAt,
      lastError ?? null,
    );
  }
}

/** The queue items of one sync pass. */
export class SyncBatch {
  constructor(readonly items: readonly SyncQueueItem[]) {}
}

export class SyncError {
  constructor(readonly message: string) {}
}

/** The acknowledgement of one sent item. */
export class RemoteAck {}

export class SyncResult {
  constructor(
    readonly acknowledgements: readonly RemoteAck[],
    readonly errors: readonly SyncError[],
    readonly compactedCount: number,
  ) {}

  /**
   * One shared instance. Its arrays are read-only to the type checker but not frozen, so they must
   * not be cast and filled.
   */
  static readonly empty = new SyncResult([], [], 0);
}
