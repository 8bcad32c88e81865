import { SerialQueue } from '../serial-queue';
import {
  SQLITE_NOTADB,
  SqlError,
  SqlNotADatabaseError,
  checkSqlParams,
  type SqlDatabaseHost,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
  type TransactionMode,
} from '../sql-driver';
import type { SqlWorkerFailure, SqlWorkerRequest, SqlWorkerResponse, SqlWorkerResult } from './sql-worker-protocol';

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
  if (failure.code === SQLITE_NOTADB) return new SqlNotADatabaseError(failure.message);
  if (failure.code !== null) return new SqlError(failure.message, failure.code, failure.engineCode);
  return new Error(failure.message);
}

/** Request and response over the worker's messages. */
export class SqlWorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(result: SqlWorkerResult): void; reject(error: Error): void }>();
  private broken: Error | null = null;

  constructor(private readonly endpoint: SqlWorkerEndpoint) {
    endpoint.addEventListener('message', (event: MessageEvent<SqlWorkerResponse>) => {
      const response = event.data;
      const waiter = this.pending.get(response.id);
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
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.endpoint.postMessage({ ...request, id } as SqlWorkerRequest);
    });
  }
}

class WorkerConnection implements SqlExecutor {
  constructor(
    private readonly channel: SqlWorkerChannel,
    readonly db: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const values = checkSqlParams(params);
    return (await this.channel.call({ op: 'execute', db: this.db, sql, params: values })) as SqlRunResult;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const values = checkSqlParams(params);
    return (await this.channel.call({ op: 'query', db: this.db, sql, params: values })) as SqlRow[];
  }

  async inTransaction(): Promise<boolean> {
    return (await this.channel.call({ op: 'inTransaction', db: this.db })) as boolean;
  }
}

/** A transaction's executor; it refuses work once its transaction has ended. */
class TransactionExecutor implements SqlExecutor {
  open = true;
  constructor(private readonly connection: WorkerConnection) {}

  private check(): void {
    if (!this.open) throw new SqlError('The transaction has already ended', 21, 'SQLITE_MISUSE');
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    this.check();
    return this.connection.execute(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.check();
    return this.connection.query(sql, params);
  }
}

/** One open database in the worker; statements run one at a time, in call order. */
export class BrowserSqlDriver implements SqlDriver {
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(
    private readonly channel: SqlWorkerChannel,
    private readonly connection: WorkerConnection,
  ) {}

  private ensureOpen(): void {
    if (this.closed) throw new SqlError('The database is closed', 21, 'SQLITE_MISUSE');
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.queue.run(() => {
      this.ensureOpen();
      return this.connection.execute(sql, params);
    });
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.queue.run(() => {
      this.ensureOpen();
      return this.connection.query(sql, params);
    });
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>, mode: TransactionMode = 'immediate'): Promise<T> {
    return this.queue.run(async () => {
      this.ensureOpen();
      await this.connection.execute(mode === 'exclusive' ? 'begin exclusive' : 'begin immediate');
      const tx = new TransactionExecutor(this.connection);
      try {
        const result = await action(tx);
        await this.connection.execute('commit');
        return result;
      } catch (error) {
        if (await this.connection.inTransaction().catch(() => true)) {
          try {
            await this.connection.execute('rollback');
          } catch {
            // The engine may already have rolled back (for example after a full disk).
          }
        }
        throw error;
      } finally {
        tx.open = false;
      }
    });
  }

  async getUserVersion(executor: SqlExecutor = this): Promise<number> {
    const rows = await executor.query('pragma user_version');
    const value = rows[0]?.['user_version'];
    return typeof value === 'number' ? value : Number(value ?? 0);
  }

  async setUserVersion(version: number, executor: SqlExecutor = this): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new RangeError(`Bad user version ${version}`);
    await executor.execute(`pragma user_version = ${version}`);
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.channel.call({ op: 'close', db: this.connection.db });
    });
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
    const db = (await this.channel.call({ op: 'open', name, passphrase })) as number;
    return new BrowserSqlDriver(this.channel, new WorkerConnection(this.channel, db));
  }

  async exists(name: string): Promise<boolean> {
    return (await this.channel.call({ op: 'exists', name })) as boolean;
  }

  async moveAside(name: string, toName: string): Promise<void> {
    await this.channel.call({ op: 'moveAside', name, toName });
  }
}
