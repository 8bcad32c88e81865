// Hooks for the browser tests, compiled in only when VITE_E2E_HOOKS is "1" (never in a release):
// they read and write the database and the secure key store from the test's side.
import { LocalDatabase } from '../local_db/local-database';
import type { AppPlatform } from '../platform/app-platform';
import type { SqlRow, SqlRunResult, SqlValue } from '../platform/sql-driver';

export interface CorvaneE2eHooks {
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  readSecret(name: string): Promise<string | null>;
  writeSecret(name: string, value: string): Promise<void>;
  deleteSecret(name: string): Promise<void>;
}

export function installE2eHooks(platform: AppPlatform): void {
  const hooks: CorvaneE2eHooks = {
    query: async (sql, params = []) => (await LocalDatabase.instance.database).query(sql, params),
    execute: async (sql, params = []) => (await LocalDatabase.instance.database).execute(sql, params),
    readSecret: (name) => platform.secureKeyStore.read(name),
    writeSecret: (name, value) => platform.secureKeyStore.write(name, value),
    deleteSecret: (name) => platform.secureKeyStore.delete(name),
  };
  (globalThis as unknown as { __corvaneE2e: CorvaneE2eHooks }).__corvaneE2e = hooks;
}
