// The pull's tables are asked for at once, and each step still writes in its turn: on a pass
// after one capture every table answers in one page, and waiting for each answer before asking
// the next table was most of the time the pass took. Only the first request of each table goes
// ahead; the pages after it are asked for by their step, one after the other, as before, so a
// long table never piles up in memory behind the steps before it.
//
// A request's time-out runs from when it is sent, and a backend that answers requests in turn
// keeps the later ones of the pull waiting behind the earlier ones: one of them can then run out
// of time on a link that is answering. A read that timed out while another of the pull got its
// answer is asked for again on its own, once, when its step takes it; when none answered, the
// link is taken for silent and the read fails at once, as any read would.
import { isRequestTimeout } from '../../core/bounded-fetch';
import {
  askFirstPage,
  changeOf,
  forEachChangedPage,
  type ChangeQuery,
  type OpenedRead,
  type PageAnswer,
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

/** Whether any read of the pull got an answer: the link is alive, whatever a time-out says. */
export class LinkWatch {
  answered = false;

  /** The answer as it came, or null when its step should ask again on its own. */
  take(answer: Promise<PageAnswer>): Promise<PageAnswer | null> {
    return quiet(
      answer.then((result) => {
        if (result.error === null || result.error === undefined) {
          this.answered = true;
          return result;
        }
        return isRequestTimeout(result.error) && this.answered ? null : result;
      }),
    );
  }

  /** Runs the read, and once more when it timed out on a link that answered the others. */
  async again<T>(read: () => Promise<T>): Promise<T> {
    try {
      const value = await read();
      this.answered = true;
      return value;
    } catch (error) {
      if (!isRequestTimeout(error) || !this.answered) throw error;
      return read();
    }
  }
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
export interface SharedEvents {
  readonly sides: readonly [SharedEventsSide, SharedEventsSide];
  readonly query: (eventTypes: readonly string[]) => ChangeQuery;
  readonly pageSize: number;
}

function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T | Promise<T>) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T | Promise<T>) => void;
  let reject!: (error: unknown) => void;
  const promise = quiet(
    new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    }),
  );
  return { promise, resolve, reject };
}

type Settled = { readonly open: OpenedRead } | { readonly error: unknown };

/**
 * Opens every read of `events` and `plan` now, and once all are open sends their first
 * requests without waiting for the backend's clock: the events first, then the tables in the
 * order of `plan`, which is the order of the steps that take them (the backend answers about in
 * the order asked, and each step can write as soon as its own answer is in). A step that then
 * begins one of the tables gets that read, with its first answer on the way (`TableRead.first`);
 * any other table, or one begun again, is begun as without this.
 */
export function readAhead(
  reads: PullReads,
  events: SharedEvents,
  plan: readonly AheadRead[],
  link: LinkWatch = new LinkWatch(),
): { readonly reads: PullReads; readonly events: readonly [Promise<EventsRead>, Promise<EventsRead>] } {
  const settled = new Map<string, Settled>();
  const opening = [...events.sides.map((side) => side.table), ...plan.map((entry) => entry.table)].map((table) =>
    opened(reads, table).then(
      (open) => void settled.set(table, { open }),
      (error: unknown) => void settled.set(table, { error }),
    ),
  );
  const openOf = (table: string): OpenedRead => {
    const state = settled.get(table)!;
    if ('error' in state) throw state.error;
    return state.open;
  };
  const sides = [deferred<EventsRead>(), deferred<EventsRead>()] as const;
  const begun = new Map<string, ReturnType<typeof deferred<TableRead>>>();
  for (const entry of plan) begun.set(entry.table, deferred<TableRead>());
  const send = (entry: AheadRead, open: OpenedRead): void => {
    const first = link.take(askFirstPage(entry.query, open.after, entry.pageSize));
    begun.get(entry.table)!.resolve(open.read.then((read) => ({ ...read, first })));
  };

  // The tables of a group are all read whole when one of them is due whole.
  const sendGroup = (group: readonly AheadRead[]): void => {
    try {
      const opens = group.map((entry) => openOf(entry.table));
      if (opens.every((open) => open.full) || !opens.some((open) => open.full)) {
        group.forEach((entry, index) => send(entry, opens[index]!));
        return;
      }
    } catch (error) {
      for (const entry of group) begun.get(entry.table)!.reject(error);
      return;
    }
    void Promise.all(group.map((entry) => opened(reads, entry.table, { full: true }))).then(
      (opens) => group.forEach((entry, index) => send(entry, opens[index]!)),
      (error: unknown) => {
        for (const entry of group) begun.get(entry.table)!.reject(error);
      },
    );
  };

  void Promise.all(opening).then(() => {
    try {
      sendEvents(
        events,
        events.sides.map((side) => openOf(side.table)),
        sides,
        link,
      );
    } catch (error) {
      for (const side of sides) side.reject(error);
    }
    const sentGroups = new Set<string>();
    for (const entry of plan) {
      if (entry.group !== undefined) {
        if (sentGroups.has(entry.group)) continue;
        sentGroups.add(entry.group);
        sendGroup(plan.filter((other) => other.group === entry.group));
        continue;
      }
      try {
        send(entry, openOf(entry.table));
      } catch (error) {
        begun.get(entry.table)!.reject(error);
      }
    }
  });

  return {
    events: [sides[0].promise, sides[1].promise],
    reads: {
      begin(table, options = {}) {
        const ahead = begun.get(table);
        if (ahead === undefined || options.full) return reads.begin(table, options);
        begun.delete(table);
        return ahead.promise;
      },
      beforeWrite: (store) => reads.beforeWrite(store),
    },
  };
}

function sendEvents(
  events: SharedEvents,
  opens: readonly OpenedRead[],
  sides: readonly [ReturnType<typeof deferred<EventsRead>>, ReturnType<typeof deferred<EventsRead>>],
  link: LinkWatch,
): void {
  const afters = opens.map((open) => open.after);
  const after = afters.includes(null) ? null : Math.min(...(afters as number[]));
  const build = () => events.query(events.sides.flatMap((side) => side.eventTypes));
  const all: RemoteRow[] = [];
  const rows = link.again(async () => {
    all.length = 0;
    await forEachChangedPage(build, after, events.pageSize, (page) => {
      for (const row of page) all.push(row);
    });
  });
  const reads = Promise.all(opens.map((open) => open.read));
  events.sides.forEach((side, index) => {
    const types = new Set(side.eventTypes);
    sides[index]!.resolve(
      Promise.all([reads, rows]).then(([tableReads]) => {
        const read = tableReads[index]!;
        return {
          read,
          rows: all.filter((row) => {
            if (!types.has(String(row['event_type']))) return false;
            if (read.after === null) return true;
            const change = changeOf(row);
            return change !== null && change > read.after;
          }),
        };
      }),
    );
  });
}
