import {
  SqlError,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
  type TransactionMode,
} from '../platform/sql-driver';

/**
 * Leaves a deferred foreign key violation in the open transaction, in temporary tables of its
 * own: the engine checks it only at COMMIT, refuses the commit and keeps the transaction open,
 * so the driver takes the path of a refused commit and rolls everything back.
 */
async function poisonCommit(tx: SqlExecutor): Promise<void> {
  const rows = await tx.query('pragma foreign_keys');
  if (rows[0]?.['foreign_keys'] !== 1) throw new Error('A commit failure needs foreign keys enabled');
  await tx.execute('create temp table injected_commit_fault_parent (id integer primary key)');
  await tx.execute(
    'create temp table injected_commit_fault_child (parent integer references injected_commit_fault_parent (id) deferrable initially deferred)',
  );
  await tx.execute('insert into temp.injected_commit_fault_child (parent) values (1)');
}

export interface FaultPlan {
  /** Fail the Nth statement (1-based) counted from the moment the plan is armed. */
  failStatement?: number;
  /** Fail the first statement whose text matches. */
  failWhen?: RegExp;
  /**
   * Make the engine refuse the COMMIT of the next transaction, after all of its statements
   * have run; the driver then rolls it back.
   */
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
  /** The statements among them that the engine refused. */
  readonly refused: string[] = [];

  constructor(private readonly inner: SqlDriver) {}

  arm(plan: FaultPlan): void {
    this.plan = { ...plan };
    this.counted = 0;
    this.statements.length = 0;
    this.refused.length = 0;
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
    const noteRefusal = (sql: string) => (error: unknown) => {
      this.refused.push(sql);
      throw error;
    };
    return {
      execute: async (sql, params) => {
        this.before(sql);
        return executor.execute(sql, params).catch(noteRefusal(sql));
      },
      query: async (sql, params) => {
        this.before(sql);
        return executor.query(sql, params).catch(noteRefusal(sql));
      },
    };
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.wrap(this.inner).execute(sql, params);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.wrap(this.inner).query(sql, params);
  }

  async transaction<T>(action: (tx: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T> {
    let poisoned = false;
    let result: T;
    try {
      result = await this.inner.transaction(async (tx) => {
        const value = await action(this.wrap(tx));
        if (this.plan.failCommit) {
          this.plan = { ...this.plan, failCommit: false };
          await poisonCommit(tx);
          poisoned = true;
        }
        return value;
      }, mode);
    } catch (error) {
      if (!poisoned || !(error instanceof SqlError) || error.engineCode !== 'SQLITE_CONSTRAINT_FOREIGNKEY') throw error;
      // Reported as an I/O failure, like the other injected faults, so callers see no constraint.
      throw new SqlError('Injected commit failure: the engine refused COMMIT', 10, 'SQLITE_IOERR', { cause: error });
    }
    if (poisoned) throw new Error('The injected commit failure did not stop the commit');
    return result;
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
