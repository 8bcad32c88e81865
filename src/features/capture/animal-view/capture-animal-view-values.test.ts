/*
 * Checks the pure functions that turn a captured record, its session history and a few lookup rows
 * into what the animal screen shows. Cases build a record with the `record` helper, overriding
 * only the fields that matter, pass it to one function and compare plain strings or small tuples.
 * Dates sit at noon UTC, so gaps between them are whole days and the expected figures can be
 * worked out by hand. The history cases also run several calls over the same arrays in sequence,
 * because the rows behind them are cached between calls and one call must not alter what the next
 * one sees.
 */
import { describe, expect, it } from 'vitest';
import {
  CaptureAlert,
  CapturedWeighingEvent,
  type CapturedWeighingEventInit,
} from '../../../models/capture/captured-weighing-event';
import { PriorWeighing } from '../../../models/prior-weighing';
import type { SqlRow } from '../../../platform/sql-driver';
import type { HealthDateKind } from '../health/health-last-dates';
import {
  alertBandView,
  alertsButtonLabel,
  captureConfirmedEntries,
  captureDeltaVsPrevious,
  captureHealthProgressLine,
  captureKpisValues,
  captureManualVesta,
  capturePenOptions,
  capturePriorCount,
  captureVaccinePlan,
  captureWeightHeroStatus,
  captureWeightPoints,
  ignoredReadText,
  ViewColors,
} from './capture-animal-view-values';
import { captureFirstCountedAt } from './capture-commit-plan';

/**
 * The capture moment of a record unless a case overrides it. Points count as prior only when
 * strictly earlier than this, so the current weight, which is dated with it, stays out of the
 * prior counts below.
 */
const AT = new Date('2024-05-10T12:00:00.000Z');
const day = (iso: string) => new Date(`${iso}T12:00:00.000Z`);

/**
 * The defaults describe an animal waiting for its weight: `weightKg: 0` stands for no weight yet.
 * `fields` is spread last so that a case's own values win, including an explicit null such as
 * `animalId: null`.
 */
function record(fields: Partial<CapturedWeighingEventInit> = {}): CapturedWeighingEvent {
  return new CapturedWeighingEvent({
    eventUuid: 'e1',
    rfidCode: '982000000000001',
    weightKg: 0,
    capturedAt: AT,
    state: 'pending_weight',
    animalId: 'a1',
    ...fields,
  });
}

/**
 * The two alerts differ in severity, the second argument, which decides between red and amber in
 * the hero and band cases further down.
 */
const critical = new CaptureAlert('withdrawal_active', 'critical', 'Retiro activo');
const warning = new CaptureAlert('weight_anomaly', 'warning', 'Peso fuera de rango');

describe('chart points', () => {
  // Renders each point as `2024-05-10=280`, so that order, date and weight are compared in one
  // string. The date is cut from the ISO form, which is UTC, so the result does not depend on the
  // time zone of the machine.
  const pointsOf = (fields: Partial<CapturedWeighingEventInit>) =>
    captureWeightPoints(record(fields)).map(
      (point) => `${point.weighedAt.toISOString().slice(0, 10)}=${point.weightKg}`,
    );

  // `prior` is the expected number of points before the capture. In the first case four weighings
  // are given but the oldest, 200 kg on 15 January, is left out: three are kept, and with the
  // entry they make 4 prior points, followed by the current 280 kg.
  it.each([
    {
      name: 'entry, the three newest prior weighings oldest first, the current weight',
      fields: {
        entryWeightKg: 180,
        entryWeightDate: day('2024-01-01'),
        priorWeighings: [
          new PriorWeighing(260, day('2024-04-01')),
          new PriorWeighing(240, day('2024-03-01')),
          new PriorWeighing(220, day('2024-02-01')),
          new PriorWeighing(200, day('2024-01-15')),
        ],
        weightKg: 280,
      },
      expected: ['2024-01-01=180', '2024-02-01=220', '2024-03-01=240', '2024-04-01=260', '2024-05-10=280'],
      prior: 4,
    },
    {
      name: 'a prior weighing at the entry moment is drawn once',
      fields: {
        entryWeightKg: 180,
        entryWeightDate: day('2024-01-01'),
        priorWeighings: [new PriorWeighing(180, day('2024-01-01'))],
        previousWeightKg: 180,
        previousWeighedAt: day('2024-01-01'),
      },
      expected: ['2024-01-01=180'],
      prior: 1,
    },
    {
      name: 'the previous weighing stands in when there are no prior weighings',
      fields: { previousWeightKg: 250, previousWeighedAt: day('2024-04-20'), weightKg: 262 },
      expected: ['2024-04-20=250', '2024-05-10=262'],
      prior: 1,
    },
    {
      name: 'weightless and non-finite weighings are skipped; the previous one is not used beside them',
      fields: {
        priorWeighings: [new PriorWeighing(0, day('2024-04-01')), new PriorWeighing(Number.NaN, day('2024-03-01'))],
        previousWeightKg: 250,
        previousWeighedAt: day('2024-04-20'),
        weightKg: Number.POSITIVE_INFINITY,
      },
      expected: [],
      prior: 0,
    },
    {
      name: 'an entry weight without a date is not drawn',
      fields: { entryWeightKg: 180, weightKg: 200 },
      expected: ['2024-05-10=200'],
      prior: 0,
    },
  ])('$name', ({ fields, expected, prior }) => {
    expect(pointsOf(fields)).toEqual(expected);
    const r = record(fields);
    // The count is taken from the points already built, not from the record's weighings, so what
    // is skipped in the chart is not counted either.
    expect(capturePriorCount(captureWeightPoints(r), r)).toBe(prior);
  });
});

describe('weight change and metrics', () => {
  // Columns are current weight, previous weight and expected difference. Zero on either side means
  // the weight is unknown and gives null rather than a difference of 300 or -280.
  it.each([
    [300, 280, 20],
    [300, 0, null],
    [0, 280, null],
    [300, null, null],
  ])('weight %s against previous %s gives %s', (weightKg, previousWeightKg, expected) => {
    expect(captureDeltaVsPrevious(record({ weightKg, previousWeightKg }))).toBe(expected);
  });

  // From 10 April to 10 May are 30 days, and 250 to 280 kg is a gain of 30 kg, hence 1 kg per day
  // in both gain cases. The case without a weight gives no `gdp`, so only its texts are checked.
  it.each([
    {
      name: 'no weight yet',
      fields: { weightKg: 0, previousWeightKg: 250, previousWeighedAt: day('2024-04-10') },
      tooltip: 'La GDP se calcula cuando llega el peso actual',
      daysLabel: 'INTERVALO',
    },
    {
      name: 'gain against the previous weighing',
      fields: { weightKg: 280, previousWeightKg: 250, previousWeighedAt: day('2024-04-10') },
      tooltip: 'kg/día desde el último pesaje anterior a esta sesión',
      daysLabel: 'INTERVALO',
      gdp: 1,
    },
    {
      name: 'gain since entry without a previous weighing',
      fields: { weightKg: 280, entryWeightKg: 250, entryWeightDate: day('2024-04-10') },
      tooltip: 'kg/día desde el ingreso; requiere peso y fecha de ingreso',
      daysLabel: 'DÍAS EN CAMPO',
      gdp: 1,
    },
  ])('$name', ({ fields, tooltip, daysLabel, gdp }) => {
    // The days label follows the entry date alone: the second case has a previous weighing but no
    // entry date and still reads INTERVALO.
    const values = captureKpisValues(record(fields));
    expect(values.gdpTooltip).toBe(tooltip);
    expect(values.daysLabel).toBe(daysLabel);
    if (gdp !== undefined) expect(values.gdpKgPerDay).toBeCloseTo(gdp, 6);
  });
});

describe('pen choices', () => {
  // Each row carries one irregularity: a name with surrounding spaces, a null name and lot, and a
  // lot id stored as a number.
  const pens: SqlRow[] = [
    { id: 'p1', name: ' Corral 1 ', lot_id: 'L1' },
    { id: 'p2', name: null, lot_id: null },
    { id: 'p3', name: 'Corral 3', lot_id: 7 },
  ];
  const view = (lotId: string | null) =>
    capturePenOptions(pens, lotId).map((option) => `${option.id}:${option.name}:${option.group ?? '-'}`);

  // A lot that matches no pen, here L9, gives the same flat list as no lot at all, without
  // headings. Once one pen matches, the remaining pens get the second heading; the requested id is
  // trimmed, so ` L1 ` still matches.
  it.each([
    { lot: null, expected: ['p1:Corral 1:-', 'p2::-', 'p3:Corral 3:-'] },
    { lot: 'L9', expected: ['p1:Corral 1:-', 'p2::-', 'p3:Corral 3:-'] },
    {
      lot: ' L1 ',
      expected: ['p1:Corral 1:Corrales de la tropa', 'p2::Otros corrales', 'p3:Corral 3:Otros corrales'],
    },
    // A numeric lot id in the row is compared as text.
    {
      lot: '7',
      expected: ['p3:Corral 3:Corrales de la tropa', 'p1:Corral 1:Otros corrales', 'p2::Otros corrales'],
    },
  ])('lot $lot', ({ lot, expected }) => {
    expect(view(lot)).toEqual(expected);
  });
});

describe('counted animals', () => {
  it('lists newest first, labels headcount entries and marks the record on show', () => {
    // Listed oldest first, as a session grows. The blank tag of h1 falls back to the RFID code,
    // the headcount entry h2 gets a fixed label, and h3 has a category that is not recognised and
    // a zero weight, which gives the general label and an empty weight text.
    const history = [
      record({ eventUuid: 'h1', animalId: 'a1', visualTag: ' ', category: 'vaca', weightKg: 300, state: 'confirmed' }),
      record({ eventUuid: 'h2', animalId: null, isManualTally: true, category: 'toro', state: 'confirmed' }),
      record({ eventUuid: 'h3', animalId: 'a3', visualTag: 'V-3', category: 'bogus', weightKg: 0, state: 'confirmed' }),
    ];
    // The record on show has another `eventUuid` than h1 but the same animal id, and h1 is still
    // marked: the match is by animal, not by event. Passing an own clock function also takes the
    // path that caches nothing.
    const entries = captureConfirmedEntries(history, record({ eventUuid: 'open', animalId: 'a1' }), () => '12:00');
    expect(entries.map((entry) => [entry.label, entry.categoryLabel, entry.weightText, entry.current])).toEqual([
      ['V-3', 'Animal', '', false],
      ['Existente manual', 'Toro', '', false],
      ['982000000000001', 'Vaca', '300 kg', true],
    ]);
  });

  it('marks every entry of the animal on show and only those, read after read, as the history grows', () => {
    const a1 = (uuid: string, kg: number) =>
      record({ eventUuid: uuid, animalId: 'a1', weightKg: kg, state: 'confirmed' });
    const a2 = (uuid: string, at: Date) =>
      record({ eventUuid: uuid, animalId: 'a2', rfidCode: '982000000000002', state: 'confirmed', capturedAt: at });
    // The arrays are frozen so that reversing or writing to them in place would throw. The two
    // animals alternate, which makes a mistake in mapping history positions to reversed rows
    // visible.
    const history = Object.freeze([
      a1('h1', 300),
      a2('b1', day('2024-05-09')),
      a1('h2', 310),
      a2('b2', day('2024-05-11')),
    ]);
    // Leaves out the clock function on purpose, so these calls go through the cached rows. A star
    // stands for a marked row and a dash for one without weight.
    const marks = (shown: readonly CapturedWeighingEvent[], on: CapturedWeighingEvent) =>
      captureConfirmedEntries(shown, on).map((entry) => `${entry.weightText || '-'}${entry.current ? '*' : ''}`);
    expect(marks(history, record({ eventUuid: 'open', animalId: 'a1' }))).toEqual(['-', '310 kg*', '-', '300 kg*']);
    // The next animal's read leaves no mark of the last one behind.
    expect(marks(history, record({ eventUuid: 'open2', animalId: 'a2' }))).toEqual(['-*', '310 kg', '-*', '300 kg']);
    // An animal absent from the history gets the rows without a mark, which also shows that the
    // two earlier calls left the cached rows unmarked.
    expect(marks(history, record({ eventUuid: 'open3', animalId: 'a9' }))).toEqual(['-', '310 kg', '-', '300 kg']);
    // A new array holding the same four entry objects plus one, which is how a cached row can be
    // reused for an entry while the list itself is built anew.
    const grown = Object.freeze([...history, a1('h3', 320)]);
    expect(marks(grown, record({ eventUuid: 'open4', animalId: 'a1' }))).toEqual([
      '320 kg*',
      '-',
      '310 kg*',
      '-',
      '300 kg*',
    ]);
    // The animal was counted on 9 and 11 May; the earlier date is expected.
    expect(captureFirstCountedAt(record({ eventUuid: 'open5', animalId: 'a2' }), grown)).toEqual(day('2024-05-09'));
  });
});

describe('vaccine plan', () => {
  // A plus sign marks a row as applied. The second case shows the order of precedence: with a date
  // on record the detail is that date, even though the flag alone would give the text for today.
  it.each([
    {
      name: 'applied today without earlier records',
      fields: { vaccineAftosa: true },
      dates: [],
      expected: ['Aftosa+:Aplicada hoy', 'Brucelosis-:Sin registro previo', 'Antiparasitario-:Sin registro previo'],
    },
    {
      name: 'earlier dates win over the flag and mark the treatments applied',
      fields: { vaccineAftosa: true },
      dates: [
        ['aftosa', 'hace 30 días'],
        ['antiparasitario', 'ayer'],
      ] as [HealthDateKind, string][],
      expected: ['Aftosa+:hace 30 días', 'Brucelosis-:Sin registro previo', 'Antiparasitario+:ayer'],
    },
  ])('$name', ({ fields, dates, expected }) => {
    const rows = captureVaccinePlan(record(fields), new Map(dates));
    expect(rows.slice(0, 3).map((row) => `${row.name}${row.applied ? '+' : '-'}:${row.detail}`)).toEqual(expected);
    // Only the first two rows can be toggled, and the order of the names is fixed; both hold
    // whatever dates are passed in.
    expect(rows.map((row) => row.togglable)).toEqual([true, true, false, false, false]);
    expect(rows.map((row) => row.name)).toEqual([
      'Aftosa',
      'Brucelosis',
      'Antiparasitario',
      'Vitaminas',
      'Antibiótico',
    ]);
  });
});

describe('weight hero status', () => {
  // Cases follow the precedence of the label. Where `asking`, `mode` or `connected` is absent, the
  // call below fills in not asking, `pesada` and connected, so each case states only what it
  // departs from.
  it.each([
    {
      name: 'critical alert, even confirmed',
      fields: { alerts: [critical], state: 'confirmed' as const, weightKg: 300 },
      label: 'Revisar alerta',
      color: ViewColors.red,
    },
    {
      name: 'typed weight',
      fields: { weightMethod: 'manual' as const, weightKg: 300 },
      label: 'Peso manual',
      color: ViewColors.amber,
    },
    {
      name: 'confirmed',
      fields: { state: 'confirmed' as const, weightKg: 300 },
      label: 'Confirmado',
      color: ViewColors.green,
    },
    { name: 'asking in pesada', fields: {}, asking: true, label: 'Consultando balanza', color: ViewColors.amber },
    {
      name: 'asking in sanidad counts as waiting',
      fields: {},
      asking: true,
      mode: 'sanidad' as const,
      label: 'Esperando peso',
      color: ViewColors.amber,
    },
    { name: 'no weight, scale off', fields: {}, connected: false, label: 'Sin conexión', color: ViewColors.amber },
    { name: 'weight received', fields: { weightKg: 300 }, label: 'Peso recibido', color: ViewColors.amber },
  ])('$name', ({ fields, asking, mode, connected, label, color }) => {
    expect(
      captureWeightHeroStatus(record(fields), {
        modeId: mode ?? 'pesada',
        asking: asking ?? false,
        scaleConnected: connected ?? true,
      }),
    ).toEqual({ label, color });
  });
});

describe('manual Vesta, progress line and bands', () => {
  // Both conditions are needed: the draft state and a scale name of the matching brand. A missing
  // name gives false instead of an error.
  it.each([
    ['manual_draft', 'VESTA-01', true],
    ['manual_draft', 'TruTest S3', false],
    ['manual_draft', null, false],
    ['pending_weight', 'VESTA-01', false],
  ] as const)('%s with scale %s gives %s', (state, name, expected) => {
    expect(captureManualVesta(record({ state }), name)).toBe(expected);
  });

  it('sums the progress and keeps the missing within range', () => {
    expect(captureHealthProgressLine(null)).toBeNull();
    // Totals are summed before subtracting: 7 + 1 = 8 done of 5 + 4 = 9, so 1 is missing. The
    // surplus of 2 in the first entry thus offsets part of the 3 missing in the second.
    const entries = [
      { label: 'Vaca', done: 7, total: 5 },
      { label: 'Toro', done: 1, total: 4 },
    ];
    expect(captureHealthProgressLine({ title: 'x', entries } as never)).toBe('8 de 9 revisados · 1 faltantes');
  });

  // A single alert shows its own message, several show a count, and one critical alert among
  // warnings is enough to turn the band red.
  it.each([
    { alerts: [warning], text: 'Peso fuera de rango', critical: false },
    { alerts: [warning, critical, warning], text: '3 alertas en este animal', critical: true },
  ])('alert band: $text', ({ alerts, text, critical: red }) => {
    const view = alertBandView(alerts);
    expect([view.text, view.critical, view.color]).toEqual([text, red, red ? ViewColors.red : ViewColors.amber]);
  });

  it('ignored-read texts and the alerts button', () => {
    expect(ignoredReadText('982000000000001', '982000000000001')).toBe(
      'Este animal ya está abierto. Guardá o ignorá su ficha antes de seguir.',
    );
    expect(ignoredReadText('982000000000009', '982000000000001')).toBe(
      'Lectura 982000000000009 sin abrir. Guardá o ignorá la ficha actual y volvé a leer.',
    );
    // `map` also passes the index and the array, which is harmless here because the function takes
    // a single parameter.
    expect([0, 1, 2].map(alertsButtonLabel)).toEqual([null, '1 alerta', '2 alertas']);
  });
});
