// The backend pull of animals against the local backend over HTTP, on an encrypted device file.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../backend/local/backend-client';
import { insertAnimal, signedInClient } from '../../backend/local/backend-fixture';
import { startLocalBackend } from '../../backend/local/local-backend';
import { newUuid } from '../core/ids';
import { AnimalIdentityReconciler } from '../services/sync/animal-identity-reconciler';
import {
  openDevice,
  putLocalAnimal,
  queueItem,
  startBackendKit,
  type BackendKit,
} from '../services/sync/sync-test-kit';
import { InterleavingStore } from '../test-support/interleaving-store';
import { closeTestStores, type TestStore } from '../test-support/test-store';
import { mapBackendAnimal } from './animal-pull';
import { AnimalCatalogRefreshException, AnimalRepository, type AnimalCatalogRefreshFailure } from './animal-repository';

let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('animal-pull');
}, 60_000);

afterAll(async () => {
  await kit?.backend.stop();
});

afterEach(closeTestStores);

/** An establishment of its own on the shared backend, where the kit's operator works. */
async function freshOrg(name = 'Campo'): Promise<string> {
  const org = await kit.backend.admin.createOrganization({ name: `${name} ${randomUUID().slice(0, 6)}` });
  await kit.backend.admin.addMember(org.id, kit.fixture.users.operator.id, 'operator');
  return org.id;
}

async function deviceIn(org: string, client: SupabaseClient = kit.client) {
  const device = await openDevice({ ...kit, org });
  const repo = new AnimalRepository(device.store, newUuid, {
    client: () => client,
    identity: () => new AnimalIdentityReconciler(async () => device.faults, device.clock),
  });
  return { device, repo };
}

async function animals(device: TestStore) {
  return device.store.list('local_animals', { orderBy: 'id' });
}

async function expectFailure(promise: Promise<unknown>, failure: AnimalCatalogRefreshFailure): Promise<void> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AnimalCatalogRefreshException);
  expect((error as AnimalCatalogRefreshException).failure).toBe(failure);
}

describe('mapping a backend animal', () => {
  it.each([
    ['the boolean true', true, 1],
    ['the number 1', 1, 1],
    ['the text "true"', 'true', 0],
    ['false', false, 0],
    ['nothing (a short read)', undefined, 0],
  ])('sale_ready given as %s is stored as %s', (_name, value, stored) => {
    const row = mapBackendAnimal({
      id: 'a',
      tag: 'T',
      updated_at: 'x',
      ...(value === undefined ? {} : { sale_ready: value }),
    });
    expect(row['sale_ready']).toBe(stored);
  });

  it('renames the backend keys, defaults category and status, and carries no official id or clinical flags', () => {
    expect(
      mapBackendAnimal({ id: 'a', tag: 'T-1', current_paddock_id: 'p', rfid: '982', category: null, status: null }),
    ).toEqual({
      id: 'a',
      internal_code: 'T-1',
      pen_id: 'p',
      rfid_code: '982',
      rfid_id: null,
      category: 'vaca',
      status: 'activo',
      sale_ready: 0,
      official_id: null,
      official_id_type: null,
      health_conditions: null,
    });
  });
});

describe('AnimalRepository.refreshAnimals', () => {
  it('writes every backend animal with the full column list, across pages of 500', async () => {
    const org = await freshOrg();
    const paddock = randomUUID();
    const id = await insertAnimal(kit.backend, org, 'V-1', {
      rfid: '982000000000001',
      current_paddock_id: paddock,
      category: 'vaquillona',
      sale_ready: true,
      breed: 'Angus',
      entry_weight_kg: 210.5,
      entry_weight_date: '2024-03-02',
      body_condition: 3.5,
      body_condition_scale: 9,
      owner_name: 'Don Pedro',
      official_id: 'SIGSA-9',
      health_conditions: JSON.stringify(['cojera']),
    });
    await kit.backend.admin.query(
      `insert into mvp.animals (organization_id, tag) select $1, 'BULK-' || n from generate_series(1, 600) as n`,
      [org],
    );
    const { device, repo } = await deviceIn(org);

    await repo.refreshAnimals(org);

    expect(await device.store.count('local_animals')).toBe(601);
    const [row] = await device.store.list('local_animals', { where: 'id = ?', args: [id] });
    expect(row).toMatchObject({
      internal_code: 'V-1',
      rfid_code: '982000000000001',
      rfid_id: null,
      pen_id: paddock,
      category: 'vaquillona',
      status: 'activo',
      sale_ready: 1,
      breed: 'Angus',
      entry_weight_kg: 210.5,
      entry_weight_date: '2024-03-02',
      body_condition: 3.5,
      body_condition_scale: 9,
      owner_name: 'Don Pedro',
      // The backend's clinical columns are not read: a new animal starts without them.
      official_id: null,
      health_conditions: null,
    });
  });

  it('an empty backend answer never empties the local table, and leaves an empty one empty', async () => {
    const org = await freshOrg();
    const { device, repo } = await deviceIn(org);
    await repo.refreshAnimals(org);
    expect(await animals(device)).toEqual([]);

    for (const id of ['a-1', 'a-2', 'a-3']) await putLocalAnimal(device, id);
    const before = await animals(device);
    await repo.refreshAnimals(org);
    expect(await animals(device)).toEqual(before);
  });

  it('keeps what waits to be sent and takes the backend row otherwise', async () => {
    const org = await freshOrg();
    const { device, repo } = await deviceIn(org);
    const twin = async (tag: string, backendTime: string, localTime: string) => {
      const id = await insertAnimal(kit.backend, org, tag, { updated_at: backendTime, breed: 'servidor' });
      await putLocalAnimal(device, id, { internal_code: tag, updated_at: localTime, breed: 'local' });
      await queueItem(device, { entityType: 'animal', entityId: id, operation: 'update', payload: { animal_id: id } });
      return id;
    };
    const newer = await twin('NEWER', '2024-05-02T00:00:00+00:00', '2024-05-01T00:00:00.000Z');
    const older = await twin('OLDER', '2024-04-01T00:00:00+00:00', '2024-05-01T00:00:00.000Z');
    const equal = await twin('EQUAL', '2024-05-01T00:00:00+00:00', '2024-05-01T00:00:00.000Z');
    const unparsable = await twin('NOTIME', '2024-04-01T00:00:00+00:00', 'ayer');
    // Only the payload names this one: the queue row's entity is another id.
    const byPayload = await insertAnimal(kit.backend, org, 'PAYLOAD', { updated_at: '2024-04-01T00:00:00+00:00' });
    await putLocalAnimal(device, byPayload, { internal_code: 'PAYLOAD', updated_at: '2024-05-01T00:00:00.000Z' });
    await queueItem(device, { entityType: 'animal', operation: 'update', payload: { animal_id: byPayload } });
    // A new animal the backend does not know yet, its insert still pending.
    const created = await repo.createLocalAnimal('ternero', org, 'NUEVO-1', null, org);
    // Sent long ago and gone from the backend: nothing protects it.
    await putLocalAnimal(device, 'gone-1');
    // A failed row protects like a pending one; an acked one does not.
    await putLocalAnimal(device, 'failed-1');
    const failedRow = await queueItem(device, {
      entityType: 'animal',
      entityId: 'failed-1',
      operation: 'update',
      payload: {},
    });
    await device.store.upsert('local_sync_queue', { id: failedRow.id, status: 'failed' });
    await putLocalAnimal(device, 'acked-1');
    const ackedRow = await queueItem(device, {
      entityType: 'animal',
      entityId: 'acked-1',
      operation: 'update',
      payload: {},
    });
    await device.store.upsert('local_sync_queue', { id: ackedRow.id, status: 'acked' });

    await repo.refreshAnimals(org);

    const byId = new Map((await animals(device)).map((row) => [row['id'], row]));
    expect(byId.get(newer)?.['breed']).toBe('servidor');
    expect(byId.get(older)?.['breed']).toBe('local');
    expect(byId.get(equal)?.['breed']).toBe('servidor');
    expect(byId.get(unparsable)?.['breed']).toBe('servidor');
    expect(byId.get(byPayload)?.['updated_at']).toBe('2024-05-01T00:00:00.000Z');
    expect(byId.get(created.id)).toMatchObject({ internal_code: 'NUEVO-1', category: 'ternero' });
    expect(byId.has('failed-1')).toBe(true);
    expect(byId.has('gone-1')).toBe(false);
    expect(byId.has('acked-1')).toBe(false);
  });

  it('an animal the device holds keeps its official id and clinical flags through every pull', async () => {
    const org = await freshOrg();
    const { device, repo } = await deviceIn(org);
    const id = await insertAnimal(kit.backend, org, 'CLIN-1', { updated_at: '2024-06-01T00:00:00+00:00' });
    await putLocalAnimal(device, id, {
      internal_code: 'CLIN-1',
      official_id: 'CLIN-1',
      official_id_type: 'sigsa',
      health_conditions: '["cojera","queratitis"]',
    });

    await repo.refreshAnimals(org);
    await repo.refreshAnimals(org);

    expect((await animals(device))[0]).toMatchObject({
      id,
      updated_at: '2024-06-01T00:00:00+00:00',
      official_id: 'CLIN-1',
      official_id_type: 'sigsa',
      health_conditions: '["cojera","queratitis"]',
    });
  });

  it('an animal created between a listing of the table and the replacement is kept', async () => {
    const org = await freshOrg();
    await insertAnimal(kit.backend, org, 'SRV-1');
    const { device } = await deviceIn(org);
    const writer = new AnimalRepository(device.store, newUuid);
    const writes: Promise<unknown>[] = [];
    // A capture creates an animal right after each listing of the animals the pull makes.
    const store = new InterleavingStore({ database: async () => device.faults, clock: device.clock }, (table) => {
      if (table !== 'local_animals' || writes.length >= 3) return;
      writes.push(writer.createLocalAnimal('unknown', org, `CAP-${writes.length}`, null, org));
    });
    await putLocalAnimal(device, 'a-1');
    const repo = new AnimalRepository(store, newUuid, {
      client: () => kit.client,
      identity: () => new AnimalIdentityReconciler(async () => device.faults, device.clock),
    });

    await repo.refreshAnimals(org);
    await Promise.all(writes);

    expect(writes.length).toBeGreaterThan(0);
    const codes = (await animals(device)).map((row) => row['internal_code']);
    expect(codes.sort()).toEqual(['SRV-1', ...writes.map((_, i) => `CAP-${i}`)].sort());
  });

  it('falls back to the short column list on a backend without the newer columns', async () => {
    const older = await startBackendKit('animal-pull-older');
    try {
      await older.backend.admin.query('alter table mvp.animals drop column breed, drop column dentition');
      await older.backend.reloadSchemaCache();
      const id = await insertAnimal(older.backend, older.org, 'OLD-1', {
        sale_ready: true,
        owner_name: 'Ana',
        body_condition_scale: 9,
      });
      const device = await openDevice(older);
      const repo = new AnimalRepository(device.store, newUuid, {
        client: () => older.client,
        identity: () => new AnimalIdentityReconciler(async () => device.faults, device.clock),
      });

      await repo.refreshAnimals(older.org);

      expect(await animals(device)).toEqual([
        expect.objectContaining({
          id,
          internal_code: 'OLD-1',
          owner_name: 'Ana',
          body_condition_scale: 5,
          sale_ready: 0,
        }),
      ]);
    } finally {
      await older.backend.stop();
    }
  }, 60_000);

  describe('failures', () => {
    it('without a backend session fails with sessionExpired before any request', async () => {
      const org = await freshOrg();
      const requests: string[] = [];
      const client = createBackendClient(kit.backend, {
        global: {
          fetch: (input, init) => {
            requests.push(String(input));
            return fetch(input, init);
          },
        },
      });
      const { device, repo } = await deviceIn(org, client);
      await putLocalAnimal(device, 'a-1');
      await expectFailure(repo.refreshAnimals(org), 'sessionExpired');
      expect(requests).toEqual([]);
    });

    it('a refused read is accessDenied and changes nothing', async () => {
      const org = await freshOrg();
      await insertAnimal(kit.backend, org, 'DENIED-1');
      const { device, repo } = await deviceIn(org);
      await putLocalAnimal(device, 'a-1');
      const before = await animals(device);
      await kit.backend.admin.query('revoke select on mvp.animals from authenticated');
      try {
        await expectFailure(repo.refreshAnimals(org), 'accessDenied');
      } finally {
        await kit.backend.admin.query('grant select on mvp.animals to authenticated');
      }
      expect(await animals(device)).toEqual(before);
    });

    it('a stopped backend is offline and changes nothing', async () => {
      const lonely = await startLocalBackend({ onError: () => undefined });
      const organization = await lonely.admin.createOrganization({ name: 'Apagado' });
      const email = 'apagado@animal-pull.test';
      const user = await lonely.admin.createUser({ email, password: 'clave-apagado' });
      await lonely.admin.addMember(organization.id, user.id, 'operator');
      const client = await signedInClient(lonely, email, 'clave-apagado');
      await lonely.stop();
      const { device, repo } = await deviceIn(organization.id, client);
      await putLocalAnimal(device, randomUUID());
      const before = await animals(device);

      await expectFailure(repo.refreshAnimals(organization.id), 'offline');
      expect(await animals(device)).toEqual(before);
    }, 60_000);

    it('a backend animal the local table refuses fails the replacement and keeps the old table', async () => {
      const org = await freshOrg();
      await insertAnimal(kit.backend, org, 'OK-1');
      const { device, repo } = await deviceIn(org);
      await putLocalAnimal(device, 'a-1');
      const before = await animals(device);
      // The device read an `updated_at` of null: the local column may not be null.
      await kit.backend.admin.query('alter table mvp.animals alter column updated_at drop not null');
      try {
        await insertAnimal(kit.backend, org, 'NULL-TIME', { updated_at: null });
        await expect(repo.refreshAnimals(org)).rejects.toThrow();
      } finally {
        await kit.backend.admin.query('delete from mvp.animals where updated_at is null');
        await kit.backend.admin.query('alter table mvp.animals alter column updated_at set not null');
      }
      expect(await animals(device)).toEqual(before);
    });
  });
});
