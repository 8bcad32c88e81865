import {
  queryBatch,
  SqlError,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
  type TransactionMode,
} from './sql-driver';

/** One open database connection as an adapter reaches it (in process or in a worker). */
export interface SqlConnection extends SqlExecutor {
  inTransaction(): Promise<boolean>;
  close(): Promise<void>;
}

/** A transaction's executor; it refuses work once its transaction has ended. */
class TransactionExecutor implements SqlExecutor {
  open = true;
  constructor(private readonly connection: SqlConnection) {}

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

  async queryMany(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    this.check();
    return queryBatch(this.connection, statements);
  }
}

interface QueuedJob {
  /** A transaction or the close: nothing else may reach the connection while it runs. */
  readonly exclusive: boolean;
  start(): Promise<unknown>;
}

/**
 * The driver over one connection: statements and transactions reach the connection in call
 * order, and a statement issued while a transaction is open waits for its end. Statements
 * between transactions are handed over without waiting for the answer of the one before: the
 * connection runs them in the order it got them, and a worker answers a burst of reads without
 * a turn of the page's event loop between each.
 */
export class SerialSqlDriver implements SqlDriver {
  private readonly queue: QueuedJob[] = [];
  private inFlight = 0;
  private exclusiveRunning = false;
  private pumpScheduled = false;
  private closed = false;

  constructor(private readonly connection: SqlConnection) {}

  private ensureOpen(): void {
    if (this.closed) throw new SqlError('The database is closed', 21, 'SQLITE_MISUSE');
  }

  private enqueue<T>(exclusive: boolean, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        exclusive,
        start: () => {
          let result: Promise<T>;
          try {
            result = Promise.resolve(job());
          } catch (error) {
            result = Promise.reject(error);
          }
          result.then(resolve, reject);
          return result;
        },
      });
      // As before, nothing reaches the connection inside the caller's own turn.
      if (!this.pumpScheduled) {
        this.pumpScheduled = true;
        queueMicrotask(() => {
          this.pumpScheduled = false;
          this.pump();
        });
      }
    });
  }

  /** Starts every job the queue's head allows: statements in a row, an exclusive job alone. */
  private pump(): void {
    while (this.queue.length > 0 && !this.exclusiveRunning) {
      const next = this.queue[0]!;
      if (next.exclusive && this.inFlight > 0) return;
      this.queue.shift();
      if (next.exclusive) this.exclusiveRunning = true;
      else this.inFlight += 1;
      const done = () => {
        if (next.exclusive) this.exclusiveRunning = false;
        else this.inFlight -= 1;
        this.pump();
      };
      next.start().then(done, done);
    }
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.enqueue(false, () => {
      this.ensureOpen();
      return this.connection.execute(sql, params);
    });
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(false, () => {
      this.ensureOpen();
      return this.connection.query(sql, params);
    });
  }

  queryMany(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return this.enqueue(false, () => {
      this.ensureOpen();
      return queryBatch(this.connection, statements);
    });
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>, mode: TransactionMode = 'immediate'): Promise<T> {
    return this.enqueue(true, async () => {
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
    return this.enqueue(true, async () => {
      if (this.closed) return;
      this.closed = true;
      await this.connection.close();
    });
  }
}
