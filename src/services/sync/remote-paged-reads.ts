// The one paging routine for list reads of the backend. A hosted backend cuts every answer at
// its row cap (1,000 by default), so a list is never read in one request: it is read in
// ranges of 500 until a range comes back shorter.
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
