import { newUuid } from '../core/ids';
import { formatStoredTime } from '../core/stored-time';
import { DATABASE_COMPANIONS } from '../platform/database-move-aside';
import type { SecureKeyStore } from '../platform/secure-key-store';
import { SqlNotADatabaseError, type SqlDatabaseHost, type SqlDriver, type SqlExecutor } from '../platform/sql-driver';
import { LOCAL_SCHEMA_VERSION, createLocalSchema } from './local-schema';
import { upgradeLocalSchema } from './local-migrations';

export const LOCAL_DB_FILE_NAME = 'corvane_local.db';
export const LOCAL_DB_KEY_ENTRY = 'corvane.local_db_key.v1';
/** Where earlier versions kept their one unreadable copy; a copy found there is left as it is. */
export const LOCAL_DB_UNREADABLE_FILE_NAME = 'corvane_local.db.unreadable';
export const LOCAL_DB_UNREADABLE_KEY_ENTRY = 'corvane.local_db_key.v1.unreadable';

/** The name of the n-th file set aside as unreadable (from 1); each is kept for good. */
export function unreadableCopyFileName(n: number): string {
  return `${LOCAL_DB_UNREADABLE_FILE_NAME}.${n}`;
}

/** The entry holding the pass phrase the n-th copy was last opened with. */
export function unreadableCopyKeyEntry(n: number): string {
  return `${LOCAL_DB_UNREADABLE_KEY_ENTRY}.${n}`;
}

export interface LocalDatabaseHooks {
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

export interface LocalDatabaseOptions {
  host: SqlDatabaseHost;
  keyStore: SecureKeyStore;
  fileName?: string;
  randomBytes?: (count: number) => Uint8Array;
  hooks?: Partial<LocalDatabaseHooks>;
  now?: () => Date;
}

const defaultHooks: LocalDatabaseHooks = {
  onCreate: (db) => createLocalSchema(db),
  onUpgrade: (db, oldVersion) => upgradeLocalSchema(db, oldVersion),
};

function secureRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** Base64url with padding ("=" kept), as the pass phrase is stored. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

/** The one encrypted database file of the app, opened lazily once per process. */
export class LocalDatabase {
  private static processInstance: LocalDatabase | null = null;

  /** Sets up the process-wide instance at the composition root, before the first `database` call. */
  static configure(options: LocalDatabaseOptions): LocalDatabase {
    if (LocalDatabase.processInstance) throw new Error('LocalDatabase is already configured');
    LocalDatabase.processInstance = new LocalDatabase(options);
    return LocalDatabase.processInstance;
  }

  static get instance(): LocalDatabase {
    if (!LocalDatabase.processInstance) throw new Error('LocalDatabase.configure has not run');
    return LocalDatabase.processInstance;
  }

  private readonly host: SqlDatabaseHost;
  private readonly keyStore: SecureKeyStore;
  private readonly fileName: string;
  private readonly randomBytes: (count: number) => Uint8Array;
  private readonly hooks: LocalDatabaseHooks;
  private readonly now: () => Date;
  private opening: Promise<SqlDriver> | null = null;

  constructor(options: LocalDatabaseOptions) {
    this.host = options.host;
    this.keyStore = options.keyStore;
    this.fileName = options.fileName ?? LOCAL_DB_FILE_NAME;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this.hooks = { ...defaultHooks, ...options.hooks };
    this.now = options.now ?? (() => new Date());
  }

  /** The open database; the first call opens it, later ones share the same handle. */
  get database(): Promise<SqlDriver> {
    if (!this.opening) {
      this.opening = this._open();
      // A failed open may be retried by the next caller.
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async _open(): Promise<SqlDriver> {
    const key = await this._resolveDbKey();
    try {
      return await this.openAndMigrate(key.passphrase);
    } catch (error) {
      if (!LocalDatabase._isDbKeyMismatch(error)) throw error;
    }
    // The pass phrase does not open the file. A damaged first page reads the same as a wrong
    // key, and a misreported failure is possible too, so the file is never deleted: it is kept
    // aside under a name of its own, with the pass phrase that was tried on it.
    const n = await this.freeCopyNumber();
    const copyName = unreadableCopyFileName(n);
    const keyEntry = unreadableCopyKeyEntry(n);
    // A pass phrase made just now never opened the file: there is nothing to keep beside it.
    // Written before the move, so a copy never stands without its key.
    if (!key.created) await this.keyStore.write(keyEntry, key.passphrase);
    await this.host.moveAside(this.fileName, copyName);
    const fresh = base64UrlEncode(this.randomBytes(32));
    await this.keyStore.write(LOCAL_DB_KEY_ENTRY, fresh);
    const driver = await this.openAndMigrate(fresh);
    // The copy and its key are safe by now; a row that cannot be written must not stop the start.
    await this.logSetAside(driver, copyName, key.created ? null : keyEntry).catch(() => undefined);
    return driver;
  }

  /**
   * The first number whose file, companions and key entry are all free, so no copy or key is
   * ever replaced; a companion left behind alone takes its number too.
   */
  private async freeCopyNumber(): Promise<number> {
    for (let n = 1; ; n += 1) {
      const name = unreadableCopyFileName(n);
      let taken = (await this.keyStore.read(unreadableCopyKeyEntry(n))) !== null;
      for (const suffix of DATABASE_COMPANIONS) taken ||= await this.host.exists(name + suffix);
      if (!taken) return n;
    }
  }

  private async logSetAside(driver: SqlDriver, copyName: string, keyEntry: string | null): Promise<void> {
    const message = `La base local no abrió con su clave: se guardó aparte como ${copyName} y se empezó una base vacía.`;
    const detail = keyEntry
      ? `La clave con que se abría quedó guardada como ${keyEntry}.`
      : 'No había clave guardada para esa base.';
    await driver.execute(
      'insert into local_error_log (id, category, device_address, message, detail, created_at) values (?, ?, ?, ?, ?, ?)',
      // The category the error log stores for sync failures: the copy may hold unsent records.
      [newUuid(), 'sync', null, message, detail, formatStoredTime(this.now())],
    );
  }

  private async openAndMigrate(passphrase: string): Promise<SqlDriver> {
    const driver = await this.host.open(this.fileName, passphrase);
    try {
      await driver.transaction(async (tx) => {
        const version = await driver.getUserVersion(tx);
        if (version === 0) {
          await this.hooks.onCreate(tx, LOCAL_SCHEMA_VERSION);
        } else if (version < LOCAL_SCHEMA_VERSION) {
          await this.hooks.onUpgrade(tx, version, LOCAL_SCHEMA_VERSION);
        }
        if (version !== LOCAL_SCHEMA_VERSION) await driver.setUserVersion(LOCAL_SCHEMA_VERSION, tx);
      }, 'exclusive');
    } catch (error) {
      await driver.close();
      throw error;
    }
    return driver;
  }

  private async _resolveDbKey(): Promise<{ passphrase: string; created: boolean }> {
    const stored = await this.keyStore.read(LOCAL_DB_KEY_ENTRY);
    if (stored !== null && stored !== '') return { passphrase: stored, created: false };
    const passphrase = base64UrlEncode(this.randomBytes(32));
    await this.keyStore.write(LOCAL_DB_KEY_ENTRY, passphrase);
    return { passphrase, created: true };
  }

  /** Only the engine's not-a-database result means the pass phrase does not fit the file. */
  static _isDbKeyMismatch(error: unknown): boolean {
    return error instanceof SqlNotADatabaseError;
  }
}
