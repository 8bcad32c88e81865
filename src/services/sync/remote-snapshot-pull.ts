// The download half of capture sync: the establishment's sessions, weighings, tallies, health
// events, inseminations and movements as the backend holds them, into the local tables.
//
// The pull adds and updates local rows, and removes the weighings, health events and movements
// the backend deleted (see remote-deletions.ts) and the sessions whose last event is a deletion. Local work wins: a row with an unsent local
// delete is not brought back, a session with an unsent queue row is not touched, and no row is
// changed or removed while a change of it is still unsent. Once nothing of it is unsent, a
// weighing takes the backend's values (another device or the web panel may have corrected it);
// a health event or movement the device holds keeps its values and is only marked synced.
//
// A backend row the device cannot take (a payload that does not parse, a value a local rule
// refuses, a merge link that fails) is skipped and written to the sync log with its id; a step
// that fails as a whole does not keep the later steps from running, and the pull then fails at
// the end with every failed step named. A network failure ends the pull at once: on a stalled
// link every later step would only wait for its own time-out. Pages are written one
// transaction each (weighings twenty pages to one) and nothing is kept between transactions, so
// memory stays flat whatever the size of a table. In a sync pass, the last write of a step read
// from its mark waits for the pull's next transaction and goes first in it; after a pull that
// went through, those writes and the pass's closing rows share one commit.
//
// Each table is read from its pull mark on (the rows the backend changed since the last pull),
// and whole when it has no mark or once a day (see pull-marks.ts). Once the merges are applied
// every table is asked for at once, the session and tally events in one read, and the steps
// still write one after the other in their order (see pull-read-ahead.ts).
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConstants } from '../../core/app-constants';
import { systemClock, type Clock } from '../../core/clock';
import { newUuid } from '../../core/ids';
import { formatLocalDate, formatStoredTime, formatUtcDate, parseStoredTime } from '../../core/stored-time';
import { isJsonObject, type JsonObject } from '../../models/capture/json-value';
import type { SqlRow } from '../../platform/sql-driver';
import type { LocalStorageService, RowMap } from '../local-storage-service';
import { AnimalIdentityReconciler } from './animal-identity-reconciler';
import { AnimalMergeReconciler } from './animal-merge-reconciler';
import { isMissingTableError, isNetworkFailure, isUuidLike, throwIfFailed } from './backend-errors';
import {
  SYNC_CHANGE_COLUMN,
  PullMarks,
  WHOLE_READS,
  forEachChangedPage,
  markedReads,
  type ChangeQuery,
  type PullReads,
} from './pull-marks';
import {
  DELETED_ROW_TABLES,
  DELETION_RECORDS_TABLE,
  DELETION_RECORD_COLUMNS,
  applyDeletionRecord,
  deletionContexts,
  markSeen,
  pageContext,
  removeUnseenRows,
  type PageContext,
  type PulledTable,
} from './remote-deletions';
import { endInsertingPage, insertingPageContext, type InsertingPage, type RefusedRow } from './pull-page-inserts';
import { REMOTE_PAGE_SIZE, type RemoteRow } from './remote-paged-reads';
import { RemoteInseminationRepository, inseminationReads } from './remote-insemination-repository';
import {
  MANUAL_TALLY_EVENTS_MARK,
  MANUAL_TALLY_EVENT_TYPES,
  RemoteManualTallyRepository,
} from './remote-manual-tally-repository';
import { LinkWatch, readAhead, type AheadRead, type EventsRead } from './pull-read-ahead';
import {
  backendNumber,
  backendWeighingChanges,
  chunks,
  columnValue,
  holdsValues,
  isLocalConstraintError,
  movementType,
  newestEventFirst,
  nonEmptyText,
  textOrNull,
  type SkippedRowReporter,
  type SnapshotPullStep,
} from './remote-snapshot-rows';
import { SyncLogMessages, SyncLogService } from './sync-log-service';

export type { SnapshotPullStep } from './remote-snapshot-rows';
export { backendWeighingChanges, movementType } from './remote-snapshot-rows';

export const SESSION_EVENT_TYPES = [
  'capture_session_opened',
  'capture_session_updated',
  'capture_session_deleted',
] as const;
export const SESSION_EVENT_COLUMNS =
  'id,organization_id,source,event_type,ingestion_key,payload,processed_at,created_at';
export const SESSION_EVENT_LIMIT = 1000;
export const WEIGHING_COLUMNS =
  'id,organization_id,animal_id,weighed_at,weight_kg,method,source_device,ingestion_key,gdp_kg_day,objective_result,created_by,created_at';
export const SANITARY_EVENT_COLUMNS =
  'id,organization_id,animal_id,lot_id,event_type,product,dose,event_date,operator_name,notes,withdrawal_until,created_at';
export const MOVEMENT_COLUMNS =
  'id,organization_id,animal_id,from_paddock_id,to_paddock_id,moved_at,reason,created_by,created_at';
export const REMOTE_SESSION_FALLBACK = 'remote-sync';
/** The session events' name among the pull marks. */
const SESSION_EVENTS_MARK = 'sync_events:sessions';
const TABLE_COLUMNS = {
  weight_records: WEIGHING_COLUMNS,
  sanitary_events: SANITARY_EVENT_COLUMNS,
  animal_movements: MOVEMENT_COLUMNS,
  [DELETION_RECORDS_TABLE]: DELETION_RECORD_COLUMNS,
} as const;
type PulledBackendTable = keyof typeof TABLE_COLUMNS;
/**
 * Weighing pages written per transaction: a herd's history is the largest table pulled, and a
 * commit per page was most of the time its pull took.
 */
export const WEIGHING_PAGES_PER_WRITE = 20;
/** Plan ids asked for per request: a list that keeps the address short. */
const PLAN_LOOKUP_CHUNK = 100;

/** The payload keys each session column is read from; columns not named here are always written. */
const SESSION_COLUMN_KEYS: Readonly<Record<string, readonly string[]>> = {
  tenant_id: ['tenant_id'],
  establishment_id: ['establishment_id'],
  mobile_device_identifier: ['mobile_device_identifier'],
  mobile_device_id: ['mobile_device_id'],
  started_at: ['started_at'],
  ended_at: ['ended_at'],
  status: ['status'],
  session_name: ['session_name'],
  session_description: ['session_description'],
  objective: ['objective'],
  tally_scope: ['tally_scope'],
  capture_mode: ['capture_mode'],
  insemination_config: ['insemination_config'],
  session_reason: ['session_reason'],
  target_categories: ['target_categories'],
  pen_id: ['pen_id', 'lot_id'],
  session_date: ['session_date'],
};

/**
 * The session row to write, closed when it would be left open with an end time: a reopen always
 * clears `ended_at`, so an opening that carries one (or leaves the device's) came after a close.
 */
function closedWhenEnded(row: RowMap, local: RowMap | undefined): RowMap {
  const status = 'status' in row ? row['status'] : local?.['status'];
  const endedAt = 'ended_at' in row ? row['ended_at'] : local?.['ended_at'];
  const open = status === null || status === undefined || status === 'open';
  return open && endedAt !== null && endedAt !== undefined && endedAt !== '' ? { ...row, status: 'closed' } : row;
}

/** Rows written per kind; a missing kind counts as 0. */
export type RemoteSnapshotCounts = Readonly<Record<string, number>>;

/** What nothing pulled reports: no backend configured, or no establishment chosen. */
export const EMPTY_SNAPSHOT_COUNTS: RemoteSnapshotCounts = Object.freeze({
  sessions: 0,
  weighings: 0,
  health_events: 0,
  movements: 0,
});

/** Told after each write of pages (and at the start of each step, with 0 rows). */
export interface SnapshotPullProgress {
  readonly step: SnapshotPullStep;
  /** Backend rows read so far in this step. */
  readonly rowsRead: number;
  /** Local rows written so far in this step. */
  readonly rowsWritten: number;
}

export interface PullRemoteSnapshotOptions {
  readonly onProgress?: (progress: SnapshotPullProgress) => void;
  /** Asked before each write; false stops the pull with `SnapshotPullStoppedError`. */
  readonly shouldContinue?: (store: LocalStorageService) => Promise<boolean>;
  /** Only the rows changed since the marks, also when the daily whole read is due. */
  readonly changesOnly?: boolean;
  /**
   * The caller's own rows after a pull that went through, written in the pull's last
   * transaction with the rows of the steps that answered last: one commit for both.
   */
  readonly closing?: (tx: LocalStorageService, counts: RemoteSnapshotCounts) => Promise<void>;
}

/** The caller's `shouldContinue` answered false; what was written before stays. */
export class SnapshotPullStoppedError extends Error {
  override name = 'SnapshotPullStoppedError';
  constructor() {
    super('The snapshot pull was stopped');
  }
}

/** A step that holds a row back for unsent local work, so the table's mark stays before it. */
const HELD = 'held';
type RowOutcome = boolean | typeof HELD;

export interface SnapshotStepFailure {
  readonly step: SnapshotPullStep;
  readonly error: unknown;
}

/** Some steps failed; the others ran, and every row they wrote stays. */
export class RemoteSnapshotPullError extends Error {
  override name = 'RemoteSnapshotPullError';
  constructor(
    readonly counts: RemoteSnapshotCounts,
    readonly failures: readonly SnapshotStepFailure[],
  ) {
    super(failures.map(({ step, error }) => `${step}: ${errorText(error)}`).join('; '));
  }
}

/** The sync log's row for a backend row the device could not take. */
async function skippedRow(log: SyncLogService, step: SnapshotPullStep, id: string, error: unknown): Promise<void> {
  await log.error(SyncLogMessages.remoteSnapshotRowSkipped, JSON.stringify({ step, id, error: errorText(error) }));
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isJsonObject(error) && typeof error['message'] === 'string') return error['message'];
  return String(error);
}

/** True when the built-in backend address parses as a URL with a host. */
export function isSupabaseConfigured(url: string): boolean {
  try {
    return new URL(url.trim()).hostname !== '';
  } catch {
    return false;
  }
}

export interface RemoteSnapshotPullOptions {
  readonly store: LocalStorageService;
  readonly client: SupabaseClient;
  readonly identity?: AnimalIdentityReconciler;
  readonly clock?: Clock;
  /** The backend address the app was built with. */
  readonly backendUrl?: () => string;
}

type Counter = { read: number; written: number };

/** One pull of the remote snapshot; a new instance keeps nothing of an earlier one. */
export class RemoteSnapshotPull {
  private readonly store: LocalStorageService;
  private readonly client: SupabaseClient;
  private readonly identity: AnimalIdentityReconciler;
  private readonly clock: Clock;
  private readonly backendUrl: () => string;
  private readonly log: SyncLogService;
  private onProgress: ((progress: SnapshotPullProgress) => void) | undefined;
  private reads: PullReads = WHOLE_READS;
  private link = new LinkWatch();
  /**
   * The last writes of steps read from their marks, held for the next transaction of the pull:
   * the next step's own, or the last one. Written first there, so the steps' order stands.
   */
  private deferred: Array<(tx: LocalStorageService) => Promise<void>> = [];
  private holdsLastWrites = false;
  private counts: Record<string, number> = {};

  constructor(options: RemoteSnapshotPullOptions) {
    this.store = options.store;
    this.client = options.client;
    this.identity = options.identity ?? new AnimalIdentityReconciler();
    this.clock = options.clock ?? systemClock;
    this.backendUrl = options.backendUrl ?? (() => AppConstants.supabaseUrl);
    this.log = new SyncLogService(options.store);
  }

  private get mvp() {
    return this.client.schema('mvp');
  }

  private readonly skipped: SkippedRowReporter = (step, id, error) => skippedRow(this.log, step, id, error);

  async run(options: PullRemoteSnapshotOptions = {}): Promise<RemoteSnapshotCounts> {
    if (!isSupabaseConfigured(this.backendUrl())) return EMPTY_SNAPSHOT_COUNTS;
    const session = await this.store.getCurrentSession();
    const establishment = nonEmptyText(session?.['establishment_id']);
    if (establishment === null) return EMPTY_SNAPSHOT_COUNTS;
    const tenant = textOrNull(session?.['tenant_id']);
    this.onProgress = options.onProgress;
    const shouldContinue = options.shouldContinue;
    const guard = async (store: LocalStorageService): Promise<void> => {
      if (shouldContinue && !(await shouldContinue(store))) throw new SnapshotPullStoppedError();
    };
    // The backend's clock is asked while the merges are applied, and the tables do not wait for it.
    const backendNow = this._backendNow();
    backendNow.catch(() => {});
    const marked = markedReads(
      new PullMarks(this.store, establishment, this.clock),
      options.changesOnly ?? false,
      async (store) => {
        await guard(store);
        // Inside a transaction of the pull: the writes held back go first.
        for (const write of this.deferred.splice(0)) await write(store);
      },
      () => backendNow,
    );
    this.reads = marked;
    this.holdsLastWrites = options.closing !== undefined;

    const counts = this.counts;
    const failures: SnapshotStepFailure[] = [];
    const step = async (
      name: SnapshotPullStep,
      action: (counter: Counter) => Promise<number | void>,
    ): Promise<void> => {
      const counter: Counter = { read: 0, written: 0 };
      this.report(name, counter);
      let stop = false;
      try {
        await guard(this.store);
        const result = await action(counter);
        if (typeof result === 'number') counter.written = result;
      } catch (error) {
        if (error instanceof SnapshotPullStoppedError) throw error;
        failures.push({ step: name, error });
        stop = isNetworkFailure(error);
      }
      if (name !== 'merges' && name !== 'deletions') counts[name] = counter.written;
      if (stop) throw new RemoteSnapshotPullError(Object.freeze({ ...counts }), failures);
    };

    try {
      await this._steps(step, establishment, tenant);
    } catch (error) {
      // What the steps before the failure read is written all the same.
      if (!(error instanceof SnapshotPullStoppedError)) await this._writeHeld(null);
      throw error;
    }
    if (failures.length > 0) {
      await this._writeHeld(null);
      throw new RemoteSnapshotPullError(Object.freeze({ ...counts }), failures);
    }
    await this._writeHeld(options.closing ?? null);
    return Object.freeze({ ...counts });
  }

  /** The writes still held back, and the caller's closing rows when given, in one transaction. */
  private async _writeHeld(closing: PullRemoteSnapshotOptions['closing'] | null): Promise<void> {
    if (this.deferred.length === 0 && closing === null) return;
    await this.store.atomic(async (tx) => {
      await this.reads.beforeWrite(tx);
      await closing?.(tx, Object.freeze({ ...this.counts }));
    });
  }

  private async _steps(
    step: (name: SnapshotPullStep, action: (counter: Counter) => Promise<number | void>) => Promise<void>,
    establishment: string,
    tenant: string | null,
  ): Promise<void> {
    const marked = this.reads;
    // Merges first, so pulled rows that name a merged-away animal are re-pointed.
    await step('merges', async () => {
      await new AnimalMergeReconciler(this.client, this.store, this.identity).refresh(
        establishment,
        (sourceId, error) => this.skipped('merges', sourceId, error),
      );
    });
    // Then every table is asked for at once; the steps still write one after the other, in order.
    const ahead = readAhead(
      marked,
      {
        sides: [
          { table: SESSION_EVENTS_MARK, eventTypes: SESSION_EVENT_TYPES },
          { table: MANUAL_TALLY_EVENTS_MARK, eventTypes: MANUAL_TALLY_EVENT_TYPES },
        ],
        query: (eventTypes) =>
          this.mvp
            .from('sync_events')
            .select(`${SESSION_EVENT_COLUMNS},${SYNC_CHANGE_COLUMN}`)
            .eq('organization_id', establishment)
            .in('event_type', [...eventTypes]),
        pageSize: SESSION_EVENT_LIMIT,
      },
      [
        this._tableRead('weight_records', establishment),
        this._tableRead('sanitary_events', establishment),
        ...inseminationReads(this.client, establishment),
        this._tableRead('animal_movements', establishment),
        this._tableRead(DELETION_RECORDS_TABLE, establishment),
      ],
      this.link,
    );
    this.reads = ahead.reads;
    const [sessionEvents, tallyEvents] = ahead.events;
    await step('sessions', (counter) => this._pullCaptureSessions(establishment, tenant, counter, sessionEvents));
    await step('weighings', (counter) => this._pullWeighings(establishment, counter));
    await step('manual_tallies', async () => {
      // When the read shared with the sessions failed, the tallies are read on their own.
      const given = await tallyEvents.catch(() => undefined);
      return new RemoteManualTallyRepository(this.client, this.store, this.clock, this.skipped).pull(
        establishment,
        this.reads,
        given,
      );
    });
    await step('health_events', (counter) => this._pullHealthEvents(establishment, counter));
    await step('inseminations', () =>
      new RemoteInseminationRepository(this.client, this.store, this.skipped).pull(establishment, this.reads),
    );
    await step('movements', (counter) => this._pullAnimalMovements(establishment, counter));
    await step('deletions', (counter) => this._pullDeletions(establishment, counter));
  }

  private _tableQuery(table: PulledBackendTable, establishment: string): ChangeQuery {
    return this.mvp
      .from(table)
      .select(`${TABLE_COLUMNS[table]},${SYNC_CHANGE_COLUMN}`)
      .eq('organization_id', establishment);
  }

  /** A table read by a step of this class, its first request sent ahead. */
  private _tableRead(table: PulledBackendTable, establishment: string): AheadRead {
    return { table, query: () => this._tableQuery(table, establishment), pageSize: REMOTE_PAGE_SIZE };
  }

  /**
   * The backend's clock as a change mark, taken back by the request's round trip: the tables
   * are asked for before it answers, and none of them was read earlier than that.
   */
  private async _backendNow(): Promise<number> {
    const sent = performance.now();
    // A read: asked with GET, which the REST client retries when a reused connection was dropped.
    const result = await this.mvp.rpc('sync_change_now', undefined, { get: true });
    throwIfFailed(result);
    const value = Number(result.data);
    if (!Number.isSafeInteger(value)) throw new Error('The backend gave no change mark');
    return value - Math.ceil((performance.now() - sent) * 1000);
  }

  private report(step: SnapshotPullStep, counter: Counter): void {
    this.onProgress?.({ step, rowsRead: counter.read, rowsWritten: counter.written });
  }

  private now(): string {
    return formatStoredTime(this.clock.now());
  }

  /**
   * Reads the backend table's changed rows page by page and writes them with the table's mark:
   * the first page alone (its rows show at once), then `pagesPerWrite` pages to a transaction,
   * each opened once its pages have arrived and closed before the next request, so a cut read
   * goes on from the last write's mark. A row the local table refuses is skipped and logged
   * after its transaction, the others stay written.
   */
  private async _pullPaged<C>(
    step: SnapshotPullStep,
    table: string,
    counter: Counter,
    query: () => ChangeQuery,
    writeRow: (tx: LocalStorageService, row: RemoteRow, page: C) => Promise<RowOutcome>,
    loadPage: (tx: LocalStorageService, ids: readonly string[], rows: readonly RemoteRow[]) => Promise<C>,
    sweep?: { readonly local: PulledTable; readonly establishment: string },
    pagesPerWrite = 1,
    endPage?: (tx: LocalStorageService, page: C, seenToken: string | null) => Promise<readonly RefusedRow[]>,
  ): Promise<number> {
    const read = await this.reads.begin(table);
    // Only a read from the table's start can tell which local rows the backend no longer holds.
    const seenToken = sweep !== undefined && read.after === null ? newUuid() : null;
    const arrived: (readonly RemoteRow[])[] = [];
    let writes = 0;
    const write = async (last: boolean): Promise<void> => {
      writes += 1;
      const pages = arrived.splice(0);
      const skipped: Array<{ id: string; error: unknown }> = [];
      const rowsOf = async (tx: LocalStorageService): Promise<number> => {
        let written = 0;
        for (const rows of pages) {
          const withIds = rows.filter((row) => nonEmptyText(row['id']) !== null);
          // Read after the pages before it are written, as when each page had its own transaction.
          const page =
            withIds.length > 0
              ? await loadPage(
                  tx,
                  withIds.map((row) => String(row['id'])),
                  withIds,
                )
              : null;
          for (const row of rows) {
            read.tracker.seen(row);
            if (page === null || nonEmptyText(row['id']) === null) continue;
            try {
              const outcome = await writeRow(tx, row, page);
              if (outcome === HELD) read.tracker.held(row);
              else if (outcome) written += 1;
            } catch (error) {
              if (!isLocalConstraintError(error)) throw error;
              skipped.push({ id: String(row['id']), error });
            }
          }
          // The rows a page puts off until its end count as written unless the table refuses
          // them; a page that ends so marks what it saw itself.
          if (endPage !== undefined) {
            for (const refused of page === null ? [] : await endPage(tx, page, seenToken)) {
              written -= 1;
              skipped.push(refused);
            }
          } else if (seenToken !== null && sweep !== undefined) {
            await markSeen(
              tx,
              sweep.local,
              withIds.map((row) => String(row['id'])),
              seenToken,
            );
          }
        }
        await read.save(tx);
        return written;
      };
      // A read from its mark with nothing after its last write: that write can wait for the
      // pull's next transaction, whose commit it then shares.
      if (last && this.holdsLastWrites && seenToken === null && !read.stamps) {
        this.deferred.push(async (tx) => {
          counter.written += await rowsOf(tx);
          if (step !== 'deletions') this.counts[step] = counter.written;
          for (const { id, error } of skipped) await skippedRow(this.log.within(tx), step, id, error);
        });
        return;
      }
      counter.written += await this.store.atomic(async (tx) => {
        await this.reads.beforeWrite(tx);
        return rowsOf(tx);
      });
      for (const { id, error } of skipped) await this.skipped(step, id, error);
      this.report(step, counter);
    };
    await forEachChangedPage(
      query,
      read.after,
      REMOTE_PAGE_SIZE,
      async (rows, more) => {
        counter.read += rows.length;
        if (rows.length === 0) return;
        // The mark a write saves stops short of the rows the last page of its own may share a mark with.
        read.tracker.pageRead(rows, more);
        arrived.push(rows);
        if (arrived.length >= (writes === 0 ? 1 : pagesPerWrite) || !more) await write(!more);
      },
      read.first,
    );
    if (arrived.length > 0) await write(true);
    await read.finish();
    // A backend that answered no row at all is more likely one that cannot see this
    // establishment than one that lost every row of it: nothing is removed then.
    if (seenToken !== null && sweep !== undefined && counter.read > 0) {
      const { entityType } = Object.values(DELETED_ROW_TABLES).find((t) => t.local === sweep.local)!;
      await removeUnseenRows(this.store, sweep.local, entityType, sweep.establishment, seenToken, (tx) =>
        this.reads.beforeWrite(tx),
      );
    }
    return counter.written;
  }

  // ---------------------------------------------------------------- sessions

  private async _pendingLocalDeletes(tx: LocalStorageService, entityType: string): Promise<Set<string>> {
    const rows = await tx.list('local_sync_queue', {
      where: 'entity_type = ? and operation = ? and status in (?, ?)',
      args: [entityType, 'delete', 'pending', 'failed'],
    });
    return new Set(rows.map((row) => nonEmptyText(row['entity_id'])).filter((id): id is string => id !== null));
  }

  private async _pullCaptureSessions(
    establishment: string,
    tenant: string | null,
    counter: Counter,
    sessionEvents: Promise<EventsRead>,
  ): Promise<number> {
    const { read, rows } = await sessionEvents;
    const events = [...rows];
    // Newest first: only the newest event of a session counts.
    events.sort(newestEventFirst);
    counter.read = events.length;
    if (events.length === 0) {
      await read.finish();
      return 0;
    }
    const planIds = await this._planIdsAmong(establishment, events);
    const deletedRemotely = new Set<string>();
    for (const event of events) {
      if (event['event_type'] !== 'capture_session_deleted') continue;
      const payload = event['payload'];
      const id =
        isJsonObject(payload) && nonEmptyText(payload['session_id']) !== null
          ? String(payload['session_id'])
          : textOrNull(event['ingestion_key']);
      if (id !== null) deletedRemotely.add(id);
    }

    const skipped: Array<{ id: string; error: unknown }> = [];
    const written = await this.store.atomic(async (tx) => {
      await this.reads.beforeWrite(tx);
      // Read inside the transaction, so a change queued meanwhile is seen.
      const deletedLocally = await this._pendingLocalDeletes(tx, 'session');
      const busy = new Set(
        (
          await tx.list('local_sync_queue', {
            where: 'entity_type = ? and status in (?, ?)',
            args: ['session', 'pending', 'failed'],
          })
        ).map((row) => String(row['entity_id'])),
      );
      const handled = new Set<string>();
      let count = 0;
      for (const event of events) {
        read.tracker.seen(event);
        const payload: JsonObject = isJsonObject(event['payload']) ? event['payload'] : {};
        if (event['event_type'] === 'capture_session_deleted') {
          // Discarded on another device or the web: the copy goes, unless this device still has
          // its own change of it to send; then the mark stays before the deletion until it is sent.
          const id = nonEmptyText(payload['session_id']) ?? nonEmptyText(event['ingestion_key']);
          if (id === null || handled.has(id)) continue;
          handled.add(id);
          if (deletedLocally.has(id)) continue;
          if (busy.has(id)) {
            read.tracker.held(event);
            continue;
          }
          const [local] = await tx.list('local_capture_sessions', { where: 'id = ?', args: [id], limit: 1 });
          if (!local) continue;
          await tx.deleteWhere('local_capture_sessions', 'id = ?', [id]);
          count += 1;
          continue;
        }
        const id =
          nonEmptyText(payload['session_id']) ?? nonEmptyText(event['ingestion_key']) ?? nonEmptyText(event['id']);
        if (id === null || deletedRemotely.has(id)) continue;
        if (deletedLocally.has(id)) {
          read.tracker.held(event);
          continue;
        }
        // Only the newest event of a session counts, also when that one is skipped below.
        if (handled.has(id)) continue;
        handled.add(id);
        if (busy.has(id)) {
          read.tracker.held(event);
          continue;
        }
        const [local] = await tx.list('local_capture_sessions', { where: 'id = ?', args: [id], limit: 1 });
        const full = this._sessionRow(id, event, payload, establishment, tenant, planIds);
        // A key the event lacks leaves its column as the device has it: an older device's close
        // sends no lot, and must not wipe the one its opening set.
        const row = closedWhenEnded(local ? RemoteSnapshotPull._sentColumns(full, payload) : full, local);
        if (local && holdsValues(local, row)) continue;
        try {
          await tx.upsert('local_capture_sessions', row);
          count += 1;
        } catch (error) {
          if (!isLocalConstraintError(error)) throw error;
          skipped.push({ id, error });
        }
      }
      await read.save(tx);
      return count;
    });
    await read.finish();
    for (const { id, error } of skipped) await this.skipped('sessions', id, error);
    return written;
  }

  /** The ids among these events' sessions that are prepared plans (plan ids are UUIDs). */
  private async _planIdsAmong(establishment: string, events: readonly RemoteRow[]): Promise<Set<string>> {
    const candidates = new Set<string>();
    for (const event of events) {
      const payload = isJsonObject(event['payload']) ? event['payload'] : {};
      const id = nonEmptyText(payload['session_id']) ?? nonEmptyText(event['ingestion_key']);
      if (id !== null && isUuidLike(id)) candidates.add(id);
    }
    const planIds = new Set<string>();
    for (const chunk of chunks([...candidates], PLAN_LOOKUP_CHUNK)) {
      // Asked while the later steps' reads may still be waiting for their answers.
      const rows = await this.link.again(async () => {
        const result = await this.mvp
          .from('capture_session_plans')
          .select('id')
          .eq('organization_id', establishment)
          .in('id', chunk);
        throwIfFailed(result);
        return (result.data ?? []) as RemoteRow[];
      });
      for (const row of rows) planIds.add(String(row['id']));
    }
    return planIds;
  }

  private _sessionRow(
    id: string,
    event: RemoteRow,
    payload: JsonObject,
    establishment: string,
    tenant: string | null,
    planIds: ReadonlySet<string>,
  ): RowMap {
    const startedAt = textOrNull(payload['started_at']) ?? textOrNull(event['created_at']) ?? this.now();
    const createdAt = textOrNull(event['created_at']) ?? startedAt;
    const jsonText = (value: unknown): string | number | boolean | null =>
      isJsonObject(value) || Array.isArray(value) ? JSON.stringify(value) : columnValue(value);
    const optional = (value: unknown): string | number | boolean | undefined =>
      value === null || value === undefined ? undefined : (jsonText(value) as string | number | boolean);
    return {
      id,
      ...(planIds.has(id) ? { prepared_plan_id: id } : {}),
      tenant_id: columnValue(payload['tenant_id'] ?? tenant ?? ''),
      establishment_id: columnValue(payload['establishment_id'] ?? establishment),
      mobile_device_identifier: optional(payload['mobile_device_identifier']),
      mobile_device_id: columnValue(payload['mobile_device_id']),
      started_at: startedAt,
      ended_at: columnValue(payload['ended_at']),
      status: columnValue(payload['status'] ?? 'open'),
      synced: 1,
      session_name: columnValue(payload['session_name'] ?? 'Sesion sin nombre'),
      session_description: columnValue(payload['session_description']),
      objective: jsonText(payload['objective']),
      tally_scope: jsonText(payload['tally_scope']),
      capture_mode: optional(payload['capture_mode']),
      insemination_config: optional(payload['insemination_config']),
      session_reason: columnValue(payload['session_reason'] ?? 'control'),
      target_categories: RemoteSnapshotPull.targetCategories(payload['target_categories']),
      pen_id: columnValue(payload['pen_id'] ?? payload['lot_id']),
      session_date: this.sessionDate(payload['session_date'], startedAt),
      created_at: createdAt,
      updated_at: createdAt,
    };
  }

  /** The session columns whose payload key the event carries; the id always. */
  private static _sentColumns(row: RowMap, payload: JsonObject): RowMap {
    return Object.fromEntries(
      Object.entries(row).filter(([column]) => {
        const keys = SESSION_COLUMN_KEYS[column];
        return keys === undefined || keys.some((key) => key in payload);
      }),
    );
  }

  private static targetCategories(value: unknown): string {
    if (Array.isArray(value)) return JSON.stringify(value);
    if (value === null || value === undefined) return '[]';
    const text = isJsonObject(value) ? JSON.stringify(value) : String(value);
    return text === '' ? '[]' : text;
  }

  private sessionDate(value: unknown, startedAt: string): string {
    const given = textOrNull(value);
    if (given !== null) return given;
    const parsed = parseStoredTime(startedAt);
    if (parsed !== null) {
      // A time with a zone is a UTC date; a time without one is read as written.
      const zoned = /(?:Z|[+-]\d{2}(?::?\d{2})?)\s*$/i.test(startedAt.trim()) && startedAt.includes('T');
      return zoned ? formatUtcDate(parsed) : formatLocalDate(parsed);
    }
    return formatUtcDate(this.clock.now());
  }

  // ---------------------------------------------------------------- weighings

  private async _pullWeighings(establishment: string, counter: Counter): Promise<number> {
    const now = this.now();
    return this._pullPaged<InsertingPage>(
      'weighings',
      'weight_records',
      counter,
      () => this._tableQuery('weight_records', establishment),
      async (tx, row, page) => {
        const id = String(row['id']);
        if (page.pendingDeletes.has(id)) return HELD;
        const localId = page.byEventUuid.get(id) ?? id;
        if (page.pendingDeletes.has(localId)) return HELD;
        const local = page.local.get(localId);
        if (local) {
          // The device's values stand while it still has a change of its own to send; after
          // that the backend's are the ones every other device and the web panel see.
          if (page.unsent.has(localId)) return HELD;
          const changes = backendWeighingChanges(local, row);
          if (changes === null) return false;
          await tx.updateWhere('local_weighings', { ...changes, synced_at: now, updated_at: now }, [localId]);
          return true;
        }
        page.inserts.add(id, this._weighingRow(row, establishment, now));
        return true;
      },
      (tx, ids) => insertingPageContext(tx, 'local_weighings', 'weighing', ids),
      { local: 'local_weighings', establishment },
      WEIGHING_PAGES_PER_WRITE,
      endInsertingPage,
    );
  }

  private _weighingRow(row: RemoteRow, establishment: string, now: string): RowMap {
    const id = String(row['id']);
    const sourceDevice = row['source_device'];
    const createdAt = textOrNull(row['created_at']) ?? now;
    const objective = row['objective_result'];
    return {
      id,
      event_uuid: id,
      animal_id: columnValue(row['animal_id']),
      rfid_id: null,
      session_id: typeof sourceDevice === 'string' && sourceDevice !== '' ? sourceDevice : REMOTE_SESSION_FALLBACK,
      weighed_at: columnValue(row['weighed_at'] ?? now),
      weight_kg: backendNumber(row['weight_kg']) ?? 0,
      rfid_raw: null,
      weight_raw: null,
      weight_method: columnValue(row['method']),
      // Left out when the backend has none (an undefined key is not written).
      objective_result: objective === null || objective === undefined ? undefined : JSON.stringify(objective),
      tenant_id: null,
      establishment_id: columnValue(row['organization_id'] ?? establishment),
      lot_id: null,
      pen_id: null,
      vaccine_aftosa: 0,
      vaccine_brucelosis: 0,
      deleted_at: null,
      deleted_reason: null,
      deleted_by_user_id: null,
      sync_status: 'synced',
      sync_error: null,
      synced_at: now,
      created_at: createdAt,
      updated_at: createdAt,
    };
  }

  // ---------------------------------------------------------------- health events

  private async _pullHealthEvents(establishment: string, counter: Counter): Promise<number> {
    const now = this.now();
    return this._pullPaged<PageContext>(
      'health_events',
      'sanitary_events',
      counter,
      () => this._tableQuery('sanitary_events', establishment),
      async (tx, row, page) => {
        const id = String(row['id']);
        const localId = page.byEventUuid.get(id) ?? id;
        const local = page.local.get(localId);
        if (local) return this._markSynced(tx, 'local_health_events', local, page);
        const createdAt = textOrNull(row['created_at']) ?? now;
        await tx.upsert('local_health_events', {
          id,
          event_uuid: id,
          tenant_id: null,
          establishment_id: columnValue(row['organization_id'] ?? establishment),
          animal_id: columnValue(row['animal_id']),
          lot_id: columnValue(row['lot_id']),
          pen_id: null,
          event_type: columnValue(row['event_type'] ?? 'tratamiento'),
          event_date: columnValue(row['event_date'] ?? now.slice(0, now.indexOf('T'))),
          event_datetime: null,
          diagnosis: null,
          medication: columnValue(row['product']),
          dose: columnValue(row['dose']),
          administration_route: null,
          weight_for_dose_kg: null,
          withdrawal_until: columnValue(row['withdrawal_until']),
          responsible: columnValue(row['operator_name']),
          outcome: null,
          vaccine_lab: null,
          vaccine_batch: null,
          vaccine_expiry: null,
          next_dose_date: null,
          cost: 0,
          notes: columnValue(row['notes']),
          created_by: columnValue(row['operator_name']),
          sync_status: 'synced',
          created_at: createdAt,
          updated_at: createdAt,
        });
        return true;
      },
      (tx, ids) => pageContext(tx, 'local_health_events', 'health_event', ids),
      { local: 'local_health_events', establishment },
    );
  }

  /** A row the device holds keeps every value; it only becomes synced, once nothing of it is unsent. */
  private async _markSynced(
    tx: LocalStorageService,
    table: 'local_health_events' | 'local_animal_movements',
    local: SqlRow,
    page: PageContext,
  ): Promise<RowOutcome> {
    const localId = String(local['id']);
    if (page.unsent.has(localId)) return HELD;
    if (local['sync_status'] === 'synced') return false;
    await tx.updateWhere(table, { sync_status: 'synced' }, [localId]);
    return true;
  }

  // ---------------------------------------------------------------- deletions

  /** Removes the local copies of rows deleted on the backend; a backend without the records has none. */
  private async _pullDeletions(establishment: string, counter: Counter): Promise<number> {
    try {
      return await this._pullPaged<ReadonlyMap<string, PageContext>>(
        'deletions',
        DELETION_RECORDS_TABLE,
        counter,
        () => this._tableQuery(DELETION_RECORDS_TABLE, establishment),
        async (tx, row, contexts) => {
          const outcome = await applyDeletionRecord(tx, row, contexts);
          return outcome === 'held' ? HELD : outcome;
        },
        (tx, _ids, rows) => deletionContexts(tx, rows),
      );
    } catch (error) {
      if (isMissingTableError(error)) return 0;
      throw error;
    }
  }

  // ---------------------------------------------------------------- movements

  private async _pullAnimalMovements(establishment: string, counter: Counter): Promise<number> {
    const now = this.now();
    return this._pullPaged<PageContext>(
      'movements',
      'animal_movements',
      counter,
      () => this._tableQuery('animal_movements', establishment),
      async (tx, row, page) => {
        const id = String(row['id']);
        const localId = page.byEventUuid.get(id) ?? id;
        const local = page.local.get(localId);
        if (local) return this._markSynced(tx, 'local_animal_movements', local, page);
        await tx.upsert('local_animal_movements', {
          id,
          event_uuid: id,
          tenant_id: null,
          establishment_id: columnValue(row['organization_id'] ?? establishment),
          animal_id: columnValue(row['animal_id']),
          from_pen_id: columnValue(row['from_paddock_id']),
          to_pen_id: columnValue(row['to_paddock_id']),
          from_lot_id: null,
          to_lot_id: null,
          movement_type: movementType(row['reason']),
          reason: columnValue(row['reason']),
          moved_at: columnValue(row['moved_at'] ?? now),
          created_by: columnValue(row['created_by']),
          notes: null,
          sync_status: 'synced',
          created_at: textOrNull(row['created_at']) ?? now,
        });
        return true;
      },
      (tx, ids) => pageContext(tx, 'local_animal_movements', 'animal_movement', ids),
      { local: 'local_animal_movements', establishment },
    );
  }
}
