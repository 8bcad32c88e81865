// Shared setup of the sync tests: the local backend over HTTP with the real client, a device
// store on an encrypted temp file signed in to the backend's organisation, and queue rows.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackendClient, type BackendClientOptions } from '../../../backend/local/backend-client';
import {
  createOrganizationFixture,
  createUserFixture,
  type OrganizationFixture,
} from '../../../backend/local/backend-fixture';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../../../backend/local/local-backend';
import { SyncQueueItem } from '../../models/sync/sync-queue-item';
import { FakeClock, openTestStore, signInAs, type TestStore } from '../../test-support/test-store';
import type { RowMap } from '../local-storage-service';
import { SyncQueueService } from '../sync-queue-service';
import { AnimalIdentityReconciler } from './animal-identity-reconciler';
import { RemoteCaptureRepository } from './remote-capture-repository';

export interface BackendKit {
  readonly backend: LocalBackend;
  readonly fixture: OrganizationFixture;
  readonly org: string;
  readonly client: SupabaseClient;
}

export async function startBackendKit(label: string, options: LocalBackendOptions = {}): Promise<BackendKit> {
  const backend = await startLocalBackend(options);
  const fixture = await createOrganizationFixture(backend, label);
  return { backend, fixture, org: fixture.organization.id, client: fixture.clients.operator };
}

/** A client signed in as the operator that records the address of every request it makes. */
/**
 * `count` weighings of one animal on the backend, a minute apart from 2024-01-01 on, each keyed
 * `<keyPrefix>-<n>`, stamped ten minutes back as if written then: the margin behind the backend's
 * clock holds no mark back.
 */
export async function seedBackendWeighings(
  kit: BackendKit,
  animal: string,
  count: number,
  keyPrefix: string,
): Promise<void> {
  const admin = kit.backend.admin;
  await admin.query(
    `insert into mvp.weight_records (organization_id, animal_id, weighed_at, weight_kg, method, ingestion_key)
     select $1, $2, timestamp '2024-01-01' + n * interval '1 minute', 200 + n % 300, 'manual', $4 || '-' || n
       from generate_series(1, $3::int) as n`,
    [kit.org, animal, count, keyPrefix],
  );
  await admin.query('alter table mvp.weight_records disable trigger weight_records_stamp_sync_change');
  await admin.query('update mvp.weight_records set sync_change = sync_change - 600000000 where organization_id = $1', [
    kit.org,
  ]);
  await admin.query('alter table mvp.weight_records enable trigger weight_records_stamp_sync_change');
}

export async function countingClient(kit: BackendKit): Promise<{ client: SupabaseClient; requests: string[] }> {
  const requests: string[] = [];
  const client = createBackendClient(kit.backend, {
    global: {
      fetch: async (input, init) => {
        requests.push(input instanceof Request ? input.url : String(input));
        return fetch(input, init);
      },
    },
  });
  const { email, password } = kit.fixture.users.operator;
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  requests.length = 0;
  return { client, requests };
}

export interface DeviceKit extends TestStore {
  readonly clock: FakeClock;
}

/** A device store signed in to the organisation as the operator. */
export async function openDevice(kit: BackendKit): Promise<DeviceKit> {
  const clock = new FakeClock('2024-05-01T12:00:00.000Z');
  const opened = await openTestStore({ clock });
  await signInAs(opened.store, 'operator', kit.org, kit.fixture.users.operator.id);
  return { ...opened, clock };
}

export interface OwnOrganization {
  readonly org: string;
  readonly userId: string;
  readonly client: SupabaseClient;
  readonly device: TestStore;
  readonly clock: FakeClock;
  readonly remote: RemoteCaptureRepository;
}

/**
 * An organisation of its own with one operator, whose client (built with `clientOptions`, its own
 * fetch for one) is signed in, and a device signed in to it: a pull reads everything of its
 * organisation, so tests that pull keep apart.
 */
export async function ownOrganization(
  kit: BackendKit,
  label: string,
  clientOptions: BackendClientOptions = {},
): Promise<OwnOrganization> {
  const admin = kit.backend.admin;
  const organization = await admin.createOrganization({ name: `${label} ${randomUUID().slice(0, 6)}` });
  const user = await createUserFixture(kit.backend, `op-${randomUUID()}@${label.toLowerCase()}.test`);
  await admin.addMember(organization.id, user.id, 'operator');
  const client = createBackendClient(kit.backend, clientOptions);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  const clock = new FakeClock('2024-06-01T12:00:00.000Z');
  const device = await openTestStore({ clock });
  await signInAs(device.store, 'operator', organization.id, user.id);
  const remote = new RemoteCaptureRepository({
    store: device.store,
    client,
    identity: new AnimalIdentityReconciler(async () => device.faults, clock),
    clock,
  });
  return { org: organization.id, userId: user.id, client, device, clock, remote };
}

/** Writes a pending queue row and reads it back as the sync engine would. */
export async function queueItem(
  device: TestStore,
  input: {
    entityType: string;
    entityId?: string;
    operation: string;
    payload: Record<string, unknown>;
    eventUuid?: string;
  },
): Promise<SyncQueueItem> {
  const id = await new SyncQueueService(device.store).add({
    eventUuid: input.eventUuid ?? randomUUID(),
    entityType: input.entityType,
    entityId: input.entityId ?? randomUUID(),
    operation: input.operation,
    payload: JSON.stringify(input.payload),
  });
  return readQueueItem(device, id);
}

export async function readQueueItem(device: TestStore, id: string): Promise<SyncQueueItem> {
  const [row] = await device.store.list('local_sync_queue', { where: 'id = ?', args: [id], limit: 1 });
  if (!row) throw new Error(`No queue row ${id}`);
  return SyncQueueItem.fromMap(row);
}

export async function putLocalAnimal(device: TestStore, id: string, extra: RowMap = {}): Promise<void> {
  await device.store.upsert('local_animals', {
    id,
    internal_code: `TAG-${id.slice(0, 8)}`,
    status: 'activo',
    category: 'vaca',
    updated_at: '2024-04-01T00:00:00.000Z',
    ...extra,
  });
}

export async function putLocalWeighing(
  device: TestStore,
  id: string,
  animalId: string,
  extra: RowMap = {},
): Promise<void> {
  await device.store.upsert('local_weighings', {
    id,
    event_uuid: randomUUID(),
    animal_id: animalId,
    session_id: 'session-1',
    weighed_at: '2024-05-01T10:00:00.000Z',
    weight_kg: 300,
    created_at: '2024-05-01T10:00:00.000Z',
    updated_at: '2024-05-01T10:00:00.000Z',
    ...extra,
  });
}

/** Every row of the tables a merge touches, to compare before and after. */
export async function localSnapshot(device: TestStore): Promise<Record<string, unknown[]>> {
  const tables = [
    'local_animals',
    'local_weighings',
    'local_inseminations',
    'local_sync_queue',
    'local_sync_logs',
  ] as const;
  const snapshot: Record<string, unknown[]> = {};
  for (const table of tables) snapshot[table] = await device.store.list(table, { orderBy: 'id' });
  return snapshot;
}
