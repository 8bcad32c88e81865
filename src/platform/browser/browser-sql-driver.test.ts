/*
 * Runs the browser database host, its message channel and the drivers it opens against a fake
 * worker held in memory, so no SQL is executed here. A test starts a call, looks up the posted
 * request by its operation, then answers it by id or crashes the worker and checks how the
 * promises settle. Covered are the mapping from result codes to error classes, the pairing of
 * answers with calls, the sending of a batch as one message, and the state of the channel after a
 * crash. Driver calls pass through a queue first, so tests that look for their requests call
 * settle beforehand.
 */
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from '../../local_db/local-database';
import { settle } from '../../test-support/fake-timers';
import { queryBatch, SqlError, SqlNotADatabaseError } from '../sql-driver';
import { BrowserSqlDatabaseHost, SqlWorkerChannel, type SqlWorkerEndpoint } from './browser-sql-driver';
import type { SqlWorkerFailure, SqlWorkerRequest, SqlWorkerResponse, SqlWorkerResult } from './sql-worker-protocol';

/** The page's side of a database worker: records what is posted and answers only when told. */
class FakeWorker implements SqlWorkerEndpoint {
  readonly posted: SqlWorkerRequest[] = [];
  /**
   * Keyed by event type, so a crash reaches only the error listeners and an answer only the
   * message listeners.
   */
  private readonly listeners = new Map<string, Array<(event: unknown) => void>>();

  postMessage(message: SqlWorkerRequest): void {
    this.posted.push(message);
  }

  addEventListener(type: 'message', listener: (event: MessageEvent<SqlWorkerResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: string, listener: (event: never) => void): void {
    const list = this.listeners.get(type) ?? [];
    list.push(listener as (event: unknown) => void);
    this.listeners.set(type, list);
  }

  /**
   * Listeners run synchronously: when succeed, fail or crash returns, the channel has already
   * settled the promises, though code awaiting them continues a turn later.
   */
  private dispatch(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  /**
   * The id is not checked against the posted requests, which lets a test send an answer nobody is
   * waiting for.
   */
  succeed(id: number, result: SqlWorkerResult): void {
    this.dispatch('message', { data: { id, ok: true, result } });
  }

  fail(id: number, error: SqlWorkerFailure): void {
    this.dispatch('message', { data: { id, ok: false, error } });
  }

  /** An uncaught error in the worker, or (without a message) a worker script that failed to load. */
  crash(message?: string): void {
    // Without a message the event is an empty object, so the channel reads undefined and falls
    // back to its own wording.
    this.dispatch('error', message === undefined ? {} : { message });
  }

  /**
   * Returns the first request with that operation. If the same operation was posted twice, the
   * later one has to be looked up in the posted list instead.
   */
  idOf(op: SqlWorkerRequest['op']): number {
    const request = this.posted.find((r) => r.op === op);
    if (!request) throw new Error(`nothing posted for ${op}`);
    return request.id;
  }
}

function world() {
  const worker = new FakeWorker();
  const channel = new SqlWorkerChannel(worker);
  return { worker, channel, host: new BrowserSqlDatabaseHost(channel) };
}

/** Opens a database through the host, the worker handing out connection 7. */
async function openDriver(w: ReturnType<typeof world>) {
  // The host posts its request before its first await, so the id can be looked up on the next line
  // without settling first. The call is left unawaited because it would wait forever for the
  // answer.
  const opening = w.host.open('corvane_local.db', 'key');
  w.worker.succeed(w.worker.idOf('open'), 7);
  return opening;
}

describe('errors the database worker reports', () => {
  // Each row holds a title, the failure as the worker sends it, the class expected on the page,
  // and whether the error must count as a key mismatch. Only code 26 may do so; a busy or
  // constraint error that did would lead to a healthy database being treated as unreadable.
  it.each<[string, SqlWorkerFailure, new (...args: never[]) => Error, boolean]>([
    [
      'not a database (26)',
      { message: 'file is not a database', code: 26, engineCode: 'SQLITE_NOTADB' },
      SqlNotADatabaseError,
      true,
    ],
    [
      'a constraint (19)',
      { message: 'UNIQUE constraint failed: animals.id', code: 19, engineCode: 'SQLITE_CONSTRAINT_UNIQUE' },
      SqlError,
      false,
    ],
    ['an engine error (1)', { message: 'no such table: herds', code: 1, engineCode: 'SQLITE_ERROR' }, SqlError, false],
    ['busy (5)', { message: 'database is locked', code: 5, engineCode: null }, SqlError, false],
    [
      'a failure outside the engine',
      { message: 'OPFS access handles are not available', code: null, engineCode: null },
      Error,
      false,
    ],
  ])('%s', async (_case, failure, errorClass, resetsTheDatabase) => {
    const w = world();
    const opening = w.host.open('corvane_local.db', 'key');
    w.worker.fail(w.worker.idOf('open'), failure);
    // Turns the rejection into a value to inspect. An open that wrongly succeeded gives null and
    // fails the class check below.
    const error = await opening.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(errorClass);
    expect(error instanceof SqlNotADatabaseError).toBe(resetsTheDatabase);
    expect(LocalDatabase._isDbKeyMismatch(error)).toBe(resetsTheDatabase);
    expect((error as Error).message).toBe(failure.message);
    // The class check against Error passes for subclasses too, so a failure without a result code
    // needs this extra check that it did not become an SqlError.
    if (failure.code === null) {
      expect(error).not.toBeInstanceOf(SqlError);
    } else {
      expect(error).toMatchObject({
        code: failure.code,
        // The not-a-database error names its code itself.
        engineCode: failure.code === 26 ? 'SQLITE_NOTADB' : failure.engineCode,
      });
    }
  });

  it('each answer goes to its own call, in whatever order the answers come', async () => {
    const w = world();
    const driver = await openDriver(w);
    // The host sends this straight to the channel, while the query below waits in the driver's
    // queue, so exists is posted first.
    const exists = w.host.exists('corvane_local.db');
    const rows = driver.query('select id from herds where name = ?', ['Norte']);
    // The driver's queue posts the statement a turn later.
    await settle();
    const query = w.worker.posted.find((r) => r.op === 'query')!;
    expect(query).toMatchObject({ db: 7, sql: 'select id from herds where name = ?', params: ['Norte'] });
    // Answered in the reverse of the posting order: a channel that matched answers by position
    // would give this failure to exists.
    w.worker.fail(query.id, { message: 'no such table: herds', code: 1, engineCode: 'SQLITE_ERROR' });
    w.worker.succeed(w.worker.idOf('exists'), true);
    await expect(rows).rejects.toThrow('no such table: herds');
    expect(await exists).toBe(true);
    // A repeated id would make the set smaller than the list of posted requests.
    expect(new Set(w.worker.posted.map((r) => r.id)).size).toBe(w.worker.posted.length);
  });
});

describe('a batch of reads', () => {
  it('goes to the worker as one message, each read answered with its own rows', async () => {
    const w = world();
    const driver = await openDriver(w);
    const batch = queryBatch(driver, [
      { sql: 'select * from herds where id = ?', params: ['h1'] },
      { sql: 'select count(*) as n from herds' },
    ]);
    await settle();
    const sent = w.worker.posted.filter((r) => r.op !== 'open');
    expect(sent).toHaveLength(1);
    // The second read was given without params and still crosses as an empty array, since the
    // protocol requires the field.
    expect(sent[0]).toMatchObject({
      op: 'queryMany',
      db: 7,
      statements: [
        { sql: 'select * from herds where id = ?', params: ['h1'] },
        { sql: 'select count(*) as n from herds', params: [] },
      ],
    });
    w.worker.succeed(sent[0]!.id, [[{ id: 'h1' }], [{ n: 1 }]]);
    expect(await batch).toEqual([[{ id: 'h1' }], [{ n: 1 }]]);
  });

  it('refuses a value that does not bind before anything is sent', async () => {
    const w = world();
    const driver = await openDriver(w);
    // The first statement is valid on purpose: the bad value in the second must hold back the
    // whole batch, not just its own read.
    const batch = queryBatch(driver, [{ sql: 'select 1' }, { sql: 'select ?', params: [undefined as never] }]);
    await expect(batch).rejects.toThrow(/parameter 1 is undefined/);
    // Only the request from openDriver is there, so the rejection came from the page and not from
    // an answer.
    expect(w.worker.posted.map((r) => r.op)).toEqual(['open']);
  });
});

describe('a database worker that dies', () => {
  it.each([
    ['crashes', 'RangeError: out of memory', 'The database worker failed: RangeError: out of memory'],
    ['never loads', undefined, 'The database worker failed: unknown error'],
  ])(
    'that %s fails every waiting call and every later one, and none of them resets the database',
    async (_case, message, text) => {
      const w = world();
      const driver = await openDriver(w);
      // A mix of host calls and a driver call, since both depend on the same channel and must fail
      // alike.
      const waiting = [
        w.host.exists('corvane_local.db'),
        driver.query('select 1'),
        w.host.moveAside('corvane_local.db', 'corvane_local.db.unreadable'),
      ];
      await settle();
      // All three are with the worker when it dies.
      expect(w.worker.posted.map((r) => r.op).sort()).toEqual(['exists', 'moveAside', 'open', 'query']);
      w.worker.crash(message);
      // A call that resolved would give null here and fail the Error check in the loop.
      const errors = await Promise.all(
        waiting.map((p) =>
          p.then(
            () => null,
            (e: unknown) => e,
          ),
        ),
      );
      for (const error of errors) {
        expect(error).toBeInstanceOf(Error);
        expect((error as Error).message).toBe(text);
        expect(LocalDatabase._isDbKeyMismatch(error)).toBe(false);
      }

      // An answer the worker had already sent is dropped, not handed to a later call.
      w.worker.succeed(w.worker.idOf('exists'), true);
      const postedBefore = w.worker.posted.length;
      await expect(w.host.exists('corvane_local.db')).rejects.toThrow(text);
      // Shows that a driver opened before the crash fails too, and that its earlier failed query
      // does not leave its queue stuck.
      await expect(driver.execute('delete from herds')).rejects.toThrow(text);
      await expect(w.host.open('other.db', 'key')).rejects.toThrow(text);
      // Nothing more is posted to a worker that answers nothing.
      expect(w.worker.posted.length).toBe(postedBefore);
    },
  );
});
