// What the sync page loads and writes: the queue's state, the run history with its period
// summaries, the queue sheet's rows, the deletion of a failed row, and the sync-now pass.
import { systemClock, type Clock } from '../../core/clock';
import { StateNotifier } from '../../core/state-notifier';
import { formatUtcDate } from '../../core/stored-time';
import { UserFacingError } from '../../core/user-facing-error';
import type { SyncResult } from '../../models/sync/sync-queue-item';
import type { SqlRow } from '../../platform/sql-driver';
import type { LocalStorageService } from '../../services/local-storage-service';
import { SyncLogMessages } from '../../services/sync/sync-log-service';
import {
  syncErrorText,
  type SyncProgressEvent,
  type SyncService,
  type SyncStats,
} from '../../services/sync/sync-service';
import {
  _aggregateRunMetrics,
  _stepLabel,
  failedByEntity,
  protectedDeletionMessage,
  SyncNowTexts,
  type PeriodSummary,
  type QueueSheetStatus,
} from './sync-page-logic';

export const LATEST_FAILED_LIMIT = 6;
export const FAILED_COUNT_LIMIT = 1000;
export const RUN_ROWS_LIMIT = 200;
export const QUEUE_SHEET_LIMIT = 100;

export interface SyncPageState {
  readonly stats: SyncStats;
  readonly latestFailed: readonly SqlRow[];
  readonly failedByEntity: readonly (readonly [string, number])[];
  /** The newest 200 "Sync metrics" rows, for the run list. */
  readonly runRows: readonly SqlRow[];
  readonly running: boolean;
  readonly today: PeriodSummary;
  readonly week: PeriodSummary;
}

const EMPTY_SUMMARY: PeriodSummary = {
  runs: 0,
  acks: 0,
  errors: 0,
  compacted_updates: 0,
  cleaned_acked: 0,
  processed: 0,
  health_pct: 100,
};

export const INITIAL_SYNC_PAGE_STATE: SyncPageState = {
  stats: { pending: 0, failed: 0, acked: 0, health_pct: 100, failed_active_pct: 0 },
  latestFailed: [],
  failedByEntity: [],
  runRows: [],
  running: false,
  today: EMPTY_SUMMARY,
  week: EMPTY_SUMMARY,
};

/** What the page uses of the sync engine. */
export type SyncPageEngine = Pick<SyncService, 'stats' | 'runNow' | 'waitUntilIdle' | 'isRunning'>;

export interface SyncPageControllerOptions {
  readonly store: LocalStorageService;
  readonly sync: SyncPageEngine;
  readonly clock?: Clock;
}

/** The counts whose change means the lists may show other rows. */
function sameCounts(a: SyncStats, b: SyncStats): boolean {
  return a.pending === b.pending && a.failed === b.failed && a.acked === b.acked;
}

function sameStats(a: SyncStats, b: SyncStats): boolean {
  return sameCounts(a, b) && a.health_pct === b.health_pct && a.failed_active_pct === b.failed_active_pct;
}

export class SyncPageController extends StateNotifier<SyncPageState> {
  readonly store: LocalStorageService;
  readonly sync: SyncPageEngine;
  private readonly clock: Clock;
  /** Set once the status pill's statistics arrive: from then on the page's counts are theirs. */
  private followsStream = false;
  /** The counts the lists were last read for. */
  private listsReadFor: SyncStats | null = null;
  /** Only the latest read's lists are kept: reads started one after another may end out of order. */
  private reads = 0;

  constructor(options: SyncPageControllerOptions) {
    super(INITIAL_SYNC_PAGE_STATE);
    this.store = options.store;
    this.sync = options.sync;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * The statistics the status pill shows, every 2 seconds: they become the page's counts, so
   * the page and the pill never disagree, and when the counts moved the lists are read again.
   */
  async statsArrived(stats: SyncStats): Promise<void> {
    if (!this.mounted) return;
    this.followsStream = true;
    if (!sameStats(stats, this.state.stats)) this.state = { ...this.state, stats };
    if (this.listsReadFor === null || !sameCounts(stats, this.listsReadFor)) await this._refresh();
  }

  /** Reloads the queue's state and the run history; a page closed meanwhile drops the result. */
  async _refresh(): Promise<void> {
    const read = ++this.reads;
    // Until the pill's statistics arrive (or where nothing streams them), the engine's own.
    const asked = this.followsStream ? this.state.stats : await this.sync.stats();
    const latestFailed = await this.store.list('local_sync_queue', {
      where: 'status = ?',
      args: ['failed'],
      orderBy: 'updated_at desc, rowid desc',
      limit: LATEST_FAILED_LIMIT,
    });
    const failed = await this.store.list('local_sync_queue', {
      where: 'status = ?',
      args: ['failed'],
      orderBy: 'updated_at desc, rowid desc',
      limit: FAILED_COUNT_LIMIT,
      columns: ['entity_type'],
    });
    const runRows = await this.store.list('local_sync_logs', {
      where: 'message = ?',
      args: [SyncLogMessages.metrics],
      orderBy: 'created_at desc, rowid desc',
      limit: RUN_ROWS_LIMIT,
    });
    // Every pass online writes a row, so the newest 200 may cover only a few hours: the
    // summaries read every row of the week. The text bound is two days early, as rows written
    // with an offset sort by their local date; the exact cut is made on the parsed time. The
    // column is compared as stored, so the index on (message, created_at) serves the read.
    const now = this.clock.now();
    const bound = formatUtcDate(new Date(now.getTime() - 9 * 24 * 3600_000));
    const weekRows = await this.store.list('local_sync_logs', {
      where: 'message = ? and created_at >= ?',
      args: [SyncLogMessages.metrics, bound],
      columns: ['created_at', 'detail'],
    });
    if (!this.mounted || read !== this.reads) return;
    this.listsReadFor = asked;
    this.state = {
      ...this.state,
      stats: this.followsStream ? this.state.stats : asked,
      latestFailed,
      failedByEntity: failedByEntity(failed),
      runRows,
      today: _aggregateRunMetrics(weekRows, 1, now),
      week: _aggregateRunMetrics(weekRows, 7, now),
    };
  }

  setRunning(running: boolean): void {
    if (this.mounted) this.state = { ...this.state, running };
  }

  /** The rows the queue sheet of one status lists, newest first. */
  async queueRows(status: QueueSheetStatus): Promise<SqlRow[]> {
    return this.store.list('local_sync_queue', {
      where: 'status = ?',
      args: [status],
      orderBy: 'updated_at desc, rowid desc',
      limit: QUEUE_SHEET_LIMIT,
    });
  }

  /**
   * Removes a failed row from the queue; its local record stays and is never sent. Animals,
   * lots and pens are refused: the catalogue refresh keeps a local one the backend lacks only
   * while its queue row exists.
   */
  async deleteQueueRow(id: string): Promise<void> {
    await this.store.atomic(async (tx) => {
      const [row] = await tx.list('local_sync_queue', { where: 'id = ?', args: [id], limit: 1 });
      if (!row) return;
      const refusal = protectedDeletionMessage(row['entity_type']);
      if (refusal !== null) throw new UserFacingError(refusal);
      await tx.deleteWhere('local_sync_queue', 'id = ?', [id]);
    });
  }
}

export interface SyncNowState {
  readonly stepLabel: string;
  readonly stepKey: string;
  readonly message: string;
  readonly progress: number;
  readonly current: number;
  readonly total: number;
  readonly errorText: string | null;
  readonly result: SyncResult | null;
  readonly finished: boolean;
  readonly started: boolean;
}

export const INITIAL_SYNC_NOW_STATE: SyncNowState = {
  stepLabel: SyncNowTexts.startLabel,
  stepKey: 'checking',
  message: SyncNowTexts.startMessage,
  progress: 0,
  current: 0,
  total: 0,
  errorText: null,
  result: null,
  finished: false,
  started: false,
};

export function syncNowHasErrors(state: SyncNowState): boolean {
  return (state.result?.errors.length ?? 0) > 0 || state.errorText !== null;
}

/** The text of the dialog's red box. */
export function syncNowErrorBoxText(state: SyncNowState): string {
  return state.errorText ?? state.result?.errors[0]?.message ?? SyncNowTexts.fallbackError;
}

/** The sync-now dialog's state: one forced pass, followed step by step. */
export class SyncNowDialogController extends StateNotifier<SyncNowState> {
  constructor(private readonly page: SyncPageController) {
    super(INITIAL_SYNC_NOW_STATE);
  }

  private set(next: Partial<SyncNowState>): void {
    if (this.mounted) this.state = { ...this.state, ...next };
  }

  private onProgress(event: SyncProgressEvent): void {
    this.set({
      stepLabel: _stepLabel(event.step),
      stepKey: event.step,
      message: event.message,
      progress: Math.min(1, Math.max(0, event.progress)),
      current: event.current,
      total: event.total,
      errorText: event.error ?? null,
    });
  }

  /** Runs the pass once, however often the dialog is built. */
  async runSyncFlow(): Promise<void> {
    if (this.state.started) return;
    this.set({ started: true });
    const sync = this.page.sync;
    try {
      // A pass already under way (a timer, the capture screen) would make runNow answer empty
      // at once, reported as a pass that sent nothing. Wait for it, and for any pass that
      // slips in before this code resumes; between the last check and the call nothing runs.
      while (sync.isRunning) await sync.waitUntilIdle();
      const result = await sync.runNow({
        forceRetryFailed: true,
        changesOnly: true,
        onProgress: (event) => this.onProgress(event),
      });
      this.set({ result });
    } catch (error) {
      this.set({ errorText: syncErrorText(error) });
    } finally {
      try {
        await this.page._refresh();
      } finally {
        this.page.setRunning(false);
        this.set({ finished: true });
      }
    }
  }
}
