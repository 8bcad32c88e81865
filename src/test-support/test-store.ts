import { LocalDatabase } from '../local_db/local-database';
import { MemorySecureKeyStore } from '../platform/memory/memory-secure-key-store';
import type { SqlDriver } from '../platform/sql-driver';
import { LocalStorageService } from '../services/local-storage-service';
import type { Clock } from '../core/clock';
import { FaultySqlDriver } from './faulty-sql-driver';
import { closeTempDatabases, makeTempDatabaseFolder, type TempDatabaseFolder } from './temp-db';

export interface TestStore {
  readonly folder: TempDatabaseFolder;
  readonly database: LocalDatabase;
  readonly driver: SqlDriver;
  /** The same connection with fault injection; the store goes through it. */
  readonly faults: FaultySqlDriver;
  readonly store: LocalStorageService;
  readonly keyStore: MemorySecureKeyStore;
}

const folders: TempDatabaseFolder[] = [];
const drivers: SqlDriver[] = [];

/**
 * A fresh encrypted database at the current schema on a temp file, and a main store over it;
 * with `reopen`, that store's file opened again, as an app restart does (close its driver first).
 */
export async function openTestStore(
  options: { clock?: Clock; reopen?: Pick<TestStore, 'folder' | 'keyStore'> } = {},
): Promise<TestStore> {
  const folder = options.reopen?.folder ?? makeTempDatabaseFolder();
  if (!options.reopen) folders.push(folder);
  const keyStore = options.reopen?.keyStore ?? new MemorySecureKeyStore();
  const database = new LocalDatabase({ host: folder.host, keyStore });
  const driver = await database.database;
  drivers.push(driver);
  const faults = new FaultySqlDriver(driver);
  const store = new LocalStorageService({ database: async () => faults, clock: options.clock });
  return { folder, database, driver, faults, store, keyStore };
}

/** Closes the drivers and removes the temp folders; call from afterEach. */
export async function closeTestStores(): Promise<void> {
  while (drivers.length > 0) await drivers.pop()!.close();
  await closeTempDatabases();
  while (folders.length > 0) {
    const folder = folders.pop()!;
    folder.remove();
  }
}

/** A clock that stands still until moved. */
export class FakeClock implements Clock {
  private current: number;
  constructor(start: Date | string = '2024-05-01T12:00:00.000Z') {
    this.current = new Date(start).getTime();
  }
  now(): Date {
    return new Date(this.current);
  }
  advance(ms: number): void {
    this.current += ms;
  }
  set(time: Date | string): void {
    this.current = new Date(time).getTime();
  }
}

/** Writes the local session row with a role, as sign-in would. */
export async function signInAs(
  store: LocalStorageService,
  role: string | null = 'operator',
  organizationId = 'org-1',
  userId = 'user-1',
): Promise<void> {
  await store.saveCurrentSession({
    id: userId,
    user_id: userId,
    ...(role === null ? {} : { role }),
    organization_name: 'Establecimiento Demo',
    tenant_id: organizationId,
    establishment_id: organizationId,
    expires_at: '2099-01-01T00:00:00.000Z',
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
  });
}
