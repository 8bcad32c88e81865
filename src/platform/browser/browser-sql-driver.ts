/*
 * Lets the page use databases that live in a worker: calls become numbered messages, and the
 * answers settle the promises waiting under the same numbers. Opening a database yields a
 * connection number, which is wrapped in a connection and handed to a serial driver; a statement
 * then travels from driver to connection to channel to worker. The host and its connections share
 * one channel, so a single worker error ends them all. Parameters are checked on the page, before
 * a message is posted.
 */
import { SerialSqlDriver, type SqlConnection } from '../serial-sql-driver';
import {
  SQLITE_NOTADB,
  SqlError,
  SqlNotADatabaseError,
  checkSqlParams,
  type SqlDatabaseHost,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../sql-driver';
import type { SqlWorkerFailure, SqlWorkerRequest, SqlWorkerResponse, SqlWorkerResult } from './sql-worker-protocol';

/**
 * The conditional makes Omit apply to each member of the union separately. A plain Omit over the
 * union would keep only the fields common to all requests and lose sql, name and the like.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type SqlWorkerCall = WithoutId<SqlWorkerRequest>;

/** What the channel needs of a worker; a `Worker` fits. */
export interface SqlWorkerEndpoint {
  postMessage(message: SqlWorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlWorkerResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

/** Maps the worker's failure to the port's typed errors by result code, never by text. */
export function sqlErrorFromWorker(failure: SqlWorkerFailure): Error {
  // Must come before the general test: code 26 is not null either and would otherwise become a
  // plain SqlError, which callers do not take for a key mismatch.
  if (failure.code === SQLITE_NOTADB) return new SqlNotADatabaseError(failure.message);
  if (failure.code !== null) return new SqlError(failure.message, failure.code, failure.engineCode);
  return new Error(failure.message);
}

/** Request and response over the worker's messages. */
export class SqlWorkerChannel {
  /**
   * Counts up and is not reused, so a late answer cannot reach a newer call.
   */
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(result: SqlWorkerResult): void; reject(error: Error): void }>();
  /**
   * Set by the worker's error event and not cleared again; recovering takes a new channel over a
   * new worker.
   */
  private broken: Error | null = null;

  constructor(private readonly endpoint: SqlWorkerEndpoint) {
    endpoint.addEventListener('message', (event: MessageEvent<SqlWorkerResponse>) => {
      const response = event.data;
      const waiter = this.pending.get(response.id);
      // No waiter is left under this id, for example because the error handler already rejected
      // it.
      if (!waiter) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response.result);
      else waiter.reject(sqlErrorFromWorker(response.error));
    });
    endpoint.addEventListener('error', (event: ErrorEvent) => {
      // A worker that failed to load or crashed answers nothing more.
      this.broken = new Error(`The database worker failed: ${event.message || 'unknown error'}`);
      for (const waiter of this.pending.values()) waiter.reject(this.broken);
      this.pending.clear();
    });
  }

  call(request: SqlWorkerCall): Promise<SqlWorkerResult> {
    // Without this a call to a dead worker would be posted and stay pending forever.
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the waiter is in place however soon the answer arrives.
      this.pending.set(id, { resolve, reject });
      try {
        // The id comes after the spread, so it wins over an id the request object might carry at
        // run time.
        this.endpoint.postMessage({ ...request, id } as SqlWorkerRequest);
      } catch (error) {
        // Never sent, so never answered.
        this.pending.delete(id);
        reject(error);
      }
    });
  }
}

class WorkerConnection implements SqlConnection {
  constructor(
    private readonly channel: SqlWorkerChannel,
    readonly db: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    // Being in an async method, a throw from this check reaches the caller as a rejection, with
    // nothing posted.
    const values = checkSqlParams(params);
    return (await this.channel.call({ op: 'execute', db: this.db, sql, params: values })) as SqlRunResult;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const values = checkSqlParams(params);
    return (await this.channel.call({ op: 'query', db: this.db, sql, params: values })) as SqlRow[];
  }

  async queryMany(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    // Goes through the whole list before the one message is sent, so a bad value in the last
    // statement keeps the first from running too.
    const checked = statements.map((statement) => ({
      sql: statement.sql,
      params: checkSqlParams(statement.params ?? []),
    }));
    return (await this.channel.call({ op: 'queryMany', db: this.db, statements: checked })) as SqlRow[][];
  }

  async inTransaction(): Promise<boolean> {
    return (await this.channel.call({ op: 'inTransaction', db: this.db })) as boolean;
  }

  async close(): Promise<void> {
    await this.channel.call({ op: 'close', db: this.db });
  }
}

/**
 * Encrypted database files in the origin private file system, reached through one module
 * worker. The files use the same SQLCipher 4 format as the Node adapter.
 */
export class BrowserSqlDatabaseHost implements SqlDatabaseHost {
  constructor(private readonly channel: SqlWorkerChannel) {}

  /** Starts the database worker. */
  static start(): BrowserSqlDatabaseHost {
    const worker = new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module', name: 'corvane-sql' });
    return new BrowserSqlDatabaseHost(new SqlWorkerChannel(worker));
  }

  async open(name: string, passphrase: string): Promise<SqlDriver> {
    // The number the worker hands out, such as 7, is repeated as db in each message of this
    // connection; it is how the worker finds the database again.
    const db = (await this.channel.call({ op: 'open', name, passphrase })) as number;
    return new SerialSqlDriver(new WorkerConnection(this.channel, db));
  }

  /**
   * Goes directly to the channel and does not wait for statements queued in an open driver.
   */
  async exists(name: string): Promise<boolean> {
    return (await this.channel.call({ op: 'exists', name })) as boolean;
  }

  async moveAside(name: string, toName: string): Promise<void> {
    await this.channel.call({ op: 'moveAside', name, toName });
  }
}
