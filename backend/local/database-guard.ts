// Keeps the embedded engine serving after a request breaks it. The engine has one connection:
// a statement that fails badly enough (a stack overflow deep in the parser, say) can leave it in
// an aborted transaction, and then every later request fails. After any failed statement the
// guard rolls back whatever is open and checks the connection with `select 1`; if that still
// fails, it reopens the engine from its data folder, or, in memory, holds the cause so that
// requests and health checks answer 503 until `select 1` works again.
import { PGlite } from '@electric-sql/pglite';

export interface DatabaseGuardOptions {
  /** Folder of the engine; null for an engine in memory, which cannot be reopened. */
  readonly dataDir: string | null;
  /** Statements run on a freshly opened engine (session settings). */
  readonly sessionSetup: string;
  /** Test hook: an error it returns fails the statement instead of sending it to the engine. */
  readonly injectFault?: ((sql: string) => Error | null) | undefined;
  readonly onError: (error: unknown) => void;
}

/** Rounds of rollback and `select 1` before the engine counts as broken. */
export const RECOVERY_ROUNDS = 3;

export class DatabaseGuard {
  private engine: PGlite;
  private failedSinceCheck = false;
  private downCause: string | null = null;
  private recovering: Promise<void> | null = null;
  /** The engine as the handlers see it: every call goes to the current engine, failures are noted. */
  readonly db: PGlite;

  constructor(
    engine: PGlite,
    private readonly options: DatabaseGuardOptions,
  ) {
    this.engine = engine;
    this.db = this.delegate();
  }

  static async open(options: DatabaseGuardOptions): Promise<DatabaseGuard> {
    const engine = await PGlite.create(options.dataDir ? { dataDir: options.dataDir } : {});
    await engine.exec(options.sessionSetup);
    return new DatabaseGuard(engine, options);
  }

  /** Why the engine cannot serve, or null while it can. */
  get unavailable(): string | null {
    return this.downCause;
  }

  /** Whether a statement failed since the connection was last checked. */
  get suspect(): boolean {
    return this.failedSinceCheck;
  }

  /** Rolls back, checks the connection and reopens it when needed; one recovery at a time. */
  async recover(): Promise<void> {
    this.recovering ??= this.runRecovery().finally(() => {
      this.recovering = null;
    });
    await this.recovering;
  }

  /** `select 1` on the engine, for health checks and for requests while the engine is down. */
  async check(): Promise<boolean> {
    if (this.recovering) await this.recovering;
    if (!(await this.checkNow())) await this.recover();
    return this.downCause === null;
  }

  async close(): Promise<void> {
    await this.engine.close();
  }

  private async checkNow(): Promise<boolean> {
    try {
      await this.probe('select 1');
      this.downCause = null;
      return true;
    } catch (error) {
      this.downCause = causeOf(error);
      return false;
    }
  }

  private async runRecovery(): Promise<void> {
    this.failedSinceCheck = false;
    // The first statement after a broken one can still fail with that one's error, and leave an
    // aborted transaction behind it; a second round then finds the engine well.
    for (let round = 0; round < RECOVERY_ROUNDS; round += 1) {
      try {
        await this.probe('rollback');
      } catch {
        // the check below tells whether it mattered
      }
      if (await this.checkNow()) return;
    }
    if (!this.options.dataDir) return;
    try {
      await this.engine.close().catch(() => undefined);
      const engine = await PGlite.create({ dataDir: this.options.dataDir });
      await engine.exec(this.options.sessionSetup);
      this.engine = engine;
    } catch (error) {
      this.options.onError(error);
      this.downCause = causeOf(error);
      return;
    }
    await this.checkNow();
  }

  private async probe(sql: string): Promise<void> {
    const fault = this.options.injectFault?.(sql) ?? null;
    if (fault) throw fault;
    completed(await this.engine.query(sql));
  }

  private noted<T>(sql: string, run: () => Promise<T>): Promise<T> {
    const fault = this.options.injectFault?.(sql) ?? null;
    const result = fault ? Promise.reject(fault) : run().then(completed);
    return result.catch((error: unknown) => {
      this.failedSinceCheck = true;
      throw error;
    });
  }

  private delegate(): PGlite {
    const wrapped: Partial<PGlite> = {
      query: ((sql: string, params?: unknown[], options?: never) =>
        this.noted(sql, () => this.engine.query(sql, params, options))) as PGlite['query'],
      exec: ((sql: string, options?: never) => this.noted(sql, () => this.engine.exec(sql, options))) as PGlite['exec'],
      transaction: ((work: Parameters<PGlite['transaction']>[0]) =>
        this.noted('begin', () =>
          this.engine.transaction((tx) => {
            const query = tx.query.bind(tx);
            const exec = tx.exec.bind(tx);
            return work(
              Object.assign(Object.create(tx) as typeof tx, {
                query: ((sql: string, params?: unknown[], options?: never) =>
                  this.noted(sql, () => query(sql, params, options))) as typeof tx.query,
                exec: ((sql: string, options?: never) => this.noted(sql, () => exec(sql, options))) as typeof tx.exec,
              }),
            );
          }),
        )) as PGlite['transaction'],
    };
    return new Proxy(wrapped, {
      get: (target, key) => {
        if (Object.hasOwn(target, key)) return target[key as keyof PGlite];
        const value: unknown = Reflect.get(this.engine, key);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(this.engine) : value;
      },
    }) as PGlite;
  }
}

/**
 * Throws for a result the engine never completed: after a stack overflow it answers a statement
 * with no rows, no columns and no command tag instead of an error, and fails the next one.
 */
function completed<T>(result: T): T {
  const results: unknown[] = Array.isArray(result) ? result : [result];
  const unanswered = results.some(
    (item) => typeof item === 'object' && item !== null && 'rows' in item && !('command' in item),
  );
  if (unanswered) throw new Error('The database did not complete the statement');
  return result;
}

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
