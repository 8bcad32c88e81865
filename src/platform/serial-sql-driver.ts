import { SerialQueue } from './serial-queue';
import {
  SqlError,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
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
}

/**
 * The driver over one connection: statements and transactions run one at a time in call
 * order, so a statement issued on the driver while a transaction is open waits for its end.
 */
export class SerialSqlDriver implements SqlDriver {
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(private readonly connection: SqlConnection) {}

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
      await this.connection.close();
    });
  }
}
