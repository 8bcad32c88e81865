// What the dashboard's cards say and how they are laid out, from the snapshot: pure functions,
// so the page only draws them.
import { parseStoredTime } from '../../core/stored-time';
import {
  ANIMAL_CATEGORY_LABELS,
  ANIMAL_CATEGORY_PLURAL_LABELS,
  OFFERED_ANIMAL_CATEGORIES,
} from '../../models/animal-category';
import type { SqlValue } from '../../platform/sql-driver';
import type { _DashboardStats, _LotSummary, RecentSessionRow } from './dashboard-stats';
import type { _WebOverview } from './web-overview';

/**
 * The const assertion keeps the values as literals and read-only. Cards, banner and lot rows all
 * take their colours from here, so a change to one entry reaches several of them.
 */
export const DashboardColors = {
  brand: '#2F6E5B',
  good: '#2E8A63',
  warning: '#C98A16',
  warningBackground: '#FEF3DC',
  error: '#B3382A',
  errorBackground: '#FDECEA',
  muted: '#7A8880',
  teal: '#1F6C7D',
  blue: '#2C6FA0',
  header: '#1A4A3C',
} as const;

/**
 * Both minimums are inclusive and isWideDashboard needs both, so a wide but low window keeps the
 * other layout.
 */
export const WIDE_MIN_WIDTH = 920;
export const WIDE_MIN_HEIGHT = 420;
export const BUSINESS_ROW_MIN_WIDTH = 780;
export const REFRESH_INTERVAL_MS = 30_000;
export const LOT_ROWS_SHOWN = 5;
export const ALERT_ROWS_SHOWN = 4;
/**
 * Applied after sorting, so it cuts the smallest categories.
 */
export const CATEGORY_ROWS_SHOWN = 6;
/**
 * Applied in the map's own order, without sorting, so the order in which the overview was filled
 * decides which prices appear.
 */
export const PRICES_SHOWN = 4;

/**
 * Starts on Monday, while Date.getDay() starts on Sunday; dashboardDateLine shifts the index to
 * match. Reordering this list without that shift puts the wrong day on the page.
 */
const WEEKDAYS = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'] as const;
/**
 * Indexed directly by getMonth(), which counts from 0.
 */
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/** Fixed-point text with a point as the decimal separator. */
export function fixed(value: number, decimals: number): string {
  // An exact half goes to the larger number, so 342.5 with no decimals is "343". A value such as
  // 1.005 is stored slightly below its written form and gives "1.00" with two.
  return value.toFixed(decimals);
}

export function dashboardGreeting(now: Date): string {
  // The hour of the device's own zone. Noon already counts as afternoon and 18:00 as evening;
  // between those two the last return applies.
  const hour = now.getHours();
  if (hour < 12) return 'Buenos días';
  if (hour >= 18) return 'Buenas noches';
  return 'Buenas tardes';
}

/** "Martes 4 de marzo · Vista consolidada del establecimiento", in local time. */
export function dashboardDateLine(now: Date): string {
  // Turns the Sunday-first number into an index of the Monday-first list: Sunday 0 becomes 6,
  // Monday 1 becomes 0, Tuesday 2 becomes 1.
  const weekday = WEEKDAYS[(now.getDay() + 6) % 7]!;
  const date = `${weekday} ${now.getDate()} de ${MONTHS[now.getMonth()]!}`;
  // Only the first character is raised, because Spanish writes weekday and month names in lower
  // case within a sentence.
  return `${date.charAt(0).toUpperCase()}${date.slice(1)} · Vista consolidada del establecimiento`;
}

export function isWideDashboard(width: number, height: number): boolean {
  return width >= WIDE_MIN_WIDTH && height >= WIDE_MIN_HEIGHT;
}

export function kpiColumns(width: number): 1 | 2 | 4 {
  // The widest limit has to be tested first, since a width of 980 also satisfies the 520 test and
  // would end up with two columns.
  if (width >= 980) return 4;
  if (width >= 520) return 2;
  return 1;
}

/** Taller cells for larger text, from 142 up to 262. */
export function kpiCellHeight(textScale: number): number {
  // Only the part of the scale above 1 adds height, 60 for each whole step and at most two steps.
  // A scale of 1.5 gives 172; anything at or below 1 stays at 142.
  return 142 + 60 * Math.min(2, Math.max(0, textScale - 1));
}

// ------------------------------------------------------------------ sync banner

export interface QueueCounts {
  /**
   * When it comes from the queue statistics this already includes the failed ones, so the two
   * counts must not be added together again.
   */
  readonly unsent: number;
  readonly failed: number;
}

/**
 * The banner's counts: the queue statistics when they have arrived (they follow the queue every
 * 2 seconds), else the snapshot's own.
 */
export function syncBannerCounts(
  stats: Readonly<Record<string, number>> | null,
  snapshot: Pick<_DashboardStats, 'unsentQueueItems' | 'failedQueueItems'>,
): QueueCounts {
  // Statistics that have not arrived are treated like an empty object, so both cases fall back to
  // the snapshot.
  const map = stats ?? {};
  // This falls back on its own: statistics without a failed entry still take the snapshot's count,
  // while a failed entry of 0 is kept as 0.
  const failed = map['failed'] ?? snapshot.failedQueueItems;
  // One key of any name is enough to count as arrived. Then {pending: 4} with a snapshot of 9
  // unsent and 1 failed gives 1 + 4 = 5, and {pending: 0, failed: 0} gives 0 even if the snapshot
  // still says 3.
  const unsent = Object.keys(map).length === 0 ? snapshot.unsentQueueItems : failed + (map['pending'] ?? 0);
  return { unsent, failed };
}

export interface SyncBannerContent {
  readonly tone: 'error' | 'warning';
  readonly color: string;
  readonly background: string;
  readonly text: string;
}

/** Null when nothing waits to be sent. */
export function syncBannerContent(counts: QueueCounts): SyncBannerContent | null {
  if (counts.unsent <= 0) return null;
  // A single failed item turns the whole banner to the error tone. The first number in its text is
  // the total, so "7 pendientes · 2 requieren revisión" means 2 among the 7.
  if (counts.failed >= 1) {
    return {
      tone: 'error',
      color: DashboardColors.error,
      background: DashboardColors.errorBackground,
      text: `${counts.unsent} pendientes · ${counts.failed} requieren revisión`,
    };
  }
  return {
    tone: 'warning',
    color: DashboardColors.warning,
    background: DashboardColors.warningBackground,
    text: `${counts.unsent} registros listos para sincronizar`,
  };
}

// ------------------------------------------------------------------ indicators

export type KpiIcon = 'heads' | 'gain' | 'lots' | 'coverage';

export interface _KpiData {
  readonly title: string;
  readonly value: string;
  readonly detail: string;
  readonly icon: KpiIcon;
  readonly color: string;
  /** Shown clamped to 0..1. */
  readonly progress: number;
  readonly route: string;
}

/**
 * The single limit for good gain, 0.6 kg a day inclusive, used by the average card and by the lot
 * rows so that both judge a figure alike.
 */
export function gainColor(gain: number): string {
  return gain >= 0.6 ? DashboardColors.good : DashboardColors.warning;
}

/**
 * Builds the four cards in a fixed order that callers may read by position. Ratios are guarded
 * where the divisor can be 0, but progress values are not held to 0..1 here: a negative average
 * gain gives a negative progress, which clampProgress brings back to 0.
 */
export function _executiveKpis(stats: _DashboardStats): readonly _KpiData[] {
  // An empty herd would give 0 / 0 and print "NaN%". With 8 weighed of 10 active this is 0.8,
  // which becomes "80%" and just reaches the green limit.
  const coverage = stats.activeAnimals === 0 ? 0 : stats.recentlyWeighed / stats.activeAnimals;
  // The sample size decides, not the average, because an average of 0 can be a real result and is
  // then written as "0.00 kg/d".
  const noGain = stats.gainSampleSize === 0;
  return [
    {
      title: 'Cabezas activas',
      value: String(stats.activeAnimals),
      detail: `${stats.categoryCounts.size} categorías · ${stats.animalsWithoutLot} sin tropa`,
      icon: 'heads',
      color: DashboardColors.brand,
      progress: stats.totalAnimals === 0 ? 0 : stats.activeAnimals / stats.totalAnimals,
      route: '/animals',
    },
    {
      title: 'GMD promedio',
      value: noGain ? 'Sin base' : `${fixed(stats.avgDailyGain, 2)} kg/d`,
      detail: noGain ? 'Se requieren dos pesadas por animal' : `${stats.gainSampleSize} animales con historial`,
      icon: 'gain',
      color: gainColor(stats.avgDailyGain),
      progress: Math.min(1, stats.avgDailyGain / 1.0),
      route: '/statistics',
    },
    {
      title: 'Tropas activas',
      value: String(stats.activeLots),
      detail: `${stats.occupiedPens} corrales ocupados · ${stats.sessionCount} sesiones`,
      icon: 'lots',
      color: DashboardColors.teal,
      progress: stats.activeLots !== 0 ? 1 : 0,
      route: '/catalogs',
    },
    {
      title: 'Cobertura 30 días',
      value: `${fixed(coverage * 100, 0)}%`,
      detail:
        stats.avgWeightKg > 0
          ? `${stats.recentlyWeighed}/${stats.activeAnimals} animales · ${fixed(stats.avgWeightKg, 0)} kg prom.`
          : 'Sin pesadas válidas recientes',
      icon: 'coverage',
      color: coverage >= 0.8 ? DashboardColors.good : DashboardColors.blue,
      progress: coverage,
      route: '/weighings',
    },
  ];
}

export function clampProgress(progress: number): number {
  // Math.min and Math.max let NaN through, so it has to be caught first. Infinity also ends as 0
  // here, not as a full bar.
  if (!Number.isFinite(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

// ------------------------------------------------------------------ lots and categories

export interface LotRowTexts {
  readonly heads: string;
  readonly name: string;
  readonly weight: string;
  readonly gain: string;
  readonly gainColor: string;
}

export function lotRowTexts(lot: _LotSummary): LotRowTexts {
  // Weight and gain mark absence differently: a weight of 0 or less means none, whereas only null
  // means no gain. A gain of 0 is printed as "0.00 kg/d" in the warning colour.
  return {
    heads: String(lot.heads),
    name: lot.name,
    weight: lot.avgWeightKg > 0 ? `${fixed(lot.avgWeightKg, 0)} kg promedio` : 'Sin peso actual',
    gain: lot.avgDailyGain === null ? 'Sin GMD' : `${fixed(lot.avgDailyGain, 2)} kg/d`,
    gainColor: lot.avgDailyGain === null ? DashboardColors.muted : gainColor(lot.avgDailyGain),
  };
}

/** The herd composition's labels, one per category. */
export const CATEGORY_LABELS: Readonly<Record<string, string>> = ANIMAL_CATEGORY_PLURAL_LABELS;

export interface CategoryRow {
  readonly category: string;
  readonly label: string;
  readonly count: number;
  /** count / the largest count. */
  readonly fraction: number;
}

/** The six largest categories, largest first; ties keep the order first met. */
export function categoryRows(counts: ReadonlyMap<string, number>): readonly CategoryRow[] {
  // The entries are copied, so the caller's map keeps its order. Ties rely on Array.prototype.sort
  // being stable, and the cut has to follow the sort or a large category late in the map would be
  // lost.
  const sorted = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, CATEGORY_ROWS_SHOWN);
  // The floor of 1 covers two cases: an empty map, where Math.max alone gives -Infinity, and a map
  // of zeros, where the fraction would be 0 / 0.
  const max = Math.max(1, ...counts.values());
  // The label is looked up with Object.hasOwn so that a stored category named like an inherited
  // property, say "constructor", is shown as its own text. A category without a label appears as
  // its raw key.
  return sorted.map(([category, count]) => ({
    category,
    label: Object.hasOwn(CATEGORY_LABELS, category) ? CATEGORY_LABELS[category]! : category,
    count,
    fraction: count / max,
  }));
}

// ------------------------------------------------------------------ business context

let currencyFormat: Intl.NumberFormat | null = null;

/** The es-AR compact currency ("$28 M"), as the platform's locale data writes it. */
export function formatCompactCurrency(value: number): string {
  // Created on first use and kept for the module's lifetime, since building an Intl formatter
  // costs far more than using one and the price line formats several amounts.
  currencyFormat ??= new Intl.NumberFormat('es-AR', { style: 'currency', currency: 'ARS', notation: 'compact' });
  return currencyFormat.format(value);
}

/** The short labels of the price lines; "unknown" has no price. */
export const PRICE_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(OFFERED_ANIMAL_CATEGORIES.map((key) => [key, ANIMAL_CATEGORY_LABELS[key]])),
);

export interface BusinessMetricTexts {
  readonly key: 'surface' | 'value' | 'prices';
  readonly label: string;
  readonly value: string;
  readonly detail: string;
}

/**
 * Returns the same three metrics for an empty overview too, with texts that say what is missing;
 * leaving the card out altogether is up to the caller.
 */
export function businessMetrics(overview: _WebOverview): readonly BusinessMetricTexts[] {
  // The count shown later is the length of this cut list, so five prices still read "4
  // categorías", matching the ones listed beside it.
  const prices = [...overview.pricesByCategory.entries()].slice(0, PRICES_SHOWN);
  return [
    {
      key: 'surface',
      label: 'Superficie',
      value: overview.surfaceHectares > 0 ? `${fixed(overview.surfaceHectares, 0)} ha` : 'Sin dato',
      detail: `${overview.paddockCount} potreros`,
    },
    {
      key: 'value',
      label: 'Valor estimado',
      value: overview.marketValue > 0 ? formatCompactCurrency(overview.marketValue) : 'Sin valuación',
      detail: `${overview.valuedLots} tropas valuadas`,
    },
    {
      key: 'prices',
      label: 'Referencias de mercado',
      value: `${prices.length} categorías`,
      detail:
        prices.length === 0
          ? 'Sin precios sincronizados'
          : prices
              .map(([category, price]) => {
                // An own-property check as in categoryRows; a category that is not among the
                // offered ones keeps its raw key.
                const label = Object.hasOwn(PRICE_LABELS, category) ? PRICE_LABELS[category]! : category;
                return `${label} ${formatCompactCurrency(price)}`;
              })
              .join(' · '),
    },
  ];
}

// ------------------------------------------------------------------ recent sessions

function cell(value: SqlValue | undefined): string | null {
  // Only null and undefined count as absent. An empty text is kept, so it does not trigger the
  // fallbacks that callers attach with ??.
  if (value === null || value === undefined) return null;
  return String(value);
}

/**
 * "Hoy", "Ayer" or "Hace N días": whole days from the session's date (its `started_at` when it
 * has none) until now. A date-only value is that local day's midnight, not UTC midnight.
 */
export function sessionDateText(row: Readonly<Record<string, SqlValue>>, now: Date): string {
  // The fallback is for an absent session_date only. One that is present but unreadable, such as
  // "ayer", does not lead to started_at and ends in "Fecha no disponible".
  const raw = cell(row['session_date']) ?? cell(row['started_at']);
  const date = raw === null ? null : parseStoredTime(raw);
  if (!date) return 'Fecha no disponible';
  // Counts elapsed 24-hour spans, dropping the rest: from midnight on the 20th to 23:59 on the
  // 22nd gives 2. For started_at, which carries a time of day, the span runs from that moment and
  // not from midnight.
  const days = Math.trunc((now.getTime() - date.getTime()) / (24 * 60 * 60 * 1000));
  // Also takes in negative counts, so a session dated ahead of now reads "Hoy".
  if (days < 1) return 'Hoy';
  if (days === 1) return 'Ayer';
  return `Hace ${days} días`;
}

export interface SessionRowTexts {
  readonly id: string;
  readonly open: boolean;
  readonly name: string;
  readonly date: string;
  readonly figures: string;
}

export function sessionRowTexts(row: RecentSessionRow, now: Date): SessionRowTexts {
  // The separator belongs to the optional part, so a session without a valid average reads "0
  // animales" with nothing trailing.
  const weight = row.avg_weight > 0 ? ` · ${fixed(row.avg_weight, 0)} kg` : '';
  // Only the exact status "open" sets the mark; a missing or different status counts as not open.
  return {
    id: cell(row['id']) ?? '',
    open: cell(row['status']) === 'open',
    name: cell(row['session_name']) ?? 'Sesión sin nombre',
    date: sessionDateText(row, now),
    figures: `${row.weighing_count} animales${weight}`,
  };
}
