// The paging routines for list reads of the backend. A hosted backend cuts every answer at
// its row cap (1,000 by default), so a list is never read in one request: it is read in
// pages of 500 until a page comes back shorter, by position (ranges) or, for reads ordered by
// id, by key (each page after the last id read).
import { throwIfFailed } from './backend-errors';

export const REMOTE_PAGE_SIZE = 500;

/** One backend row: column name to value. */
export type RemoteRow = Readonly<Record<string, unknown>>;

/** Reads the rows `first` to `last` (both inclusive, counted from 0). */
export type RemotePageQuery = (first: number, last: number) => PromiseLike<readonly RemoteRow[]>;

/**
 * Hands each page to `onPage` as it arrives and waits for it before asking for the next, so
 * a caller that keeps nothing between pages reads a table of any size in flat memory.
 * Returns the number of rows read. An error of a page or of `onPage` ends the read.
 */
export async function forEachRemotePage(
  query: RemotePageQuery,
  onPage: (rows: readonly RemoteRow[], first: number) => Promise<void> | void,
): Promise<number> {
  let first = 0;
  for (;;) {
    const rows = await query(first, first + REMOTE_PAGE_SIZE - 1);
    await onPage(rows, first);
    if (rows.length < REMOTE_PAGE_SIZE) return first + rows.length;
    first += REMOTE_PAGE_SIZE;
  }
}

/** Every row of the query, page by page; an error of any page discards what was gathered. */
export async function fetchRemotePages(query: RemotePageQuery): Promise<RemoteRow[]> {
  const result: RemoteRow[] = [];
  await forEachRemotePage(query, (rows) => {
    for (const row of rows) result.push(row);
  });
  return result;
}

/** The part of a backend client's query builder a page query needs. */
export interface RangeableQuery {
  range(
    first: number,
    last: number,
  ): PromiseLike<{ readonly data: readonly unknown[] | null; readonly error: unknown }>;
}

/**
 * A page query over a query builder made afresh for each page (a builder is spent once
 * awaited). The builder's `range` sends the "offset" and "limit" query parameters.
 */
export function rangePages(build: () => RangeableQuery): RemotePageQuery {
  return async (first, last) => {
    const result = await build().range(first, last);
    throwIfFailed(result);
    return (result.data ?? []) as RemoteRow[];
  };
}

/** The part of a backend client's query builder a read by key needs. */
export interface KeyedQuery {
  lt(column: string, value: string): KeyedQuery;
  order(column: string, options: { ascending: boolean; nullsFirst: boolean }): KeyedQuery;
  limit(count: number): PromiseLike<{ readonly data: unknown; readonly error: unknown }>;
}

/** The column a read by key goes by: every table read this way has it as its primary key. */
export const REMOTE_PAGE_KEY = 'id';

/**
 * Reads rows ordered by id, newest first with nulls last, as the offset read does, but asks
 * for each page after the last id read (`id < last`, at most 500 rows) instead of by position:
 * the backend walks its (organization_id, id desc) index from that id instead of sorting and
 * skipping every row before the page. `build` makes the query afresh for each page (a builder
 * is spent once awaited) with its filters but no order or range.
 *
 * Ids are unique, so the rows come back exactly as the offset read gives them. Between two
 * pages, a row added or removed past the last id read is seen as it now is, and one behind it
 * changes nothing (the offset read would instead shift its later pages by one row, reading a
 * row twice or missing one). Ids are primary keys and never null; a full page ending on a row
 * without one fails the read, since nothing after it could be asked for by key.
 *
 * Hands each page to `onPage` before asking for the next; returns the number of rows read.
 */
export async function forEachRemotePageByKey(
  build: () => KeyedQuery,
  onPage: (rows: readonly RemoteRow[]) => Promise<void> | void,
): Promise<number> {
  let read = 0;
  let last: string | null = null;
  for (;;) {
    let query = build();
    if (last !== null) query = query.lt(REMOTE_PAGE_KEY, last);
    const result = await query.order(REMOTE_PAGE_KEY, { ascending: false, nullsFirst: false }).limit(REMOTE_PAGE_SIZE);
    throwIfFailed(result);
    const rows = (Array.isArray(result.data) ? result.data : []) as RemoteRow[];
    await onPage(rows);
    read += rows.length;
    if (rows.length < REMOTE_PAGE_SIZE) return read;
    const key = rows[rows.length - 1]![REMOTE_PAGE_KEY];
    if (key === null || key === undefined || key === '') {
      throw new Error(`A page of ${REMOTE_PAGE_SIZE} rows ended on a row without an ${REMOTE_PAGE_KEY}`);
    }
    last = String(key);
  }
}

/** Every row of the read by key; an error of any page discards what was gathered. */
export async function fetchRemotePagesByKey(build: () => KeyedQuery): Promise<RemoteRow[]> {
  const result: RemoteRow[] = [];
  await forEachRemotePageByKey(build, (rows) => {
    for (const row of rows) result.push(row);
  });
  return result;
}
