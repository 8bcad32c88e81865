/*
 * Checks how AnimalRepository finds, creates and purges animals. Each test calls setup for its own
 * store, clock, fault switch and signed-in user, and the afterEach hook closes what was opened.
 * Creating must leave an animal row and a queue row that agree on the codes; purging may remove
 * them again as long as nothing shows that the backend has the animal and no other record would
 * lose it. The failure tests arm the switch for one statement, make a single call, disarm it and
 * then compare the tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, closeTestStores, openTestStore, signInAs } from '../test-support/test-store';
import { LOCAL_WRITE_REFUSED_MESSAGE } from '../services/local-permissions';
import type { LocalStorageService } from '../services/local-storage-service';
import { markQueueRowSucceeded } from '../services/sync/sync-service';
import { AnimalRepository } from './animal-repository';
import { LocalCaptureRepository } from './capture/local-capture-repository';
import { snapshot } from './repository-test-fixtures';

afterEach(closeTestStores);

/**
 * Signing in comes first because the repository's writes check the role. The clock is handed out
 * as well, so a test can move time forward between two writes.
 */
async function setup() {
  const clock = new FakeClock('2024-05-01T12:00:00.000Z');
  const opened = await openTestStore({ clock });
  await signInAs(opened.store);
  return { ...opened, clock, repo: new AnimalRepository(opened.store) };
}

/**
 * Writes the animal straight to the store and queues nothing, so it looks like a row this device
 * did not create. The codes are spread last and win over the defaults; without an internal code,
 * by-tag gets INT-by-tag.
 */
async function insertAnimal(store: LocalStorageService, id: string, codes: Record<string, string | null>) {
  await store.upsert('local_animals', {
    id,
    internal_code: codes['internal_code'] ?? `INT-${id}`,
    status: 'activo',
    updated_at: '2024-01-01T00:00:00.000Z',
    ...codes,
  });
}

describe('AnimalRepository lookup', () => {
  it('finds by tag before any other code, then internal code, visual tag and alternative code', async () => {
    const { store, repo } = await setup();
    // This animal has the number as its internal code and is stored first, and the next one has it
    // as its tag. Finding by-tag therefore shows that the tag has priority and not the order of
    // insertion.
    await insertAnimal(store, 'by-internal', { internal_code: '982000000000001' });
    await insertAnimal(store, 'by-tag', { rfid_code: '982000000000001' });
    await insertAnimal(store, 'by-visual', { visual_tag: 'V-17' });
    await insertAnimal(store, 'by-alt', { alt_code: 'ALT 9', visual_tag: 'other' });
    // Here the same text is a visual tag, while by-alt, stored earlier, has it as alternative
    // code. The visual tag has to win.
    await insertAnimal(store, 'visual-and-alt', { visual_tag: 'ALT 9' });

    const found = async (code: string) => (await repo.findByAnyCode(code))?.id ?? null;
    expect(await found('  982000000000001 ')).toBe('by-tag');
    expect(await found('V-17')).toBe('by-visual');
    expect(await found('ALT 9')).toBe('visual-and-alt');
    // Outer blanks are trimmed but case is not folded, so v-17 does not find V-17. A code of
    // blanks finds nothing.
    expect(await found('v-17')).toBeNull();
    expect(await found('   ')).toBeNull();
    // The tag lookup itself is exact and untrimmed.
    expect((await repo.getAnimalByRfidCode(' 982000000000001'))?.id ?? null).toBeNull();
    expect((await repo.getAnimalById('by-alt'))?.alt_code).toBe('ALT 9');
  });
});

describe('AnimalRepository.createLocalAnimal', () => {
  // An empty first code gives way to the second one, trimmed. The SIN-CARAVANA code fills the tag
  // but no official id, while S/C-0042 fills both. With no code at all a TMP code is generated for
  // internal_code alone, and the tag and official id stay null.
  it.each([
    // code, second code, stored internal code, tag, official id
    ['982000000000123', null, '982000000000123', '982000000000123', '982000000000123'],
    ['', '  982000000000999 ', '982000000000999', '982000000000999', '982000000000999'],
    [
      'SIN-CARAVANA-0123456789abcdef01234567',
      null,
      'SIN-CARAVANA-0123456789abcdef01234567',
      'SIN-CARAVANA-0123456789abcdef01234567',
      null,
    ],
    ['S/C-0042', null, 'S/C-0042', 'S/C-0042', 'S/C-0042'],
    ['', null, /^TMP-SIN-CARAVANA-[0-9A-F]{8}$/, null, null],
  ])('code %j, second code %j', async (code, second, internal, tag, official) => {
    const { store, repo } = await setup();
    const animal = await repo.createLocalAnimal('unknown', 'org-1', code, second, 'org-1');
    const [row] = await store.list('local_animals');
    // The generated code differs from run to run, so that case gives a pattern and the others the
    // exact text.
    expect(row!['internal_code']).toEqual(typeof internal === 'string' ? internal : expect.stringMatching(internal));
    expect(row!['rfid_code']).toBe(tag);
    // rfid_id is checked for presence, not for its value: it must be null exactly when the tag is
    // null.
    expect(row!['rfid_id'] === null).toBe(tag === null);
    expect(row!['official_id']).toBe(official);
    expect(row!['official_id_type']).toBe(official ? 'sigsa' : null);
    expect(row).toMatchObject({ status: 'activo', category: 'unknown', body_condition_scale: 5, sale_ready: 0 });
    expect(animal.internal_code).toBe(row!['internal_code']);

    const [queued] = await store.list('local_sync_queue');
    // For an insert the event id is the animal's own id, so the queue row can be traced back to
    // the animal by either field.
    expect(queued).toMatchObject({
      event_uuid: animal.id,
      entity_id: animal.id,
      entity_type: 'animal',
      operation: 'insert',
    });
    const payload = JSON.parse(String(queued!['payload']));
    expect(payload.rfid_code).toBe(tag);
    expect(payload.official_id).toBe(official);
  });

  it('writes the row and payload with every field in place, origin only when given', async () => {
    const { store, repo } = await setup();
    await repo.createLocalAnimal('novillo', 'est-9', 'T1', null, 'ten-9', {
      lotId: 'lot-1',
      penId: 'pen-1',
      ownerName: ' Los Alamos ',
      origin: '  Feria Rosario ',
    });
    await repo.createLocalAnimal('vaca', 'est-9', 'T2', null, 'ten-9', { origin: '   ' });
    const rows = await store.list('local_sync_queue', { orderBy: 'created_at, entity_id' });
    const payloads = rows.map((r) => JSON.parse(String(r['payload'])));
    // Both payloads are picked by internal code because the entity ids are generated, so sorting
    // by them gives no order a test could rely on.
    const first = payloads.find((p) => p.internal_code === 'T1');
    const second = payloads.find((p) => p.internal_code === 'T2');
    expect(Object.keys(first)).toEqual([
      'animal_id',
      'tenant_id',
      'establishment_id',
      'internal_code',
      'category',
      'sex',
      'owner_name',
      'status',
      'lot_id',
      'pen_id',
      'visual_tag',
      'alt_code',
      'breed',
      'color',
      'markings',
      'arrival_status',
      'origin',
      'entry_weight_kg',
      'rfid_code',
      'rfid_id',
      'official_id',
      'official_id_type',
      'created_at',
    ]);
    // The owner name keeps its blanks while the origin is trimmed. The tenant and establishment
    // differ in this test, so swapping the two arguments would show.
    expect(first).toMatchObject({
      tenant_id: 'ten-9',
      establishment_id: 'est-9',
      owner_name: ' Los Alamos ',
      origin: 'Feria Rosario',
      lot_id: 'lot-1',
      pen_id: 'pen-1',
      created_at: '2024-05-01T12:00:00.000Z',
    });
    // A blank origin counts as not given: the key is missing from the payload, while the column
    // holds null.
    expect('origin' in second).toBe(false);
    const animals = await store.list('local_animals', { orderBy: 'internal_code' });
    expect(animals.map((a) => a['origin'])).toEqual(['Feria Rosario', null]);
  });

  it('refuses a read-only role and writes nothing', async () => {
    const { store, repo } = await setup();
    // This second sign-in takes the place of the one made in setup, which is allowed to create
    // animals.
    await signInAs(store, 'readonly');
    await expect(repo.createLocalAnimal('unknown', 'o', 'T', null, 'o')).rejects.toThrow(LOCAL_WRITE_REFUSED_MESSAGE);
    expect(await store.list('local_animals')).toEqual([]);
  });

  // The call may run fewer than n statements, in which case the fault does not strike and the
  // animal is created. Both endings are accepted, as long as there are no rows after a failure and
  // one of each after a success.
  it.each([1, 2, 3, 4, 5, 6])('leaves the animal and its queue row together when statement %i fails', async (n) => {
    const { store, repo, faults } = await setup();
    faults.arm({ failStatement: n });
    const failed = await repo.createLocalAnimal('unknown', 'o', 'T', null, 'o').then(
      () => false,
      () => true,
    );
    // Disarm before reading, or the armed fault could strike one of the reads below instead of the
    // write under test.
    faults.disarm();
    const animals = await store.list('local_animals');
    expect(animals.length).toBe((await store.list('local_sync_queue')).length);
    expect(animals.length).toBe(failed ? 0 : 1);
  });

  it('joins the transaction of the store it is built over', async () => {
    const { store } = await setup();
    await expect(
      store.atomic(async (tx) => {
        // The repository is built over tx, not over store, so its writes belong to the outer
        // transaction. The error thrown afterwards has to take the finished creation back with it.
        await new AnimalRepository(tx).createLocalAnimal('unknown', 'o', 'T', null, 'o');
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await store.list('local_animals')).toEqual([]);
  });
});

describe('AnimalRepository.purgeUnsyncedLocalAnimal', () => {
  /** A never-sent animal with a movement, both queued, and another animal that must stay. */
  async function purgeScene() {
    const scene = await setup();
    const { store, repo } = scene;
    const animal = await repo.createLocalAnimal('unknown', 'o', 'T', null, 'o');
    const other = await repo.createLocalAnimal('unknown', 'o', 'U', null, 'o');
    await store.upsert('local_animal_movements', {
      id: 'm1',
      event_uuid: 'm1',
      animal_id: animal.id,
      movement_type: 'relocation',
      moved_at: 'x',
      created_at: 'x',
    });
    // Adds a bare insert row for any kind of record. The payload is empty because these tests look
    // at which rows remain, not at what they would send.
    const queue = (entityType: string, entityId: string, id: string) =>
      store.upsert('local_sync_queue', {
        id,
        event_uuid: id,
        entity_type: entityType,
        entity_id: entityId,
        operation: 'insert',
        payload: '{}',
        created_at: 'x',
        updated_at: 'x',
      });
    await queue('animal_movement', 'm1', 'qm');
    // This row names the animal itself as its entity, while the one before names the movement m1.
    // The purge has to find both, one by the animal's id and one through its movements.
    await queue('weighing', animal.id, 'qw');
    return { ...scene, animal, other };
  }

  it('deletes a never-sent animal with its movements and everything queued for them', async () => {
    const { store, repo, animal, other } = await purgeScene();
    expect(await repo.purgeUnsyncedLocalAnimal(animal.id)).toBe(true);
    expect((await store.list('local_animals')).map((a) => a['id'])).toEqual([other.id]);
    expect(await store.list('local_animal_movements')).toEqual([]);
    expect((await store.list('local_sync_queue')).map((q) => q['entity_id'])).toEqual([other.id]);
  });

  // The scene holds 2 animals, 1 movement and 4 queue rows. After a purge 1/0/1 must remain, the
  // other animal and its insert; after a failure it must still be 2/1/4.
  it.each(Array.from({ length: 13 }, (_, i) => i + 1))('deletes all or nothing when statement %i fails', async (n) => {
    const { store, repo, faults, animal } = await purgeScene();
    const counts = async () =>
      [
        (await store.list('local_animals')).length,
        (await store.list('local_animal_movements')).length,
        (await store.list('local_sync_queue')).length,
      ].join('/');
    const before = await counts();
    faults.arm({ failStatement: n });
    // A rejection becomes null, so it cannot be mistaken for a purge that answered true or false.
    // For an n beyond the last statement the purge simply succeeds.
    const purged = await repo.purgeUnsyncedLocalAnimal(animal.id).then(
      (result) => result,
      () => null,
    );
    faults.disarm();
    expect(await counts()).toBe(purged === true ? '1/0/1' : before);
  });

  // The insert row that would show the animal was sent is gone by the time of the purge. The acked
  // status update is the remaining sign, so looking for an acked insert alone would delete an
  // animal the backend has.
  it('keeps an animal whose only acked row left is the newest one the sync clean-up keeps', async () => {
    const { store, repo, clock } = await setup();
    const animal = await repo.createLocalAnimal('unknown', 'o', 'T', null, 'o');
    // Moving the clock gives the status update a later created_at than the insert, so the sort
    // below puts it first.
    clock.advance(1_000);
    await repo.updateLocalAnimalStatus(animal.id, 'in_treatment');
    for (const row of await store.list('local_sync_queue')) await markQueueRowSucceeded(store, String(row['id']));
    clock.advance(1_000);
    await repo.updateAnimalHealthConditions(animal.id, ['cojera']);
    // The clean-up drops old acked rows but keeps each animal's newest acked one.
    const acked = await store.list('local_sync_queue', {
      where: 'entity_type = ? and entity_id = ? and status = ?',
      args: ['animal', animal.id, 'acked'],
      orderBy: 'created_at desc, rowid desc',
    });
    // The list runs from newest to oldest, so slice(1) skips the acked status update and deletes
    // the acked insert.
    for (const row of acked.slice(1)) await store.deleteWhere('local_sync_queue', 'id = ?', [row['id'] ?? null]);
    expect((await store.list('local_sync_queue', { orderBy: 'rowid' })).map((q) => q['status'])).toEqual([
      'acked',
      'pending',
    ]);

    expect(await repo.purgeUnsyncedLocalAnimal(animal.id)).toBe(false);
    expect(await store.list('local_animals')).toHaveLength(1);
    expect(await store.list('local_sync_queue')).toHaveLength(2);
  });

  /** A row of another record that names the animal, written as its own writer leaves it. */
  type OtherRecord = (store: LocalStorageService, animalId: string) => Promise<void>;
  // Returns a writer for a weighing in the session "morning", apart from the "afternoon" one that
  // the test removes. It queues nothing, so the weighing row itself has to be what keeps the
  // animal.
  const weighing =
    (kg: number, deletedAt: string | null = null): OtherRecord =>
    (store, animalId) =>
      store.upsert('local_weighings', {
        id: 'w-morning',
        event_uuid: 'w-morning',
        animal_id: animalId,
        session_id: 'morning',
        weighed_at: '2024-05-01T09:00:00.000Z',
        weight_kg: kg,
        deleted_at: deletedAt,
        created_at: 'x',
        updated_at: 'x',
      });
  const healthEvent: OtherRecord = (store, animalId) =>
    store.upsert('local_health_events', {
      id: 'h1',
      event_uuid: 'h1',
      animal_id: animalId,
      event_type: 'treatment',
      event_date: '2024-05-01',
      created_at: 'x',
      updated_at: 'x',
    });
  const insemination: OtherRecord = (store, animalId) =>
    store.upsert('local_inseminations', {
      id: 'i1',
      session_id: 'servicio',
      animal_id: animalId,
      establishment_id: 'o',
      outcome: 'inseminated',
      performed_at: 'x',
      payload: '{}',
      created_at: 'x',
      updated_at: 'x',
    });
  // Sets the movement and its queue row to the same state: synced with acked, or both pending. A
  // pending move goes away with the animal, and one the backend holds keeps it.
  const movement =
    (sent: boolean): OtherRecord =>
    async (store, animalId) => {
      await store.upsert('local_animal_movements', {
        id: 'm1',
        event_uuid: 'm1',
        animal_id: animalId,
        movement_type: 'relocation',
        moved_at: 'x',
        sync_status: sent ? 'synced' : 'pending',
        created_at: 'x',
      });
      await store.upsert('local_sync_queue', {
        id: 'qm',
        event_uuid: 'm1',
        entity_type: 'animal_movement',
        entity_id: 'm1',
        operation: 'insert',
        payload: '{}',
        status: sent ? 'acked' : 'pending',
        created_at: 'x',
        updated_at: 'x',
      });
    };

  // The boolean is the answer expected from the purge. A weighing of 0 kg or one marked deleted
  // still counts as a record of the animal, so neither the weight nor deleted_at may be used to
  // skip it.
  it.each<[string, boolean, OtherRecord | null]>([
    ['only the removed weighing', true, null],
    ['a move the backend never got', true, movement(false)],
    ['a 0 kg weighing of another session', false, weighing(0)],
    ['a weighing above 0 kg of another session', false, weighing(320)],
    ['a weighing of another session marked deleted', false, weighing(320, '2024-05-01T10:00:00.000Z')],
    ['a health event', false, healthEvent],
    ['an insemination', false, insemination],
    ['a move the backend holds', false, movement(true)],
  ])('after its weighing is removed, an unsent animal with %s is purged: %s', async (_label, purged, other) => {
    const { store, repo } = await setup();
    const animal = await repo.createLocalAnimal('unknown', 'o', '', null, 'o');
    const removed = new LocalCaptureRepository(store);
    await store.upsert('local_weighings', {
      id: 'w-removed',
      event_uuid: 'w-removed',
      animal_id: animal.id,
      session_id: 'afternoon',
      weighed_at: '2024-05-01T12:00:00.000Z',
      weight_kg: 300,
      created_at: 'x',
      updated_at: 'x',
    });
    await store.upsert('local_sync_queue', {
      id: 'qw',
      event_uuid: 'w-removed',
      entity_type: 'weighing',
      entity_id: 'w-removed',
      operation: 'insert',
      payload: '{}',
      created_at: 'x',
      updated_at: 'x',
    });
    if (other) await other(store, animal.id);
    // The callers remove their own weighing first.
    expect(await removed.purgeUnsyncedWeighing('w-removed')).toBe(true);
    // Taken after the weighing is gone, so a later difference can come from the animal's purge
    // alone.
    const before = await snapshot(store);

    expect(await repo.purgeUnsyncedLocalAnimal(animal.id)).toBe(purged);
    if (purged) {
      expect(await store.list('local_animals')).toEqual([]);
      expect(await store.list('local_animal_movements')).toEqual([]);
      expect(await store.list('local_sync_queue')).toEqual([]);
    } else {
      // A refused purge must change nothing at all, so the whole snapshot is compared and not just
      // the animal's row.
      expect(await snapshot(store)).toEqual(before);
    }
  });

  // An empty queue is no proof that an animal was never sent, so without any history it is kept.
  // An acked insert keeps it too, even with a newer update that is not acked.
  it.each([
    ['no queue history', false],
    ['an acked insert', true],
  ])('keeps an animal with %s', async (_label, acked) => {
    const { store, repo } = await setup();
    if (acked) {
      const animal = await repo.createLocalAnimal('unknown', 'o', 'T', null, 'o');
      await store.upsert('local_sync_queue', {
        id: 'q2',
        event_uuid: 'q2',
        entity_type: 'animal',
        entity_id: animal.id,
        operation: 'update',
        payload: '{}',
        created_at: 'x',
        updated_at: 'x',
      });
      // Marks the insert as acked and leaves q2 as it is, so the animal has one row that was sent
      // and one that was not.
      await store.updateWhere('local_sync_queue', { status: 'acked' }, [
        (await store.list('local_sync_queue', { where: 'operation = ?', args: ['insert'] }))[0]!['id'] as string,
      ]);
      expect(await repo.purgeUnsyncedLocalAnimal(animal.id)).toBe(false);
      expect(await store.list('local_sync_queue')).toHaveLength(2);
    } else {
      // insertAnimal goes around the repository, so this animal has no queue row of its own.
      await insertAnimal(store, 'pulled', {});
      expect(await repo.purgeUnsyncedLocalAnimal('pulled')).toBe(false);
    }
    expect(await store.list('local_animals')).toHaveLength(1);
  });
});
