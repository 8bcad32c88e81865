// The database worker: SQLite with SQLCipher-format page encryption (SQLite3 Multiple Ciphers)
// over the origin private file system. The access-handle pool VFS needs synchronous file
// handles, which browsers only give to workers; that is why the engine lives here.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { moveDatabaseAside } from '../database-move-aside';
import { PAGE_CACHE_KIB, type SqlRow, type SqlValue } from '../sql-driver';
import {
  ASIDE_DIRECTORY,
  CIPHER_POOL_VFS,
  POOL_DIRECTORY,
  type SqlWorkerFailure,
  type SqlWorkerRequest,
  type SqlWorkerResponse,
  type SqlWorkerResult,
} from './sql-worker-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

// Bindings the package's types leave out.
interface ExtraCapi {
  sqlite3mc_vfs_create(baseVfsName: string, makeDefault: number): number;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_js_rc_str(rc: number): string | undefined;
}

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

interface Runtime {
  readonly sqlite3: Sqlite3;
  readonly capi: ExtraCapi;
  readonly pool: Pool;
}

const SQLITE_ERROR = 1;

class EngineError extends Error {
  constructor(
    message: string,
    readonly resultCode: number,
  ) {
    super(message);
  }
}

let runtime: Promise<Runtime> | null = null;
const databases = new Map<number, Db>();
let nextDb = 1;

/** Held for the worker's whole life; the browser releases it when the worker ends. */
const POOL_LOCK = 'corvane-sql-pool';

/**
 * The pool's access handles are exclusive to one worker. A second tab, or the page that a
 * reload replaces while its worker is still shutting down, would fail to take them; the lock
 * makes the newcomer wait until the holder is gone instead.
 */
function holdPoolLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((acquired) => {
    void locks.request(POOL_LOCK, { mode: 'exclusive' }, () => {
      acquired();
      return new Promise<void>(() => undefined);
    });
  });
}

// Asked for once: a retry after a failed start must not wait for the lock this worker holds.
let poolLock: Promise<void> | null = null;

async function loadRuntime(): Promise<Runtime> {
  poolLock ??= holdPoolLock();
  await poolLock;
  const sqlite3 = await sqlite3InitModule({
    print: () => undefined,
    printErr: (message) => console.error('[sqlite]', message),
  });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY, initialCapacity: 8 });
  const capi = sqlite3.capi as unknown as ExtraCapi;
  const rc = capi.sqlite3mc_vfs_create(pool.vfsName, 0);
  if (rc !== 0) throw new EngineError(`Could not register the cipher VFS over ${pool.vfsName}`, rc);
  return { sqlite3, capi, pool };
}

function getRuntime(): Promise<Runtime> {
  if (!runtime) {
    runtime = loadRuntime();
    runtime.catch(() => {
      runtime = null;
    });
  }
  return runtime;
}

function checkName(name: string): string {
  if (name === '' || name.includes('/') || name === '.' || name === '..') {
    throw new Error(`Bad database file name: ${name}`);
  }
  return name;
}

function quoteText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function database(id: number): Db {
  const db = databases.get(id);
  if (!db) throw new EngineError('The database is closed', 21);
  return db;
}

function pointer(db: Db): number {
  const p = db.pointer;
  if (typeof p !== 'number') throw new EngineError('The database is closed', 21);
  return p;
}

async function open(name: string, passphrase: string): Promise<number> {
  const { sqlite3 } = await getRuntime();
  const db = new sqlite3.oo1.DB(`/${checkName(name)}`, 'c', CIPHER_POOL_VFS);
  try {
    // The cipher settings must come before the key, and the key before anything else.
    db.exec(`pragma cipher=${quoteText('sqlcipher')}`);
    db.exec('pragma legacy=4');
    db.exec(`pragma key=${quoteText(passphrase)}`);
    // The pool has no shared memory, so the write-ahead log needs the exclusive locking mode,
    // set before the first read: a file already in that mode opens only so. This worker is the
    // pool's one user anyway.
    db.exec('pragma locking_mode=exclusive');
    // The key is only tried on the first read of the file.
    db.exec('select count(*) from sqlite_master');
    // One flush of the log per commit instead of the rollback journal's several, still durable
    // through a power cut. Set after the key is proven, so a wrong pass phrase changes nothing.
    db.exec('pragma journal_mode=wal');
    db.exec('pragma synchronous=full');
    db.exec(`pragma wal_autocheckpoint=${WAL_BACKSTOP_PAGES}`);
    db.exec(`pragma cache_size=-${PAGE_CACHE_KIB}`);
  } catch (error) {
    db.close();
    throw error;
  }
  const id = nextDb++;
  databases.set(id, db);
  return id;
}

type Stmt = ReturnType<Db['prepare']>;

/** Prepared statements kept per database, so a statement run again is not compiled again. */
const STATEMENT_CACHE_SIZE = 256;
const statementCaches = new Map<number, Map<string, Stmt>>();

function cachedStatement(id: number, db: Db, sql: string): Stmt {
  let cache = statementCaches.get(id);
  if (!cache) {
    cache = new Map();
    statementCaches.set(id, cache);
  }
  let stmt = cache.get(sql);
  if (stmt) {
    // Most recently used last, so the oldest is the one dropped.
    cache.delete(sql);
  } else {
    stmt = db.prepare(sql);
    if (cache.size >= STATEMENT_CACHE_SIZE) {
      const oldest = cache.keys().next().value!;
      cache.get(oldest)?.finalize();
      cache.delete(oldest);
    }
  }
  cache.set(sql, stmt);
  return stmt;
}

/**
 * The log is copied back into the file once writes have paused this long, so that a commit
 * seldom has to do it; a commit still does it when the log has grown past the backstop.
 */
const IDLE_CHECKPOINT_MS = 200;
const WAL_BACKSTOP_PAGES = 4000;
const idleCheckpoints = new Map<number, ReturnType<typeof setTimeout>>();

/** After a write outside a transaction (a commit among them), waits for a pause to checkpoint. */
function wrote(capi: ExtraCapi, id: number): void {
  const db = databases.get(id);
  if (!db || capi.sqlite3_get_autocommit(pointer(db)) === 0) return;
  clearTimeout(idleCheckpoints.get(id));
  idleCheckpoints.set(
    id,
    setTimeout(() => {
      idleCheckpoints.delete(id);
      enqueue(async () => {
        const idle = databases.get(id);
        // The commit that ends an open transaction waits for the next pause.
        if (!idle || capi.sqlite3_get_autocommit(pointer(idle)) === 0) return;
        try {
          idle.exec('pragma wal_checkpoint(PASSIVE)');
        } catch {
          // Left to the next pause, or to a commit past the backstop.
        }
      });
    }, IDLE_CHECKPOINT_MS),
  );
}

function forgetStatements(id: number): void {
  for (const stmt of statementCaches.get(id)?.values() ?? []) stmt.finalize();
  statementCaches.delete(id);
}

function runStatement(id: number, db: Db, sql: string, params: readonly SqlValue[]): SqlRow[] {
  // Preparing compiles only the first statement of a text; a text of several runs whole.
  if (sql.includes(';')) {
    return db.exec({
      sql,
      bind: params.length > 0 ? (params as SqlValue[]) : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as SqlRow[];
  }
  const stmt = cachedStatement(id, db, sql);
  try {
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
    return rows;
  } finally {
    try {
      stmt.reset(true);
    } catch {
      // A failed step reports its error again on reset; it has already been thrown.
    }
  }
}

function run(
  capi: ExtraCapi,
  id: number,
  sql: string,
  params: readonly SqlValue[],
  wantRows: boolean,
): SqlWorkerResult {
  const db = database(id);
  const before = capi.sqlite3_total_changes(pointer(db));
  const rows = runStatement(id, db, sql, params);
  if (wantRows) return rows;
  // sqlite3_changes keeps the count of the last write, so a statement that changed nothing
  // (DDL, a pragma) would report the one before it.
  const changed = capi.sqlite3_total_changes(pointer(db)) !== before;
  return { changes: changed ? db.changes() : 0 };
}

async function asideDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(ASIDE_DIRECTORY, { create: true });
}

async function existsAside(fileName: string): Promise<boolean> {
  const dir = await asideDirectory();
  try {
    await dir.getFileHandle(fileName);
    return true;
  } catch {
    return false;
  }
}

async function exists(name: string): Promise<boolean> {
  const { pool } = await getRuntime();
  const fileName = checkName(name);
  if (pool.getFileNames().includes(`/${fileName}`)) return true;
  return existsAside(fileName);
}

async function writeAside(dir: FileSystemDirectoryHandle, fileName: string, bytes: Uint8Array): Promise<void> {
  const handle = await dir.getFileHandle(fileName, { create: true });
  const access = await (
    handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  try {
    access.truncate(0);
    const written = access.write(bytes, { at: 0 });
    if (written !== bytes.length) throw new Error(`Wrote ${written} of ${bytes.length} bytes of ${fileName}`);
    access.flush();
  } finally {
    access.close();
  }
}

/**
 * The pool has no rename, and its import refuses files without the plain SQLite header (an
 * encrypted file has none), so a file is moved by copying its bytes to the aside folder and
 * only then releasing its pool slot.
 */
async function moveAside(name: string, toName: string): Promise<void> {
  const { pool } = await getRuntime();
  const from = checkName(name);
  const to = checkName(toName);
  const dir = await asideDirectory();
  const inPool = new Set(pool.getFileNames());
  await moveDatabaseAside(
    {
      hasOriginal: async (file) => inPool.has(`/${file}`),
      isTaken: (file) => existsAside(file),
      copy: async (source, target) => {
        if (await existsAside(target)) throw new Error(`${target} exists`);
        await writeAside(dir, target, await pool.exportFile(`/${source}`));
      },
      removeCopy: (file) => dir.removeEntry(file),
      removeOriginal: async (file) => void pool.unlink(`/${file}`),
    },
    from,
    to,
  );
}

function failure(error: unknown, rt: Runtime | null): SqlWorkerFailure {
  const message = error instanceof Error ? error.message : String(error);
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof resultCode !== 'number') return { message, code: null, engineCode: null };
  const primary = resultCode & 0xff;
  const engineCode = rt?.capi.sqlite3_js_rc_str(resultCode) ?? rt?.capi.sqlite3_js_rc_str(primary) ?? null;
  return { message, code: primary === 0 ? SQLITE_ERROR : primary, engineCode };
}

async function handle(request: SqlWorkerRequest): Promise<SqlWorkerResult> {
  switch (request.op) {
    case 'open':
      return open(request.name, request.passphrase);
    case 'execute':
    case 'query': {
      const { capi } = await getRuntime();
      const result = run(capi, request.db, request.sql, request.params, request.op === 'query');
      if (request.op === 'execute') wrote(capi, request.db);
      return result;
    }
    case 'queryMany': {
      const { capi } = await getRuntime();
      return request.statements.map(
        (statement) => run(capi, request.db, statement.sql, statement.params, true) as SqlRow[],
      );
    }
    case 'inTransaction': {
      const { capi } = await getRuntime();
      return capi.sqlite3_get_autocommit(pointer(database(request.db))) === 0;
    }
    case 'close': {
      const db = databases.get(request.db);
      databases.delete(request.db);
      clearTimeout(idleCheckpoints.get(request.db));
      idleCheckpoints.delete(request.db);
      forgetStatements(request.db);
      db?.close();
      return null;
    }
    case 'exists':
      return exists(request.name);
    case 'moveAside':
      await moveAside(request.name, request.toName);
      return null;
  }
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(message: SqlWorkerResponse): void;
};

// Requests, and the checkpoints of idle time, are handled strictly one after another, in arrival order.
let tail: Promise<void> = Promise.resolve();

function enqueue(job: () => Promise<void>): void {
  // A failed job must not stop the ones behind it.
  tail = tail.then(job).catch(() => undefined);
}

scope.onmessage = (event) => {
  const request = event.data;
  enqueue(async () => {
    try {
      const result = await handle(request);
      scope.postMessage({ id: request.id, ok: true, result });
    } catch (error) {
      const rt = runtime ? await runtime.catch(() => null) : null;
      scope.postMessage({ id: request.id, ok: false, error: failure(error, rt) });
    }
  });
};
