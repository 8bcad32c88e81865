// The backend pull of animals against the local backend over HTTP, on an encrypted device file.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../backend/local/backend-client';
import { insertAnimal, signedInClient } from '../../backend/local/backend-fixture';
import { startLocalBackend, type LocalBackend } from '../../backend/local/local-backend';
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

/**
 * One backend and one client shared by the tests, which stay apart by making their own
 * organization with freshOrg. Tests that drop columns start a separate kit, because that change
 * would reach the others.
 */
let kit: BackendKit;

beforeAll(async () => {
  kit = await startBackendKit('animal-pull');
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before assigning the kit, so the start-up
  // error is not followed by a second one from here.
  await kit?.backend.stop();
});

afterEach(closeTestStores);

/** An establishment of its own on the shared backend, where the kit's operator works. */
async function freshOrg(name = 'Campo'): Promise<string> {
  // Six characters of a random UUID follow the name, so tests that take the default name still get
  // organizations that can be told apart.
  const org = await kit.backend.admin.createOrganization({ name: `${name} ${randomUUID().slice(0, 6)}` });
  await kit.backend.admin.addMember(org.id, kit.fixture.users.operator.id, 'operator');
  return org.id;
}

/**
 * Opens a device for the organization and a repository that pulls through `client`. The spread
 * replaces the kit's org and keeps the rest of it. Passing another client changes how the backend
 * is reached without changing the device, which is how the failure tests get a client with no
 * session or with a stopped backend.
 */
async function deviceIn(org: string, client: SupabaseClient = kit.client) {
  const device = await openDevice({ ...kit, org });
  const repo = new AnimalRepository(device.store, newUuid, {
    client: () => client,
    identity: () => new AnimalIdentityReconciler(async () => device.faults, device.clock),
  });
  return { device, repo };
}

/**
 * Ordered by id so that two snapshots can be compared with toEqual; without an order, rows written
 * again by a pull could come back in another sequence.
 */
async function animals(device: TestStore) {
  return device.store.list('local_animals', { orderBy: 'id' });
}

/** Tables the device's connection holds for itself; a pull must leave none behind. */
async function tempTables(device: TestStore): Promise<unknown[]> {
  // SQLite shows temporary tables just to the connection that made them, so the question has to go
  // through the device store's own executor; a second connection would always see an empty list.
  const db = await device.store.sqlExecutor();
  return (await db.query("select name from sqlite_temp_master where type = 'table'")).map((row) => row['name']);
}

/** `count` backend animals tagged `<prefix>-n`, in pages of 500 for the device. */
async function bulkAnimals(backend: LocalBackend, org: string, count: number, prefix: string): Promise<void> {
  // Tags run from `<prefix>-1` to `<prefix>-count`. With 1,200 animals the device reads pages of
  // 500, 500 and 200. The scale of 9 matters to the short list test, which expects 5 once that
  // column is no longer read.
  await backend.admin.query(
    `insert into mvp.animals (organization_id, tag, breed, body_condition_scale)
     select $1, $2 || '-' || n, 'Angus', 9 from generate_series(1, $3::int) as n`,
    [org, prefix, count],
  );
}

/** A port nothing listens on: a request sent there fails as a dropped network does. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The server is then closed, and its
  // callback awaited, so that the port has stopped accepting connections before its number is
  // handed out.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The operator's client on `backend`, with `beforePage` called before each request for a page
 * of animals (counted from 1); the request goes where it answers, the backend when undefined.
 */
async function pageWatchingClient(
  backend: LocalBackend,
  user: { email: string; password: string },
  beforePage: (page: number, url: URL) => Promise<URL | undefined>,
): Promise<SupabaseClient> {
  // Counts requests, not distinct pages: when the client repeats a failed read, the number goes up
  // again.
  let pages = 0;
  const client = createBackendClient(backend, {
    global: {
      fetch: async (input, init) => {
        // fetch takes a string, a URL or a Request. A Request does not turn into its address as
        // text, so its url property is read instead.
        const url = new URL(input instanceof Request ? input.url : String(input));
        // Sign-in and requests for other tables pass through uncounted, so page 1 is the first
        // read of animals although the sign-in below comes before it.
        if (!url.pathname.endsWith('/rest/v1/animals')) return fetch(input, init);
        pages += 1;
        // beforePage is awaited before the request leaves, so a change it makes to the backend is
        // already in place when this page is read.
        return fetch((await beforePage(pages, url)) ?? url, init);
      },
    },
  });
  // The client reports a refused sign-in in `error` instead of rejecting. Throwing it here stops
  // the test at its real cause rather than at a later pull without a session.
  const { error } = await client.auth.signInWithPassword(user);
  if (error) throw error;
  return client;
}

async function expectFailure(promise: Promise<unknown>, failure: AnimalCatalogRefreshFailure): Promise<void> {
  // Turns the outcome into a value. A promise that resolves gives null, which fails the instance
  // check below, so a pull that succeeds by mistake cannot pass as the expected failure.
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
    // For the last case the spread adds no key at all, as in a row read with the short list. The
    // mapping still yields 0, because sale_ready is one of the columns it sets whatever keys the
    // row has.
    const row = mapBackendAnimal({
      id: 'a',
      tag: 'T',
      updated_at: 'x',
      ...(value === undefined ? {} : { sale_ready: value }),
    });
    expect(row['sale_ready']).toBe(stored);
  });

  // toEqual also fails on an extra key that holds a value, so this shows that tag,
  // current_paddock_id and rfid do not survive under their backend names. Null category and status
  // take the same defaults as missing ones.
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
    // official_id and health_conditions get values on the backend although the full column list
    // names neither. Without values there, the nulls expected below would prove nothing.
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
    // With V-1 this makes 601 animals, so the pull needs a page of 500 and one of 101. Stopping
    // after the first page would leave the count below short.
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

    // None of these three has a queue row, so a pull that brought even one backend animal would
    // remove them, as happens to gone-1 in the next test. That they stay is due to the empty
    // answer alone.
    for (const id of ['a-1', 'a-2', 'a-3']) await putLocalAnimal(device, id);
    const before = await animals(device);
    await repo.refreshAnimals(org);
    expect(await animals(device)).toEqual(before);
  });

  it('keeps what waits to be sent and takes the backend row otherwise', async () => {
    const org = await freshOrg();
    const { device, repo } = await deviceIn(org);
    // Puts one animal on both sides with an unsent update, so that the two times decide which row
    // stays. The breed tells the winner: 'servidor' for the backend row, 'local' for the device's.
    const twin = async (tag: string, backendTime: string, localTime: string) => {
      const id = await insertAnimal(kit.backend, org, tag, { updated_at: backendTime, breed: 'servidor' });
      await putLocalAnimal(device, id, { internal_code: tag, updated_at: localTime, breed: 'local' });
      await queueItem(device, { entityType: 'animal', entityId: id, operation: 'update', payload: { animal_id: id } });
      return id;
    };
    const newer = await twin('NEWER', '2024-05-02T00:00:00+00:00', '2024-05-01T00:00:00.000Z');
    const older = await twin('OLDER', '2024-04-01T00:00:00+00:00', '2024-05-01T00:00:00.000Z');
    // The same instant written in two ways. Compared as text, '+' sorts before '.', so the backend
    // time would look older and the local row would stay. Compared as times they are equal, and
    // the backend row wins: the device must be strictly newer to keep its own.
    const equal = await twin('EQUAL', '2024-05-01T00:00:00+00:00', '2024-05-01T00:00:00.000Z');
    // 'ayer' cannot be read as a time, so the device row cannot be shown to be newer. The backend
    // row is taken even though this animal has a queue row.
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
    // Changes the status of the row queued just above. Its payload is empty, so entity_id is the
    // one thing that can still protect failed-1 after this write.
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
    // The time is the witness here: the device's is in May and the backend's in April, so finding
    // the May value shows that the local row stayed.
    expect(byId.get(byPayload)?.['updated_at']).toBe('2024-05-01T00:00:00.000Z');
    expect(byId.get(created.id)).toMatchObject({ internal_code: 'NUEVO-1', category: 'ternero' });
    // failed-1, gone-1 and acked-1 are all unknown to the backend, so the state of their queue
    // rows alone explains why the first stays and the other two go.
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

    // Pulled twice because the second pull starts from the row the first one wrote. A value
    // dropped or left behind in the first round would be missing after the second.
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
    // Writes through the plain device store, not the interleaving one, so creating an animal does
    // not set off the hook below again.
    const writer = new AnimalRepository(device.store, newUuid);
    const writes: Promise<unknown>[] = [];
    // A capture creates an animal right after each listing of the animals the pull makes.
    const store = new InterleavingStore({ database: async () => device.faults, clock: device.clock }, (table) => {
      // The limit of three keeps the number of extra animals bounded however often the pull lists
      // the table.
      if (table !== 'local_animals' || writes.length >= 3) return;
      // The promise is stored without being awaited, so the create competes with the pull that is
      // running. The tag is worked out before the push, which gives CAP-0, CAP-1 and CAP-2, the
      // same indexes the expected list uses.
      writes.push(writer.createLocalAnimal('unknown', org, `CAP-${writes.length}`, null, org));
    });
    await putLocalAnimal(device, 'a-1');
    const repo = new AnimalRepository(store, newUuid, {
      client: () => kit.client,
      identity: () => new AnimalIdentityReconciler(async () => device.faults, device.clock),
    });

    await repo.refreshAnimals(org);
    // The pull may finish while creates are still under way, so they are awaited before the table
    // is read; a rejected create also fails the test here.
    await Promise.all(writes);

    // Without this check the test could pass emptily: if the hook never fired, the table would
    // hold SRV-1 alone and the comparison below would still match.
    expect(writes.length).toBeGreaterThan(0);
    const codes = (await animals(device)).map((row) => row['internal_code']);
    // a-1 is left out of the expected codes on purpose. It has no queue row and the backend does
    // not know it, so the replacement removes it, which also proves that a replacement took place.
    expect(codes.sort()).toEqual(['SRV-1', ...writes.map((_, i) => `CAP-${i}`)].sort());
  });

  it('every animal the device holds keeps its official id, id type and clinical flags, protected or not', async () => {
    const org = await freshOrg();
    await bulkAnimals(kit.backend, org, 600, 'KEEP');
    const { device, repo } = await deviceIn(org);
    // The backend time is 1 June in all three cases. The first is newer on the device, July
    // against June, yet takes the backend's breed: without a queue row the times are not weighed.
    // Among the queued ones, May loses to June and July wins.
    const cases = [
      { name: 'nothing unsent', queued: false, localTime: '2024-07-01T00:00:00.000Z', breed: 'servidor' },
      { name: 'unsent, newer on the backend', queued: true, localTime: '2024-05-01T00:00:00.000Z', breed: 'servidor' },
      { name: 'unsent, newer on the device', queued: true, localTime: '2024-07-01T00:00:00.000Z', breed: 'local' },
    ];
    const ids: string[] = [];
    for (const [i, c] of cases.entries()) {
      const id = await insertAnimal(kit.backend, org, `KEPT-${i}`, {
        updated_at: '2024-06-01T00:00:00+00:00',
        breed: 'servidor',
      });
      await putLocalAnimal(device, id, {
        internal_code: `KEPT-${i}`,
        updated_at: c.localTime,
        breed: 'local',
        official_id: `UY-${i}`,
        official_id_type: 'sigsa',
        health_conditions: `["cojera-${i}"]`,
      });
      if (c.queued) {
        await queueItem(device, {
          entityType: 'animal',
          entityId: id,
          operation: 'update',
          payload: { animal_id: id },
        });
      }
      ids.push(id);
    }

    await repo.refreshAnimals(org);

    // The 600 bulk animals and the three cases, so the kept columns are checked in a pull that
    // spans two pages.
    expect(await device.store.count('local_animals')).toBe(603);
    const byId = new Map((await animals(device)).map((row) => [row['id'], row]));
    for (const [i, c] of cases.entries()) {
      // The case name stands in both objects so that a failed comparison says which of the three
      // broke.
      expect({ case: c.name, ...byId.get(ids[i]) }).toMatchObject({
        case: c.name,
        breed: c.breed,
        official_id: `UY-${i}`,
        official_id_type: 'sigsa',
        health_conditions: `["cojera-${i}"]`,
      });
    }
    expect(await tempTables(device)).toEqual([]);
  });

  it.each([
    ['its first page', 1],
    ['its third page, after two were staged', 3],
  ])('a read cut at %s leaves the animals as they were, and the next pull brings the new ones', async (_n, cutAt) => {
    const org = await freshOrg();
    // Pages of 500, 500 and 200, so a cut at page 3 comes after 1,000 rows have been read and
    // before the last 200.
    await bulkAnimals(kit.backend, org, 1_200, 'CUT');
    const { device, repo } = await deviceIn(org);
    await repo.refreshAnimals(org);
    // An animal of the device's own with an unsent insert. It has to outlive the cut pull and also
    // the complete one that follows.
    const own = randomUUID();
    await putLocalAnimal(device, own, { internal_code: 'PROPIO' });
    await queueItem(device, { entityType: 'animal', entityId: own, operation: 'insert', payload: { animal_id: own } });
    // Changes the whole backend herd after the first pull. Any row of the cut read that reached
    // the table would show as Hereford and differ from the snapshot taken next.
    await kit.backend.admin.query(
      `update mvp.animals set breed = 'Hereford', updated_at = now() where organization_id = $1`,
      [org],
    );
    const before = await animals(device);
    const port = await closedPort();
    const { email, password } = kit.fixture.users.operator;
    const cutClient = await pageWatchingClient(kit.backend, { email, password }, async (page, url) => {
      // The network stays down from that page on (the client asks again for a failed read).
      if (page < cutAt) return undefined;
      // A copy of the address with another port: the request itself stays the same and fails
      // because nothing accepts the connection.
      const dropped = new URL(url);
      dropped.port = String(port);
      return dropped;
    });
    const cut = new AnimalRepository(device.store, newUuid, {
      client: () => cutClient,
      identity: () => new AnimalIdentityReconciler(async () => device.faults, device.clock),
    });

    await expectFailure(cut.refreshAnimals(org), 'offline');
    expect(await animals(device)).toEqual(before);
    expect(await tempTables(device)).toEqual([]);

    // This repository has the uncut client but the same device, so its success shows that the
    // failed pull left nothing behind that stands in the way of the next.
    await repo.refreshAnimals(org);
    const after = await animals(device);
    expect(after).toHaveLength(1_201);
    // The device's own animal is the one row without the new breed; an animal left over from the
    // first pull would add its id to this list.
    expect(after.filter((row) => row['breed'] !== 'Hereford').map((row) => row['id'])).toEqual([own]);
  });

  it('two pulls that overlap on one device each write one whole answer and leave nothing staged', async () => {
    const org = await freshOrg();
    await bulkAnimals(kit.backend, org, 1_200, 'BOTH');
    const { device, repo } = await deviceIn(org);
    await putLocalAnimal(device, 'own-1');
    await queueItem(device, { entityType: 'animal', entityId: 'own-1', operation: 'insert', payload: {} });

    // Both pulls read the same unchanged animals, so the final table is the same whichever
    // finishes last, and the counts below do not depend on timing.
    await Promise.all([repo.refreshAnimals(org), repo.refreshAnimals(org)]);

    // 1,200 backend animals plus own-1, which has its insert pending. The count by tag that
    // follows makes sure the total is not right by chance, with one row lost and another one
    // extra.
    expect(await device.store.count('local_animals')).toBe(1_201);
    expect(await device.store.count('local_animals', { where: 'internal_code like ?', args: ['BOTH-%'] })).toBe(1_200);
    expect(await tempTables(device)).toEqual([]);
  });

  it('a backend that loses a newer column between pages is read again with the short list, from nothing', async () => {
    // A backend of its own, since dropping a column from the shared one would push the other tests
    // onto the short list.
    const midway = await startBackendKit('animal-pull-midway');
    try {
      await bulkAnimals(midway.backend, midway.org, 1_200, 'MID');
      const device = await openDevice(midway);
      const identity = () => new AnimalIdentityReconciler(async () => device.faults, device.clock);
      await new AnimalRepository(device.store, newUuid, { client: () => midway.client, identity }).refreshAnimals(
        midway.org,
      );
      // The first pull has to store Angus in all rows, so that finding no breed later proves they
      // were replaced and not merely left alone.
      expect(await device.store.count('local_animals', { where: 'breed = ?', args: ['Angus'] })).toBe(1_200);
      const pages: string[] = [];
      const client = await pageWatchingClient(midway.backend, midway.fixture.users.operator, async (page, url) => {
        pages.push(url.searchParams.get('select')?.includes('breed') ? 'full' : 'short');
        // Page 1 has already been answered with the full list. The column goes just before page 2
        // is sent, and the schema cache is reloaded so that this request meets the changed table.
        if (page === 2) {
          await midway.backend.admin.query('alter table mvp.animals drop column breed');
          await midway.backend.reloadSchemaCache();
        }
        return undefined;
      });

      await new AnimalRepository(device.store, newUuid, { client: () => client, identity }).refreshAnimals(midway.org);

      // The first full page is read and the second refused, then the short list takes three pages
      // of 500, 500 and 200. Going on from page 2 would show two short reads instead of three.
      expect(pages).toEqual(['full', 'full', 'short', 'short', 'short']);
      // The backend scale is 9 for these animals. The short list does not carry that column, so
      // each new row takes the local default of 5.
      const rows = await animals(device);
      expect(rows).toHaveLength(1_200);
      // Whole rows from the short list: the first page's full rows did not stay staged.
      expect(rows.filter((row) => row['breed'] !== null || row['body_condition_scale'] !== 5)).toEqual([]);
      expect(await tempTables(device)).toEqual([]);
    } finally {
      // afterAll stops the shared backend alone, so this one is stopped here, also when a check
      // above fails.
      await midway.backend.stop();
    }
  }, 60_000);

  it('falls back to the short column list on a backend without the newer columns', async () => {
    const older = await startBackendKit('animal-pull-older');
    try {
      // Two columns go, but body_condition_scale and sale_ready stay on the backend. The short
      // list leaves these out as well, so one missing column costs the values of all the newer
      // ones.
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

      // The backend holds a scale of 9 and sale_ready true. Neither is in the short list, so the
      // scale takes the local default of 5 and the mapping writes 0 for sale_ready. owner_name is
      // in both lists and arrives.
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
      // This client never signs in, and its fetch notes each address before passing it on. The
      // empty list at the end shows that the missing session is noticed on the device and not
      // through a refusal from the backend.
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
      // Postgres refuses the read with code 42501, the one isPermissionDenied looks for. The right
      // is taken away on the shared backend, so the finally block must give it back or later tests
      // would be refused too.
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
      // Signs in while the backend is still running. With no session the pull would end as
      // sessionExpired and never get as far as the network failure this test is about.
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
      // A valid animal next to the one that will be refused: if the replacement were not undone as
      // a whole, OK-1 could be left in the table or a-1 could be gone.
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
        // The order matters: Postgres will not set the column to not null while a row still holds
        // null, so those rows are deleted first. Both steps restore the shared backend for the
        // other tests.
        await kit.backend.admin.query('delete from mvp.animals where updated_at is null');
        await kit.backend.admin.query('alter table mvp.animals alter column updated_at set not null');
      }
      expect(await animals(device)).toEqual(before);
    });
  });
});
