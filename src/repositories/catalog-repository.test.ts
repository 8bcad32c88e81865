/*
 * Checks how the catalog lists pens, lots and owners, what its saves write and queue, and when
 * they are refused. The store is opened once, then wiped before each test, which also gets a new
 * repository, so no test leans on another. The save tests read back both the table and the sync
 * queue, because a pen or lot has to land in both or in neither, while an owner is stored without
 * a queue row of its own. Refusals are checked by what the store holds afterwards as well as by
 * their message.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../services/local-permissions';
import type { RowMap } from '../services/local-storage-service';
import { closeTestStores, signInAs } from '../test-support/test-store';
import { AnimalRepository } from './animal-repository';
import { CatalogRepository } from './catalog-repository';
import {
  insertAnimal,
  insertWeighing,
  openSharedStore,
  payloadOf,
  proveAllOrNothing,
  queueRows,
  snapshot,
  T0,
  wipe,
  type SharedStore,
} from './repository-test-fixtures';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  LOT_WITHOUT_ESTABLISHMENT_MESSAGE: 'Elegí un establecimiento antes de guardar la tropa.',
  PEN_NAME_REQUIRED_MESSAGE: 'Ingrese un nombre de corral o lote.',
  PEN_WITHOUT_ESTABLISHMENT_MESSAGE: 'Elegí un establecimiento antes de guardar el corral.',
} as const;

let shared: SharedStore;
let repo: CatalogRepository;
beforeAll(async () => {
  shared = await openSharedStore();
});
afterAll(closeTestStores);
beforeEach(async () => {
  await wipe(shared);
  // The repository holds no rows between calls, but a new one for each test also keeps it bound to
  // the store as just wiped.
  repo = new CatalogRepository(shared.store, new AnimalRepository(shared.store));
});

describe('CatalogRepository lists', () => {
  it('lists pens and lots with their counts, every animal status included', async () => {
    // The names run against the ids, l1 being "Tropa B" and l2 "Tropa A", so only sorting by name
    // gives the expected order.
    await shared.store.upsert('local_lots', { id: 'l1', name: 'Tropa B', is_active: 1, updated_at: T0 });
    await shared.store.upsert('local_lots', { id: 'l2', name: 'Tropa A', is_active: 0, updated_at: T0 });
    await shared.store.upsert('local_pens', { id: 'p1', name: 'Corral 2', lot_id: 'l1', is_active: 1, updated_at: T0 });
    // No lot has the id "gone": the pen must still be listed, with its lotId kept and its lotName
    // null.
    await shared.store.upsert('local_pens', {
      id: 'p2',
      name: 'Corral 1',
      lot_id: 'gone',
      is_active: 1,
      updated_at: T0,
    });
    await insertAnimal(shared.store, 'a1', { pen_id: 'p1', lot_id: 'l1' });
    // A sold animal still counts for its pen and its lot, which is why p1 and l1 both expect 2.
    await insertAnimal(shared.store, 'a2', { pen_id: 'p1', lot_id: 'l1', status: 'vendido' });
    await insertAnimal(shared.store, 'a3', { pen_id: 'p2', lot_id: 'l2' });

    expect(await repo.listPens()).toEqual([
      { id: 'p2', name: 'Corral 1', isActive: true, animalCount: 1, lotId: 'gone', lotName: null },
      { id: 'p1', name: 'Corral 2', isActive: true, animalCount: 2, lotId: 'l1', lotName: 'Tropa B' },
    ]);
    // l2 has an animal but no pen: a3 names the lot itself and sits in p2, which points elsewhere.
    // Animals are counted by their own lot_id, not through their pen.
    expect(await repo.listLots()).toEqual([
      { id: 'l2', name: 'Tropa A', isActive: false, animalCount: 1, penCount: 0 },
      { id: 'l1', name: 'Tropa B', isActive: true, animalCount: 2, penCount: 1 },
    ]);
  });

  it('lists owner rows and names found only on animals, one entry per name in any letter case', async () => {
    await shared.store.upsert('local_owners', { id: 'o1', name: 'La Paz', updated_at: T0 });
    // Differs from the owner row only in letter case, so it adds no second entry.
    await insertAnimal(shared.store, 'a1', { owner_name: 'la paz' });
    // Trimmed, this is the same name as the next animal's, hence one "Don Tito" with a count of 2.
    await insertAnimal(shared.store, 'a2', { owner_name: ' Don Tito ' });
    await insertAnimal(shared.store, 'a3', { owner_name: 'Don Tito' });
    // A name of spaces is no owner and must give no entry.
    await insertAnimal(shared.store, 'a4', { owner_name: '  ' });
    expect(await repo.listOwners()).toEqual([
      { id: 'owner-don-tito', name: 'Don Tito', isActive: true, animalCount: 2 },
      // Counts match names exactly: "la paz" is not "La Paz".
      { id: 'o1', name: 'La Paz', isActive: true, animalCount: 0 },
    ]);
  });

  // In "José" the é is outside a-z, becomes a dash and is cut from the end, leaving "jos". A name
  // with nothing left after that gets a generated id, so only its form can be checked.
  it.each([
    ['  Estancia La Paz  ', 'owner-estancia-la-paz'],
    ['José', 'owner-jos'],
    ['--- !!', /^[0-9a-f-]{36}$/],
  ])('gives %j the owner id %s', (name, id) => {
    const stable = repo._stableIdFromName(name);
    if (typeof id === 'string') expect(stable).toBe(id);
    else expect(stable).toMatch(id);
  });

  it('lists the animals of a pen or lot by code with their newest positive weight', async () => {
    // The spaces around the code must be gone in the list, and a2 has only an internal code, which
    // stands in for the tag.
    await insertAnimal(shared.store, 'a1', { pen_id: 'p1', lot_id: 'l1', rfid_code: ' 982B ', owner_name: 'X' });
    await insertAnimal(shared.store, 'a2', { pen_id: 'p1', internal_code: '982A', category: 'vaca' });
    await insertAnimal(shared.store, 'a3', { pen_id: 'p2', lot_id: 'l1', internal_code: 'Z' });
    await insertWeighing(shared.store, 'w1', {
      animal_id: 'a1',
      weight_kg: 300,
      weighed_at: '2024-04-01T00:00:00.000Z',
    });
    await insertWeighing(shared.store, 'w2', {
      animal_id: 'a1',
      weight_kg: 320,
      weighed_at: '2024-04-02T00:00:00.000Z',
    });
    // The newest weighing that is not deleted, but zero does not count as a weight. With the
    // deleted 340 out as well, 320 is the newest left, ahead of 300.
    await insertWeighing(shared.store, 'w3', { animal_id: 'a1', weight_kg: 0, weighed_at: '2024-04-03T00:00:00.000Z' });
    await insertWeighing(shared.store, 'w4', {
      animal_id: 'a1',
      weight_kg: 340,
      weighed_at: '2024-04-04T00:00:00.000Z',
      deleted_at: T0,
    });
    // Sorted by code, so a2 comes before a1 although its id is higher; a2 has no weighing and its
    // weight is null, not zero.
    expect(await repo.listAnimalsForPen('p1')).toEqual([
      { id: 'a2', code: '982A', category: 'vaca', ownerName: null, lastWeightKg: null },
      { id: 'a1', code: '982B', category: 'novillo', ownerName: 'X', lastWeightKg: 320 },
    ]);
    // a3 stands in another pen and a2 names no such lot, so this list follows the animals' own
    // lot_id.
    expect((await repo.listAnimalsForLot('l1')).map((a) => a.code)).toEqual(['982B', 'Z']);
  });
});

describe('CatalogRepository pen and lot saves', () => {
  it('saves a new pen with a blank lot as null and queues it, then an update of it', async () => {
    await repo.savePen(null, '   ', '  Corral Norte ');
    // The id was generated by the save, so it is read back from the store for the second save to
    // use.
    const [pen] = await shared.store.list('local_pens');
    expect(pen).toMatchObject({ name: 'Corral Norte', lot_id: null, is_active: 1, updated_at: T0 });
    // Passing an id makes this an update. No lot "l1" is stored here, and the save does not look
    // for one.
    await repo.savePen(String(pen!['id']), 'l1', 'Corral Norte', { isActive: false });
    const rows = await queueRows(shared.store, 'pen');
    expect(rows.map((q) => [q['operation'], q['entity_id']])).toEqual([
      ['insert', pen!['id']],
      ['update', pen!['id']],
    ]);
    // The payload carries is_active as a boolean while the stored row holds 1. The whole object is
    // compared, so an added key would fail.
    expect(payloadOf(rows[0])).toEqual({
      pen_id: pen!['id'],
      name: 'Corral Norte',
      lot_id: null,
      is_active: true,
      tenant_id: 'org-1',
      establishment_id: 'org-1',
    });
    expect(payloadOf(rows[1])).toMatchObject({ lot_id: 'l1', is_active: false });
  });

  // Each save is wrapped in a function because the table is built before beforeEach has run, when
  // repo is not set yet.
  it.each<[string, () => Promise<void>, 'local_pens' | 'local_lots', RowMap, Record<string, unknown>]>([
    // label, save, table, stored, sent besides the id and the establishment
    [
      'pen',
      () => repo.savePen(null, 'l1', ' Corral Sur '),
      'local_pens',
      { name: 'Corral Sur', lot_id: 'l1', is_active: 1 },
      { name: 'Corral Sur', lot_id: 'l1', is_active: true },
    ],
    [
      'lot',
      () => repo.saveLot(null, 'Tropa Sur'),
      'local_lots',
      { name: 'Tropa Sur', is_active: 1 },
      { name: 'Tropa Sur', is_active: true },
    ],
  ])('writes a %s and its queue row together or not at all', async (entity, write, table, stored, sent) => {
    // Afterwards the save must have taken effect once: one entry in the table and one queue row
    // for it.
    await proveAllOrNothing(shared, write);
    const entries = await shared.store.list(table);
    expect(entries).toEqual([expect.objectContaining({ ...stored, updated_at: T0 })]);
    const queued = await queueRows(shared.store, entity);
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ entity_id: entries[0]!['id'], operation: 'insert' });
    // The id's key is made from the entity type, pen_id or lot_id, and must hold the id of the
    // stored row.
    expect(payloadOf(queued[0])).toEqual({
      [`${entity}_id`]: entries[0]!['id'],
      ...sent,
      tenant_id: 'org-1',
      establishment_id: 'org-1',
    });
  });

  it.each<[string, () => Promise<void>, string]>([
    ['a pen without a name', () => repo.savePen(null, null, '  '), TEXTS.PEN_NAME_REQUIRED_MESSAGE],
    [
      'a pen without an establishment',
      () => repo.savePen(null, null, 'Corral'),
      TEXTS.PEN_WITHOUT_ESTABLISHMENT_MESSAGE,
    ],
    ['a lot without an establishment', () => repo.saveLot(null, 'Tropa'), TEXTS.LOT_WITHOUT_ESTABLISHMENT_MESSAGE],
  ])('refuses %s and stores nothing', async (label, write, message) => {
    // The labels that speak of an establishment choose a sign-in with a blank one. The nameless
    // pen keeps the usual sign-in, so only its name can cause the refusal.
    if (label.includes('establishment')) await signInAs(shared.store, 'operator', '');
    // Taken after the sign-in, so that nothing the sign-in changes is put down to the refused
    // save.
    const before = await snapshot(shared.store);
    await expect(write()).rejects.toThrow(message);
    expect(await snapshot(shared.store)).toEqual(before);
  });

  it.each([
    ['veterinarian', 'veterinarian'],
    ['signed-out device', null],
  ])('refuses a %s', async (_label, role) => {
    // Wipes again with another role, or with nobody signed in for null, in place of the wipe done
    // before each test.
    await wipe(shared, role);
    await expect(repo.savePen(null, null, 'Corral')).rejects.toThrow(LOCAL_WRITE_REFUSED_MESSAGE);
    // Owners are not queued, yet saving one needs the same permission as a pen.
    await expect(repo.saveOwner('Don Tito')).rejects.toThrow(LOCAL_WRITE_REFUSED_MESSAGE);
    expect(await shared.store.list('local_pens')).toEqual([]);
  });
});

describe('CatalogRepository owner saves', () => {
  // Runs after the outer wipe. a1 and a2 carry the same owner in different spacing and letter
  // case, and a3 belongs to someone else and must stay as it is.
  beforeEach(async () => {
    await insertAnimal(shared.store, 'a1', {
      owner_name: ' la paz ',
      rfid_code: '982000000000001',
      official_id: '982000000000001',
      internal_code: 'A-1',
      breed: 'Angus',
    });
    await insertAnimal(shared.store, 'a2', { owner_name: 'La Paz' });
    await insertAnimal(shared.store, 'a3', { owner_name: 'Otro' });
  });

  it('renames the owner on its animals only, keeping their codes, all in one transaction', async () => {
    await shared.store.upsert('local_owners', { id: 'owner-la-paz', name: 'La Paz', updated_at: T0 });
    // The previous name is given in capitals and must still match both " la paz " and "La Paz".
    // The id is passed because the new name alone would give owner-estancia-la-paz, a second owner
    // row.
    await proveAllOrNothing(shared, () =>
      repo.saveOwner(' Estancia La Paz ', { id: 'owner-la-paz', previousName: 'LA PAZ' }),
    );
    expect(await shared.store.list('local_owners')).toMatchObject([{ id: 'owner-la-paz', name: 'Estancia La Paz' }]);
    const animals = await shared.store.list('local_animals', { orderBy: 'id' });
    expect(animals.map((a) => a['owner_name'])).toEqual(['Estancia La Paz', 'Estancia La Paz', 'Otro']);
    // Updating the owner must not cost the animal its codes or its breed.
    expect(animals[0]).toMatchObject({ internal_code: 'A-1', rfid_code: '982000000000001', breed: 'Angus' });
    const updates = await queueRows(shared.store, 'animal');
    // One update for each renamed animal and none for a3.
    expect(updates.map((q) => q['entity_id'])).toEqual(['a1', 'a2']);
    expect(payloadOf(updates[0])).toMatchObject({
      owner_name: 'Estancia La Paz',
      internal_code: 'A-1',
      breed: 'Angus',
    });
  });

  it('stores an owner under its stable id without queueing, and a change of letter case renames nobody', async () => {
    // Without an id the row takes the one made from the name. The names differ only in letter
    // case, so the save ends before it reaches the animals.
    await repo.saveOwner('LA PAZ', { previousName: 'la paz' });
    expect(await shared.store.list('local_owners')).toMatchObject([
      { id: 'owner-la-paz', name: 'LA PAZ', is_active: 1 },
    ]);
    // The entire queue is empty, which shows both that the owner was not queued and that no animal
    // was updated.
    expect(await queueRows(shared.store)).toEqual([]);
  });
});
