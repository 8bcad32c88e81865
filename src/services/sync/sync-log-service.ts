import { newUuid, type IdGenerator } from '../../core/ids';
import { formatStoredTime } from '../../core/stored-time';
import type { LocalStorageService, RowMap } from '../local-storage-service';

export const SYNC_LOG_LEVELS = ['info', 'error'] as const;
export type SyncLogLevel = (typeof SYNC_LOG_LEVELS)[number];

/** The fixed messages of the sync engine's rows; the sync page selects rows by them. */
export const SyncLogMessages = {
  queueLimitPurged: 'Queue size limit enforced by purging acknowledgements',
  queueOverLimit: 'Queue over limit: pending items preserved',
  remoteSnapshotImported: 'Remote snapshot imported',
  remoteSnapshotFailed: 'Remote snapshot pull failed',
  /** A backend row the device could not take; the detail names the step, the row id and the error. */
  remoteSnapshotRowSkipped: 'Remote snapshot row skipped',
  batchCompleted: 'Sync batch completed',
  metrics: 'Sync metrics',
  idempotentAck: (entityType: string, eventUuid: string): string =>
    `Sync item acknowledged from idempotent conflict: ${entityType}/${eventUuid}`,
  itemFailed: (entityType: string, eventUuid: string): string => `Sync item failed: ${entityType}/${eventUuid}`,
} as const;

/** Days the engine's own rows are kept; the reconciler's rows are the only copy of a merge and stay. */
export const SYNC_LOG_RETENTION_DAYS = 30;

const ENGINE_MESSAGES: readonly string[] = [
  SyncLogMessages.queueLimitPurged,
  SyncLogMessages.queueOverLimit,
  SyncLogMessages.remoteSnapshotImported,
  SyncLogMessages.remoteSnapshotFailed,
  SyncLogMessages.remoteSnapshotRowSkipped,
  SyncLogMessages.batchCompleted,
  SyncLogMessages.metrics,
];
// Messages that go on with the entity type and event UUID, up to the "/" between them.
const ENGINE_MESSAGE_PREFIXES: readonly string[] = [
  SyncLogMessages.idempotentAck('', ''),
  SyncLogMessages.itemFailed('', ''),
].map((message) => message.slice(0, -1));

/** The counters of one sync pass, written as the "Sync metrics" row. */
export interface SyncMetrics {
  readonly acks: number;
  readonly errors: number;
  readonly compactedUpdates: number;
  readonly cleanedAcked: number;
  readonly processed: number;
  readonly total: number;
}

/** What the queue-limit rows record. */
export interface QueueLimitReport {
  readonly queueSize: number;
  readonly maxSize: number;
  readonly totalRemoved: number;
  readonly cleanedAckedOverflow: number;
  readonly unackedOverLimit: number;
}

function integer(value: number, key: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${key} must be an integer, got ${value}`);
  return value;
}

/** The "Sync metrics" detail: six integers, in the order the sync page reads them. */
export function syncMetricsDetail(metrics: SyncMetrics): string {
  return JSON.stringify({
    acks: integer(metrics.acks, 'acks'),
    errors: integer(metrics.errors, 'errors'),
    compacted_updates: integer(metrics.compactedUpdates, 'compacted_updates'),
    cleaned_acked: integer(metrics.cleanedAcked, 'cleaned_acked'),
    processed: integer(metrics.processed, 'processed'),
    total: integer(metrics.total, 'total'),
  });
}

/** The detail of both queue-limit rows. */
export function queueLimitDetail(report: QueueLimitReport): string {
  return JSON.stringify({
    queue_size: integer(report.queueSize, 'queue_size'),
    max_size: integer(report.maxSize, 'max_size'),
    total_removed: integer(report.totalRemoved, 'total_removed'),
    cleaned_acked_overflow: integer(report.cleanedAckedOverflow, 'cleaned_acked_overflow'),
    unacked_over_limit: integer(report.unackedOverLimit, 'unacked_over_limit'),
  });
}

/** The local, append-only journal of the sync engine. A failed write fails the caller. */
export class SyncLogService {
  constructor(
    private readonly store: LocalStorageService,
    private readonly newId: IdGenerator = newUuid,
  ) {}

  /** The same journal written through another store: a transaction's, so its rows commit with it. */
  within(store: LocalStorageService): SyncLogService {
    return new SyncLogService(store, this.newId);
  }

  info(message: string, detail: string | null = null): Promise<void> {
    return this._write('info', message, detail);
  }

  error(message: string, detail: string | null = null): Promise<void> {
    return this._write('error', message, detail);
  }

  /**
   * Deletes the engine's rows older than `days` on the clock the rows were written with;
   * answers how many went.
   */
  async trimOlderThan(days: number = SYNC_LOG_RETENTION_DAYS): Promise<number> {
    const cutoff = new Date(this.store.clock.now().getTime() - days * 86_400_000);
    // Compared as stored, so the index on (message, created_at) serves each message.
    const where =
      'created_at < ? and (message in (?, ?, ?, ?, ?, ?, ?) or substr(message, 1, ?) = ? or substr(message, 1, ?) = ?)';
    const args = [
      formatStoredTime(cutoff),
      ...ENGINE_MESSAGES,
      ...ENGINE_MESSAGE_PREFIXES.flatMap((prefix) => [prefix.length, prefix]),
    ];
    // One statement: it reports how many rows it removed, so nothing counts them first.
    return this.store.deleteWhere('local_sync_logs', where, args);
  }

  /** Several info rows at once, in their order: what writing them one after another leaves. */
  async infoAll(rows: readonly (readonly [message: string, detail: string | null])[]): Promise<void> {
    if (rows.length === 0) return;
    const createdAt = formatStoredTime(this.store.clock.now());
    await this.store.upsertMany(
      'local_sync_logs',
      rows.map(([message, detail]) => this._row('info', message, detail, createdAt)),
    );
  }

  private async _write(level: SyncLogLevel, message: string, detail: string | null): Promise<void> {
    await this.store.upsert(
      'local_sync_logs',
      this._row(level, message, detail, formatStoredTime(this.store.clock.now())),
    );
  }

  private _row(level: SyncLogLevel, message: string, detail: string | null, createdAt: string): RowMap {
    return { id: this.newId(), queue_id: null, level, message, detail, created_at: createdAt };
  }
}
