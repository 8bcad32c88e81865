/*
 * Pins the day counting, the daily gains, the copy rules, the defaults and the alert check of
 * CapturedWeighingEvent. Most cases build on one base record of 400 kg captured on 11 May 2024 at
 * 10:00 local time, so the expected gains can be worked out from the overrides alone. Day counts
 * follow the local calendar, which makes the results depend on the zone of the process; one test
 * switches that zone itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseStoredTime } from '../../core/stored-time';
import { AnimalAssessment } from '../animal-assessment';
import { PriorWeighing } from '../prior-weighing';
import { CaptureAlert, CapturedWeighingEvent, type CapturedWeighingEventInit } from './captured-weighing-event';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

/** Local wall-clock time in the test's zone. */
function local(text: string): Date {
  const time = parseStoredTime(text);
  // Fails at once on a text the parser gives nothing for, so a mistyped time cannot reach a record
  // as an empty date and pass for a missing one.
  if (!time) throw new Error(text);
  return time;
}

/**
 * The overrides are spread last and so replace the base values, including with 0 or NaN, which the
 * weight cases rely on.
 */
function record(init: Partial<CapturedWeighingEventInit> = {}): CapturedWeighingEvent {
  return new CapturedWeighingEvent({
    eventUuid: 'e-1',
    rfidCode: '032000123456789',
    weightKg: 400,
    capturedAt: local('2024-05-11T10:00:00'),
    state: 'confirmed',
    ...init,
  });
}

describe('elapsedWorkDays', () => {
  it.each([
    ['2024-05-10T23:50:00', '2024-05-11T00:10:00', 1],
    ['2024-05-11T00:10:00', '2024-05-11T23:50:00', 0],
    ['2024-05-11T12:00:00', '2024-05-10T12:00:00', 0],
    ['2024-04-30T12:00:00', '2024-05-01T00:00:00', 1],
    ['2023-12-31T23:59:00', '2024-03-01T00:00:00', 61],
  ])('from %s to %s (local) is %d', (start, end, days) => {
    // The last row crosses a leap February: 1 day to 1 January, 31 more to 1 February and 29 more
    // to 1 March make 61. The row with the end before the start expects 0, not -1.
    expect(CapturedWeighingEvent.elapsedWorkDays(local(start), local(end))).toBe(days);
  });

  // Holds only in a zone more than one hour behind UTC; nearer to UTC or east of it, both instants
  // of the first check fall on the same local date.
  it('counts on the local calendar, not the UTC one', () => {
    // 22:00 on 4 March and 09:00 on 5 March in Buenos Aires, both on 5 March in UTC.
    const start = new Date('2024-03-05T01:00:00.000Z');
    const end = new Date('2024-03-05T12:00:00.000Z');
    // Only 11 hours lie between the two, yet local midnight falls between them, so the count is 1.
    expect(CapturedWeighingEvent.elapsedWorkDays(start, end)).toBe(1);
    // A bare date read by the built-in parser is midnight UTC, the evening before in Buenos Aires.
    expect(CapturedWeighingEvent.elapsedWorkDays(new Date('2024-03-05'), local('2024-03-05T10:00:00'))).toBe(1);
    // The same bare date read by the stored-time parser lands on 5 March local, so no midnight is
    // crossed.
    expect(CapturedWeighingEvent.elapsedWorkDays(local('2024-03-05'), local('2024-03-05T10:00:00'))).toBe(0);
  });

  it('keeps whole days across a daylight-saving change', () => {
    // Dates built after this line use the New York rules, so the zone must change before the first
    // call to local.
    process.env.TZ = 'America/New_York';
    // 9 to 11 March 2024 holds the 23-hour day of the spring change.
    expect(CapturedWeighingEvent.elapsedWorkDays(local('2024-03-09T12:00:00'), local('2024-03-11T11:00:00'))).toBe(2);
    // The clock goes back on 3 November, so 48 real hours pass here while the calendar moves by
    // one day; dividing raw milliseconds would give 2.
    expect(CapturedWeighingEvent.elapsedWorkDays(local('2024-11-02T00:30:00'), local('2024-11-03T23:30:00'))).toBe(1);
  });
});

describe('gains', () => {
  it.each([
    ['previous 10 days earlier', { previousWeightKg: 380, previousWeighedAt: local('2024-05-01T18:00:00') }, 10, 2],
    ['a loss', { previousWeightKg: 420, previousWeighedAt: local('2024-05-01T08:00:00') }, 10, -2],
    ['previous the same day', { previousWeightKg: 380, previousWeighedAt: local('2024-05-11T06:00:00') }, 0, null],
    ['previous after the capture', { previousWeightKg: 380, previousWeighedAt: local('2024-05-12T06:00:00') }, 0, null],
    ['no weight', { weightKg: 0, previousWeightKg: 380, previousWeighedAt: local('2024-05-01T08:00:00') }, 10, null],
    [
      'a weight that is no number',
      { weightKg: NaN, previousWeightKg: 380, previousWeighedAt: local('2024-05-01T08:00:00') },
      10,
      null,
    ],
    ['no previous weight', { previousWeighedAt: local('2024-05-01T08:00:00') }, 10, null],
    ['a previous weight of 0', { previousWeightKg: 0, previousWeighedAt: local('2024-05-01T08:00:00') }, 10, null],
    ['no previous time', { previousWeightKg: 380 }, null, null],
  ] as const)('%s', (_name, init, days, gain) => {
    // In the first row the gain is (400 - 380) / 10 = 2. Its times are less than ten full 24-hour
    // periods apart, 18:00 to 10:00, and still count as 10 days. Rows with 0 days expect a null
    // gain rather than a division by zero, while a loss stays a valid negative number.
    const event = record(init);
    expect(event.daysSincePrevious).toBe(days);
    expect(event.gdmVsPrevious).toBe(gain);
  });

  it('counts the days in the operation from the entry date, else from the previous weighing', () => {
    const entered = record({
      entryWeightKg: 300,
      entryWeightDate: local('2024-04-01'),
      previousWeightKg: 380,
      previousWeighedAt: local('2024-05-01T08:00:00'),
    });
    // The entry date wins over the later previous weighing: 1 April to 11 May is 40 days, and (400
    // - 300) / 40 = 2.5.
    expect([entered.daysInCorvane, entered.gdpSinceEntry]).toEqual([40, 2.5]);

    const withoutDate = record({
      entryWeightKg: 300,
      previousWeightKg: 380,
      previousWeighedAt: local('2024-05-01T08:00:00'),
    });
    // The 10 days come from the previous weighing here, so using them for the gain since entry
    // would give a false 10 kg per day; null is expected instead.
    expect([withoutDate.daysInCorvane, withoutDate.gdpSinceEntry]).toEqual([10, null]);

    expect(record().daysInCorvane).toBeNull();
    expect(record({ entryWeightDate: local('2024-04-01') }).gdpSinceEntry).toBeNull();
    // Entry on the day of capture gives 0 days, hence no gain.
    expect(record({ entryWeightKg: 300, entryWeightDate: local('2024-05-11') }).gdpSinceEntry).toBeNull();
  });
});

describe('copyWith', () => {
  const full = record({
    animalId: 'a-1',
    internalCode: 'A-0042',
    penId: 'pen-1',
    lotId: 'lot-1',
    origin: 'Remate',
    previousWeightKg: 380,
    previousWeighedAt: local('2024-05-01T08:00:00'),
    priorWeighings: [new PriorWeighing(380, local('2024-05-01T08:00:00'))],
    isRegistration: true,
    entryWeightKg: 300,
  });

  it('lets a clear flag win over a value given for the same field', () => {
    const copy = full.copyWith({
      penId: 'pen-2',
      clearPenId: true,
      lotId: 'lot-2',
      origin: 'Feria',
      clearOrigin: true,
    });
    // The lot changes because its value came without a clear flag.
    expect([copy.penId, copy.lotId, copy.origin]).toEqual([null, 'lot-2', null]);
    expect(full.copyWith({ clearLotId: true }).lotId).toBeNull();
  });

  it('empties both previous fields, and so the gain, with clearPreviousWeight', () => {
    // The 390 is dropped too, since the flag covers the weight and its time together.
    const copy = full.copyWith({ clearPreviousWeight: true, previousWeightKg: 390 });
    expect([copy.previousWeightKg, copy.previousWeighedAt, copy.daysSincePrevious, copy.gdmVsPrevious]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // The source record still has its gain of (400 - 380) / 10, so the copy did not touch it.
    expect(full.gdmVsPrevious).toBe(2);
  });

  it('keeps a field given as null and carries over the fields it cannot change', () => {
    const copy = full.copyWith({ penId: null, animalId: null, weightKg: 410, state: 'error', validationMessage: 'x' });
    expect(copy).toMatchObject({
      penId: 'pen-1',
      animalId: 'a-1',
      weightKg: 410,
      state: 'error',
      validationMessage: 'x',
      eventUuid: 'e-1',
      rfidCode: '032000123456789',
      internalCode: 'A-0042',
      isRegistration: true,
      entryWeightKg: 300,
    });
    // toBe checks identity: the copy shares the same list rather than an equal one.
    expect(copy.priorWeighings).toBe(full.priorWeighings);
    expect(full.weightKg).toBe(400);
  });
});

describe('a record without an animal', () => {
  it('starts with the default assessment, flags false and empty lists', () => {
    const draft = new CapturedWeighingEvent({
      eventUuid: 'e-2',
      rfidCode: '',
      weightKg: 0,
      capturedAt: local('2024-05-11T10:00:00'),
      state: 'manual_draft',
    });
    // Compared by content, so it does not matter whether the default assessment is one shared
    // object or a new one.
    expect(draft.assessment).toEqual(new AnimalAssessment());
    expect(draft.assessment.body_condition_scale).toBe(5);
    expect([draft.isRegistration, draft.isManualTally, draft.updatedExisting, draft.vaccineAftosa]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect([draft.priorWeighings, draft.alerts, draft.diagnosisFlags]).toEqual([[], [], []]);
    expect([draft.weightMethod, draft.saleReady, draft.gdmVsPrevious]).toEqual([null, null, null]);
  });
});

describe('alerts', () => {
  it.each([
    ['no alert', [], false],
    ['a warning', [new CaptureAlert('weight_anomaly', 'warning', 'Peso fuera de rango')], false],
    [
      'a warning and a critical alert',
      [
        new CaptureAlert('wrong_lot', 'warning', 'Otra tropa'),
        new CaptureAlert('withdrawal_active', 'critical', 'Retiro activo'),
      ],
      true,
    ],
  ])('%s: blocks $2', (_name, alerts, blocking) => {
    // Severity alone decides: the warning next to the critical alert neither blocks nor prevents
    // blocking.
    expect(record({ alerts }).hasBlockingAlerts).toBe(blocking);
  });
});
