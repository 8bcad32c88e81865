/*
 * Checks how animal records are read, shown, validated and written. Most cases start from one
 * shared stored row, override a column or two, pass it through Animal.fromMap and look at a
 * getter, a field or the map that comes back. The recurring rule is that the record keeps raw text
 * while labels and codes are worked out on demand. Assessment cases build their objects directly,
 * and the last case sends a record through a real test store to cover the change of types that
 * storage makes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestStores, openTestStore } from '../test-support/test-store';
import {
  Animal,
  AnimalAssessment,
  DENTITION_KEYS,
  INVALID_BODY_CONDITION_MESSAGE,
  INVALID_DENTITION_MESSAGE,
  INVALID_PREGNANCY_MESSAGE,
  animalDisplayInternalCode,
  animalEditableInternalCode,
  bodyConditionScores,
  dentitionLabels,
  isTemporaryAnimalInternalCode,
  normalizeAnimalCategoryToMvp,
  normalizeAnimalStatusToMvp,
  pregnancyApplies,
} from './animal';

/**
 * Captured while the module loads, before the round-trip cases overwrite process.env.TZ, which the
 * whole process shares.
 */
const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

/**
 * Order counts here, as the list is compared with Object.keys of the map. The four assessment keys
 * lead because Animal.toMap spreads the assessment first. A key added to or moved in toMap needs
 * the same change here.
 */
const MAP_KEYS = [
  'dentition',
  'body_condition',
  'body_condition_scale',
  'reproductive_status',
  'id',
  'internal_code',
  'status',
  'sale_ready',
  'selection_objective',
  'sex',
  'category',
  'owner_name',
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
  'entry_weight_date',
  'rfid_code',
  'rfid_id',
  'updated_at',
];

/**
 * Status "sold" and category "Vaquilla" are forms the normalisers would rewrite, so a reader that
 * normalised too early would fail the round trip. The flag is the integer 0, which comes back as
 * false.
 */
const row = {
  dentition: '4',
  body_condition: 3.5,
  body_condition_scale: 5,
  reproductive_status: 'pregnant',
  sale_ready: 0,
  selection_objective: null,
  id: 'a-1',
  internal_code: 'A-0042',
  status: 'sold',
  category: 'Vaquilla',
  sex: 'hembra',
  owner_name: 'Estancia La Paz',
  lot_id: 'lot-1',
  pen_id: null,
  visual_tag: '42',
  alt_code: null,
  breed: 'Angus',
  color: null,
  markings: null,
  arrival_status: null,
  origin: 'Remate',
  entry_weight_kg: 280,
  entry_weight_date: '2024-03-05',
  rfid_code: '032000123456789',
  rfid_id: 'rf-1',
  updated_at: '2024-05-01T13:45:10.250Z',
};

describe('status and category normalisers', () => {
  // Input is trimmed and lower-cased before matching, so " Sold " becomes "sold" and then
  // "vendido". Treatment, discharge, blank and absent values have no case of their own and land on
  // the default, "activo".
  it.each([
    ['activo', 'activo'],
    ['vendido', 'vendido'],
    ['muerto', 'muerto'],
    ['faena', 'faena'],
    [' Sold ', 'vendido'],
    ['DEAD', 'muerto'],
    ['active', 'activo'],
    ['inactive', 'faena'],
    ['in_treatment', 'activo'],
    ['discharged', 'activo'],
    ['', 'activo'],
    [null, 'activo'],
    [undefined, 'activo'],
  ])('status %j is %s', (status, expected) => {
    expect(normalizeAnimalStatusToMvp(status)).toBe(expected);
  });

  // Matching ignores case and outer spaces, and "vaquilla" and "novillito" fold into "vaquillona"
  // and "novillo". Unlike a status, an unrecognised category such as "buey" becomes "unknown"
  // rather than an ordinary value.
  it.each([
    ['vaca', 'vaca'],
    ['ternera ', 'ternera'],
    ['VAQUILLA', 'vaquillona'],
    ['Vaquilla', 'vaquillona'],
    ['NOVILLITO', 'novillo'],
    ['Toro', 'toro'],
    ['buey', 'unknown'],
    ['unknown', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('category %j is %s', (category, expected) => {
    expect(normalizeAnimalCategoryToMvp(category)).toBe(expected);
  });

  // The label takes two steps: "inactive" normalises to "faena", whose label is "En faena". The
  // record's own status stays "inactive".
  it.each([
    ['activo', 'Activo'],
    ['inactive', 'En faena'],
    ['Sold', 'Vendido'],
    ['dead', 'Muerto'],
    ['in_treatment', 'Activo'],
  ])('status %s reads %s', (status, label) => {
    expect(Animal.fromMap({ ...row, status }).statusLabel).toBe(label);
  });
});

describe('temporary codes and display names', () => {
  // Each prefix ends in a hyphen and must open the trimmed, upper-cased code. That is why bare
  // "SIN-CARAVANA" and "A-SIN-CARAVANA-1" count as real codes.
  it.each([
    ['TMP-SIN-CARAVANA-1A2B3C4D', true],
    [' tmp-sin-caravana-1a2b3c4d', true],
    ['SIN-CARAVANA-0123456789abcdef01234567', true],
    ['sin-caravana-20240501-134510-000001', true],
    ['S/C-0042', false],
    ['SIN-CARAVANA', false],
    ['A-SIN-CARAVANA-1', false],
    ['A-0042', false],
    ['', false],
    [null, false],
  ])('%j is temporary: %s', (code, temporary) => {
    expect(isTemporaryAnimalInternalCode(code)).toBe(temporary);
  });

  // Display and edit values differ only for temporary and blank codes: a list needs the label,
  // while an edit field must start empty so the label is not saved as a code.
  it.each([
    ['  A-0042 ', 'A-0042', 'A-0042'],
    ['S/C-0042', 'S/C-0042', 'S/C-0042'],
    ['TMP-SIN-CARAVANA-1A2B3C4D', 'Sin caravana', ''],
    [' SIN-CARAVANA-0123456789abcdef01234567', 'Sin caravana', ''],
    ['   ', 'Sin caravana', ''],
    ['', 'Sin caravana', ''],
  ])('%j shows as %j and edits as %j', (code, shown, editable) => {
    expect(animalDisplayInternalCode(code)).toBe(shown);
    expect(animalEditableInternalCode(code)).toBe(editable);
  });

  it('shows no code at all as "Sin caravana"', () => {
    expect(animalDisplayInternalCode(null)).toBe('Sin caravana');
    expect(animalDisplayInternalCode(undefined)).toBe('Sin caravana');
  });

  // A tag of spaces counts as no tag, so the third case falls through to the internal code, finds
  // it temporary and ends at the label.
  it.each([
    [' 032000123456789 ', 'A-0042', '032000123456789', 'A-0042'],
    [null, 'A-0042', 'A-0042', 'A-0042'],
    ['  ', 'TMP-SIN-CARAVANA-1A2B3C4D', 'Sin caravana', 'Sin caravana'],
    [null, 'S/C-0042', 'S/C-0042', 'S/C-0042'],
  ])('tag %j with code %j shows %j, internal code %j', (tag, code, caravan, internal) => {
    const animal = Animal.fromMap({ ...row, rfid_code: tag, internal_code: code });
    expect([animal.displayCaravanCode, animal.displayInternalCode]).toEqual([caravan, internal]);
  });
});

describe('Animal.fromMap and toMap', () => {
  it('keeps stored texts exactly as written', () => {
    const animal = Animal.fromMap(row);
    expect([animal.status, animal.category, animal.sex]).toEqual(['sold', 'Vaquilla', 'hembra']);
    expect(animal.assessment.reproductive_status).toBe('pregnant');
  });

  // The zones lie on both sides of UTC to expose a mix of UTC and local time. Parsed as UTC
  // midnight but formatted locally, 5 March would become 4 March in Buenos Aires; local midnight
  // in Kiritimati is still 4 March in UTC.
  it.each(['America/Argentina/Buenos_Aires', 'UTC', 'Asia/Tokyo', 'Pacific/Kiritimati'])(
    'writes a row back as read in %s, the entry date as the same calendar date',
    (zone) => {
      // Must come before fromMap, which turns the entry date into local midnight of whichever zone
      // is in force.
      process.env.TZ = zone;
      const map = Animal.fromMap(row).toMap();
      // toEqual ignores the order of object keys, so the order gets its own check on the next
      // line.
      expect(map).toEqual({ ...row, sale_ready: false });
      expect(Object.keys(map)).toEqual(MAP_KEYS);
    },
  );

  // The written day is taken as it stands, with no zone conversion: 01:00 UTC on 5 March stays 5
  // March even where the local clock still shows the 4th. An unreadable entry date becomes null,
  // whereas an unreadable updated_at makes the whole row fail.
  it.each([
    ['2024-03-05T01:00:00.000Z', '2024-03-05'],
    ['2024-03-05 10:00:00', '2024-03-05'],
    ['05/03/2024', null],
    ['', null],
    [20240305, null],
    [null, null],
  ])('entry date %j is written as %j', (stored, written) => {
    expect(Animal.fromMap({ ...row, entry_weight_date: stored }).toMap()['entry_weight_date']).toBe(written);
  });

  it('counts the entry date on the local calendar', () => {
    const animal = Animal.fromMap(row);
    // getMonth counts from zero, so 2 is March.
    expect([
      animal.entry_weight_date!.getFullYear(),
      animal.entry_weight_date!.getMonth(),
      animal.entry_weight_date!.getDate(),
    ]).toEqual([2024, 2, 5]);
  });

  // Only true, 1 and 1n set the flag; the test is strict equality, not truthiness, so "1" and 2
  // both give false.
  it.each([
    [1, true],
    [true, true],
    [1n, true],
    ['1', false],
    [2, false],
    [0, false],
    [null, false],
  ])('sale_ready %s gives %s', (value, expected) => {
    expect(Animal.fromMap({ ...row, sale_ready: value }).sale_ready).toBe(expected);
  });

  it('fills category "unknown", scale 5 and no entry weight for missing or odd values', () => {
    const animal = Animal.fromMap({
      ...row,
      category: null,
      body_condition_scale: undefined,
      entry_weight_kg: 'n/a',
    });
    expect([animal.category, animal.assessment.body_condition_scale, animal.entry_weight_kg]).toEqual([
      'unknown',
      5,
      null,
    ]);
    // The fraction is cut off, not rounded: 9.7 gives 9, not 10.
    expect(Animal.fromMap({ ...row, body_condition_scale: 9.7 }).assessment.body_condition_scale).toBe(9);
  });

  // These columns fail loudly, unlike the entry weight and entry date, which fall back to null.
  // Numbers are not turned into text or text into numbers: dentition 4 and body condition "3.5"
  // are both refused.
  it.each([
    ['id', undefined],
    ['internal_code', null],
    ['status', 1],
    ['owner_name', 12],
    ['category', 3],
    ['updated_at', '2024-05-01 ayer'],
    ['updated_at', null],
    ['dentition', 4],
    ['body_condition', '3.5'],
    ['body_condition_scale', '5'],
  ])('refuses a row whose %s is %j', (key, value) => {
    expect(() => Animal.fromMap({ ...row, [key]: value })).toThrow(new RegExp(`local_animals\\.${key}`));
  });

  // Null means "keep" here because copyWith falls back with ??, so this method cannot clear an
  // owner or origin. AnimalMovementModel.copyWith treats null the opposite way.
  it('copies a new owner or origin, and keeps them for null', () => {
    const animal = Animal.fromMap(row);
    const moved = animal.copyWith({ ownerName: 'Don Julio' });
    expect([moved.owner_name, moved.origin, moved.internal_code]).toEqual(['Don Julio', 'Remate', 'A-0042']);
    expect(animal.copyWith({ origin: 'Campo propio', ownerName: null })).toMatchObject({
      origin: 'Campo propio',
      owner_name: 'Estancia La Paz',
    });
    expect(moved.toMap()).toEqual({ ...animal.toMap(), owner_name: 'Don Julio' });
  });
});

describe('AnimalAssessment', () => {
  it('lists dentition labels in their fixed order, "milk" first', () => {
    expect([...dentitionLabels.keys()]).toEqual([...DENTITION_KEYS]);
    expect(DENTITION_KEYS[0]).toBe('milk');
    expect(dentitionLabels.get('8')).toBe('Boca llena (8 dientes)');
  });

  // A score must be a half step from 1 up to its scale, so 5.5 fails on the default scale of 5
  // while 9 passes on a scale of 9. A bad scale fails even without a score. Dentition is reported
  // ahead of body condition when both are wrong. The category is compared exactly, so "Vaca" must
  // be normalised before validation.
  it.each([
    [{ body_condition: 4.5 }, 'vaca', null],
    [{ body_condition: 1 }, 'novillo', null],
    [{ body_condition: 9, body_condition_scale: 9 }, 'toro', null],
    [{ body_condition: 3.25 }, 'vaca', INVALID_BODY_CONDITION_MESSAGE],
    [{ body_condition: 5.5 }, 'vaca', INVALID_BODY_CONDITION_MESSAGE],
    [{ body_condition: 0.5 }, 'vaca', INVALID_BODY_CONDITION_MESSAGE],
    [{ body_condition: NaN }, 'vaca', INVALID_BODY_CONDITION_MESSAGE],
    [{ body_condition_scale: 7 }, 'vaca', INVALID_BODY_CONDITION_MESSAGE],
    [{ dentition: 'milk' }, 'vaca', null],
    [{ dentition: '3', body_condition_scale: 7 }, 'vaca', INVALID_DENTITION_MESSAGE],
    [{ dentition: '' }, 'vaca', INVALID_DENTITION_MESSAGE],
    [{ reproductive_status: 'pregnant' }, 'vaquillona', null],
    [{ reproductive_status: 'pregnant' }, 'novillo', INVALID_PREGNANCY_MESSAGE],
    [{ reproductive_status: 'pregnant' }, 'Vaca', INVALID_PREGNANCY_MESSAGE],
    [{ reproductive_status: 'preñada' }, 'vaca', INVALID_PREGNANCY_MESSAGE],
    [{}, null, null],
  ])('%j for %j gives %j', (props, category, message) => {
    expect(new AnimalAssessment(props).validate(category)).toBe(message);
  });

  it('clears the reproductive status only where pregnancy does not apply', () => {
    const pregnant = new AnimalAssessment({ reproductive_status: 'pregnant', dentition: '4' });
    expect(pregnant.forCategory('toro')).toEqual(new AnimalAssessment({ dentition: '4' }));
    // toBe asserts identity: with nothing to clear, the same assessment is returned instead of a
    // copy.
    expect(pregnant.forCategory('vaca')).toBe(pregnant);
    expect(pregnancyApplies('vaquillona')).toBe(true);
    expect(pregnancyApplies(' vaca')).toBe(false);
  });

  // A null scale goes through the same reading as a null column, so it returns to 5 rather than
  // keeping 9. The same path makes the text "tres" throw for a numeric score.
  it('changes one key by reading the map back', () => {
    const assessment = new AnimalAssessment({ body_condition: 3, body_condition_scale: 9 });
    expect(assessment.changed('body_condition_scale', null).body_condition_scale).toBe(5);
    expect(assessment.changed('dentition', 'worn').toMap()).toEqual({
      dentition: 'worn',
      body_condition: 3,
      body_condition_scale: 9,
      reproductive_status: null,
    });
    expect(() => assessment.changed('body_condition', 'tres')).toThrow(TypeError);
  });

  it.each([
    ['pregnant', 'Preñada'],
    ['in_service', 'En servicio'],
    ['unchecked', 'Sin revisar'],
    [null, 'Sin revisar'],
  ])('pregnancy %j reads %s', (status, label) => {
    expect(new AnimalAssessment({ reproductive_status: status }).pregnancyLabel).toBe(label);
  });

  it('offers the scores of each scale in half steps', () => {
    expect(bodyConditionScores(5)).toEqual([1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5, 5]);
    // Half steps from 1 to 9 give (9 - 1) * 2 + 1 = 17 scores.
    expect(bodyConditionScores(9)).toHaveLength(17);
  });

  it('is the default assessment when every column is empty', () => {
    expect(AnimalAssessment.fromMap({})).toEqual(AnimalAssessment.defaultAssessment);
    expect(AnimalAssessment.defaultAssessment.toMap()).toEqual({
      dentition: null,
      body_condition: null,
      body_condition_scale: 5,
      reproductive_status: null,
    });
  });
});

describe('Animal through the local store', () => {
  afterEach(closeTestStores);

  it('writes its map as a row and reads the same record back', async () => {
    const { store } = await openTestStore();
    const animal = Animal.fromMap({ ...row, sale_ready: 1 });
    await store.upsert('local_animals', animal.toMap());
    const [stored] = await store.list('local_animals');
    // toMap supplies the boolean true, but the store hands back the integer 1. fromMap accepts
    // both, which is what lets the reread record equal the first.
    expect(stored!['sale_ready']).toBe(1);
    expect(Animal.fromMap(stored!)).toEqual(animal);
  });
});
