// The statistics page's tables, insight cards, lot bars and weight trend. Backend values arrive
// as display texts, so every number the builders need is read back out of a formatted text.
// Everything here is a pure function of its inputs.
import { roundHalfAwayFromZero } from '../../core/numbers';
import { followEnds, meetEnds, startEnds, type Ends } from '../../core/stored-order';
import { storedTimeDay, storedTimeMs } from '../../core/stored-time';
import type { SqlRow, SqlValue } from '../../platform/sql-driver';
import type { PackedRows } from '../../services/local-storage-service';
import { columnPlaces, packedRows } from '../../services/packed-rows';

/** A label and its value, already formatted for display. */
export interface MetricEntry {
  readonly label: string;
  readonly value: string;
}

/** Four display texts; cell 0 is the name. */
export type TableRow = readonly string[];

export const INSIGHT_TONES = ['success', 'warning', 'info'] as const;
export type _InsightTone = (typeof INSIGHT_TONES)[number];

/** Material icons (rounded) the insight cards use. */
export type InsightIcon =
  'timeline' | 'trendingUp' | 'emojiEvents' | 'reportProblem' | 'visibility' | 'eventAvailable' | 'warningAmber';

export interface _Insight {
  readonly title: string;
  readonly value: string;
  readonly detail: string;
  readonly icon: InsightIcon;
  readonly tone: _InsightTone;
}

export interface _BarPoint {
  readonly label: string;
  readonly value: number;
}

export interface _ChartPoint {
  readonly label: string;
  readonly value: number;
}

export const MAX_INSIGHTS = 4;
export const MAX_LOT_BARS = 6;
export const MAX_TREND_POINTS = 12;
export const GOOD_DAILY_GAIN = 0.6;
export const LOW_LOT_GAIN = 0.4;
export const LOT_GAP_LIMIT = 0.25;

const HOUR_MS = 3_600_000;

/** Fixed-point text with exactly `decimals` digits, halves away from zero, no grouping. */
export function fixedText(value: number, decimals: number): string {
  return roundHalfAwayFromZero(value, decimals).toFixed(decimals);
}

/** "$" straight before the number, so a loss reads "$-12.50". */
export function moneyText(value: number): string {
  return `$${fixedText(value, 2)}`;
}

export function cellText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/** A stored number; absent counts as 0, any other kind of value fails the computation. */
export function storedNumber(value: SqlValue | undefined, column: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`${column} no es un número: ${String(value)}`);
}

export function _numberFromText(text: string): number | null {
  const kept = text.replace(/[^0-9,.-]/g, '');
  if (kept === '') return null;
  const normalised = kept.replaceAll(',', '.');
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(normalised)) return null;
  const value = Number(normalised);
  return Number.isFinite(value) ? value : null;
}

export function _metricNumber(entries: readonly MetricEntry[], label: string): number | null {
  const wanted = label.toLowerCase();
  const entry = entries.find((e) => e.label.toLowerCase() === wanted);
  return entry === undefined ? null : _numberFromText(entry.value);
}

/** An animal's latest weight and the span from its first valid weighing to its latest. */
export interface AnimalFigures {
  readonly count: number;
  readonly latestKg: number;
  /** Whole hours from the first to the latest, / 24; null with one weighing or a time that does not parse. */
  readonly days: number | null;
  /** Latest weight minus first weight. */
  readonly gainKg: number;
}

/**
 * The first and the latest valid weighing of each animal, by animal id, and how many it has; the
 * figures of each animal worked out once for every row that shows it.
 */
export class WeighingsByAnimal {
  private readonly ends = new Map<string, Ends<SqlValue | undefined>>();
  private readonly figures = new Map<string, AnimalFigures>();

  /** One valid weighing, the weighings given oldest first or in any order. */
  add(animal: SqlValue | undefined, at: SqlValue | undefined, kg: SqlValue | undefined, ordered: boolean): void {
    const animalId = cellText(animal);
    if (animalId === '') return;
    const group = this.ends.get(animalId);
    if (!group) this.ends.set(animalId, startEnds(kg, at));
    else if (ordered) followEnds(group, kg, at);
    else meetEnds(group, kg, at);
  }

  /** The animals weighed, in the order first met. */
  animals(): IterableIterator<string> {
    return this.ends.keys();
  }

  /** Null for an animal without a valid weighing. */
  figuresOf(animalId: string): AnimalFigures | null {
    const known = this.figures.get(animalId);
    if (known) return known;
    const ends = this.ends.get(animalId);
    if (!ends) return null;
    const latestKg = storedNumber(ends.latest, 'weight_kg');
    const days = ends.count < 2 ? null : daysBetween(ends.firstKey, ends.latestKey);
    const gainKg = days === null || days <= 0 ? 0 : latestKg - storedNumber(ends.first, 'weight_kg');
    const figures: AnimalFigures = { count: ends.count, latestKg, days, gainKg };
    this.figures.set(animalId, figures);
    return figures;
  }
}

/** Valid weighings given oldest first. */
export function groupWeighingsByAnimal(weighings: readonly SqlRow[]): WeighingsByAnimal {
  const groups = new WeighingsByAnimal();
  for (const row of weighings) groups.add(row['animal_id'], row['weighed_at'], row['weight_kg'], true);
  return groups;
}

/** Whole hours between two stored times, divided by 24; null when either does not parse. */
export function daysBetween(first: SqlValue | undefined, last: SqlValue | undefined): number | null {
  const from = storedTimeMs(cellText(first));
  const to = storedTimeMs(cellText(last));
  if (from === null || to === null) return null;
  return Math.trunc((to - from) / HOUR_MS) / 24;
}

/** Defined only with two weighings or more; 0 when the span gives no whole hour. */
function animalDailyGain(figures: AnimalFigures | null): number | null {
  if (figures === null || figures.count < 2) return null;
  return figures.days === null || figures.days <= 0 ? 0 : figures.gainKg / figures.days;
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, v) => sum + v, 0) / values.length;
}

/** The active animals, as rows or packed with `id`, `lot_id` and `pen_id` among the columns. */
export type ActiveAnimals = readonly SqlRow[] | PackedRows;

// The same active animals serve every lot and pen row of one load: they are grouped once and
// the groups kept beside them, instead of scanning a herd of thousands for each row.
const memberIndex = new WeakMap<ActiveAnimals, Map<string, Map<string, string[]>>>();

function members(active: ActiveAnimals, column: 'lot_id' | 'pen_id', id: string): readonly string[] {
  let byColumn = memberIndex.get(active);
  if (!byColumn) memberIndex.set(active, (byColumn = new Map()));
  let groups = byColumn.get(column);
  if (!groups) {
    groups = new Map();
    const packed = packedRows(active, ['id', column]);
    const [idAt, keyAt] = columnPlaces(packed, ['id', column] as const);
    for (const cells of packed.rows) {
      const key = cellText(cells[keyAt]);
      const group = groups.get(key);
      if (group) group.push(cellText(cells[idAt]));
      else groups.set(key, [cellText(cells[idAt])]);
    }
    byColumn.set(column, groups);
  }
  return groups.get(id) ?? [];
}

function meanLatestWeight(ids: readonly string[], byAnimal: WeighingsByAnimal): number {
  let sum = 0;
  let weighed = 0;
  for (const id of ids) {
    const figures = byAnimal.figuresOf(id);
    if (figures === null) continue;
    sum += figures.latestKg;
    weighed += 1;
  }
  return weighed === 0 ? 0 : sum / weighed;
}

export function lotRow(lot: SqlRow, active: ActiveAnimals, byAnimal: WeighingsByAnimal): TableRow {
  const ids = members(active, 'lot_id', cellText(lot['id']));
  const gains: number[] = [];
  for (const id of ids) {
    const gain = animalDailyGain(byAnimal.figuresOf(id));
    if (gain !== null) gains.push(gain);
  }
  return [
    cellText(lot['name']),
    String(ids.length),
    `${fixedText(meanLatestWeight(ids, byAnimal), 1)} kg`,
    `${fixedText(mean(gains), 3)} kg/d`,
  ];
}

export function penRow(
  pen: SqlRow,
  active: ActiveAnimals,
  byAnimal: WeighingsByAnimal,
  headsPerOccupiedPen: number,
): TableRow {
  const ids = members(active, 'pen_id', cellText(pen['id']));
  const occupancy = headsPerOccupiedPen <= 0 ? 0 : (ids.length / headsPerOccupiedPen) * 100;
  return [
    cellText(pen['name']),
    String(ids.length),
    `${fixedText(occupancy, 1)}%`,
    `${fixedText(meanLatestWeight(ids, byAnimal), 1)} kg`,
  ];
}

export function projectionRow(
  lot: SqlRow,
  targets: readonly SqlRow[],
  active: ActiveAnimals,
  byAnimal: WeighingsByAnimal,
  herdDailyGain: number,
): TableRow {
  const lotId = cellText(lot['id']);
  const target = targets.find((row) => cellText(row['lot_id']) === lotId);
  const targetKg = target ? storedNumber(target['target_weight_kg'], 'target_weight_kg') : 0;
  const currentKg = meanLatestWeight(members(active, 'lot_id', lotId), byAnimal);
  const daysLeft = herdDailyGain > 0 && targetKg > currentKg ? Math.ceil((targetKg - currentKg) / herdDailyGain) : 0;
  return [cellText(lot['name']), `${fixedText(currentKg, 1)} kg`, `${fixedText(targetKg, 1)} kg`, String(daysLeft)];
}

function rankedByCell(rows: readonly TableRow[]): { name: string; value: number }[] {
  return rows
    .filter((row) => row.length >= 4)
    .map((row) => ({ name: row[0]!, value: _numberFromText(row[3]!) ?? 0 }))
    .filter((item) => item.value > 0)
    .sort((a, b) => b.value - a.value);
}

export function _buildInsights(
  alerts: readonly string[],
  lotStats: readonly TableRow[],
  general: readonly MetricEntry[],
  projections: readonly TableRow[],
): _Insight[] {
  const insights: _Insight[] = [];
  const gain = _metricNumber(general, 'ADG / GMD') ?? _metricNumber(general, 'Ganancia diaria promedio');
  if (gain === null || gain <= 0) {
    insights.push({
      title: 'GDP sin base suficiente',
      value: 'Sin dato',
      detail: 'Se necesitan al menos dos pesadas por animal.',
      icon: 'timeline',
      tone: 'info',
    });
  } else {
    insights.push({
      title: 'GMD operativo',
      value: `${fixedText(gain, 3)} kg/d`,
      detail: 'Promedio de animales con historial suficiente.',
      icon: 'trendingUp',
      tone: gain >= GOOD_DAILY_GAIN ? 'success' : 'warning',
    });
  }

  const lots = rankedByCell(lotStats);
  if (lots.length >= 1) {
    const best = lots[0]!;
    insights.push({
      title: 'Mejor lote',
      value: best.name,
      detail: `${fixedText(best.value, 3)} kg/d de GMD.`,
      icon: 'emojiEvents',
      tone: 'success',
    });
    if (lots.length >= 2) {
      const worst = lots[lots.length - 1]!;
      const gap = best.value - worst.value;
      // The gap is compared at the precision it is shown with, so 0.65 - 0.4 counts as 0.25.
      const outOfRange = worst.value < LOW_LOT_GAIN || roundHalfAwayFromZero(gap, 9) >= LOT_GAP_LIMIT;
      insights.push({
        title: outOfRange ? 'Lote fuera de rango' : 'Lote a mirar',
        value: worst.name,
        detail: `${fixedText(worst.value, 3)} kg/d; brecha ${fixedText(gap, 3)} kg/d.`,
        icon: outOfRange ? 'reportProblem' : 'visibility',
        tone: outOfRange ? 'warning' : 'info',
      });
    }
  }

  const farthest = rankedByCell(projections)[0];
  if (farthest) {
    insights.push({
      title: 'Salida mas lejana',
      value: farthest.name,
      detail: `${roundHalfAwayFromZero(farthest.value)} dias estimados.`,
      icon: 'eventAvailable',
      tone: 'info',
    });
  }

  const alert = alerts.find((text) => {
    const lower = text.toLowerCase();
    return !lower.includes('sin alertas') && !lower.includes('sin gdp');
  });
  if (alert !== undefined) {
    insights.push({ title: 'Atencion', value: 'Revisar', detail: alert, icon: 'warningAmber', tone: 'warning' });
  }
  return insights.slice(0, MAX_INSIGHTS);
}

export function _buildLotAdgBars(lotStats: readonly TableRow[]): _BarPoint[] {
  return rankedByCell(lotStats)
    .slice(0, MAX_LOT_BARS)
    .map((lot) => ({ label: lot.name, value: lot.value }));
}

/** "05/03" for the 5th of March, by the date's local calendar day. */
export function _shortDate(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** Daily means of weighings met one at a time, by the calendar date as written in `weighed_at`. */
export class DayMeans {
  /** By the day as the number yyyymmdd, which sorts as the date does. */
  private readonly days = new Map<number, { sum: number; count: number }>();

  /** `weight` in kg, read from its row as a stored number. */
  add(weighedAt: SqlValue | undefined, weight: number): void {
    if (weight <= 0) return;
    const day = storedTimeDay(cellText(weighedAt));
    if (day === null) return;
    const entry = this.days.get(day);
    if (entry) {
      entry.sum += weight;
      entry.count += 1;
    } else this.days.set(day, { sum: weight, count: 1 });
  }

  /** The last 12 days. */
  trend(): _ChartPoint[] {
    return [...this.days.keys()]
      .sort((a, b) => a - b)
      .slice(-MAX_TREND_POINTS)
      .map((day) => {
        const { sum, count } = this.days.get(day)!;
        const date = new Date(Math.trunc(day / 10_000), (Math.trunc(day / 100) % 100) - 1, day % 100);
        return { label: _shortDate(date), value: sum / count };
      });
  }
}

/** Daily means of the weighings, by the calendar date as written in `weighed_at`; the last 12 days. */
export function _buildWeightTrend(weighings: readonly SqlRow[]): _ChartPoint[] {
  const means = new DayMeans();
  for (const row of weighings) means.add(row['weighed_at'], storedNumber(row['weight_kg'], 'weight_kg'));
  return means.trend();
}
