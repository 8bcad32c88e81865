import type { SecureKeyStore } from '../platform/secure-key-store';
import { SqlNotADatabaseError, type SqlDatabaseHost, type SqlDriver, type SqlExecutor } from '../platform/sql-driver';
import { LOCAL_SCHEMA_VERSION, createLocalSchema } from './local-schema';
import { upgradeLocalSchema } from './local-migrations';

export const LOCAL_DB_FILE_NAME = 'corvane_local.db';
export const LOCAL_DB_KEY_ENTRY = 'corvane.local_db_key.v1';
/** Where an unreadable file and the pass phrase it was last opened with are kept, newest only. */
export const LOCAL_DB_UNREADABLE_FILE_NAME = 'corvane_local.db.unreadable';
export const LOCAL_DB_UNREADABLE_KEY_ENTRY = 'corvane.local_db_key.v1.unreadable';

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
  private opening: Promise<SqlDriver> | null = null;

  constructor(options: LocalDatabaseOptions) {
    this.host = options.host;
    this.keyStore = options.keyStore;
    this.fileName = options.fileName ?? LOCAL_DB_FILE_NAME;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this.hooks = { ...defaultHooks, ...options.hooks };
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
    // The pass phrase does not open the file. Keep the file and the pass phrase aside
    // instead of deleting them: a misreported failure must not cost unsent records.
    await this.host.moveAside(this.fileName, LOCAL_DB_UNREADABLE_FILE_NAME);
    if (key.created) {
      await this.keyStore.delete(LOCAL_DB_UNREADABLE_KEY_ENTRY);
    } else {
      await this.keyStore.write(LOCAL_DB_UNREADABLE_KEY_ENTRY, key.passphrase);
    }
    await this.keyStore.delete(LOCAL_DB_KEY_ENTRY);
    const fresh = await this._resolveDbKey();
    return this.openAndMigrate(fresh.passphrase);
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
