/*
 * Pins the stored form of a health event: its keys and their order, how dates and times are
 * written, and which rows are refused on reading. Date-only columns are tested under several time
 * zones, because a conversion through local time would shift them by a day. The last part sends an
 * event through a real test store to show that the table takes the map as it is.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestStores, openTestStore } from '../test-support/test-store';
import { HealthEventModel, type HealthEventProps } from './health-event-model';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

/**
 * The expected wire order, written out by hand so that a key moved or renamed in the model fails
 * here.
 */
const KEYS = [
  'id',
  'event_uuid',
  'tenant_id',
  'establishment_id',
  'animal_id',
  'lot_id',
  'pen_id',
  'event_type',
  'event_date',
  'event_datetime',
  'diagnosis',
  'medication',
  'dose',
  'administration_route',
  'weight_for_dose_kg',
  'withdrawal_until',
  'responsible',
  'outcome',
  'vaccine_lab',
  'vaccine_batch',
  'vaccine_expiry',
  'next_dose_date',
  'cost',
  'notes',
  'created_by',
  'created_at',
  'sync_status',
  'updated_at',
];

/**
 * Builds a complete event; the overrides are spread last, so a test names just the fields it cares
 * about.
 */
function treatment(overrides: Partial<HealthEventProps> = {}): HealthEventModel {
  // Late in the UTC day on purpose: in a zone ahead of UTC by an hour it is already 2 May, so a
  // local date would show up as wrong.
  const now = new Date('2024-05-01T23:30:00.000Z');
  return new HealthEventModel({
    id: 'h-1',
    eventUuid: 'he-1',
    tenantId: 'org-1',
    establishmentId: 'org-1',
    animalId: 'a-1',
    lotId: 'lot-1',
    penId: null,
    eventType: 'treatment',
    eventDate: now,
    eventDatetime: now,
    diagnosis: 'Neumonía',
    medication: 'Oxitetraciclina',
    dose: '10 ml',
    administrationRoute: 'IM',
    weightForDoseKg: 352.5,
    withdrawalUntil: null,
    responsible: null,
    outcome: 'ongoing',
    vaccineLab: null,
    vaccineBatch: null,
    vaccineExpiry: null,
    nextDoseDate: null,
    cost: 0,
    notes: null,
    createdBy: 'user-1',
    createdAt: now,
    syncStatus: 'pending',
    updatedAt: now,
    ...overrides,
  });
}

describe('HealthEventModel.toMap', () => {
  it('gives the 28 keys in order, dates as their UTC date part and times in full', () => {
    const map = treatment().toMap();
    expect(Object.keys(map)).toEqual(KEYS);
    expect(map).toMatchObject({
      event_date: '2024-05-01',
      event_datetime: '2024-05-01T23:30:00.000Z',
      withdrawal_until: null,
      vaccine_expiry: null,
      next_dose_date: null,
      created_at: '2024-05-01T23:30:00.000Z',
      updated_at: '2024-05-01T23:30:00.000Z',
    });
    expect(treatment().toJson()).toEqual(map);
    // JSON drops undefined values, so finding all the keys again proves that absent fields are
    // held as null.
    expect(Object.keys(JSON.parse(JSON.stringify(map)))).toEqual(KEYS);
  });

  it.each(['America/Argentina/Buenos_Aires', 'Asia/Tokyo'])(
    'takes the UTC date whatever the device zone (%s)',
    (zone) => {
      process.env.TZ = zone;
      // 22:30 on 1 May in Buenos Aires, 10:30 on 2 May in Tokyo: the stored date is the UTC one.
      const at = new Date('2024-05-02T01:30:00.000Z');
      const map = treatment({
        eventDate: at,
        eventDatetime: at,
        withdrawalUntil: new Date('2024-05-10T23:59:00.000Z'),
        vaccineExpiry: new Date('2025-01-01T00:00:00.000Z'),
        nextDoseDate: new Date('2024-06-01T02:00:00.000Z'),
      }).toMap();
      // Each zone would shift different columns if local dates were used: 00:00 UTC on 1 January
      // is still 31 December in Buenos Aires, and 23:59 UTC on 10 May is already 11 May in Tokyo.
      expect([map['event_date'], map['withdrawal_until'], map['vaccine_expiry'], map['next_dose_date']]).toEqual([
        '2024-05-02',
        '2024-05-10',
        '2025-01-01',
        '2024-06-01',
      ]);
    },
  );
});

describe('HealthEventModel.fromMap', () => {
  // The status is "synced" because the reader falls back to "pending"; a lost value would
  // otherwise go unnoticed.
  const stored = {
    ...treatment({ withdrawalUntil: new Date('2024-05-10T00:00:00.000Z'), syncStatus: 'synced' }).toMap(),
    responsible: 'Dra. Pérez',
  };

  // The zones reach from three hours behind UTC to fourteen ahead. Read as local midnight in
  // Tokyo, 2024-05-10 would be 15:00 UTC on 9 May and be written back a day early.
  it.each(['America/Argentina/Buenos_Aires', 'UTC', 'Asia/Tokyo', 'Pacific/Kiritimati'])(
    'writes a stored row back unchanged in %s, date-only columns and sync status included',
    (zone) => {
      process.env.TZ = zone;
      expect(HealthEventModel.fromMap(stored).toMap()).toEqual(stored);
    },
  );

  it('reads the nullable columns that have defaults as those defaults', () => {
    // Null is admitted here though the model's own fields are not nullable, so the reader has to
    // supply the values.
    const event = HealthEventModel.fromMap({ ...stored, cost: null, sync_status: null });
    expect([event.cost, event.syncStatus]).toEqual([0, 'pending']);
  });

  it('reads the columns an event rebuilt from the first schema lacks as absent, and writes them back so', () => {
    const rebuilt = { ...stored, tenant_id: null, establishment_id: null, animal_id: null, event_datetime: null };
    const event = HealthEventModel.fromMap(rebuilt);
    expect([event.tenantId, event.establishmentId, event.animalId, event.eventDatetime]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(event.toMap()).toEqual(rebuilt);
    // Columns missing altogether read like null ones, yet toMap writes them as explicit nulls; the
    // result therefore equals the row with nulls, not the shorter one.
    const { tenant_id: _t, animal_id: _a, event_datetime: _e, ...missing } = rebuilt;
    expect(HealthEventModel.fromMap(missing).toMap()).toEqual(rebuilt);
  });

  // A date must exist as well as have the right shape: 30 February is refused, not rolled over
  // into March. Numbers in text columns and text in number columns are refused too.
  it.each([
    ['event_type', null],
    ['animal_id', 7],
    ['tenant_id', 1],
    ['event_date', 'mañana'],
    ['event_datetime', 'ayer'],
    ['withdrawal_until', '2024-02-30'],
    ['weight_for_dose_kg', '352'],
    ['created_at', 'x'],
  ])('refuses a row whose %s is %j', (key, value) => {
    // The message has to name the table and the column, which is what lets a bad row be traced.
    expect(() => HealthEventModel.fromMap({ ...stored, [key]: value })).toThrow(
      new RegExp(`local_health_events\\.${key}`),
    );
  });

  it('copies with changes, clearing only what is given as null', () => {
    const event = treatment({ withdrawalUntil: new Date('2024-05-10T00:00:00.000Z') });
    const copy = event.copyWith({ withdrawalUntil: null, outcome: 'death' });
    expect([copy.withdrawalUntil, copy.outcome, copy.medication]).toEqual([null, 'death', 'Oxitetraciclina']);
    // The copy cleared this field; the event it came from must still hold its date.
    expect(event.withdrawalUntil).not.toBeNull();
  });
});

describe('HealthEventModel through the local store', () => {
  afterEach(closeTestStores);

  it('has a column for every key and reads its stored row back', async () => {
    const { store } = await openTestStore();
    const event = treatment({ withdrawalUntil: new Date('2024-05-10T00:00:00.000Z') });
    await store.upsert('local_health_events', event.toMap());
    const rows = await store.list('local_health_events');
    expect(rows).toHaveLength(1);
    // Compares the maps, so every column is checked in its written form, including the dates cut
    // to their day.
    expect(HealthEventModel.fromMap(rows[0]!).toMap()).toEqual(event.toMap());
  });
});
