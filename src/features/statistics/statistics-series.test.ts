/*
 * Checks the functions that turn stored rows and display texts into table rows, insight cards, lot
 * bars and trend points. The table tests group weighings by animal first, then hand that grouping
 * and the active animals to the row builders. The card and bar tests start from rows already
 * formatted as text, so they also exercise reading numbers back out of cells. Small helpers build
 * the rows, and most results are compared as the exact texts shown.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sql-driver';
import {
  _buildInsights,
  _buildLotAdgBars,
  _buildWeightTrend,
  _metricNumber,
  _numberFromText,
  _shortDate,
  fixedText,
  groupWeighingsByAnimal,
  lotRow,
  moneyText,
  penRow,
  projectionRow,
  type MetricEntry,
  type TableRow,
} from './statistics-series';

const DAY = 86_400_000;
/**
 * Counts from midnight UTC on 1 May 2024, so at(13, 12) is noon on 14 May; the trend labels below
 * depend on this.
 */
const at = (days: number, hours = 0): string =>
  new Date(Date.UTC(2024, 4, 1) + days * DAY + hours * 3_600_000).toISOString();
const weighing = (animal_id: string, weighed_at: string, weight_kg: number): SqlRow => ({
  animal_id,
  weighed_at,
  weight_kg,
});
const animal = (id: string, lot_id: string | null, pen_id: string | null = null): SqlRow => ({ id, lot_id, pen_id });

// A comma becomes a dot before the number is parsed, so "12,5" reads as 12.5 but "1,234.5" turns
// into "1.234.5", which has two dots and gives null.
describe('reading numbers back from display texts', () => {
  it.each([
    ['0.523 kg/d', 0.523],
    ['12,5 kg', 12.5],
    ['$-12.50', -12.5],
    ['150.0%', 150],
    ['29', 29],
    ['1,234.5 kg', null],
    ['Sin dato', null],
    ['-', null],
    ['', null],
    ['1-2', null],
  ])('%j reads as %j', (text, expected) => {
    expect(_numberFromText(text)).toBe(expected);
  });

  it('finds a metric by its label in any case, and gives none for a missing label or a value without number', () => {
    const entries: MetricEntry[] = [
      { label: 'adg / gmd', value: '0.712 kg/d' },
      { label: 'ADG / GMD', value: '9 kg/d' },
      { label: 'Peso promedio', value: 'Sin dato' },
    ];
    expect(_metricNumber(entries, 'ADG / GMD')).toBe(0.712);
    expect(_metricNumber(entries, 'Peso promedio')).toBeNull();
    expect(_metricNumber(entries, 'Mortandad')).toBeNull();
  });

  it('writes fixed decimals with halves away from zero and money with "$" before the sign', () => {
    // Rounding comes before toFixed, which is what keeps the sign off zero: toFixed alone would
    // write -0.0001 as "-0.00".
    expect([fixedText(2.345, 2), fixedText(-2.345, 2), fixedText(0.0005, 3), fixedText(-0.0001, 2)]).toEqual([
      '2.35',
      '-2.35',
      '0.001',
      '0.00',
    ]);
    expect(moneyText(-12.5)).toBe('$-12.50');
  });
});

describe('local table rows', () => {
  it('a lot counts every active animal, weighs their latest weights and gains over the twice-weighed ones', () => {
    const active = [
      animal('never', 'lot-1'),
      animal('once', 'lot-1'),
      animal('twice', 'lot-1'),
      animal('other', 'lot-2'),
    ];
    const byAnimal = groupWeighingsByAnimal([
      weighing('twice', at(0), 300),
      weighing('once', at(1), 250),
      weighing('twice', at(10), 310),
      weighing('other', at(0), 500),
    ]);
    // Three heads, but the mean weight covers the two weighed ones, (250 + 310) / 2 = 280, and the
    // gain only the twice-weighed one, 10 kg over 10 days.
    expect(lotRow({ id: 'lot-1', name: 'Norte' }, active, byAnimal)).toEqual(['Norte', '3', '280.0 kg', '1.000 kg/d']);
    expect(lotRow({ id: 'lot-3', name: 'Vacía' }, active, byAnimal)).toEqual(['Vacía', '0', '0.0 kg', '0.000 kg/d']);
  });

  // Spans count in whole hours, so 59 minutes truncate to 0 days and the gain is set to 0 instead
  // of being divided by zero. That 0 still enters the mean: (0 + 5 / 10) / 2 = 0.25.
  it('two weighings within the same hour give the lot a gain of 0, counted in its mean', () => {
    const active = [animal('quick', 'lot-1'), animal('slow', 'lot-1')];
    const byAnimal = groupWeighingsByAnimal([
      weighing('quick', '2024-05-01T10:00:00.000Z', 300),
      weighing('quick', '2024-05-01T10:59:00.000Z', 302),
      weighing('slow', at(0), 300),
      weighing('slow', at(10), 305),
    ]);
    expect(lotRow({ id: 'lot-1', name: 'L' }, active, byAnimal)[3]).toBe('0.250 kg/d');
    // The slice is a new array, so its animals are grouped afresh; member groups are remembered
    // per array object.
    expect(lotRow({ id: 'lot-1', name: 'L' }, active.slice(0, 1), byAnimal)[3]).toBe('0.000 kg/d');
  });

  it('pen occupancy is against the heads per occupied pen: 30 and 10 of 40 in two pens give 150.0% and 50.0%', () => {
    const active = [
      ...Array.from({ length: 30 }, (_, i) => animal(`a${i}`, null, 'pen-a')),
      ...Array.from({ length: 10 }, (_, i) => animal(`b${i}`, null, 'pen-b')),
    ];
    // Pen A's mean is (400 + 420) / 2 = 410: its 28 unweighed animals are left out, not counted as
    // 0 kg.
    const byAnimal = groupWeighingsByAnimal([weighing('a0', at(0), 400), weighing('a1', at(0), 420)]);
    // The last argument is 40 animals over the two occupied pens, 20 each; the empty third pen
    // does not lower it. Pen A gets 30 / 20 = 150%.
    const rows = [
      { id: 'pen-a', name: 'Corral A' },
      { id: 'pen-b', name: 'Corral B' },
      { id: 'pen-c', name: 'Corral C' },
    ].map((pen) => penRow(pen, active, byAnimal, 20));
    expect(rows).toEqual([
      ['Corral A', '30', '150.0%', '410.0 kg'],
      ['Corral B', '10', '50.0%', '0.0 kg'],
      ['Corral C', '0', '0.0%', '0.0 kg'],
    ]);
  });

  // Days left are rounded up: (400 - 380) / 0.7 = 28.57 gives 29. A target at or under the current
  // weight, a gain of 0, or a null target read as 0 kg gives 0 days.
  it.each([
    { target: 400, adg: 0.7, days: '29' },
    { target: 380, adg: 0.7, days: '0' },
    { target: 370, adg: 0.7, days: '0' },
    { target: 400, adg: 0, days: '0' },
    { target: null, adg: 0.7, days: '0' },
  ])('a lot at 380 kg with target $target and herd gain $adg has $days days left', ({ target, adg, days }) => {
    const byAnimal = groupWeighingsByAnimal([weighing('a', at(0), 380)]);
    // The first target row of the lot counts, so the later 1000 kg stays unused, and the row of
    // another lot is passed over.
    const targets: SqlRow[] = [
      { lot_id: 'other', target_weight_kg: 999 },
      { lot_id: 'lot-1', target_weight_kg: target },
      { lot_id: 'lot-1', target_weight_kg: 1000 },
    ];
    const row = projectionRow({ id: 'lot-1', name: 'Norte' }, targets, [animal('a', 'lot-1')], byAnimal, adg);
    expect(row).toEqual(['Norte', '380.0 kg', `${(target ?? 0).toFixed(1)} kg`, days]);
  });

  it('a weight stored as text fails the rows', () => {
    const byAnimal = groupWeighingsByAnimal([weighing('a', at(0), 'heavy' as unknown as number)]);
    // The error comes while the row is built, when the weight is read as a number, and names the
    // column.
    expect(() => lotRow({ id: 'lot-1', name: 'L' }, [animal('a', 'lot-1')], byAnimal)).toThrow(/weight_kg/);
  });
});

const lots = (...gains: string[]): TableRow[] => gains.map((gain, i) => [`Lote ${i + 1}`, '10', '300.0 kg', gain]);
const general = (gain: string): MetricEntry[] => [{ label: 'ADG / GMD', value: gain }];

describe('insight cards', () => {
  it.each([
    { gain: '0.600 kg/d', title: 'GMD operativo', value: '0.600 kg/d', tone: 'success' },
    { gain: '0.599 kg/d', title: 'GMD operativo', value: '0.599 kg/d', tone: 'warning' },
    { gain: '0.000 kg/d', title: 'GDP sin base suficiente', value: 'Sin dato', tone: 'info' },
    { gain: 'Sin dato', title: 'GDP sin base suficiente', value: 'Sin dato', tone: 'info' },
  ])('a general daily gain of $gain makes "$title" ($tone)', ({ gain, title, value, tone }) => {
    const [card] = _buildInsights([], [], general(gain), []);
    expect(card).toMatchObject({ title, value, tone });
  });

  it('falls back to the daily-gain label of the weight section, matched in any case', () => {
    const [card] = _buildInsights([], [], [{ label: 'ganancia diaria promedio', value: '0.812 kg/d' }], []);
    expect(card).toMatchObject({ title: 'GMD operativo', value: '0.812 kg/d' });
  });

  // A lot is out of range when its gain is below 0.4 or the gap reaches 0.25. The third case
  // depends on rounding the gap first, because 0.7 - 0.45 comes out just under 0.25 in floating
  // point. The last has a gap of only 0.021 and qualifies by its gain of 0.399.
  it.each([
    { best: '0.649 kg/d', worst: '0.400 kg/d', title: 'Lote a mirar', icon: 'visibility', tone: 'info', gap: '0.249' },
    {
      best: '0.650 kg/d',
      worst: '0.400 kg/d',
      title: 'Lote fuera de rango',
      icon: 'reportProblem',
      tone: 'warning',
      gap: '0.250',
    },
    {
      best: '0.700 kg/d',
      worst: '0.450 kg/d',
      title: 'Lote fuera de rango',
      icon: 'reportProblem',
      tone: 'warning',
      gap: '0.250',
    },
    {
      best: '0.420 kg/d',
      worst: '0.399 kg/d',
      title: 'Lote fuera de rango',
      icon: 'reportProblem',
      tone: 'warning',
      gap: '0.021',
    },
  ])('worst lot $worst against best $best: "$title"', ({ best, worst, title, icon, tone, gap }) => {
    // The worst lot is the lowest positive gain: "Lote 2" with 0.000 and the lot with "-" are
    // filtered out before ranking, which leaves "Lote 1" last.
    const cards = _buildInsights([], lots(worst, '0.000 kg/d', best, '-'), general('0.5 kg/d'), []);
    expect(cards[1]).toMatchObject({
      title: 'Mejor lote',
      value: 'Lote 3',
      detail: `${best.slice(0, 5)} kg/d de GMD.`,
    });
    expect(cards[2]).toEqual({
      title,
      value: 'Lote 1',
      detail: `${worst.slice(0, 5)} kg/d; brecha ${gap} kg/d.`,
      icon,
      tone,
    });
  });

  it('one lot with a positive gain gives only the best-lot card; lots at 0 or below never rank', () => {
    const cards = _buildInsights([], lots('0.000 kg/d', '0.700 kg/d', '-0.200 kg/d'), general('0.7'), []);
    expect(cards.map((c) => c.title)).toEqual(['GMD operativo', 'Mejor lote']);
  });

  it('cuts five cards to four, dropping the alert; the no-alert texts never make a card', () => {
    // Sur ranks first on cell 3, and its 40.5 days round half away from zero to 41.
    const projections: TableRow[] = [
      ['Norte', '300.0 kg', '400.0 kg', '12'],
      ['Sur', '300.0 kg', '400.0 kg', '40.5'],
      ['Este', '300.0 kg', '400.0 kg', '0'],
    ];
    // Gain, best lot, worst lot, farthest exit and alert are pushed in that order, so the limit of
    // four cuts the alert off.
    const all = _buildInsights(['Mortandad alta'], lots('0.7', '0.5'), general('0.6'), projections);
    expect(all.map((c) => c.title)).toEqual(['GMD operativo', 'Mejor lote', 'Lote a mirar', 'Salida mas lejana']);
    expect(all[3]).toMatchObject({ value: 'Sur', detail: '41 dias estimados.', icon: 'eventAvailable' });

    const withAlert = _buildInsights(
      ['Sin alertas criticas con los datos locales actuales.', 'Sin GDP aún', 'Revisar sanidad del lote 4'],
      [],
      general('0.6'),
      [],
    );
    expect(withAlert[1]).toEqual({
      title: 'Atencion',
      value: 'Revisar',
      detail: 'Revisar sanidad del lote 4',
      icon: 'warningAmber',
      tone: 'warning',
    });
    expect(_buildInsights([StatisticsNoAlert], [], general('0.6'), [])).toHaveLength(1);
  });
});

/**
 * Declared after the test that uses it, which works because test bodies run only once the whole
 * module has been evaluated.
 */
const StatisticsNoAlert = 'Sin GDP aún: se necesitan al menos dos pesadas por animal.';

describe('lot bars and weight trend', () => {
  it('seven lots with positive gains give the six best bars, highest first; "-" gives no bar', () => {
    // Lote 5 with 0.1 ranks seventh and is cut; the one-cell row is dropped by its length before
    // cell 3 is read.
    const rows = [
      ...lots('0.3', '0.9', '0.5', '0.7', '0.1', '0.8', '0.6'),
      ['Sin pesar', '3', '0.0 kg', '-'],
      ['Corta'],
    ];
    expect(_buildLotAdgBars(rows)).toEqual([
      { label: 'Lote 2', value: 0.9 },
      { label: 'Lote 6', value: 0.8 },
      { label: 'Lote 4', value: 0.7 },
      { label: 'Lote 7', value: 0.6 },
      { label: 'Lote 3', value: 0.5 },
      { label: 'Lote 1', value: 0.3 },
    ]);
  });

  it('fourteen days of weighings give the last twelve daily means, labelled dd/MM', () => {
    const rows = Array.from({ length: 14 }, (_, day) => weighing('a', at(day, 12), 300 + day));
    // Only the 320 kg on the last day counts. A time that is no date and a weight of 0 are
    // skipped, so they add no day and lower no mean.
    rows.push(weighing('b', at(13, 1), 320), weighing('b', 'mañana', 500), weighing('b', at(5), 0));
    const trend = _buildWeightTrend(rows);
    expect(trend).toHaveLength(12);
    expect(trend[0]).toEqual({ label: '03/05', value: 302 });
    expect(trend[11]).toEqual({ label: '14/05', value: (313 + 320) / 2 });
  });

  it('groups by the date as written in the stored time, whatever the time zone', () => {
    // The first time is already 6 March in UTC but is written as the 5th, so it shares that day's
    // mean with the second: (300 + 320) / 2 = 310.
    const trend = _buildWeightTrend([
      weighing('a', '2024-03-05T23:30:00.000-03:00', 300),
      weighing('b', '2024-03-05T01:00:00.000Z', 320),
      weighing('c', '2024-03-06T00:10:00.000Z', 400),
    ]);
    expect(trend).toEqual([
      { label: '05/03', value: 310 },
      { label: '06/03', value: 400 },
    ]);
    expect(_shortDate(new Date(2024, 11, 9))).toBe('09/12');
  });
});
