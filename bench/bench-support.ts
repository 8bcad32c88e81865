// What the benchmarks share: a herd of realistic size, a device signed in, and percentiles.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from '../backend/local/backend-client';
import type { LocalBackend } from '../backend/local/local-backend';
import { LocalDatabase } from '../src/local_db/local-database';
import { MemorySecureKeyStore } from '../src/platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost } from '../src/platform/node/node-sql-driver';
import type { SqlDriver } from '../src/platform/sql-driver';
import { LocalStorageService } from '../src/services/local-storage-service';

export * from './bench-herd';

/** An encrypted device file in a temp folder, signed in as an operator of the organisation. */
export interface BenchDevice {
  readonly driver: SqlDriver;
  readonly store: LocalStorageService;
  readonly dir: string;
}

/**
 * Writes the session row straight into the device file without contacting the backend, so the org
 * and user ids must be real ones only when the bench also talks to a backend. The organisation id
 * serves as both tenant and establishment.
 */
export async function openBenchDevice(org: string, userId: string, prefix = 'corvane-bench-'): Promise<BenchDevice> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(dir), keyStore: new MemorySecureKeyStore() })
    .database;
  // The store is handed the driver already opened, so a bench can mix raw statements and store
  // calls on the same database.
  const store = new LocalStorageService({ database: async () => driver });
  await store.saveCurrentSession({
    id: userId,
    user_id: userId,
    role: 'operator',
    tenant_id: org,
    establishment_id: org,
    expires_at: '2099-01-01T00:00:00.000Z',
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
  });
  return { driver, store, dir };
}

export async function closeBenchDevice(device: BenchDevice): Promise<void> {
  // Closes the database before its folder is deleted, since removing a file still in use fails on
  // some systems.
  await device.driver.close();
  fs.rmSync(device.dir, { recursive: true, force: true });
}

/** A new organisation on the backend with one operator, and a client signed in as that operator. */
export async function benchOrganisation(
  backend: LocalBackend,
  name: string,
  fetchFn?: typeof fetch,
): Promise<{ org: string; userId: string; client: SupabaseClient }> {
  const organization = await backend.admin.createOrganization({ name });
  const password = randomUUID();
  // Each run of non-word characters becomes one hyphen: "Bench Pull 2" gives bench-pull-2. Names
  // differing only in case or punctuation therefore share an address.
  const email = `${name.toLowerCase().replace(/\W+/g, '-')}@corvane.test`;
  const user = await backend.admin.createUser({ email, password });
  await backend.admin.addMember(organization.id, user.id, 'operator');
  // A supplied fetch carries all of the client's HTTP traffic, including the sign-in below, so a
  // caller that counts requests should take its baseline after this function returns.
  const client = createBackendClient(backend, fetchFn ? { global: { fetch: fetchFn } } : {});
  const { error } = await client.auth.signInWithPassword({ email, password });
  // The auth client returns a refused sign-in as a value, so it has to be thrown here to stop the
  // bench.
  if (error) throw error;
  return { org: organization.id, userId: user.id, client };
}
