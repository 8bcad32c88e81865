/*
 * Checks how a stored weighing row becomes a record: the flag reader alone, then whole rows with
 * good and broken columns, then copies and the way back to a map, and at last a row that has been
 * through a real test store. The cases share one valid row and override single columns, so a
 * failure points at the column that was changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestStores, openTestStore } from '../test-support/test-store';
import { Weighing } from './weighing';

/**
 * A complete, valid row. Its weight_method is null, so the expected method has to come from the
 * text in weight_raw.
 */
const row = {
  id: 'w-1',
  event_uuid: 'e-1',
  animal_id: 'a-1',
  rfid_id: null,
  session_id: 's-1',
  weighed_at: '2024-05-01T13:45:10.250Z',
  weight_kg: 352,
  rfid_raw: '032000123456789',
  weight_raw: '352.0kg live_scale',
  weight_method: null,
  vaccine_aftosa: 1,
  vaccine_brucelosis: 0,
  sync_status: 'failed',
  sync_attempts: 2,
  synced_at: null,
  sync_error: 'HTTP 500',
  created_at: '2024-05-01T13:45:10.250Z',
  updated_at: '2024-05-01T13:45:10.250Z',
};

describe('Weighing._asBool', () => {
  it.each([
    [1, true],
    [2.5, true],
    [-1, true],
    [1n, true],
    [true, true],
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['True', true],
    [0, false],
    [0.0, false],
    [0n, false],
    [false, false],
    ['0', false],
    ['yes', false],
    ['', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('%s gives %s', (value, expected) => {
    expect(Weighing._asBool(value)).toBe(expected);
  });
});

describe('Weighing.fromMap', () => {
  it('reads a row, keeping stored texts as written', () => {
    const weighing = Weighing.fromMap(row);
    expect(weighing).toMatchObject({
      weighMethod: 'balanza_conectada',
      id: 'w-1',
      eventUuid: 'e-1',
      animalId: 'a-1',
      sessionId: 's-1',
      weightKg: 352,
      vaccineAftosa: true,
      vaccineBrucelosis: false,
      syncStatus: 'failed',
      syncAttempts: 2,
      syncedAt: null,
      syncError: 'HTTP 500',
    });
    expect(weighing.weighedAt.toISOString()).toBe('2024-05-01T13:45:10.250Z');
  });

  // The stored method wins when it is a known one: "manual" beats a raw text ending in live_scale.
  // Otherwise the raw text decides, so "scale" is passed over and "manual_entry" gives "manual".
  // With neither to go by, as for "tally" and null, the method is null.
  it.each([
    ['tally', null, null],
    ['tally', 'manual', 'manual'],
    ['352.0kg live_scale', 'manual', 'manual'],
    ['manual_zero', null, 'manual'],
    ['352.0kg manual_scale', null, 'balanza_conectada'],
    [null, null, null],
    [null, 'balanza_conectada', 'balanza_conectada'],
    ['352.0kg manual_entry', 'scale', 'manual'],
  ])('raw %j with method %j gives %j', (raw, method, expected) => {
    expect(Weighing.fromMap({ ...row, weight_raw: raw, weight_method: method }).weighMethod).toBe(expected);
  });

  it('takes integers handed over as bigint', () => {
    const weighing = Weighing.fromMap({ ...row, weight_kg: 352n, sync_attempts: 3n });
    expect([weighing.weightKg, weighing.syncAttempts]).toEqual([352, 3]);
  });

  // Covers both kinds of refusal: a wrong type, such as 7 for a text, and a text of the right type
  // that is no time, such as "ayer". The count 1.5 passes as a number and fails only the integer
  // check.
  it.each([
    ['id', undefined],
    ['event_uuid', 7],
    ['session_id', null],
    ['weight_kg', '352'],
    ['sync_attempts', 1.5],
    ['sync_status', null],
    ['weighed_at', 'ayer'],
    ['weighed_at', null],
    ['synced_at', 'not a time'],
    ['sync_error', 500],
    ['weight_method', 1],
  ])('refuses a row whose %s is %j', (key, value) => {
    // The pattern includes the column name, so an error raised for another column does not satisfy
    // the case.
    expect(() => Weighing.fromMap({ ...row, [key]: value })).toThrow(new RegExp(`local_weighings\\.${key}`));
  });

  it('round-trips through toMap, clears with null in copyWith and keeps left-out fields', () => {
    const weighing = Weighing.fromMap({ ...row, synced_at: '2024-05-02T00:00:00.000Z' });
    // The map has no weight_raw and holds the flags as booleans, so the second read takes the
    // method from weight_method and the flags by the boolean branch.
    expect(Weighing.fromMap(weighing.toMap())).toEqual(weighing);
    const copy = weighing.copyWith({ syncedAt: null, syncStatus: 'acked' });
    expect(copy.syncedAt).toBeNull();
    expect(copy.syncStatus).toBe('acked');
    // toBe compares identity: the copy shares the Date object of the original.
    expect(copy.weighedAt).toBe(weighing.weighedAt);
    expect(weighing.syncedAt?.toISOString()).toBe('2024-05-02T00:00:00.000Z');
  });
});

describe('Weighing through the local store', () => {
  afterEach(closeTestStores);

  it('reads back a stored row, the column defaults included', async () => {
    const { store } = await openTestStore();
    // The two undefined columns are left to the store's defaults. The status is the telling one,
    // since fromMap refuses a null there, while a null flag would read as false anyway.
    await store.upsert('local_weighings', { ...row, vaccine_brucelosis: undefined, sync_status: undefined });
    const [stored] = await store.list('local_weighings');
    const weighing = Weighing.fromMap(stored!);
    expect(weighing.syncStatus).toBe('pending');
    expect(weighing.vaccineAftosa).toBe(true);
    expect(weighing.vaccineBrucelosis).toBe(false);
    expect(weighing.weighMethod).toBe('balanza_conectada');
    expect(weighing.weighedAt.toISOString()).toBe(row.weighed_at);
  });
});
