/*
 * Checks how an animal movement is written to and read from its stored form. One sample movement
 * is shared by the tests, which spread its map or copy it before changing a value. The last test
 * sends that map through a test store, tying the model's keys to the table's columns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestStores, openTestStore } from '../test-support/test-store';
import { AnimalMovementModel, RELOCATION_MOVEMENT_TYPE } from './animal-movement-model';

const KEYS = [
  'id',
  'event_uuid',
  'tenant_id',
  'establishment_id',
  'animal_id',
  'from_pen_id',
  'to_pen_id',
  'from_lot_id',
  'to_lot_id',
  'movement_type',
  'reason',
  'moved_at',
  'created_by',
  'notes',
  'sync_status',
  'created_at',
];

/**
 * Late evening in UTC: in a zone ahead of it by an hour the local date is already 2 May, so text
 * written in local time would differ.
 */
const at = new Date('2024-05-01T23:30:00.000Z');
const move = new AnimalMovementModel({
  id: 'm-1',
  eventUuid: 'me-1',
  tenantId: 'org-1',
  establishmentId: 'org-1',
  animalId: 'a-1',
  fromPenId: null,
  toPenId: 'pen-2',
  fromLotId: 'lot-1',
  toLotId: 'lot-1',
  movementType: RELOCATION_MOVEMENT_TYPE,
  reason: 'Cambio desde ficha del animal',
  movedAt: at,
  createdBy: null,
  notes: null,
  syncStatus: 'pending',
  createdAt: at,
});

describe('AnimalMovementModel', () => {
  afterEach(closeTestStores);

  // Null fields such as from_pen_id must still appear as keys, and the array comparison fixes
  // their order too.
  it('gives the 16 keys in order with times as UTC ISO text; toJson is the same map', () => {
    const map = move.toMap();
    expect(Object.keys(map)).toEqual(KEYS);
    expect([map['moved_at'], map['created_at'], map['movement_type']]).toEqual([
      '2024-05-01T23:30:00.000Z',
      '2024-05-01T23:30:00.000Z',
      'relocation',
    ]);
    expect(move.toJson()).toEqual(map);
  });

  it('reads its map back, keeping stored texts as written', () => {
    // The capital in "Relocation" must survive, so reading may not normalise case.
    const stored = { ...move.toMap(), sync_status: 'acked', movement_type: 'Relocation' };
    expect(AnimalMovementModel.fromMap(stored).toMap()).toEqual(stored);
    // A null sync status is not refused; it reads as "pending".
    expect(AnimalMovementModel.fromMap({ ...stored, sync_status: null }).syncStatus).toBe('pending');
  });

  // In turn: a required value that is null, one that is undefined, text that is no date, and a
  // number where text belongs.
  it.each([
    ['animal_id', null],
    ['movement_type', undefined],
    ['moved_at', 'hoy'],
    ['to_pen_id', 2],
  ])('refuses a row whose %s is %j', (key, value) => {
    // The error must name both table and column.
    expect(() => AnimalMovementModel.fromMap({ ...move.toMap(), [key]: value })).toThrow(
      new RegExp(`local_animal_movements\\.${key}`),
    );
  });

  it('copies with changes, clearing only what is given as null', () => {
    // Null has to be told apart from a field left out: toPenId goes from "pen-2" to null, while
    // fromLotId, not mentioned, stays "lot-1".
    const copy = move.copyWith({ toPenId: null, notes: 'Por peso' });
    expect([copy.toPenId, copy.notes, copy.fromLotId]).toEqual([null, 'Por peso', 'lot-1']);
  });

  it('has a column for every key and reads its stored row back', async () => {
    const { store } = await openTestStore();
    await store.upsert('local_animal_movements', move.toMap());
    const rows = await store.list('local_animal_movements');
    expect(AnimalMovementModel.fromMap(rows[0]!).toMap()).toEqual(move.toMap());
  });
});
