/*
 * Runs the operator's edits and the opening of a known animal through the whole engine, against a
 * store whose rows can be read back. Setup stores a pregnant cow, a1 with tag T1, and opens a
 * weighing session. Tests then usually open her record, edit it and compare three places: the
 * returned record, the stored row and what listeners heard. Announcements are delivered late, so
 * `delivered()` has to be awaited before looking at what was heard.
 */
import { describe, expect, it } from 'vitest';
import { AnimalAssessment } from '../../models/animal-assessment';
import { queueRows, type SharedStore } from '../../repositories/repository-test-fixtures';
import {
  delivered,
  knownAnimal,
  openRecord,
  openSession,
  weightRead,
  useEngineWorld,
  type EngineWorld,
} from './capture-engine-test-kit';

// The texts as they read, written out so that a changed text fails here.
const TEXTS = {
  ANIMAL_INACTIVE_MESSAGE: 'El animal ya no está activo.',
  ANIMAL_UNAVAILABLE_MESSAGE: 'El animal ya no está disponible.',
} as const;

/**
 * Filled by the setup callback below; `shared` is just a shortcut to the store of the same world.
 */
let shared: SharedStore;
let w: EngineWorld;
useEngineWorld(async (world) => {
  w = world;
  shared = world.shared;
  await knownAnimal(w, 'a1', 'T1', {
    category: 'vaca',
    reproductive_status: 'pregnant',
    origin: 'Remate',
    lot_id: 'lot-1',
    pen_id: 'pen-1',
  });
  await openSession(w, 'pesada');
});

/**
 * Reads the row straight from the table, so an assertion on it proves what was stored and not
 * merely what the record shows.
 */
const animal = async () => (await shared.store.list('local_animals', { where: 'id = ?', args: ['a1'] }))[0]!;

describe('edits of the record under review', () => {
  it('a cow made novillo loses its reproductive status on the record; the owner is trimmed and stored', async () => {
    const open = await openRecord(w, 'T1');
    expect(open.assessment.reproductive_status).toBe('pregnant');
    // The padded name checks trimming: "  Ana " has to arrive as "Ana" both on the record and in
    // the row.
    const edited = (await w.engine.updateCurrentAnimalMetadata('novillo', { ownerName: '  Ana ' }))!;
    expect(edited).toMatchObject({
      eventUuid: open.eventUuid,
      state: 'pending_weight',
      category: 'novillo',
      ownerName: 'Ana',
    });
    expect(edited.assessment.reproductive_status).toBeNull();
    expect(await animal()).toMatchObject({ category: 'novillo', owner_name: 'Ana' });
    // `toBe` compares identity: the returned record, the one under review and the last one heard
    // must be the same object, not equal copies.
    expect(w.engine.currentReview).toBe(edited);
    await delivered();
    expect(w.heard.lastRecord).toBe(edited);
  });

  it('the assessment is reduced for the category before it is stored', async () => {
    // The category is changed directly in the table before the record is opened, so the record
    // starts out as novillo and the "empty" status passed below has to be dropped.
    await shared.store.updateWhere('local_animals', { category: 'novillo' }, ['a1']);
    await openRecord(w, 'T1');
    const withStatus = AnimalAssessment.defaultAssessment.changed('reproductive_status', 'empty');
    const edited = (await w.engine.updateCurrentAssessment(withStatus, true))!;
    expect(edited.assessment.reproductive_status).toBeNull();
    expect(edited.saleReady).toBe(true);
    expect(await animal()).toMatchObject({ reproductive_status: null, sale_ready: 1 });
  });

  it('a blank origin clears it; a new lot with the same pen keeps the pen and records a movement', async () => {
    await openRecord(w, 'T1');
    // Three spaces trim to null, which must erase the stored "Remate" and not leave it in place.
    const cleared = (await w.engine.updateCurrentOrigin('   '))!;
    expect(cleared.origin).toBeNull();
    expect((await animal())['origin']).toBeNull();

    // Setup put the animal in lot-1 and pen-1, so only the lot changes here. The array match also
    // checks length: exactly one movement is expected.
    const moved = (await w.engine.updateCurrentAnimalLocation('lot-2', 'pen-1'))!;
    expect(moved).toMatchObject({ lotId: 'lot-2', penId: 'pen-1' });
    expect(await animal()).toMatchObject({ lot_id: 'lot-2', pen_id: 'pen-1' });
    expect(await shared.store.list('local_animal_movements')).toMatchObject([
      { animal_id: 'a1', reason: 'Cambio desde ficha del animal' },
    ]);
    // A null pen takes the animal out of its pen while the lot is passed again unchanged.
    const unpenned = (await w.engine.updateCurrentAnimalLocation('lot-2', null))!;
    expect(unpenned.penId).toBeNull();
  });

  it('vaccines before the save change only the record; after a hand weight saved it they update the weighing', async () => {
    await openRecord(w, 'T1');
    expect(await w.engine.updateCurrentVaccines(true, false)).toMatchObject({
      vaccineAftosa: true,
      vaccineBrucelosis: false,
    });
    // The record has no weighing id yet, so the vaccine edit must not queue anything.
    expect(await queueRows(shared.store, 'weighing')).toEqual([]);

    // The vaccine set earlier only on the record has to travel into the weighing that this save
    // creates.
    const saved = (await w.engine.registerCurrentWeightOverride('350.0kg manual_entry', 350))!;
    const [stored] = await shared.store.list('local_weighings');
    expect(stored).toMatchObject({ id: saved.weighingId, vaccine_aftosa: 1, vaccine_brucelosis: 0 });

    expect(await w.engine.updateCurrentVaccines(true, true)).toMatchObject({
      vaccineBrucelosis: true,
      state: 'confirmed',
    });
    expect((await shared.store.list('local_weighings'))[0]).toMatchObject({ vaccine_aftosa: 1, vaccine_brucelosis: 1 });
    // The order matters as well: the insert made by the save is queued before the update made by
    // the later vaccine edit.
    expect((await queueRows(shared.store, 'weighing')).map((r) => r['operation'])).toEqual(['insert', 'update']);
  });

  it('an edit that ends after the record was discarded changes the animal and publishes nothing', async () => {
    await openRecord(w, 'T1');
    // Deliberately not awaited. The edit has already picked its record and started its write when
    // the discard runs, so the write still reaches the animal but finds no record left to change.
    const edit = w.engine.updateCurrentAnimalMetadata('vaquillona');
    w.engine.discardCurrentReview();
    expect(await edit).toBeNull();
    expect((await animal())['category']).toBe('vaquillona');
    // Without this wait the empty list below would prove nothing, since a late announcement might
    // still be on its way.
    await delivered();
    expect(w.heard.records.filter((r) => r.category === 'vaquillona')).toEqual([]);
    expect(w.engine.currentReview).toBeNull();
  });

  it('without a record under review every edit answers null and writes nothing', async () => {
    expect(await w.engine.updateCurrentAnimalMetadata('toro')).toBeNull();
    expect(await w.engine.updateCurrentOrigin('X')).toBeNull();
    expect(await w.engine.updateCurrentVaccines(true, true)).toBeNull();
    // The category and origin from setup must survive the refused edits.
    expect(await animal()).toMatchObject({ category: 'vaca', origin: 'Remate' });
  });
});

describe('openAnimalReviewById', () => {
  it('opens a known animal as if read: the scale weighs it, the save stores the lookup text', async () => {
    await knownAnimal(w, 'a2', 'T2');
    // Another record waiting for its weight is replaced without being saved.
    await openRecord(w, 'T2');
    const opened = await w.engine.openAnimalReviewById('a1');
    expect(opened).toMatchObject({ animalId: 'a1', rfidCode: 'T1', state: 'pending_weight', weightKg: 0 });
    expect(w.engine.heldTag?.rawText).toBe('manual_lookup_T1');
    // The weight has to land on the record opened by hand: same event id, now 410 kg.
    await w.engine.onWeight(weightRead(410, 500));
    expect(w.engine.currentReview).toMatchObject({ eventUuid: opened.eventUuid, weightKg: 410 });
    expect(await w.engine.advanceToNextAnimal()).toBe('saved');
    // A single row shows that the replaced T2 record was not saved, and its raw tag text tells a
    // lookup by hand from a wand read.
    expect(await shared.store.list('local_weighings')).toMatchObject([
      { animal_id: 'a1', weight_kg: 410, rfid_raw: 'manual_lookup_T1' },
    ]);
  });

  it('an animal without tag is opened by its internal code', async () => {
    // The tag consists of spaces only, which counts as no tag, so the internal code takes its
    // place.
    await knownAnimal(w, 'a3', '  ', { internal_code: 'S/C-0004' });
    expect((await w.engine.openAnimalReviewById('a3')).rfidCode).toBe('S/C-0004');
  });

  // A null status means that no animal is stored at all, which gives the "unavailable" case. "
  // Dead " checks that spaces and capitals do not let an inactive animal through.
  it.each([
    { id: 'gone', status: null, message: TEXTS.ANIMAL_UNAVAILABLE_MESSAGE },
    { id: 'a4', status: 'vendido', message: TEXTS.ANIMAL_INACTIVE_MESSAGE },
    { id: 'a4', status: ' Dead ', message: TEXTS.ANIMAL_INACTIVE_MESSAGE },
  ])('refuses $id ($status) with its message', async ({ id, status, message }) => {
    if (status !== null) await knownAnimal(w, 'a4', 'T4', { status });
    await expect(w.engine.openAnimalReviewById(id)).rejects.toThrow(message);
    expect(w.engine.currentReview).toBeNull();
  });
});
