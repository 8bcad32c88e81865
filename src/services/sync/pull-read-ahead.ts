// The pull's tables are asked for at once, and each step still writes in its turn: on a pass
// after one capture every table answers in one page, and waiting for each answer before asking
// the next table was most of the time the pass took. Only the first request of each table goes
// ahead; the pages after it are asked for by their step, one after the other, as before, so a
// long table never piles up in memory behind the steps before it.
import {
  askFirstPage,
  changeOf,
  forEachChangedPage,
  type ChangeQuery,
  type OpenedRead,
  type PullReads,
  type TableRead,
} from './pull-marks';
import type { RemoteRow } from './remote-paged-reads';

/** A table read whose first request may go ahead of its step. */
export interface AheadRead {
  /** The table's name among the marks. */
  readonly table: string;
  /** The same query the step reads with. */
  readonly query: () => ChangeQuery;
  readonly pageSize: number;
  /** The tables of one group are all read whole when one of them is due whole. */
  readonly group?: string;
}

function quiet<T>(promise: Promise<T>): Promise<T> {
  // A failure reaches the step that takes the read; a pull that ends before it must not report it.
  promise.catch(() => {});
  return promise;
}

/** Where the read starts, as soon as the local marks tell it. */
function opened(reads: PullReads, table: string, options: { full?: boolean } = {}): Promise<OpenedRead> {
  if (reads.open) return reads.open(table, options);
  return reads
    .begin(table, options)
    .then((read) => ({ after: read.after, full: read.full, read: Promise.resolve(read) }));
}

/**
 * Begins every read of `plan` now and sends its first request, without waiting for the
 * backend's clock. A step that then begins one of these tables gets that read, with its first
 * answer on the way (`TableRead.first`); any other table, or one begun again, is begun as
 * without this.
 */
export function readAhead(reads: PullReads, plan: readonly AheadRead[]): PullReads {
  const begun = new Map<string, Promise<TableRead>>();
  const withFirst = async (entry: AheadRead, open: OpenedRead): Promise<TableRead> => {
    const first = askFirstPage(entry.query, open.after, entry.pageSize);
    return { ...(await open.read), first };
  };
  const groups = new Map<string, AheadRead[]>();
  for (const entry of plan) {
    if (entry.group === undefined) {
      begun.set(entry.table, quiet(opened(reads, entry.table).then((open) => withFirst(entry, open))));
    } else {
      groups.set(entry.group, [...(groups.get(entry.group) ?? []), entry]);
    }
  }
  for (const entries of groups.values()) {
    const all = quiet(
      Promise.all(entries.map((entry) => opened(reads, entry.table))).then(async (opens) =>
        opens.some((open) => open.full) && !opens.every((open) => open.full)
          ? Promise.all(entries.map((entry) => opened(reads, entry.table, { full: true })))
          : opens,
      ),
    );
    entries.forEach((entry, index) => {
      begun.set(entry.table, quiet(all.then((opens) => withFirst(entry, opens[index]!))));
    });
  }
  return {
    begin(table, options = {}) {
      const ahead = begun.get(table);
      if (ahead === undefined || options.full) return reads.begin(table, options);
      begun.delete(table);
      return ahead;
    },
    beforeWrite: (store) => reads.beforeWrite(store),
  };
}

/** The rows one step's own read would have brought, and that read, whose mark they move. */
export interface EventsRead {
  readonly read: TableRead;
  readonly rows: readonly RemoteRow[];
}

export interface SharedEventsSide {
  /** The table's name among the marks. */
  readonly table: string;
  readonly eventTypes: readonly string[];
}

/**
 * One read of events serving two steps, each with a mark of its own: it starts at the earlier
 * mark (at the start when either is read whole) and asks for both steps' event types, and each
 * step gets only its types past its own mark, in the order read, as its own read would give them.
 * A failed read fails both; the step that comes later can then read on its own.
 */
export function readEventsTogether(
  reads: PullReads,
  sides: readonly [SharedEventsSide, SharedEventsSide],
  query: (eventTypes: readonly string[]) => ChangeQuery,
  pageSize: number,
): readonly [Promise<EventsRead>, Promise<EventsRead>] {
  const opens = Promise.all(sides.map((side) => opened(reads, side.table)));
  const rows = opens.then(async (both) => {
    const afters = both.map((open) => open.after);
    const after = afters.includes(null) ? null : Math.min(...(afters as number[]));
    const build = () => query(sides.flatMap((side) => side.eventTypes));
    const all: RemoteRow[] = [];
    await forEachChangedPage(build, after, pageSize, (page) => {
      for (const row of page) all.push(row);
    });
    return all;
  });
  const begun = opens.then((both) => Promise.all(both.map((open) => open.read)));
  const side = (index: 0 | 1): Promise<EventsRead> =>
    quiet(
      Promise.all([begun, rows]).then(([tableReads, all]) => {
        const read = tableReads[index]!;
        const types = new Set(sides[index].eventTypes);
        const after = read.after;
        return {
          read,
          rows: all.filter((row) => {
            if (!types.has(String(row['event_type']))) return false;
            if (after === null) return true;
            const change = changeOf(row);
            return change !== null && change > after;
          }),
        };
      }),
    );
  return [side(0), side(1)];
}
