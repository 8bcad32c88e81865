// The catalogue refresh against the local backend over HTTP, on an encrypted device file.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../../backend/local/backend-client';
import { insertAnimal } from '../../backend/local/backend-fixture';
import { newUuid } from '../core/ids';
import { MemoryConnectivity } from '../platform/memory/memory-connectivity';
import { AnimalRepository } from '../repositories/animal-repository';
import { CatalogRepository } from '../repositories/catalog-repository';
import { FakeTimers } from '../test-support/fake-timers';
import { InterleavingStore } from '../test-support/interleaving-store';
import { closeTestStores, signInAs } from '../test-support/test-store';
import {
  CatalogRefreshService,
  CHOOSE_ESTABLISHMENT_MESSAGE,
  CONNECT_FOR_FULL_SESSION_MESSAGE,
  ownerIdOf,
} from './catalog-refresh-service';
import type { LocalStorageService } from './local-storage-service';
import { AnimalIdentityReconciler } from './sync/animal-identity-reconciler';
import { ConnectivityService } from './sync/connectivity-service';
import { countingClient, openDevice, startBackendKit, type BackendKit, type DeviceKit } from './sync/sync-test-kit';

/**
 * One backend serves nearly all the tests, so each test works in an organisation of its own, and a
 * changed permission has to be restored before the test ends.
 */
let kit: BackendKit;
const watches: ConnectivityService[] = [];

beforeAll(async () => {
  kit = await startBackendKit('catalogos');
});

afterAll(async () => {
  // `kit` is still undefined if starting the backend failed.
  await kit?.backend.stop();
});

afterEach(async () => {
  // `world` registers its connectivity service here, so tests need not dispose of it themselves.
  while (watches.length > 0) await watches.pop()!.dispose();
  await closeTestStores();
});

/**
 * A new organisation keeps the rows of one test out of the exact table comparisons of another.
 */
async function freshOrg(): Promise<string> {
  const org = await kit.backend.admin.createOrganization({ name: `Campo ${randomUUID().slice(0, 6)}` });
  await kit.backend.admin.addMember(org.id, kit.fixture.users.operator.id, 'operator');
  return org.id;
}

interface World {
  readonly device: DeviceKit;
  readonly network: MemoryConnectivity;
  readonly service: CatalogRefreshService;
  readonly catalog: CatalogRepository;
}

/**
 * Builds a device for the organisation with the refresh service on top. A test can swap the
 * client, to count or intercept requests, or wrap the store that the service and the animal
 * repository use.
 */
async function world(
  org: string,
  options: { client?: SupabaseClient; store?: (device: DeviceKit) => LocalStorageService } = {},
): Promise<World> {
  const device = await openDevice({ ...kit, org });
  const client = options.client ?? kit.client;
  const store = options.store?.(device) ?? device.store;
  const timers = new FakeTimers('2024-05-01T12:00:00.000Z');
  const network = new MemoryConnectivity();
  const connectivity = new ConnectivityService({ connectivity: network, backendUrl: kit.backend.url, timers });
  watches.push(connectivity);
  const animals = new AnimalRepository(store, newUuid, {
    client: () => client,
    identity: () => new AnimalIdentityReconciler(async () => device.faults, device.clock),
  });
  const service = new CatalogRefreshService({
    store,
    connectivity,
    animals,
    // The same client as the animal repository gets, so a substituted one sees the requests of
    // both.
    client: () => client,
    clock: device.clock,
    backendUrl: kit.backend.url,
  });
  // The catalogue repository is given the plain device store even when the service has a wrapped
  // one, so a test can use it for the writes of someone working on the device during a refresh.
  return { device, network, service, catalog: new CatalogRepository(device.store, animals, newUuid) };
}

/**
 * Appends the `returning` clause itself, so the statement passed in must not have one, and must
 * write a row.
 */
async function backendRow(sql: string, params: unknown[]): Promise<string> {
  const [row] = await kit.backend.admin.query<{ id: string }>(`${sql} returning id`, params);
  return row!.id;
}

/**
 * `extra` is spliced into the SQL as it stands, so it brings its own comma and quotes: ",
 * '2024-04-01'" gives `values ($1, $2, '2024-04-01')` and adds the `sold_at` column to match.
 */
const lot = (org: string, name: string, extra = '') =>
  backendRow(`insert into mvp.lots (organization_id, name${extra ? ', sold_at' : ''}) values ($1, $2${extra})`, [
    org,
    name,
  ]);

/**
 * Sorted by id so that whole tables can be compared and rows picked by position.
 */
async function table(store: LocalStorageService, name: 'local_lots' | 'local_pens' | 'local_owners') {
  return store.list(name, { orderBy: 'id' });
}

describe('ownerIdOf', () => {
  // The name is trimmed and lower-cased, and each run of characters other than plain letters and
  // digits becomes one dash. In "José María" the é and the space form one run and the í another,
  // giving "jos-mar-a"; the final full stop of "S.A." leaves a dash at the end.
  it.each([
    ['Don Pedro', 'owner-don-pedro'],
    ['  Estancia S.A.  ', 'owner-estancia-s-a-'],
    ['José María', 'owner-jos-mar-a'],
    ['La  Esperanza -- 2', 'owner-la-esperanza-2'],
  ])('%j gives %j', (name, id) => {
    expect(ownerIdOf(name)).toBe(id);
  });
});

describe('CatalogRefreshService', () => {
  it('refreshes lots, pens and owners, keeping what waits to be sent', async () => {
    const org = await freshOrg();
    const open = await lot(org, 'Tropa A');
    // Sold lots are not dropped from the device; this one is expected to arrive as inactive.
    const sold = await lot(org, 'Tropa vendida', ", '2024-04-01'");
    const edited = await lot(org, 'Tropa servidor');
    // The backend row names no lot, while the device row for the same pen does. The refresh has to
    // take the renspa from here and keep the lot from there.
    const heldPen = await backendRow(
      `insert into mvp.paddocks (organization_id, name, renspa) values ($1, 'Corral 1', '01.002.0.00003/00')`,
      [org],
    );
    // Deleted on the backend and unknown to the device: it still arrives, but inactive and without
    // a lot.
    const newPen = await backendRow(
      `insert into mvp.paddocks (organization_id, name, deleted_at) values ($1, 'Corral viejo', now())`,
      [org],
    );
    for (const name of ['Don Pedro', 'Estancia S.A.', 'José María']) {
      await kit.backend.admin.query('insert into mvp.livestock_owners (organization_id, name) values ($1, $2)', [
        org,
        name,
      ]);
    }
    // This owner has no row among the backend's owners; only the animal names it, so it reaches
    // the owner table through the animals.
    await insertAnimal(kit.backend, org, 'A-1', { owner_name: 'Solo En Animal' });
    const w = await world(org);
    // The device renamed a lot (still unsent), holds a pen in a lot, a lot the backend lost,
    // and an owner spelled in other letter case.
    await w.catalog.saveLot(edited, 'Tropa renombrada');
    await w.device.store.upsert('local_pens', {
      id: heldPen,
      lot_id: open,
      name: 'Corral 1',
      is_active: 1,
      updated_at: '2024-01-01T00:00:00.000Z',
    });
    // Written straight into the table instead of through the catalogue repository, so it stands
    // for a lot with nothing waiting to be sent, and the refresh may remove it.
    await w.device.store.upsert('local_lots', { id: 'lot-gone', name: 'Perdida', is_active: 1, updated_at: 'x' });
    // Matches the backend's "Don Pedro" when case is ignored. The refresh must neither add a
    // second row under "owner-don-pedro" nor change this one.
    await w.device.store.upsert('local_owners', { id: 'o-1', name: 'don pedro', is_active: 0, updated_at: 'x' });

    // The assertions read the tables right after this, so `start` must not resolve before its
    // first refresh has finished.
    await w.service.start();

    const lots = new Map((await table(w.device.store, 'local_lots')).map((row) => [row['id'], row]));
    // The exact list of ids also proves that "lot-gone" was removed.
    expect([...lots.keys()].sort()).toEqual([open, sold, edited].sort());
    expect(lots.get(open)).toMatchObject({ name: 'Tropa A', is_active: 1 });
    expect(lots.get(sold)).toMatchObject({ is_active: 0 });
    // The unsent rename wins over the backend's "Tropa servidor".
    expect(lots.get(edited)).toMatchObject({ name: 'Tropa renombrada' });
    const pens = new Map((await table(w.device.store, 'local_pens')).map((row) => [row['id'], row]));
    expect(pens.get(heldPen)).toMatchObject({ lot_id: open, renspa: '01.002.0.00003/00', is_active: 1 });
    expect(pens.get(newPen)).toMatchObject({ lot_id: null, is_active: 0, renspa: null });
    const owners = (await table(w.device.store, 'local_owners')).map((row) => [row['id'], row['name']]);
    expect(owners).toEqual(
      [
        ['o-1', 'don pedro'],
        ['owner-estancia-s-a-', 'Estancia S.A.'],
        ['owner-jos-mar-a', 'José María'],
        ['owner-solo-en-animal', 'Solo En Animal'],
      ].sort(),
    );
    // "o-1" comes first because a dash sorts before the "w" of "owner-". The owner stays inactive
    // although the backend lists the name.
    expect((await table(w.device.store, 'local_owners'))[0]).toMatchObject({ is_active: 0 });
  });

  it('an empty backend answer leaves the lots and pens as they are', async () => {
    const org = await freshOrg();
    const w = await world(org);
    // A null id creates a new lot, whose id is then read back from the table's only row.
    await w.catalog.saveLot(null, 'Tropa local');
    const lotId = String((await table(w.device.store, 'local_lots'))[0]!['id']);
    await w.catalog.savePen(null, lotId, 'Corral local');
    // Sent: nothing protects them any more but the empty answer rule.
    await w.device.store.updateWhere('local_sync_queue', { status: 'acked' }, [
      String((await w.device.store.list('local_sync_queue'))[0]!['id']),
    ]);
    const before = [await table(w.device.store, 'local_lots'), await table(w.device.store, 'local_pens')];
    await w.service.refreshNow();
    expect([await table(w.device.store, 'local_lots'), await table(w.device.store, 'local_pens')]).toEqual(before);
  });

  it('two new owner names with one id, or a new name with an existing owner id, keep the refresh working', async () => {
    const org = await freshOrg();
    // "Juan Pérez" and "Juan P.rez" both become "owner-juan-p-rez", since the é and the full stop
    // each turn into a dash. Two different names therefore compete for one id within a single
    // refresh.
    for (const name of ['Juan Pérez', 'Juan P.rez', 'Ana', 'Luis']) {
      await kit.backend.admin.query('insert into mvp.livestock_owners (organization_id, name) values ($1, $2)', [
        org,
        name,
      ]);
    }
    const w = await world(org);
    // Saved on the device as "Ana.", which takes the id "owner-ana".
    await w.catalog.saveOwner('Ana.');

    await w.service.refreshForCapture();

    const owners = (await table(w.device.store, 'local_owners')).map((row) => [row['id'], row['name']]);
    // The dot in the pattern accepts either spelling, because the test does not fix which of the
    // two names gets the id. "Ana" is left out and the saved "Ana." is not overwritten.
    expect(owners).toEqual([
      ['owner-ana', 'Ana.'],
      ['owner-juan-p-rez', expect.stringMatching(/^Juan P.rez$/)],
      ['owner-luis', 'Luis'],
    ]);
  });

  it('a failing owner page still adds the owners the local animals name', async () => {
    const org = await freshOrg();
    await insertAnimal(kit.backend, org, 'A-1', { owner_name: 'Marta' });
    const w = await world(org);
    // The revoke affects the shared backend, so the grant sits in a `finally`; otherwise a failure
    // here would spread to the following tests.
    await kit.backend.admin.query('revoke select on mvp.livestock_owners from authenticated');
    try {
      // Even the strict refresh has to resolve here: unlike a refused read of the lots, a refused
      // read of the owners does not fail it.
      await w.service.refreshForCapture();
    } finally {
      await kit.backend.admin.query('grant select on mvp.livestock_owners to authenticated');
    }
    expect((await table(w.device.store, 'local_owners')).map((row) => row['name'])).toEqual(['Marta']);
  });

  it('a lot or owner written while a refresh runs is kept', async () => {
    const org = await freshOrg();
    const backendLot = await lot(org, 'Tropa servidor');
    await kit.backend.admin.query("insert into mvp.livestock_owners (organization_id, name) values ($1, 'Servidor')", [
      org,
    ]);
    // The hooks below start saves without waiting for them; the promises are collected so that the
    // test can await them all before reading the tables.
    const writes: Promise<unknown>[] = [];
    const written = { lot: [] as string[], owner: [] as string[] };
    // Stays null until the world is built, which keeps the hooks idle during sign-in and set-up.
    let catalog: CatalogRepository | null = null;
    const during = (kind: 'lot' | 'owner') => {
      // Limits the test to six writes, lots and owners together. The running count also numbers
      // the names, so no two are alike.
      if (!catalog || writes.length >= 6) return;
      const name = `${kind === 'lot' ? 'Tropa' : 'Dueño'} ${writes.length}`;
      written[kind].push(name);
      writes.push(kind === 'owner' ? catalog.saveOwner(name) : catalog.saveLot(null, name));
    };
    // Writes land while the backend answers, and right after a listing of the lots or owners.
    const client = createBackendClient(kit.backend, {
      global: {
        fetch: async (input, init) => {
          const url = input instanceof Request ? input.url : String(input);
          // The save starts just before the request is sent and is not awaited, so it overlaps
          // with the backend's answer. The question mark limits the match to requests with a query
          // on that table.
          if (url.includes('/rest/v1/livestock_owners?')) during('owner');
          if (url.includes('/rest/v1/lots?')) during('lot');
          return fetch(input, init);
        },
      },
    });
    const { email, password } = kit.fixture.users.operator;
    // A client made here has no session of its own yet, and a refresh without a signed-in user is
    // refused.
    await client.auth.signInWithPassword({ email, password });
    const w = await world(org, {
      client,
      store: (device) =>
        new InterleavingStore({ database: async () => device.faults, clock: device.clock }, (name) => {
          if (name === 'local_lots') during('lot');
          if (name === 'local_owners') during('owner');
        }),
    });
    catalog = w.catalog;

    await w.service.refreshForCapture();
    await Promise.all(writes);

    // Without these two checks the test would also pass if the hooks had never fired.
    expect(written.lot.length).toBeGreaterThan(0);
    expect(written.owner.length).toBeGreaterThan(0);
    const lotNames = (await table(w.device.store, 'local_lots')).map((row) => row['name']);
    const ownerNames = (await table(w.device.store, 'local_owners')).map((row) => row['name']);
    // Comparing the full lists catches a duplicated row as well as a lost one.
    expect(lotNames.sort()).toEqual(['Tropa servidor', ...written.lot].sort());
    expect(ownerNames.sort()).toEqual(['Servidor', ...written.owner].sort());
    expect(backendLot).toBeTruthy();
  });

  it('a backend whose paddocks lack renspa: pens from the short list keep their local renspa and lot, all active', async () => {
    // Gets its own backend because dropping a column would break the other tests on the shared
    // one; the start-up is also why this test has a longer timeout.
    const older = await startBackendKit('catalogos-antiguos');
    try {
      await older.backend.admin.query('alter table mvp.paddocks drop column renspa');
      // The HTTP layer works from a cached schema and would go on offering the dropped column
      // without this.
      await older.backend.reloadSchemaCache();
      // The deletion mark is set on purpose: the short list does not carry it, so the pen is still
      // expected to come out active.
      const [pen] = await older.backend.admin.query<{ id: string }>(
        `insert into mvp.paddocks (organization_id, name, deleted_at) values ($1, 'Corral norte', now()) returning id`,
        [older.org],
      );
      const device = await openDevice(older);
      const timers = new FakeTimers('2024-05-01T12:00:00.000Z');
      const connectivity = new ConnectivityService({
        connectivity: new MemoryConnectivity(),
        backendUrl: older.backend.url,
        timers,
      });
      watches.push(connectivity);
      const service = new CatalogRefreshService({
        store: device.store,
        connectivity,
        animals: new AnimalRepository(device.store, newUuid, {
          client: () => older.client,
          identity: () => new AnimalIdentityReconciler(async () => device.faults, device.clock),
        }),
        client: () => older.client,
        clock: device.clock,
        backendUrl: older.backend.url,
      });
      // Each field that the short list cannot supply has a recognisable local value, and the pen
      // is inactive so that the switch to active can be seen.
      await device.store.upsert('local_pens', {
        id: pen!.id,
        lot_id: 'lot-1',
        name: 'Corral',
        is_active: 0,
        renspa: 'R-1',
        updated_at: 'x',
      });

      await service.refreshForCapture();

      // The name is the backend's, the lot and renspa are the device's own, and `is_active` has
      // gone from 0 to 1.
      expect(await table(device.store, 'local_pens')).toEqual([
        expect.objectContaining({ id: pen!.id, name: 'Corral norte', lot_id: 'lot-1', renspa: 'R-1', is_active: 1 }),
      ]);
    } finally {
      // The shared clean-up stops only the common backend, so this one must be stopped here.
      await older.backend.stop();
    }
  }, 60_000);

  describe('when it cannot refresh', () => {
    it.each([
      ['offline', CONNECT_FOR_FULL_SESSION_MESSAGE, async (w: World) => w.network.set(['none'])],
      [
        'without a chosen establishment',
        CHOOSE_ESTABLISHMENT_MESSAGE,
        async (w: World) => signInAs(w.device.store, 'operator', '', kit.fixture.users.operator.id),
      ],
    ])(
      '%s: the background refresh makes no request and changes nothing; the strict one fails',
      async (_n, text, set) => {
        const org = await freshOrg();
        await lot(org, 'Tropa');
        const { client, requests } = await countingClient(kit);
        const w = await world(org, { client });
        // The backend does not have this lot but does have another, so a refresh that got through
        // would show up as a changed table.
        await w.device.store.upsert('local_lots', { id: 'l-1', name: 'Local', is_active: 1, updated_at: 'x' });
        // Applied after set-up, so the world is built in the normal state and only the refreshes
        // meet the obstacle.
        await set(w);
        const before = await table(w.device.store, 'local_lots');

        await w.service.refreshNow();
        await expect(w.service.refreshForCapture()).rejects.toThrow(text);

        // Covers both calls: the strict refresh must also refuse before it sends anything.
        expect(requests).toEqual([]);
        expect(await table(w.device.store, 'local_lots')).toEqual(before);
      },
    );

    it('nobody signed in: the strict refresh asks to connect', async () => {
      const org = await freshOrg();
      // This client never signs in, so it has no session although the device has a network. The
      // message is the same as when offline.
      const w = await world(org, { client: createBackendClient(kit.backend) });
      await expect(w.service.refreshForCapture()).rejects.toThrow(CONNECT_FOR_FULL_SESSION_MESSAGE);
    });

    it('a refused lot read fails the strict refresh; the background one goes on with pens and owners', async () => {
      const org = await freshOrg();
      await lot(org, 'Tropa');
      await backendRow(`insert into mvp.paddocks (organization_id, name) values ($1, 'Corral')`, [org]);
      const w = await world(org);
      await kit.backend.admin.query('revoke select on mvp.lots from authenticated');
      try {
        // 42501 is PostgreSQL's code for insufficient privilege; the backend's error reaches the
        // caller with its code instead of a message for the user.
        await expect(w.service.refreshForCapture()).rejects.toMatchObject({ code: '42501' });
        await w.service.refreshNow();
      } finally {
        await kit.backend.admin.query('grant select on mvp.lots to authenticated');
      }
      // The backend does have a lot, so the empty table shows that the read failed, while the pen
      // below shows that the refresh carried on.
      expect(await table(w.device.store, 'local_lots')).toEqual([]);
      expect((await table(w.device.store, 'local_pens')).map((row) => row['name'])).toEqual(['Corral']);
    });
  });

  it('start subscribes once and each online announcement refreshes', async () => {
    const org = await freshOrg();
    const w = await world(org);
    await w.service.start();
    await w.service.start();
    expect(w.service.isStarted).toBe(true);
    // Created after the refresh made by `start`, so only a later refresh can bring it to the
    // device.
    await lot(org, 'Tropa nueva');
    // Going offline first makes the next change a return to online, which is what triggers the
    // refresh.
    w.network.set(['none']);
    w.network.set(['wifi']);
    // The announcement gives the test no promise to await, so it polls the table.
    await vi.waitFor(async () => {
      expect((await table(w.device.store, 'local_lots')).map((row) => row['name'])).toEqual(['Tropa nueva']);
    });
    // The lot can appear before the rest of the refresh is done, so the test waits for the end
    // before disposing of the service.
    await w.service.waitUntilIdle();
    await w.service.dispose();
    expect(w.service.isStarted).toBe(false);
  });

  it('a refresh asked for while one runs returns at once; waitUntilIdle waits for the running one', async () => {
    const org = await freshOrg();
    await lot(org, 'Tropa');
    const w = await world(org);
    let finished = false;
    const first = w.service.refreshNow().then(() => (finished = true));
    await w.service.refreshNow();
    // Still false after the second call has returned, so that call neither waited for the running
    // refresh nor ran a full one itself.
    expect(finished).toBe(false);
    await w.service.waitUntilIdle();
    expect(finished).toBe(true);
    await first;
  });
});
