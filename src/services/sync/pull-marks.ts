// How far the pull has read each backend table. Every pulled table carries `sync_change`, a
// mark only the backend sets on each write (its clock in microseconds). The pull reads the rows
// changed since its mark, ordered by (mark, id), and keeps the mark per establishment and
// table: the greatest one seen, but no later than a margin before the backend's clock when the
// pull began (a row is stamped when written, not when its transaction commits, so the rows of
// the last moments may still be joined by ones stamped earlier), and never at or past a row
// left alone for unsent local work. A table without a mark, or not read whole for a day, is
// read whole.
import type { Clock } from '../../core/clock';
import { formatStoredTime, parseStoredTime } from '../../core/stored-time';
import type { LocalStorageService, RowMap } from '../local-storage-service';
import { throwIfFailed } from './backend-errors';
import type { RemoteRow } from './remote-paged-reads';

export const SYNC_CHANGE_COLUMN = 'sync_change';
/** How far behind the backend's clock a mark stays: longer than any capture write stays open. */
export const PULL_MARK_MARGIN_MICROS = 120_000_000;
export const FULL_PULL_INTERVAL_MS = 24 * 60 * 60 * 1000;

/** The part of a backend query builder a read by change mark needs. */
export interface ChangeQuery {
  gt(column: string, value: number): ChangeQuery;
  gte(column: string, value: number): ChangeQuery;
  or(filters: string): ChangeQuery;
  order(column: string, options: { ascending: boolean }): ChangeQuery;
  limit(count: number): PromiseLike<{ readonly data: unknown; readonly error: unknown }>;
}

/** The mark of a backend row, or null when it carries none. */
export function changeOf(row: RemoteRow): number | null {
  const value = row[SYNC_CHANGE_COLUMN];
  const mark = typeof value === 'string' ? Number(value) : value;
  return typeof mark === 'number' && Number.isSafeInteger(mark) ? mark : null;
}

/** The backend's answer to one page of a read by change mark. */
export type PageAnswer = { readonly data: unknown; readonly error: unknown };

function pageQuery(
  build: () => ChangeQuery,
  after: number | null,
  cursor: { change: number; id: string } | null,
  pageSize: number,
): PromiseLike<PageAnswer> {
  let query = build();
  if (cursor !== null) {
    // The bound alone says nothing the condition after it does not; it is what lets the
    // backend start at the cursor in its (mark, id) index instead of filtering from the start.
    query = query
      .gte(SYNC_CHANGE_COLUMN, cursor.change)
      .or(
        `${SYNC_CHANGE_COLUMN}.gt.${cursor.change},and(${SYNC_CHANGE_COLUMN}.eq.${cursor.change},id.gt.${cursor.id})`,
      );
  } else if (after !== null) {
    query = query.gt(SYNC_CHANGE_COLUMN, after);
  }
  return query.order(SYNC_CHANGE_COLUMN, { ascending: true }).order('id', { ascending: true }).limit(pageSize);
}

/**
 * Sends the first request of a read by change mark now, for a step that takes its answer later
 * (`forEachChangedPage`'s `first`). A failure waits for that step: it is not reported before.
 */
export function askFirstPage(build: () => ChangeQuery, after: number | null, pageSize: number): Promise<PageAnswer> {
  const answer = Promise.resolve(pageQuery(build, after, null, pageSize));
  answer.catch(() => {});
  return answer;
}

/**
 * Reads the rows changed after `after` (every row when it is null), in pages of `pageSize`
 * ordered by (mark, id): a row written while the read runs moves behind the cursor instead of
 * shifting rows already counted. Each page is handed over before the next is asked for. `first`
 * is the answer to the first request when it was sent ahead (`askFirstPage`, same query); null
 * asks for it again here.
 */
export async function forEachChangedPage(
  build: () => ChangeQuery,
  after: number | null,
  pageSize: number,
  onPage: (rows: readonly RemoteRow[], more: boolean) => Promise<void> | void,
  first?: Promise<PageAnswer | null>,
): Promise<void> {
  let cursor: { change: number; id: string } | null = null;
  for (;;) {
    const ahead = cursor === null && first !== undefined ? await first : null;
    const result = ahead ?? (await pageQuery(build, after, cursor, pageSize));
    throwIfFailed(result);
    const rows = (Array.isArray(result.data) ? result.data : []) as RemoteRow[];
    const last = rows.length < pageSize ? undefined : rows[rows.length - 1];
    const change = last === undefined ? null : changeOf(last);
    await onPage(rows, change !== null);
    if (last === undefined || change === null) return;
    cursor = { change, id: String(last['id']) };
  }
}

/**
 * The mark a read leaves: the greatest one seen, no later than `settled` (every row stamped
 * up to it had committed when the read began), and never at or past a row the pull left alone
 * because of unsent local work, so the next read brings those rows again.
 */
export class MarkTracker {
  private greatest: number | null;
  private firstHeld: number | null = null;
  private pageBoundary: number | null = null;

  constructor(
    readonly previous: number | null,
    private readonly settled: number = Number.MAX_SAFE_INTEGER,
  ) {
    this.greatest = previous;
  }

  seen(row: RemoteRow): void {
    const change = changeOf(row);
    if (change !== null && (this.greatest === null || change > this.greatest)) this.greatest = change;
  }

  /**
   * After each page: while more pages follow, rows sharing the last row's mark may still be
   * unread, so the mark stays below it until the read goes on.
   */
  pageRead(rows: readonly RemoteRow[], more: boolean): void {
    const last = rows[rows.length - 1];
    const change = more && last !== undefined ? changeOf(last) : null;
    this.pageBoundary = change === null ? null : change - 1;
  }

  /** The row was read but not applied while the device still has to send its own change. */
  held(row: RemoteRow): void {
    const change = changeOf(row);
    if (change !== null && (this.firstHeld === null || change < this.firstHeld)) this.firstHeld = change;
  }

  get mark(): number | null {
    if (this.greatest === null) return null;
    let mark = this.greatest;
    if (mark > this.settled) mark = Math.max(this.settled, this.previous ?? this.settled);
    if (this.firstHeld !== null) mark = Math.min(mark, this.firstHeld - 1);
    if (this.pageBoundary !== null) mark = Math.min(mark, this.pageBoundary);
    return mark;
  }

  /** What a whole read that saw no row leaves: nothing settled was there. */
  get emptyMark(): number {
    return this.settled === Number.MAX_SAFE_INTEGER ? 0 : this.settled;
  }
}

export interface PullMark {
  readonly mark: number | null;
  readonly fullPullAt: string | null;
}

export type PullMode = 'full' | 'changes';

/** The marks of one establishment in `local_sync_marks`. */
export class PullMarks {
  constructor(
    private readonly store: LocalStorageService,
    private readonly establishmentId: string,
    private readonly clock: Clock,
  ) {}

  private id(table: string): string {
    return `${this.establishmentId}:${table}`;
  }

  /** Every mark of the establishment in one read, for the tables opened before any is saved. */
  private all: Promise<ReadonlyMap<string, RowMap>> | null = null;
  private saved = false;

  async read(table: string): Promise<PullMark> {
    let row: RowMap | undefined;
    if (this.saved) {
      [row] = await this.store.list('local_sync_marks', { where: 'id = ?', args: [this.id(table)], limit: 1 });
    } else {
      this.all ??= this.store
        .list('local_sync_marks', { where: 'establishment_id = ?', args: [this.establishmentId] })
        .then((rows) => new Map(rows.map((mark) => [String(mark['id']), mark])));
      row = (await this.all).get(this.id(table));
    }
    const mark = row?.['mark'];
    const fullPullAt = row?.['full_pull_at'];
    return {
      mark: typeof mark === 'number' || typeof mark === 'bigint' ? Number(mark) : null,
      fullPullAt: typeof fullPullAt === 'string' ? fullPullAt : null,
    };
  }

  /**
   * Whole without a mark; whole again once a day unless only changes are asked for (the
   * user's "Sincronizar ahora" should not wait for a whole table).
   */
  modeOf(stored: PullMark, changesOnly: boolean): PullMode {
    if (stored.mark === null) return 'full';
    // A whole read cut short goes on from its mark: the rest of it is what lies past the mark.
    if (changesOnly || stored.fullPullAt === null) return 'changes';
    const last = parseStoredTime(stored.fullPullAt);
    if (last === null) return 'full';
    return this.clock.now().getTime() - last.getTime() >= FULL_PULL_INTERVAL_MS ? 'full' : 'changes';
  }

  /** Where a read in this mode starts: nothing for a whole read, else the mark. */
  static after(stored: PullMark, mode: PullMode): number | null {
    return mode === 'full' ? null : stored.mark;
  }

  /**
   * Stores the mark, in the caller's transaction when `tx` is one. `whole` tells a whole read:
   * 'running' while its pages are written, 'completed' once it reached its end.
   */
  async save(
    table: string,
    mark: number | null,
    options: { whole?: 'running' | 'completed' } = {},
    tx: LocalStorageService = this.store,
  ): Promise<void> {
    this.saved = true;
    this.all = null;
    const now = formatStoredTime(this.clock.now());
    await tx.upsert('local_sync_marks', {
      id: this.id(table),
      establishment_id: this.establishmentId,
      table_name: table,
      mark,
      ...(options.whole === undefined ? {} : { full_pull_at: options.whole === 'completed' ? now : null }),
      updated_at: now,
    });
  }
}

/** One backend table's read within a pull: where it starts and what mark it leaves. */
export interface TableRead {
  /** Null for a whole read. */
  readonly after: number | null;
  readonly full: boolean;
  readonly tracker: MarkTracker;
  /** Stores the mark reached so far, in the transaction that wrote the rows. */
  save(tx: LocalStorageService): Promise<void>;
  /** After the last page: a whole read is stamped, so the next one is due in a day. */
  finish(): Promise<void>;
  /** Whether `finish` writes: a whole read, or one going on with a whole read cut short. */
  readonly stamps: boolean;
  /** The answer to the read's first request, when it was sent ahead of its step (null: ask again). */
  readonly first?: Promise<PageAnswer | null>;
}

/** Where a table's read starts, known before the read itself is ready. */
export interface OpenedRead {
  readonly after: number | null;
  readonly full: boolean;
  /** Ready once the backend's clock has answered. */
  readonly read: Promise<TableRead>;
}

/** How the pull steps read their tables and when they must stop. */
export interface PullReads {
  begin(table: string, options?: { full?: boolean }): Promise<TableRead>;
  /** As `begin`, telling where the read starts without waiting for the backend's clock. */
  open?(table: string, options?: { full?: boolean }): Promise<OpenedRead>;
  /**
   * Checked at the start of each write transaction, on that transaction's store, so nothing is
   * written once the pull must stop; throws then.
   */
  beforeWrite(store: LocalStorageService): Promise<void>;
}

/** Reads every table whole and keeps no mark: for callers outside the pull. */
export const WHOLE_READS: PullReads = {
  async begin() {
    const tracker = new MarkTracker(null);
    return { after: null, full: true, tracker, save: async () => {}, finish: async () => {}, stamps: false };
  },
  async beforeWrite() {},
};

/**
 * Reads by the marks of one establishment. `backendNow` gives the backend's clock as a mark, no
 * later than the moment any table's read began; it is asked once, when the first table is begun.
 */
export function markedReads(
  marks: PullMarks,
  changesOnly: boolean,
  beforeWrite: (store: LocalStorageService) => Promise<void>,
  backendNow: () => Promise<number>,
): PullReads {
  let now: Promise<number> | null = null;
  const open = async (table: string, options: { full?: boolean } = {}): Promise<OpenedRead> => {
    now ??= backendNow();
    const stored = await marks.read(table);
    const mode = options.full ? 'full' : marks.modeOf(stored, changesOnly);
    const after = PullMarks.after(stored, mode);
    const read = now.then((backendTime): TableRead => {
      const tracker = new MarkTracker(mode === 'full' ? null : stored.mark, backendTime - PULL_MARK_MARGIN_MICROS);
      const whole = mode === 'full' || stored.fullPullAt === null;
      return {
        after,
        full: mode === 'full',
        tracker,
        stamps: whole,
        save: (tx) => marks.save(table, tracker.mark, whole ? { whole: 'running' } : {}, tx),
        finish: async () => {
          if (whole) await marks.save(table, tracker.mark ?? tracker.emptyMark, { whole: 'completed' });
        },
      };
    });
    // A failure reaches whoever takes the read.
    read.catch(() => {});
    return { after, full: mode === 'full', read };
  };
  return {
    open,
    begin: async (table, options) => (await open(table, options)).read,
    beforeWrite,
  };
}
