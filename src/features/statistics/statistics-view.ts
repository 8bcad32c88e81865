// How the statistics page lays out and draws its figures: pure functions, so the page only
// renders what they give.
import { _numberFromText, fixedText, type _ChartPoint, type _InsightTone, type MetricEntry } from './statistics-series';

export const WIDE_STATISTICS_MIN_WIDTH = 720;
export const INSIGHT_GAP_X = 12;
export const INSIGHT_GAP_Y = 10;
export const CHART_GAP = 10;
export const CHART_PANEL_HEIGHT = 220;
export const METRIC_TILE_WIDTH = 170;

export const StatisticsColors = {
  border: '#E2DED5',
  ink: '#14201C',
  body: '#3A4A44',
  muted: '#7A8880',
  brand: '#2F6E5B',
  dot: '#1A4A3C',
} as const;

export const INSIGHT_TONE_COLORS: Readonly<Record<_InsightTone, { accent: string; background: string }>> = {
  success: { accent: '#2E8A63', background: '#E8F5EE' },
  warning: { accent: '#C98A16', background: '#FEF3DC' },
  info: { accent: '#2C6FA0', background: '#E8F4F7' },
};

/**
 * Whether a metric group has anything to show: some value that is not blank, "-" or "Sin dato",
 * and either holds no number at all (a word counts as data) or a number other than 0.
 */
export function _metricsHaveData(entries: readonly MetricEntry[]): boolean {
  return entries.some((entry) => {
    const value = entry.value.trim().toLowerCase();
    if (value === '' || value === '-' || value === 'sin dato') return false;
    if (!/[0-9,.-]/.test(value)) return true;
    return (_numberFromText(value) ?? 0) !== 0;
  });
}

export function isMutedValue(value: string): boolean {
  return value.trim().toLowerCase() === 'sin dato';
}

/** Three cards share a row from 720 up; narrower, each takes the full width. */
export function insightCardWidth(available: number): number {
  return available >= WIDE_STATISTICS_MIN_WIDTH ? (available - 2 * INSIGHT_GAP_X) / 3 : available;
}

export function chartsSideBySide(available: number): boolean {
  return available >= WIDE_STATISTICS_MIN_WIDTH;
}

/** How far a bar is filled: value / the largest value (from 0 up), 0 when nothing is positive. */
export function barFraction(value: number, values: readonly number[]): number {
  const largest = values.reduce((m, v) => Math.max(m, v), 0);
  return largest <= 0 ? 0 : value / largest;
}

export function barValueText(value: number, unit: string): string {
  return `${fixedText(value, 3)} ${unit}`;
}

export interface ChartLabel {
  readonly text: string;
  /** Top-left corner. */
  readonly x: number;
  readonly y: number;
}

export interface LineChartGeometry {
  readonly gridY: readonly number[];
  readonly plotLeft: number;
  readonly plotRight: number;
  readonly points: readonly { readonly x: number; readonly y: number }[];
  /** Max, min, first date, last date. */
  readonly labels: readonly ChartLabel[];
}

const PLOT_LEFT = 42;
const PLOT_TOP = 8;

/** Where the weight trend's grid, dots, line and labels go on a W x H canvas; null when empty. */
export function lineChartGeometry(
  points: readonly _ChartPoint[],
  unit: string,
  width: number,
  height: number,
): LineChartGeometry | null {
  if (points.length === 0) return null;
  const values = points.map((p) => p.value);
  const min = Math.min(...values);
  const max = Math.max(...values);
  const range = Math.max(1, max - min);
  const right = PLOT_LEFT + Math.max(1, width - 50);
  const bottom = PLOT_TOP + Math.max(1, height - 38);
  const h = bottom - PLOT_TOP;
  const n = points.length;
  return {
    gridY: [0, 1, 2].map((i) => PLOT_TOP + (h * i) / 2),
    plotLeft: PLOT_LEFT,
    plotRight: right,
    points: points.map((p, i) => ({
      x: n === 1 ? (PLOT_LEFT + right) / 2 : PLOT_LEFT + ((right - PLOT_LEFT) * i) / (n - 1),
      y: bottom - ((p.value - min) / range) * h,
    })),
    labels: [
      { text: `${fixedText(max, 0)} ${unit}`, x: 0, y: 6 },
      { text: `${fixedText(min, 0)} ${unit}`, x: 0, y: bottom - 14 },
      { text: points[0]!.label, x: PLOT_LEFT, y: bottom + 8 },
      { text: points[n - 1]!.label, x: right - PLOT_LEFT, y: bottom + 8 },
    ],
  };
}
