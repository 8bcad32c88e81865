import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import {
  SqlError,
  SqlNotADatabaseError,
  PAGE_CACHE_KIB,
  checkSqlParams,
  type SqlDatabaseHost,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from '../sql-driver';
import { moveDatabaseAside } from '../database-move-aside';
import { SerialSqlDriver, type SqlConnection } from '../serial-sql-driver';

// Primary result codes of the engine, by the name prefix of its extended codes.
const PRIMARY_CODES: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_AUTH: 23,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
};

function primaryCode(engineCode: string): number | null {
  const names = Object.keys(PRIMARY_CODES).sort((a, b) => b.length - a.length);
  const name = names.find((n) => engineCode === n || engineCode.startsWith(`${n}_`));
  return name ? (PRIMARY_CODES[name] ?? null) : null;
}

export function mapSqliteError(error: unknown): unknown {
  if (error instanceof SqlError || !(error instanceof Error)) return error;
  const engineCode = (error as { code?: unknown }).code;
  if (typeof engineCode !== 'string' || !engineCode.startsWith('SQLITE_')) return error;
  const code = primaryCode(engineCode);
  if (code === 26) return new SqlNotADatabaseError(error.message, { cause: error });
  return new SqlError(error.message, code, engineCode, { cause: error });
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw mapSqliteError(error);
  }
}

function quoteText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** Prepared statements kept per connection, so a statement run again is not compiled again. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * The log is copied back into the file once writes have paused this long, so that a commit
 * seldom has to do it; a commit still does it when the log has grown past the backstop.
 */
export const IDLE_CHECKPOINT_MS = 200;
export const WAL_BACKSTOP_PAGES = 4000;

class Connection implements SqlConnection {
  private readonly statements = new Map<string, Database.Statement>();
  private idleCheckpoint: NodeJS.Timeout | null = null;

  constructor(readonly db: Database.Database) {}

  /** After a write outside a transaction (a commit among them), waits for a pause to checkpoint. */
  private wrote(): void {
    if (this.db.inTransaction) return;
    if (this.idleCheckpoint) {
      this.idleCheckpoint.refresh();
      return;
    }
    this.idleCheckpoint = setTimeout(() => this.checkpointWhenIdle(), IDLE_CHECKPOINT_MS);
    // A pending checkpoint never keeps the process alive.
    this.idleCheckpoint.unref();
  }

  private checkpointWhenIdle(): void {
    this.idleCheckpoint = null;
    if (!this.db.open) return;
    // The commit that ends the open transaction waits for the next pause.
    if (this.db.inTransaction) return;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Left to the next pause, or to a commit past the backstop.
    }
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Most recently used last, so the oldest is the one dropped.
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value!);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const values = checkSqlParams(params);
    return guarded(() => {
      const info = this.prepare(sql).run(...values);
      this.wrote();
      return { changes: info.changes };
    });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const values = checkSqlParams(params);
    return guarded(() => {
      const statement = this.prepare(sql);
      if (!statement.reader) {
        statement.run(...values);
        this.wrote();
        return [];
      }
      return statement.all(...values) as SqlRow[];
    });
  }

  async inTransaction(): Promise<boolean> {
    return this.db.inTransaction;
  }

  async close(): Promise<void> {
    if (this.idleCheckpoint) clearTimeout(this.idleCheckpoint);
    this.idleCheckpoint = null;
    this.statements.clear();
    this.db.close();
  }
}

export class NodeSqlDriver extends SerialSqlDriver {
  /** Opens an encrypted file in the SQLCipher 4 format (or a plain one when the pass phrase is null). */
  static async open(file: string, passphrase: string | null): Promise<NodeSqlDriver> {
    const db = guarded(() => new Database(file));
    try {
      guarded(() => {
        if (passphrase !== null) {
          db.pragma(`cipher=${quoteText('sqlcipher')}`);
          db.pragma('legacy=4');
          db.pragma(`key=${quoteText(passphrase)}`);
        }
        // The key is only tried on the first read of the file.
        db.prepare('select count(*) as n from sqlite_master').get();
        // Write-ahead log with a flush of the log on every commit: a commit costs one flush
        // instead of the rollback journal's several, and stays durable through a power cut.
        // Set after the key is proven, so a wrong pass phrase leaves the file untouched.
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = FULL');
        db.pragma(`wal_autocheckpoint = ${WAL_BACKSTOP_PAGES}`);
        db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
        // The cipher encrypts the database file only: temporary tables and the spill of large
        // sorts stay in memory instead of going to plain files (the browser's build does so already).
        db.pragma('temp_store = memory');
      });
    } catch (error) {
      db.close();
      throw error;
    }
    return new NodeSqlDriver(new Connection(db));
  }
}

/** Database files in one folder of the local file system. */
export class NodeSqlDatabaseHost implements SqlDatabaseHost {
  constructor(private readonly directory: string) {}

  private file(name: string): string {
    if (name !== path.basename(name) || name === '' || name === '.' || name === '..') {
      throw new Error(`Bad database file name: ${name}`);
    }
    return path.join(this.directory, name);
  }

  async open(name: string, passphrase: string): Promise<SqlDriver> {
    fs.mkdirSync(this.directory, { recursive: true });
    return NodeSqlDriver.open(this.file(name), passphrase);
  }

  async exists(name: string): Promise<boolean> {
    return fs.existsSync(this.file(name));
  }

  async moveAside(name: string, toName: string): Promise<void> {
    const at = (file: string) => this.file(file);
    await moveDatabaseAside(
      {
        hasOriginal: async (file) => fs.existsSync(at(file)),
        // Any entry counts, a dangling link included, as it does for the link below.
        isTaken: async (file) => fs.lstatSync(at(file), { throwIfNoEntry: false }) !== undefined,
        // A second name for the same bytes: instant, and refused when the name is taken.
        copy: async (from, to) => fs.linkSync(at(from), at(to)),
        removeCopy: async (file) => fs.rmSync(at(file)),
        removeOriginal: async (file) => fs.rmSync(at(file)),
      },
      name,
      toName,
    );
  }
}
