// The rows of a pulled page that the device does not hold yet, written together once the rest of
// the page is done: a statement per row, and a second statement marking each row seen, were
// most of what a large pull spent on its own side.
import type { SqlRow } from '../../platform/sql-driver';
import type { LocalStorageService, RowValue } from '../local-storage-service';
import { sqlIn } from '../sql-condition';
import { pageContext, type PageContext, type PulledTable } from './remote-deletions';
import { chunks } from './remote-snapshot-rows';

/** A new row the local table refused, left out of the page. */
export interface RefusedRow {
  readonly id: string;
  readonly error: unknown;
}

/**
 * Collects one page's new rows for one table. The page's other writes only touch rows the
 * device already holds, under keys no new row carries, so writing the new rows after them
 * leaves what writing each in its turn would.
 */
export class PageInserts {
  private readonly rows: Record<string, RowValue>[] = [];
  private readonly ids: string[] = [];

  constructor(private readonly table: PulledTable) {}

  /** The row is the page's from here on: its write adds the whole read's mark to it. */
  add(id: string, row: Record<string, RowValue>): void {
    this.ids.push(id);
    this.rows.push(row);
  }

  /** Writes the collected rows by `id`, marked seen by a whole read's token when given; answers the refused ones. */
  async write(tx: LocalStorageService, seenToken: string | null): Promise<RefusedRow[]> {
    const refused: RefusedRow[] = [];
    const rows = this.rows.splice(0);
    const ids = this.ids.splice(0);
    if (rows.length === 0) return refused;
    if (seenToken !== null) for (const row of rows) row['pull_seen'] = seenToken;
    await tx.upsertMany(this.table, rows, {
      onRefused: (index, error) => refused.push({ id: ids[index]!, error }),
    });
    return refused;
  }
}

/** A page's context with the new rows it puts off until its end. */
export interface InsertingPage extends PageContext {
  readonly table: PulledTable;
  readonly inserts: PageInserts;
}

export async function insertingPageContext(
  tx: LocalStorageService,
  table: PulledTable,
  entityType: string,
  ids: readonly string[],
): Promise<InsertingPage> {
  return { ...(await pageContext(tx, table, entityType, ids)), table, inserts: new PageInserts(table) };
}

/**
 * Ends a page: writes its new rows and, for a whole read, marks the rows it saw. Those are the
 * rows its context found by id or event id, read in the same transaction, and the new ones,
 * which carry the mark from their insert.
 */
export async function endInsertingPage(
  tx: LocalStorageService,
  page: InsertingPage,
  seenToken: string | null,
): Promise<RefusedRow[]> {
  const refused = await page.inserts.write(tx, seenToken);
  if (seenToken !== null) await markRowsSeen(tx, page.table, [...page.local.values()], seenToken);
  return refused;
}

async function markRowsSeen(
  tx: LocalStorageService,
  table: PulledTable,
  rows: readonly SqlRow[],
  token: string,
): Promise<void> {
  const ids = rows.filter((row) => row['pull_seen'] !== token).map((row) => String(row['id']));
  for (const chunk of chunks(ids)) {
    await tx.updateMatching(table, { pull_seen: token }, sqlIn('id', chunk.length), chunk);
  }
}
