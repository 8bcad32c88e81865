import {
  SqlError,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
  type TransactionMode,
} from '../platform/sql-driver';

export interface FaultPlan {
  /** Fail the Nth statement (1-based) counted from the moment the plan is armed. */
  failStatement?: number;
  /** Fail the first statement whose text matches. */
  failWhen?: RegExp;
  /** Fail the commit of the next transaction (it rolls back instead). */
  failCommit?: boolean;
}

/**
 * Wraps a real driver and makes one statement, or a commit, fail, so tests can prove that a
 * write path leaves all or nothing.
 */
export class FaultySqlDriver implements SqlDriver {
  private plan: FaultPlan = {};
  private counted = 0;
  /** Every statement seen since the plan was armed. */
  readonly statements: string[] = [];

  constructor(private readonly inner: SqlDriver) {}

  arm(plan: FaultPlan): void {
    this.plan = { ...plan };
    this.counted = 0;
    this.statements.length = 0;
  }

  disarm(): void {
    this.plan = {};
  }

  private before(sql: string): void {
    this.counted += 1;
    this.statements.push(sql);
    const { failStatement, failWhen } = this.plan;
    if (failStatement !== undefined && this.counted === failStatement) {
      this.plan = { ...this.plan, failStatement: undefined };
      throw new SqlError(`Injected failure at statement ${this.counted}: ${sql}`, 10, 'SQLITE_IOERR');
    }
    if (failWhen && failWhen.test(sql)) {
      this.plan = { ...this.plan, failWhen: undefined };
      throw new SqlError(`Injected failure: ${sql}`, 10, 'SQLITE_IOERR');
    }
  }

  private wrap(executor: SqlExecutor): SqlExecutor {
    return {
      execute: async (sql, params) => {
        this.before(sql);
        return executor.execute(sql, params);
      },
      query: async (sql, params) => {
        this.before(sql);
        return executor.query(sql, params);
      },
    };
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.wrap(this.inner).execute(sql, params);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.wrap(this.inner).query(sql, params);
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T> {
    return this.inner.transaction(async (tx) => {
      const result = await action(this.wrap(tx));
      if (this.plan.failCommit) {
        this.plan = { ...this.plan, failCommit: false };
        throw new SqlError('Injected commit failure', 10, 'SQLITE_IOERR');
      }
      return result;
    }, mode);
  }

  getUserVersion(executor?: SqlExecutor): Promise<number> {
    return this.inner.getUserVersion(executor);
  }

  setUserVersion(version: number, executor?: SqlExecutor): Promise<void> {
    return this.inner.setUserVersion(version, executor);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
