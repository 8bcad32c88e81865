// The one outbound sync engine: pushes the local queue to the backend in entity order with
// back-off, pulls the backend's records back and keeps the queue short.
import { systemClock, type Clock } from '../../core/clock';
import type { Subscribable, Unsubscribe } from '../../core/broadcast';
import { devLog } from '../../core/dev-log';
import { formatStoredTime } from '../../core/stored-time';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import { SyncError, SyncResult, type RemoteAck, type SyncQueueItem } from '../../models/sync/sync-queue-item';
import type { ErrorLogService } from '../error-log-service';
import type { LocalStorageService } from '../local-storage-service';
import { isBackendQueryError, isNetworkFailure } from './backend-errors';
import { dueRowsRemain, entityKeyOf, failedRowsAwaitingRetry } from './queue-order';
import { sendsInFlight, type SendsInFlight } from './sent-rows';
import {
  SYNC_LOG_RETENTION_DAYS,
  SyncLogMessages,
  queueLimitDetail,
  syncMetricsDetail,
  type SyncLogService,
} from './sync-log-service';
import type { SyncProgressEvent, SyncRemote } from './sync-pass-context';
import { isDueIn, loadBatch, newPlan, nextGroup, readItem, retryTimeOf, type PassPlan } from './sync-queue-batch';
import {
  PassGuard,
  SyncPassStoppedError,
  deleteQueueRows,
  findLocalRowId,
  markQueueRowSucceeded,
  markQueueRowsSucceeded,
  protectedAckedRows,
} from './sync-queue-marks';

export { SYNC_PROGRESS_STEPS } from './sync-pass-context';
export type { SyncProgressEvent, SyncProgressStep, SyncRemote } from './sync-pass-context';
export { SYNC_BATCH_SIZE, _dedupeQueueItems, syncEntityRank } from './sync-queue-batch';
export { PassGuard, SyncPassStoppedError, markQueueRowSucceeded, markQueueRowsSucceeded } from './sync-queue-marks';

export const SYNC_QUEUE_MAX_ROWS = 1000;
export const ACKED_HISTORY_DAYS = 14;
export const RETRY_DELAY_MIN_SECONDS = 1;
export const RETRY_DELAY_MAX_SECONDS = 300;
/** The retry timer after a pass that found the backend unreachable waits at least this long. */
export const OFFLINE_RETRY_MIN_SECONDS = 30;
const LOGGER = 'SyncService';

export interface SyncRunOptions {
  /** Sends failed rows whose retry time has not come yet. */
  readonly forceRetryFailed?: boolean;
  /** Pulls only what changed, never a whole table: a person is waiting for this pass. */
  readonly changesOnly?: boolean;
  readonly onProgress?: (event: SyncProgressEvent) => void;
}

export type SyncStats = Readonly<Record<'pending' | 'failed' | 'acked' | 'health_pct' | 'failed_active_pct', number>>;

function percent(part: number, whole: number, whenEmpty: number): number {
  if (whole === 0) return whenEmpty;
  return Math.min(100, Math.max(0, Math.round((part * 100) / whole)));
}

/** The queue statistics from the row counts by status. */
export function syncStatsFromCounts(pending: number, failed: number, acked: number): SyncStats {
  return {
    pending,
    failed,
    acked,
    health_pct: percent(acked, acked + failed, 100),
    failed_active_pct: percent(failed, pending + failed, 0),
  };
}

/** What the engine uses of the connectivity watch. */
export interface SyncConnectivity {
  isOnline(): Promise<boolean>;
  readonly onConnectivityChanged: Subscribable<boolean>;
}

export interface SyncServiceOptions {
  readonly store: LocalStorageService;
  readonly connectivity: SyncConnectivity;
  readonly remote: SyncRemote;
  readonly syncLog: SyncLogService;
  readonly errorLog: ErrorLogService;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly sends?: SendsInFlight;
}

/** The item's name in the "Enviando …" line. */
export function syncItemLabel(entityType: string): string {
  switch (entityType) {
    case 'session':
      return 'sesion';
    case 'animal':
      return 'animal';
    case 'insemination':
      return 'inseminación';
    case 'health_event':
      return 'evento sanitario';
    case 'animal_movement':
      return 'movimiento';
    case 'lot':
      return 'tropa';
    case 'pen':
      return 'corral';
    default:
      return 'pesada';
  }
}

/** Seconds until the next try after a row's `attempts`-th failure becomes `attempts + 1`. */
export function retryDelaySeconds(attempts: number): number {
  const next = attempts + 1;
  return Math.min(RETRY_DELAY_MAX_SECONDS, Math.max(RETRY_DELAY_MIN_SECONDS, next * next));
}

/** The constraint whose unique violation means the backend already holds the item. */
const IDEMPOTENT_CONSTRAINTS: Readonly<Record<string, string>> = {
  weighing: 'weight_records_organization_id_ingestion_key_key',
  session: 'capture_sessions_organization_id_mobile_session_id_key',
};

/** A unique violation of the entity's own delivery key: the backend already has the item. */
export function isIdempotentRemoteError(error: unknown, entityType: string): boolean {
  const constraint = IDEMPOTENT_CONSTRAINTS[entityType];
  if (constraint === undefined || !isBackendQueryError(error) || error.code !== '23505') return false;
  return `${error.message.toLowerCase()} ${(error.details ?? '').toLowerCase()}`.includes(constraint);
}

/** The detail of the pull's row. */
function importedDetail(counts: Readonly<Record<string, number>>): string {
  return `sessions=${counts['sessions'] ?? 0} weighings=${counts['weighings'] ?? 0}`;
}

/** The text kept for a failure: the message, and for the backend client's errors its code and details. */
export function syncErrorText(error: unknown): string {
  if (isBackendQueryError(error)) {
    const parts = [`message: ${error.message}`, `code: ${error.code}`];
    if (error.details !== null && error.details !== undefined && error.details !== '')
      parts.push(`details: ${error.details}`);
    return `PostgrestError(${parts.join(', ')})`;
  }
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

interface Completer {
  readonly promise: Promise<void>;
  resolve(): void;
}

function completer(): Completer {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

interface PassOutcome {
  readonly result: SyncResult;
  /** Due rows are left after some were delivered: the next pass starts at once. */
  readonly drain: boolean;
}

interface PassTally {
  acknowledgements: RemoteAck[];
  errors: SyncError[];
  compacted: number;
  processed: number;
}

/** What the sending of one batch carries from row to row. */
interface Sending {
  readonly plan: PassPlan;
  readonly guard: PassGuard;
  readonly total: number;
  readonly tally: PassTally;
  readonly report: (event: SyncProgressEvent) => void;
  delivered: number;
  networkFailure: boolean;
  /** Records a row of which failed in this pass: their later rows wait for it. */
  readonly held: Set<string>;
}

/** Whether an earlier row of the item's record failed in this pass. */
function isHeld(sending: Sending, item: SyncQueueItem): boolean {
  return sending.held.has(entityKeyOf(item.entityType, item.entityId));
}

function beforeItem(item: SyncQueueItem, processed: number, total: number): SyncProgressEvent {
  return {
    step: 'uploading',
    message: `Enviando ${syncItemLabel(item.entityType)} ${processed + 1} de ${total}`,
    progress: (processed / total) * 0.65 + 0.25,
    current: processed,
    total,
  };
}

function afterItem(processed: number, total: number): SyncProgressEvent {
  return {
    step: 'uploading',
    message: 'Procesando elementos',
    progress: ((processed + 1) / total) * 0.65 + 0.25,
    current: processed + 1,
    total,
  };
}

/** Pushes the local queue, pulls the backend's records; one pass at a time. */
export class SyncService {
  private readonly store: LocalStorageService;
  private readonly connectivity: SyncConnectivity;
  private readonly remote: SyncRemote;
  private readonly syncLog: SyncLogService;
  private readonly errorLog: ErrorLogService;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly sends: SendsInFlight;
  // Held from the first pass of a run to its last: follow-ups and drain passes included.
  private running: Completer | null = null;
  // A pass asked for while another ran: one more pass when the running one ends.
  private followUp: { forceRetryFailed: boolean } | null = null;
  private started = false;
  // From `dispose` to `start`: no pass is run, and none starts by itself.
  private disposed = false;
  private lastOnline = false;
  private subscription: Unsubscribe | null = null;
  private retryTimer: TimerHandle | null = null;
  /** When the last pass to end had started (ms since the epoch); read by the browser tests' hooks. */
  lastEndedPassStartedAt: number | null = null;
  /** Counts starts and disposals, so a start that was overtaken by them runs no pass of its own. */
  private generation = 0;
  private starting: Promise<void> | null = null;

  constructor(options: SyncServiceOptions) {
    this.store = options.store;
    this.connectivity = options.connectivity;
    this.remote = options.remote;
    this.syncLog = options.syncLog;
    this.errorLog = options.errorLog;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.sends = options.sends ?? sendsInFlight;
  }

  get isStarted(): boolean {
    return this.started;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Whether the retry timer is armed. */
  get hasRetryTimer(): boolean {
    return this.retryTimer !== null;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.disposed = false;
    const generation = ++this.generation;
    const before = this.running;
    this.subscription?.();
    this.subscription = this.connectivity.onConnectivityChanged.subscribe((online) => {
      if (online && !this.lastOnline) void this.runNow().catch(() => undefined);
      this.lastOnline = online;
    });
    // Until its pass is under way, a start is work a wait for idle must not pass over.
    const starting = (async () => {
      this.lastOnline = await this.connectivity.isOnline();
      // Disposed (and maybe started again, for another user) while the check ran: this start is over.
      if (generation !== this.generation) return;
      // A pass the watch's first report started meanwhile is the pass of the start; one that was
      // already running (begun before a change of user or establishment) is followed by another.
      const meanwhile = this.running;
      if (meanwhile !== null && meanwhile !== before) {
        await meanwhile.promise;
        return;
      }
      await this.runNow();
    })();
    this.starting = starting;
    try {
      await starting;
    } finally {
      if (this.starting === starting) this.starting = null;
    }
  }

  /** Resolves when a start has run its pass, the running pass has ended and no follow-up or drain pass is due. */
  async waitUntilIdle(): Promise<void> {
    await this.starting?.catch(() => undefined);
    await this.running?.promise;
  }

  async dispose(): Promise<void> {
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.disposed = true;
    this.generation += 1;
    this.followUp = null;
    this.subscription?.();
    this.subscription = null;
    this.started = false;
  }

  async stats(): Promise<SyncStats> {
    const count = (status: string): Promise<number> =>
      this.store.count('local_sync_queue', { where: 'status = ?', args: [status] });
    return syncStatsFromCounts(await count('pending'), await count('failed'), await count('acked'));
  }

  /**
   * Runs one pass and answers its result. Asked while a pass runs, it answers the empty result
   * at once and one more pass runs when the current one ends. A pass that delivered rows and
   * left due ones is followed at once by the next (in the background, under the same running
   * flag); only the last of them pulls.
   */
  async runNow(options: SyncRunOptions = {}): Promise<SyncResult> {
    const forceRetryFailed = options.forceRetryFailed ?? false;
    if (this.disposed) return SyncResult.empty;
    if (this.running) {
      this.followUp = { forceRetryFailed: forceRetryFailed || (this.followUp?.forceRetryFailed ?? false) };
      return SyncResult.empty;
    }
    const running = completer();
    this.running = running;
    const plan = newPlan(forceRetryFailed, options.changesOnly ?? false);
    let outcome: PassOutcome | null = null;
    try {
      outcome = await this._runPass(plan, options.onProgress);
      return outcome.result;
    } finally {
      const next = this._nextPlan(plan, outcome);
      if (next === null) this._release(running);
      else void this._runOn(next, running);
    }
  }

  /** The passes that follow a caller's pass; nobody awaits them but `waitUntilIdle`. */
  private async _runOn(first: PassPlan, running: Completer): Promise<void> {
    let plan: PassPlan | null = first;
    while (plan !== null) {
      let outcome: PassOutcome | null = null;
      try {
        outcome = await this._runPass(plan, undefined);
      } catch (error) {
        devLog(LOGGER, `[sync] pass failed: ${syncErrorText(error)}`);
      }
      plan = this._nextPlan(plan, outcome);
    }
    this._release(running);
  }

  private _release(running: Completer): void {
    this.running = null;
    running.resolve();
  }

  /** The pass to run next, if any: the drain's next, taking in a follow-up asked meanwhile. */
  private _nextPlan(previous: PassPlan, outcome: PassOutcome | null): PassPlan | null {
    const asked = this.followUp;
    this.followUp = null;
    if (this.disposed) return null;
    const drain = outcome?.drain ?? false;
    if (asked?.forceRetryFailed) return newPlan(true);
    if (drain) return previous;
    return asked !== null ? newPlan(false) : null;
  }

  private async _runPass(
    plan: PassPlan,
    onProgress: ((event: SyncProgressEvent) => void) | undefined,
  ): Promise<PassOutcome> {
    const startedAt = this.clock.now().getTime();
    try {
      return await this._pass(plan, onProgress);
    } catch (error) {
      // Rows the pass marked failed before it broke off still get their automatic retry.
      await this._armRetryTimer().catch(() => undefined);
      throw error;
    } finally {
      this.lastEndedPassStartedAt = startedAt;
    }
  }

  private async _pass(
    plan: PassPlan,
    onProgress: ((event: SyncProgressEvent) => void) | undefined,
  ): Promise<PassOutcome> {
    const report = (event: SyncProgressEvent): void => onProgress?.(event);
    report({ step: 'checking', message: 'Verificando conectividad', progress: 0.08, current: 0, total: 0 });
    if (!(await this.connectivity.isOnline())) {
      report({
        step: 'offline',
        message: 'Sin conexion. Reintenta cuando tengas red.',
        progress: 1,
        current: 0,
        total: 0,
        error: 'offline',
      });
      // The connectivity edge starts a pass at once; the timer only covers a watch that stays quiet.
      await this._armRetryTimer(OFFLINE_RETRY_MIN_SECONDS * 1000);
      return { result: SyncResult.empty, drain: false };
    }
    const guard = await PassGuard.begin(this.store);
    const tally: PassTally = { acknowledgements: [], errors: [], compacted: 0, processed: 0 };
    const finish = (total: number): SyncResult => {
      const { processed, errors } = tally;
      if (errors.length === 0) {
        report({ step: 'done', message: 'Sincronizacion completada', progress: 1, current: processed, total });
      } else {
        report({
          step: 'done_with_errors',
          message: 'Sincronizacion completada con errores',
          progress: 1,
          current: processed,
          total,
          error: `${errors.length} errores`,
        });
      }
      return new SyncResult(tally.acknowledgements, errors, tally.compacted);
    };
    let total = 0;
    try {
      await this._enforceQueueSizeLimit();
      const batch = await loadBatch(this.store, this.clock, plan, guard, tally, report);
      total = batch.length;
      let sent: { delivered: number; networkFailure: boolean };
      try {
        await this.remote.beginPass?.(batch);
        sent = await this._sendBatch(plan, guard, batch, tally, report);
      } finally {
        this.remote.endPass?.();
      }
      const { delivered, networkFailure } = sent;
      const drain = delivered > 0 && !networkFailure && !this.disposed && (await this._dueRowsRemain(plan));
      // A drain pulls once, in its last pass; after a network failure the pull would only stall too.
      const closing = (tx: LocalStorageService, imported: string | null) =>
        this._closingRows(tx, guard, tally, total, imported);
      const pulled = !drain && !networkFailure ? await this._pull(plan, guard, tally, report, closing) : null;
      if (pulled?.closed !== true) await this.store.atomic((tx) => closing(tx, pulled?.imported ?? null));
      await this._armRetryTimer();
      return { result: finish(total), drain };
    } catch (error) {
      if (!(error instanceof SyncPassStoppedError)) throw error;
      devLog(LOGGER, '[sync] pass stopped: the device changed establishment');
      return { result: finish(total), drain: false };
    }
  }

  /**
   * Sends the batch in order. Answers how many rows were delivered, and whether a request got
   * no answer at all: then the rows behind it keep their places and the pass ends its sending.
   * Runs of rows the remote can send together go as one group; a group that fails in any way
   * is sent again one row at a time, so every row still gets its own outcome.
   */
  private async _sendBatch(
    plan: PassPlan,
    guard: PassGuard,
    batch: readonly string[],
    tally: PassTally,
    report: (event: SyncProgressEvent) => void,
  ): Promise<{ delivered: number; networkFailure: boolean }> {
    const sending: Sending = {
      plan,
      guard,
      total: batch.length,
      tally,
      report,
      delivered: 0,
      networkFailure: false,
      held: new Set(),
    };
    let next = 0;
    while (next < batch.length && !sending.networkFailure) {
      // The engine's send is out from before the rows are read again until their marks are
      // left, so a discard never decides from the marks while the backend may be taking them.
      const endSend = this.sends.begin();
      try {
        const { group: read, end } = await nextGroup(this.store, this.remote, batch, next);
        next = end;
        const group = read.filter((item) => !isHeld(sending, item));
        if (group.length === 0) continue;
        if (group.length === 1 || !(await this._sendGroup(sending, group))) {
          for (const [n, item] of group.entries()) {
            // A row read with its group is read again before it goes alone.
            const current = n === 0 && group.length === 1 ? item : await readItem(this.store, item.id);
            if (current !== null && !isHeld(sending, current)) await this._sendOne(sending, current);
            // On a link that does not answer, each further row would cost one more bound.
            if (sending.networkFailure) break;
          }
        }
      } finally {
        endSend();
      }
    }
    return { delivered: sending.delivered, networkFailure: sending.networkFailure };
  }

  /**
   * Sends a group in one go and leaves its marks in one transaction; false when the group did
   * not go through, and nothing of it was marked or reported.
   */
  private async _sendGroup(sending: Sending, group: readonly SyncQueueItem[]): Promise<boolean> {
    let acks: readonly RemoteAck[];
    try {
      acks = await this.remote.sendQueueGroup!(group);
    } catch (error) {
      devLog(
        LOGGER,
        `[sync] group of ${group.length} ${group[0]!.entityType} sent one by one: ${syncErrorText(error)}`,
      );
      return false;
    }
    const { tally, total, report } = sending;
    let failure: unknown = null;
    try {
      await markQueueRowsSucceeded(
        this.store,
        group.map((item) => item.id),
        this.clock.now(),
        sending.guard,
      );
    } catch (error) {
      if (error instanceof SyncPassStoppedError) throw error;
      failure = error;
    }
    for (const [n, item] of group.entries()) {
      const processed = tally.processed;
      report(beforeItem(item, processed, total));
      const ack = acks[n];
      if (ack !== undefined) tally.acknowledgements.push(ack);
      if (failure === null) sending.delivered += 1;
      else await this._recordFailure(sending, item, failure);
      report(afterItem(processed, total));
      tally.processed = processed + 1;
    }
    return true;
  }

  /** Sends one row and leaves its outcome. */
  private async _sendOne(sending: Sending, item: SyncQueueItem): Promise<void> {
    const { tally, total, report } = sending;
    const processed = tally.processed;
    report(beforeItem(item, processed, total));
    let outcome: { ack: RemoteAck } | { idempotent: unknown } | { error: unknown };
    try {
      outcome = { ack: await this.remote.sendQueueItem(item) };
    } catch (error) {
      outcome = isIdempotentRemoteError(error, item.entityType) ? { idempotent: error } : { error };
    }
    if ('ack' in outcome) tally.acknowledgements.push(outcome.ack);
    let failure: unknown = 'error' in outcome ? outcome.error : null;
    if (failure === null) {
      try {
        await markQueueRowSucceeded(this.store, item.id, this.clock.now(), sending.guard);
        sending.delivered += 1;
        if ('idempotent' in outcome) {
          await this.syncLog.info(
            SyncLogMessages.idempotentAck(item.entityType, item.eventUuid),
            syncErrorText(outcome.idempotent),
          );
        }
      } catch (error) {
        if (error instanceof SyncPassStoppedError) throw error;
        failure = error;
      }
    }
    if (failure !== null) await this._recordFailure(sending, item, failure);
    report(afterItem(processed, total));
    tally.processed = processed + 1;
  }

  /** The failure's marks, log rows and error. */
  private async _recordFailure(sending: Sending, item: SyncQueueItem, failure: unknown): Promise<void> {
    const text = syncErrorText(failure);
    devLog(
      LOGGER,
      `[sync] item failed: ${item.entityType}/${item.operation} entity_id=${item.entityId} payload=${item.payload} error=${text}`,
    );
    sending.tally.errors.push(new SyncError(text));
    await this._markFailed(item, text, sending.guard);
    sending.plan.failedInRun.add(item.id);
    sending.held.add(entityKeyOf(item.entityType, item.entityId));
    await this.syncLog.error(SyncLogMessages.itemFailed(item.entityType, item.eventUuid), text);
    await this.errorLog.log('sync', `Error al sincronizar ${item.entityType}`, { detail: text });
    sending.networkFailure = isNetworkFailure(failure);
  }

  /**
   * The pull, which writes the pass's closing rows in its last transaction when it goes
   * through (`closed`); `imported` is the detail of the pull's row.
   */
  private async _pull(
    plan: PassPlan,
    guard: PassGuard,
    tally: { errors: SyncError[] },
    report: (event: SyncProgressEvent) => void,
    closing: (tx: LocalStorageService, imported: string | null) => Promise<void>,
  ): Promise<{ imported: string | null; closed: boolean }> {
    const downloading = {
      step: 'downloading',
      message: 'Descargando cambios del servidor',
      progress: 0.93,
      current: 0,
      total: 0,
    } as const;
    report(downloading);
    await guard.check(this.store);
    let counts: Readonly<Record<string, number>> | null = null;
    let closed = false;
    try {
      counts = await this.remote.pullRemoteSnapshot({
        onProgress: (pulled) =>
          report({
            ...downloading,
            pulled: { step: pulled.step, rowsRead: pulled.rowsRead, rowsWritten: pulled.rowsWritten },
          }),
        shouldContinue: (store) => guard.holds(store),
        changesOnly: plan.changesOnly,
        closing: async (tx, pulled) => {
          closed = true;
          await closing(tx, importedDetail(pulled));
        },
      });
    } catch (error) {
      // The closing rows' transaction failed: the store's failure, not the pull's.
      if (error instanceof SyncPassStoppedError || closed) throw error;
      await guard.check(this.store);
      const text = syncErrorText(error);
      devLog(LOGGER, `[sync] pull failed: ${text}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      tally.errors.push(new SyncError(text));
      await this.syncLog.error(SyncLogMessages.remoteSnapshotFailed, text);
    }
    return { imported: counts === null ? null : importedDetail(counts), closed };
  }

  /**
   * The pass's closing rows and clean-ups, in one transaction under the pass's guard, after the
   * pull's row when it was imported. A failing log write is the store's failure, not the pull's:
   * it ends the pass.
   */
  private async _closingRows(
    tx: LocalStorageService,
    guard: PassGuard,
    tally: { acknowledgements: RemoteAck[]; errors: SyncError[]; compacted: number; processed: number },
    total: number,
    imported: string | null,
  ): Promise<void> {
    const { acknowledgements, errors, compacted, processed } = tally;
    // Also after a pull that answered what it got before the device changed establishment.
    await guard.check(tx);
    const syncLog = this.syncLog.within(tx);
    // The clean-ups touch none of the rows below, so those go last, in their order, in one statement.
    const cleanedAcked = await this._cleanupAckedHistory(tx);
    await syncLog.trimOlderThan(SYNC_LOG_RETENTION_DAYS);
    const batch = `acks=${acknowledgements.length} errors=${errors.length} compacted=${compacted}`;
    const metrics = syncMetricsDetail({
      acks: acknowledgements.length,
      errors: errors.length,
      compactedUpdates: compacted,
      cleanedAcked,
      processed,
      total,
    });
    await syncLog.infoAll([
      ...(imported === null ? [] : [[SyncLogMessages.remoteSnapshotImported, imported] as const]),
      [SyncLogMessages.batchCompleted, batch],
      [SyncLogMessages.metrics, metrics],
    ]);
  }

  /** Whether a next pass would send a row: one due whose record has no earlier row held back. */
  private async _dueRowsRemain(plan: PassPlan): Promise<boolean> {
    const now = this.clock.now();
    return dueRowsRemain(this.store, (row) => isDueIn(plan, row, now));
  }

  /** Marks the row and its record failed with the row's back-off. */
  private async _markFailed(item: SyncQueueItem, text: string, guard: PassGuard): Promise<void> {
    const attempts = item.attempts + 1;
    const delaySeconds = retryDelaySeconds(item.attempts);
    const now = this.clock.now();
    const at = formatStoredTime(now);
    const retryAt = now.getTime() + delaySeconds * 1000;
    await this.store.atomic(async (tx) => {
      await guard.check(tx);
      await tx.updateWhere(
        'local_sync_queue',
        {
          status: 'failed',
          attempts,
          next_retry_at: formatStoredTime(new Date(retryAt)),
          last_error: text,
          updated_at: at,
        },
        [item.id],
      );
      if (item.entityType === 'weighing') {
        await tx.updateWhere(
          'local_weighings',
          { sync_status: 'failed', sync_attempts: attempts, sync_error: text, updated_at: at },
          [item.entityId],
        );
      } else if (item.entityType === 'health_event' || item.entityType === 'animal_movement') {
        const table = item.entityType === 'health_event' ? 'local_health_events' : 'local_animal_movements';
        const id = await findLocalRowId(tx, table, item.entityId, item.eventUuid);
        if (id !== null) await tx.updateWhere(table, { sync_status: 'failed', updated_at: at }, [id]);
      }
    });
  }

  /**
   * The one retry timer, armed after every pass for the earliest retry time among failed rows,
   * so every failure gets its automatic retry whatever failed last; never sooner than `minDelayMs`.
   */
  private async _armRetryTimer(minDelayMs = RETRY_DELAY_MIN_SECONDS * 1000): Promise<void> {
    const failed = await failedRowsAwaitingRetry(this.store);
    let earliest: number | null = null;
    for (const row of failed) {
      const retry = retryTimeOf(row)?.getTime() ?? this.clock.now().getTime();
      earliest = earliest === null ? retry : Math.min(earliest, retry);
    }
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // After `dispose` a pass still running must not leave a timer behind for the next user.
    if (earliest === null || this.disposed) return;
    const delayMs = Math.min(
      Math.max(RETRY_DELAY_MAX_SECONDS * 1000, minDelayMs),
      Math.max(minDelayMs, earliest - this.clock.now().getTime()),
    );
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.runNow().catch(() => undefined);
    }, delayMs);
  }

  /**
   * Keeps the queue at 1000 rows by deleting the oldest acked ones; unsent rows always stay, and
   * so does each animal's newest acked row, which is counted no more than it is deleted.
   */
  async _enforceQueueSizeLimit(): Promise<void> {
    // Counted without reading the unsent rows' payloads: a long queue is mostly unsent rows.
    const rows = await this.store.count('local_sync_queue');
    if (rows <= SYNC_QUEUE_MAX_ROWS) return;
    const keep = await protectedAckedRows(this.store);
    const count = rows - keep.size;
    if (count <= SYNC_QUEUE_MAX_ROWS) return;
    const acked = await this.store.list('local_sync_queue', {
      where: 'status = ?',
      args: ['acked'],
      orderBy: 'created_at asc, rowid asc',
      columns: ['id'],
    });
    const overflow = count - SYNC_QUEUE_MAX_ROWS;
    const victims = acked
      .map((row) => String(row['id']))
      .filter((id) => !keep.has(id))
      .slice(0, overflow);
    const deleted = victims.length;
    const stillOver = Math.min(overflow, Math.max(0, overflow - deleted));
    // The purge and its row commit together.
    await this.store.atomic(async (tx) => {
      await deleteQueueRows(tx, victims);
      await this.syncLog.within(tx).error(
        stillOver === 0 ? SyncLogMessages.queueLimitPurged : SyncLogMessages.queueOverLimit,
        queueLimitDetail({
          queueSize: count,
          maxSize: SYNC_QUEUE_MAX_ROWS,
          totalRemoved: deleted,
          cleanedAckedOverflow: deleted,
          unackedOverLimit: stillOver,
        }),
      );
    });
  }

  /** Deletes acked rows older than 14 days, keeping each animal's newest; answers how many went. */
  async _cleanupAckedHistory(store: LocalStorageService = this.store): Promise<number> {
    const cutoff = formatStoredTime(new Date(this.clock.now().getTime() - ACKED_HISTORY_DAYS * 86_400_000));
    const old = await store.list('local_sync_queue', {
      where: 'status = ? and created_at < ?',
      args: ['acked', cutoff],
      columns: ['id'],
    });
    if (old.length === 0) return 0;
    const keep = await protectedAckedRows(store);
    const victims = old.map((row) => String(row['id'])).filter((id) => !keep.has(id));
    await deleteQueueRows(store, victims);
    return victims.length;
  }
}
