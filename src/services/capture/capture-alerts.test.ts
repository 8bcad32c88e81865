/*
 * Checks the warnings raised while an animal is weighed, using plain inputs and a fixed current
 * date. The first groups each vary one cause from a quiet base input: weight change, withdrawal
 * period and lot. A joint case then fixes the order in which they appear together. The last groups
 * cover how earlier weighings are filtered from stored rows and how diagnosis flags are turned
 * into alerts and merged with those already present.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCaptureAlerts,
  previousWeighingOf,
  toPriorWeighings,
  withdrawalCalendarDate,
  WITHDRAWAL_ALERT_MESSAGE,
  WRONG_LOT_ALERT_MESSAGE,
  type CaptureAlertInput,
} from './capture-alerts';
import { diagnosisAlerts, withDiagnosisAlerts } from './capture-diagnosis';
import { CaptureAlert } from '../../models/capture/captured-weighing-event';

/**
 * Raises no alert as it stands: without a withdrawal date, an earlier weight or a session lot
 * there is nothing to compare. A case overrides just the fields it is about.
 */
const base: CaptureAlertInput = {
  withdrawalUntil: null,
  todayUtc: '2024-05-01',
  previousWeightKg: null,
  weightKg: 300,
  sessionLotId: null,
  animalLotId: null,
};
const codes = (input: Partial<CaptureAlertInput>) => buildCaptureAlerts({ ...base, ...input }).map((a) => a.code);

// The change is measured against the earlier weight and must exceed 20 %. From 300 to 200 is
// 100/300 = 33.3 %, not 50 %. From 240 to 288.1 is 48.1/240 = 20.04 %, which raises the alert even
// though the message rounds it to 20.0 %. A zero on either side, or no earlier weight, raises
// none.
describe('weight anomaly', () => {
  it.each<[number | null, number, string | null]>([
    [240, 288, null], // exactly 20 %
    [240, 192, null],
    [240, 288.1, 'Variacion de peso mayor al 20% vs ultima pesada (20.0%).'],
    [240, 300, 'Variacion de peso mayor al 20% vs ultima pesada (25.0%).'],
    [300, 200, 'Variacion de peso mayor al 20% vs ultima pesada (33.3%).'],
    [243.5, 194.8, null], // 20 % within binary noise
    [240, 0, null], // no weight yet
    [0, 300, null],
    [null, 300, null],
  ])('previous %s kg, weight %s kg', (previousWeightKg, weightKg, message) => {
    const alerts = buildCaptureAlerts({ ...base, previousWeightKg, weightKg });
    expect(alerts.map((a) => [a.code, a.severity, a.message])).toEqual(
      message === null ? [] : [['weight_anomaly', 'warning', message]],
    );
  });
});

// The last day of the period still counts, so a date equal to today raises the alert. With an
// offset, the UTC date decides: 01:00 at +03:00 on 1 May is 22:00 UTC on 30 April, already over.
// Text that is not a date raises nothing.
describe('withdrawal', () => {
  it.each<[string, boolean]>([
    ['2024-04-30', false],
    ['2024-05-01', true],
    ['2024-06-01', true],
    ['2024-05-01T00:30:00', true], // written date, no zone
    ['2024-05-01T01:00:00-03:00', true], // UTC date 2024-05-01
    ['2024-04-30T23:00:00-03:00', true], // UTC date 2024-05-01
    ['2024-05-01T01:00:00+03:00', false], // UTC date 2024-04-30
    ['pronto', false],
  ])('until %s: alert %s', (until, raised) => {
    const alerts = buildCaptureAlerts({ ...base, withdrawalUntil: until });
    expect(alerts.map((a) => [a.code, a.severity, a.message])).toEqual(
      raised ? [['withdrawal_active', 'critical', WITHDRAWAL_ALERT_MESSAGE]] : [],
    );
  });

  it('reads the calendar date as written, or as UTC with a zone', () => {
    expect(withdrawalCalendarDate('2024-05-03')).toBe('2024-05-03');
    expect(withdrawalCalendarDate('2024-05-03T22:00:00.000Z')).toBe('2024-05-03');
    expect(withdrawalCalendarDate('')).toBeNull();
  });
});

// The session's lot drives the check. If it is null or blank, no animal is out of place; if it is
// set, an animal without a lot counts as being in the wrong one.
describe('wrong lot', () => {
  it.each<[string | null, string | null, boolean]>([
    ['L1', 'L1', false],
    ['L1', 'L2', true],
    ['L1', null, true],
    ['L1', '', true],
    [null, 'L2', false],
    ['  ', 'L2', false],
  ])('session lot %j, animal lot %j: alert %s', (sessionLotId, animalLotId, raised) => {
    const alerts = buildCaptureAlerts({ ...base, sessionLotId, animalLotId });
    expect(alerts.map((a) => a.message)).toEqual(raised ? [WRONG_LOT_ALERT_MESSAGE] : []);
  });
});

// All three causes hold at once: the period ends tomorrow, 200 to 300 kg is a 50 % change, and the
// lots differ.
it('gives the alerts in the order withdrawal, anomaly, wrong lot', () => {
  expect(
    codes({
      withdrawalUntil: '2024-05-02',
      previousWeightKg: 200,
      weightKg: 300,
      sessionLotId: 'L1',
      animalLotId: 'L2',
    }),
  ).toEqual(['withdrawal_active', 'weight_anomaly', 'wrong_lot']);
});

describe('earlier weighings', () => {
  // The weight '290' is dropped for being a string, not converted. The zero weight and the
  // unreadable time go too, leaving two of the five rows.
  it('keeps rows with a positive finite weight and a readable time, in row order', () => {
    const rows = [
      { weight_kg: 310.5, weighed_at: '2024-04-20T10:00:00.000Z' },
      { weight_kg: 0, weighed_at: '2024-04-10T10:00:00.000Z' },
      { weight_kg: 300, weighed_at: 'ayer' },
      { weight_kg: '290', weighed_at: '2024-04-01T10:00:00.000Z' },
      { weight_kg: 280, weighed_at: '2024-03-01T10:00:00.000Z' },
    ];
    expect(toPriorWeighings(rows).map((p) => [p.weightKg, p.weighedAt.toISOString()])).toEqual([
      [310.5, '2024-04-20T10:00:00.000Z'],
      [280, '2024-03-01T10:00:00.000Z'],
    ]);
    // The expected weighing is the first row that passes the filter, which in this data is also
    // the latest. With no rows both fields are null, and a null earlier weight raises no anomaly
    // alert.
    expect(previousWeighingOf(rows)).toEqual({ weightKg: 310.5, weighedAt: new Date('2024-04-20T10:00:00.000Z') });
    expect(previousWeighingOf([])).toEqual({ weightKg: null, weighedAt: null });
  });
});

describe('diagnosis alerts', () => {
  // Severity does not reorder them: the warning stays ahead of the critical alert because its flag
  // came first. All share the code 'diagnosis', so the message is what tells them apart.
  it('raises one alert per known flag, in the order of the flags, and none for other flags', () => {
    expect(
      diagnosisAlerts(['cojera', 'otra_cosa', 'brucelosis_positiva']).map((a) => [a.code, a.severity, a.message]),
    ).toEqual([
      ['diagnosis', 'warning', 'Cojera / problema podal'],
      ['diagnosis', 'critical', 'Brucelosis POSITIVA — cuarentena obligatoria'],
    ]);
  });

  it('replaces earlier diagnosis alerts and keeps the others', () => {
    const earlier = [
      new CaptureAlert('withdrawal_active', 'critical', WITHDRAWAL_ALERT_MESSAGE),
      new CaptureAlert('diagnosis', 'warning', 'Diarrea / gastroenteritis'),
      new CaptureAlert('wrong_lot', 'warning', WRONG_LOT_ALERT_MESSAGE),
    ];
    // The old diarrhoea alert goes because its code is 'diagnosis', even though the new flags do
    // not mention it. The others keep their order, and the new alert follows them.
    expect(withDiagnosisAlerts(earlier, ['neumonia']).map((a) => a.message)).toEqual([
      WITHDRAWAL_ALERT_MESSAGE,
      WRONG_LOT_ALERT_MESSAGE,
      'Neumonía / problema respiratorio',
    ]);
  });
});
