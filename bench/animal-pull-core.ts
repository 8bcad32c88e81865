// The animal pull's set-up, shared by its benchmark and the floors run: an organisation of
// 100,000 animals on a backend of its own process, a client signed in to it whose page reads can
// be watched, and a device file holding 1,000 animals of its own with unsent inserts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient } from '../backend/local/backend-client';
import { newUuid } from '../src/core/ids';
import { LocalDatabase } from '../src/local_db/local-database';
import { MemorySecureKeyStore } from '../src/platform/memory/memory-secure-key-store';
import { NodeSqlDatabaseHost } from '../src/platform/node/node-sql-driver';
import type { SqlDriver } from '../src/platform/sql-driver';
import { AnimalRepository } from '../src/repositories/animal-repository';
import { LocalStorageService } from '../src/services/local-storage-service';
import { buildQueueRow } from '../src/services/sync-queue-service';
import { AnimalIdentityReconciler } from '../src/services/sync/animal-identity-reconciler';
import type { BackendProcess } from './backend-process';
import { scaled } from './bench-support';

export const BACKEND_ANIMALS = scaled(100_000);
export const LOCAL_ONLY = scaled(1_000);
const EMAIL = 'animales@corvane.test';

export interface AnimalHerd {
  readonly org: string;
  readonly userId: string;
  readonly password: string;
}

export async function animalsOnBackend(backend: BackendProcess): Promise<AnimalHerd> {
  const organization = await backend.admin.createOrganization({ name: 'Bench Animales' });
  const org = organization.id;
  const password = randomUUID();
  const user = await backend.admin.createUser({ email: EMAIL, password });
  await backend.admin.addMember(org, user.id, 'operator');
  await backend.admin.query(
    `insert into mvp.animals (organization_id, tag, rfid, category, sex, owner_name, breed, entry_weight_kg,
       entry_weight_date, body_condition, sale_ready)
     select $1, 'B-' || n, '982' || lpad(n::text, 12, '0'),
            (array['vaca','vaquillona','novillo','ternero','toro'])[1 + n % 5], 'hembra',
            'Dueño ' || (n % 40), 'Angus', 180 + n % 200, date '2024-01-01' + (n % 300), 3 + (n % 5) * 0.5,
            n % 7 = 0
       from generate_series(1, $2::int) as n`,
    [org, BACKEND_ANIMALS],
  );
  // A hosted backend's autovacuum analyzes a table after a load like this; the local engine
  // runs none, and without statistics it plans the reads as for a handful of rows.
  await backend.admin.query('analyze mvp.animals');
  return { org, userId: user.id, password };
}

export async function signedInClient(
  backend: BackendProcess,
  herd: AnimalHerd,
  fetchFn?: typeof fetch,
): Promise<SupabaseClient> {
  const client = createBackendClient(backend, fetchFn ? { global: { fetch: fetchFn } } : {});
  const { error } = await client.auth.signInWithPassword({ email: EMAIL, password: herd.password });
  if (error) throw error;
  return client;
}

export interface AnimalDevice {
  readonly dir: string;
  readonly driver: SqlDriver;
  close(): Promise<void>;
}

/** A new device file, signed in to the herd's organisation, with its own unsent animals. */
export async function animalDevice(
  herd: AnimalHerd,
  storeOf: (driver: SqlDriver) => LocalStorageService = (driver) =>
    new LocalStorageService({ database: async () => driver }),
): Promise<AnimalDevice & { readonly store: LocalStorageService }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-animal-pull-bench-'));
  const driver = await new LocalDatabase({ host: new NodeSqlDatabaseHost(dir), keyStore: new MemorySecureKeyStore() })
    .database;
  const store = storeOf(driver);
  await store.saveCurrentSession({
    id: herd.userId,
    user_id: herd.userId,
    role: 'operator',
    tenant_id: herd.org,
    establishment_id: herd.org,
    expires_at: '2099-01-01T00:00:00.000Z',
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
  });
  // Animals captured on the device whose inserts wait to be sent.
  await store.atomic(async (tx) => {
    const at = new Date('2025-01-01T00:00:00.000Z');
    for (let i = 0; i < LOCAL_ONLY; i += 1) {
      const id = randomUUID();
      await tx.upsert('local_animals', {
        id,
        internal_code: `L-${i}`,
        status: 'activo',
        category: 'unknown',
        updated_at: at.toISOString(),
      });
      await tx.upsert(
        'local_sync_queue',
        buildQueueRow(
          {
            eventUuid: id,
            entityType: 'animal',
            entityId: id,
            operation: 'insert',
            payload: JSON.stringify({ animal_id: id, internal_code: `L-${i}` }),
          },
          randomUUID(),
          at,
        ),
      );
    }
  });
  return {
    dir,
    driver,
    store,
    close: async () => {
      await driver.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The app's pull of the herd into the device. */
export function animalRepository(store: LocalStorageService, driver: SqlDriver, client: SupabaseClient) {
  return new AnimalRepository(store, newUuid, {
    client: () => client,
    identity: () => new AnimalIdentityReconciler(async () => driver),
  });
}
