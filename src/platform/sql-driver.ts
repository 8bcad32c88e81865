// The one database port. Every adapter (Node, browser worker) speaks this interface and
// maps the engine's own result codes to the typed errors below, so callers never match
// error texts.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by an insert, update or delete. */
  readonly changes: number;
}

/** One read of a batch. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** What a statement runs on: the database itself, or an open transaction. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Several reads run one after another with nothing between them, each answering its rows;
   * a driver in a worker hands them over in one message.
   */
  queryMany?(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
}

/** The reads through the executor's batch when it has one, else one by one in call order. */
export function queryBatch(executor: SqlExecutor, statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
  if (executor.queryMany) return executor.queryMany(statements);
  return Promise.all(statements.map((statement) => executor.query(statement.sql, statement.params)));
}

export type TransactionMode = 'immediate' | 'exclusive';

export interface SqlDriver extends SqlExecutor {
  /**
   * Runs the action in one transaction: committed when the action resolves, rolled back
   * when it rejects. While it is open every statement issued on the driver itself waits
   * until it ends; only the executor handed to the action runs inside it.
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T>;
  getUserVersion(executor?: SqlExecutor): Promise<number>;
  setUserVersion(version: number, executor?: SqlExecutor): Promise<void>;
  close(): Promise<void>;
}

/** Opens, finds and moves database files by name inside the platform's database folder. */
export interface SqlDatabaseHost {
  open(name: string, passphrase: string): Promise<SqlDriver>;
  exists(name: string): Promise<boolean>;
  /**
   * Moves the file and its -journal, -wal and -shm companions to `toName`. Refused when any of
   * those names is taken, and a failure on the way leaves the original file whole.
   */
  moveAside(name: string, toName: string): Promise<void>;
}

export class SqlError extends Error {
  /** The engine's primary result code (SQLITE_CONSTRAINT is 19, SQLITE_NOTADB is 26), when known. */
  readonly code: number | null;
  readonly engineCode: string | null;
  constructor(message: string, code: number | null, engineCode: string | null, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SqlError';
    this.code = code;
    this.engineCode = engineCode;
  }
}

/** The file is not a database under this pass phrase (SQLITE_NOTADB, result code 26). */
export class SqlNotADatabaseError extends SqlError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, SQLITE_NOTADB, 'SQLITE_NOTADB', options);
    this.name = 'SqlNotADatabaseError';
  }
}

export const SQLITE_CONSTRAINT = 19;
export const SQLITE_NOTADB = 26;

/** Bound parameters must be plain storage values; anything else is a caller's mistake. */
export function checkSqlParams(params: readonly unknown[]): readonly SqlValue[] {
  params.forEach((value, index) => {
    const ok =
      value === null ||
      typeof value === 'string' ||
      typeof value === 'bigint' ||
      (typeof value === 'number' && !Number.isNaN(value)) ||
      value instanceof Uint8Array;
    if (!ok) {
      const kind = value === undefined ? 'undefined' : typeof value === 'number' ? 'NaN' : typeof value;
      throw new TypeError(`SQL parameter ${index + 1} is ${kind}; only text, numbers, bigint, null and bytes bind`);
    }
  });
  return params as readonly SqlValue[];
}

/**
 * The page cache's ceiling, in KiB. A feedlot's herd and weighings (about 18 MB of pages for
 * 20,000 animals and 100,000 weighings) must fit, or every whole read of them re-reads and
 * decrypts the file; the cache only grows as pages are read, so a small file costs no more.
 */
export const PAGE_CACHE_KIB = 32 * 1024;
