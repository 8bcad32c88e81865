/*
 * Stores named secrets in IndexedDB, encrypting on write and decrypting on read with one AES-GCM
 * key kept in the same database. The database connection and the key are obtained on first use and
 * then shared by later calls through cached promises; a failure clears the cache so that the next
 * call tries again. Cryptographic work is finished before a write transaction is opened, because
 * IndexedDB commits a transaction that has no pending requests while other promises are awaited.
 */
import type { SecureKeyStore } from '../secure-key-store';

export const SECURE_STORE_DB_NAME = 'corvane-secure-store';
/**
 * Object stores are created only in the upgrade step, so adding one means raising this number;
 * existing databases would not get it otherwise.
 */
const DB_VERSION = 1;
const KEYS_STORE = 'seal_keys';
const ENTRIES_STORE = 'entries';
const SEAL_KEY_ID = 'aes-gcm-v1';
const IV_BYTES = 12;

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Waits for the commit, not just for the request: a request can succeed and its transaction still
 * abort afterwards.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, DB_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
    if (!db.objectStoreNames.contains(ENTRIES_STORE)) db.createObjectStore(ENTRIES_STORE);
  };
  return requestResult(request);
}

/**
 * Secrets kept in IndexedDB, each sealed with AES-GCM under a key that the browser created as
 * non-extractable: page script can use the key but never read its bytes, so a copy of the
 * stored data alone does not give the secrets away. The entry's name is bound into each seal,
 * so a sealed value moved under another name does not open.
 */
export class IndexedDbSecureKeyStore implements SecureKeyStore {
  /**
   * Holds the promise and not the database, so calls made while it is still opening share that one
   * attempt.
   */
  private db: Promise<IDBDatabase> | null = null;
  private sealKey: Promise<CryptoKey> | null = null;

  constructor(private readonly databaseName: string = SECURE_STORE_DB_NAME) {}

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = openDatabase(this.databaseName);
      // Only resets the cache. The caller holds the original promise and still sees the rejection.
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    if (!this.sealKey) {
      this.sealKey = this.loadOrCreateKey();
      this.sealKey.catch(() => {
        this.sealKey = null;
      });
    }
    return this.sealKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing = await requestResult(db.transaction(KEYS_STORE).objectStore(KEYS_STORE).get(SEAL_KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    // The false makes the key non-extractable; IndexedDB can still store the CryptoKey object
    // itself.
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Two tabs may race to create the key; `add` lets only the first one win.
    const tx = db.transaction(KEYS_STORE, 'readwrite');
    // If another tab stored its key first, add fails and aborts the transaction, which leads to
    // the catch below. A put would replace that key and make entries already sealed with it
    // unreadable.
    tx.objectStore(KEYS_STORE).add(created, SEAL_KEY_ID);
    try {
      await transactionDone(tx);
      return created;
    } catch {
      // The key created here is dropped in favour of the stored one, so both tabs seal with the
      // same key.
      const winner = await requestResult(db.transaction(KEYS_STORE).objectStore(KEYS_STORE).get(SEAL_KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('Could not store the sealing key');
    }
  }

  async read(name: string): Promise<string | null> {
    const db = await this.database();
    const entry = (await requestResult(db.transaction(ENTRIES_STORE).objectStore(ENTRIES_STORE).get(name))) as
      SealedEntry | undefined;
    // A missing entry gives null before a key is loaded or created.
    if (entry === undefined) return null;
    const key = await this.key();
    // Rejects when the key, the name or the stored bytes do not match the seal, so a damaged entry
    // surfaces as an error and not as null.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      key,
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.key();
    // Drawn anew for each write, even of the same name, because AES-GCM loses its protection when
    // an iv repeats under one key. It is not secret and is stored beside the data.
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.database();
    const tx = db.transaction(ENTRIES_STORE, 'readwrite');
    tx.objectStore(ENTRIES_STORE).put({ iv, data } satisfies SealedEntry, name);
    await transactionDone(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(ENTRIES_STORE, 'readwrite');
    // Deleting a name that is not there also succeeds.
    tx.objectStore(ENTRIES_STORE).delete(name);
    await transactionDone(tx);
  }
}
