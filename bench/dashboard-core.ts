// The dashboard benchmark's file, shared with the floors run: an encrypted device file with 20,000
// animals in 20 lots, 100,000 weighings and 500 sessions, signed in to an establishment of the
// local backend, and a backend client signed in as its operator.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from '../backend/local/backend-client';
import type { LocalBackend } from '../backend/local/local-backend';
import { LocalDatabase } from '../src/local_db/local-database';
import { MemorySecureKeyStore } from '../src/platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost } from '../src/platform/node/node-sql-driver';
import type { SqlDriver, SqlValue } from '../src/platform/sql-driver';
import { LocalStorageService } from '../src/services/local-storage-service';
import { fillHerd } from './bench-support';

/**
 * Keep this a multiple of 100: sessions are inserted in full batches of that size, so 450 would
 * still create 500.
 */
export const SESSIONS = 500;
export const LOTS = 20;

/**
 * Whoever receives this owns the open driver and its temporary directory, and must call close to
 * release both. The backend is not stopped by it.
 */
export interface DashboardFile {
  readonly driver: SqlDriver;
  readonly store: LocalStorageService;
  readonly client: SupabaseClient;
  close(): Promise<void>;
}

/**
 * Builds the backend side first, because the local rows and the saved session need the
 * organization and user ids it returns. The membership is added before the client signs in.
 */
export async function dashboardFile(backend: LocalBackend): Promise<DashboardFile> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-dashboard-bench-'));
  const organization = await backend.admin.createOrganization({ name: 'Bench' });
  const password = `bench-${Date.now()}`;
  const user = await backend.admin.createUser({ email: 'dashboard-bench@corvane.test', password });
  await backend.admin.addMember(organization.id, user.id, 'operator');
  const client = createBackendClient(backend);
  const { error } = await client.auth.signInWithPassword({ email: 'dashboard-bench@corvane.test', password });
  // The client reports a failed sign-in in its result instead of throwing, so it is raised here
  // before any local file is filled.
  if (error) throw error;

  const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(dir), keyStore: new MemorySecureKeyStore() })
    .database;
  await fillHerd(driver);
  const stamp = new Date().toISOString();
  await driver.transaction(async (tx) => {
    for (let i = 0; i < LOTS; i += 1) {
      await tx.execute('insert into local_lots (id, name, is_active, updated_at) values (?, ?, 1, ?)', [
        `lot-${i}`,
        `Tropa ${i}`,
        stamp,
      ]);
    }
    // The remainder gives lot-0 to lot-19, exactly the ids inserted above. Row 65 lands in lot-5
    // and pen-25.
    await tx.execute(`update local_animals set lot_id = 'lot-' || (rowid % ${LOTS}), pen_id = 'pen-' || (rowid % 40)`);
    // Each statement carries 100 rows of 8 values, 800 parameters in all. The loop step, the inner
    // bound and the placeholder count must change together.
    for (let i = 0; i < SESSIONS; i += 100) {
      const values: SqlValue[] = [];
      for (let j = i; j < i + 100; j += 1) {
        // One session per day going back: session 0 starts now, session 499 starts 499 days ago.
        // The session date is the first ten characters of that timestamp, so it is a UTC day.
        const day = new Date(Date.now() - j * 86_400_000).toISOString();
        values.push(`s-${j}`, organization.id, organization.id, day, day.slice(0, 10), `Sesión ${j}`, stamp, stamp);
      }
      await tx.execute(
        `insert into local_capture_sessions (id, tenant_id, establishment_id, started_at, session_date, session_name,
           created_at, updated_at) values ${new Array(100).fill('(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        values,
      );
    }
  });
  const store = new LocalStorageService({ database: async () => driver });
  // Uses the same user and organization as the signed-in client, so local and backend reads
  // concern one operator. The organization id serves as both tenant and establishment, matching
  // the session rows.
  await store.saveCurrentSession({
    id: user.id,
    user_id: user.id,
    role: 'operator',
    tenant_id: organization.id,
    establishment_id: organization.id,
    expires_at: '2099-01-01T00:00:00.000Z',
    created_at: stamp,
    updated_at: stamp,
  });

  return {
    driver,
    store,
    client,
    // The driver closes first, since some systems refuse to delete files that are still open.
    close: async () => {
      await driver.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
