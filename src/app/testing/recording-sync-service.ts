// A sync engine stand-in for the frame's tests: it sends nothing, writes down each pass it is
// asked for and counts the queue for the statistics.
import { SyncResult } from '../../models/sync/sync-queue-item';
import type { LocalStorageService } from '../../services/local-storage-service';
import {
  syncStatsFromCounts,
  type SyncService,
  type SyncStats,
  type SyncRunOptions,
} from '../../services/sync/sync-service';

export class RecordingSyncService {
  private started = false;
  readonly passes: { forceRetryFailed: boolean }[] = [];

  constructor(private readonly store: LocalStorageService) {}

  get isStarted(): boolean {
    return this.started;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.runNow();
  }

  async runNow(options: SyncRunOptions = {}): Promise<SyncResult> {
    this.passes.push({ forceRetryFailed: options.forceRetryFailed ?? false });
    return SyncResult.empty;
  }

  async waitUntilIdle(): Promise<void> {}

  async stats(): Promise<SyncStats> {
    const rows = await this.store.list('local_sync_queue');
    const count = (status: string): number => rows.filter((row) => row['status'] === status).length;
    return syncStatsFromCounts(count('pending'), count('failed'), count('acked'));
  }

  async dispose(): Promise<void> {
    this.started = false;
  }

  /** For `override(syncServiceProvider, …)`. */
  asSyncService(): SyncService {
    return this as unknown as SyncService;
  }
}

/** The passes a real engine ran on the store: each finished online pass writes one metrics row. */
export async function countSyncPasses(store: LocalStorageService): Promise<number> {
  return (await store.list('local_sync_logs', { where: 'message = ?', args: ['Sync metrics'] })).length;
}
