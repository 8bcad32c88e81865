// What the sync engine and the modules of its pass share: the progress reports of a pass and
// what the engine uses of the remote.
import type { RemoteAck, SyncQueueItem } from '../../models/sync/sync-queue-item';
import type { LocalStorageService } from '../local-storage-service';

export const SYNC_PROGRESS_STEPS = [
  'checking',
  'offline',
  'loading',
  'empty',
  'uploading',
  'downloading',
  'done',
  'done_with_errors',
] as const;
export type SyncProgressStep = (typeof SYNC_PROGRESS_STEPS)[number];

/** One report of a running pass, for a progress bar. */
export interface SyncProgressEvent {
  readonly step: SyncProgressStep;
  readonly message: string;
  /** Share of the pass done, 0 to 1. */
  readonly progress: number;
  readonly current: number;
  readonly total: number;
  readonly error?: string;
  /** While downloading: the pull's step and the backend rows it has read in that step so far. */
  readonly pulled?: { readonly step: string; readonly rowsRead: number; readonly rowsWritten: number };
}

/** What the engine uses of the remote capture repository. */
export interface SyncRemote {
  sendQueueItem(item: SyncQueueItem): Promise<RemoteAck>;
  /**
   * A pass is about to send the rows of these ids, in this order; `endPass` when it is done.
   * The rows are read again after it.
   */
  beginPass?(batch: readonly string[]): Promise<void> | void;
  endPass?(): void;
  /**
   * The key under which the item can go in one request with its neighbours of the same key;
   * null when it goes alone. Without `sendQueueGroup` every item goes alone.
   */
  groupKeyOf?(item: SyncQueueItem): string | null;
  /**
   * Sends items of one key together and answers one acknowledgement per item; a failure is the
   * group's, and the engine then sends each item alone.
   */
  sendQueueGroup?(items: readonly SyncQueueItem[]): Promise<readonly RemoteAck[]>;
  pullRemoteSnapshot(options?: {
    onProgress?: (progress: { step: string; rowsRead: number; rowsWritten: number }) => void;
    /**
     * Asked inside each write transaction of the pull, with that transaction's store: false
     * means the device changed establishment since the pass began, and the pull ends without
     * writing. Absent: every write goes ahead.
     */
    shouldContinue?: (store: LocalStorageService) => Promise<boolean>;
    /** Leaves out the daily whole read of each table. */
    changesOnly?: boolean;
    /**
     * The pass's closing rows, written by a pull that went through in its last transaction with
     * the counts it returns; a pull that fails, or a remote that leaves them out, does not.
     */
    closing?: (tx: LocalStorageService, counts: Readonly<Record<string, number>>) => Promise<void>;
  }): Promise<Readonly<Record<string, number>>>;
}
