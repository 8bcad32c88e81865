// Where every mark of the weight chart goes, as plain numbers; the component only draws them.
import { roundHalfAwayFromZero } from '../../../core/numbers';
import { formatKg } from '../../../core/weight-format';

/** One weight of an animal at one moment. */
export interface CaptureWeightPoint {
  readonly weighedAt: Date;
  readonly weightKg: number;
}

export interface TextBox {
  readonly width: number;
  readonly height: number;
}

/** Measures a text at a font size and weight, as the drawing surface will lay it out. */
export type MeasureText = (text: string, fontSize: number, fontWeight: number) => TextBox;

/** Room left of the plot for the kilogram labels and under it for the dates. */
export const CHART_LEFT = 44;
export const CHART_TOP = 6;
export const CHART_BOTTOM_ROOM = 26;
export const MAX_DATED_POINTS = 7;
export const GRID_LABEL_SIZE = 8.5;
export const DATE_LABEL_SIZE = 7.5;
export const WEIGHT_LABEL_SIZE = 8.5;

export interface ChartGridLine {
  readonly y: number;
  readonly label: string;
}

export interface ChartDateLabel {
  readonly x: number;
  /** The top of the text. */
  readonly top: number;
  readonly text: string;
}

export interface ChartMark {
  readonly x: number;
  readonly y: number;
  readonly last: boolean;
  readonly label: string;
  /** Where the weight label starts, or ends when anchored by its end, and its top. */
  readonly labelX: number;
  /**
   * "end" for a label held at the right edge: drawn from its end, it ends there whatever width
   * the drawing gives it.
   */
  readonly labelAnchor: 'start' | 'end';
  readonly labelTop: number;
}

export interface ChartGeometry {
  readonly width: number;
  readonly height: number;
  /** The plot's bottom edge. */
  readonly bottom: number;
  readonly lo: number;
  readonly hi: number;
  readonly grid: readonly ChartGridLine[];
  readonly dates: readonly ChartDateLabel[];
  readonly marks: readonly ChartMark[];
  /** The tinted area under the points, closed down to the plot's bottom. */
  readonly areaPath: string;
  /** The smoothed line through the points; empty for a single point. */
  readonly linePath: string;
}

/** The weight range of the grid: padded by 12 % each side, and at least 24 kg around the middle. */
export function chartWeightRange(weights: readonly number[]): { lo: number; hi: number } {
  let lo = Math.min(...weights);
  let hi = Math.max(...weights);
  const pad = (hi - lo) * 0.12;
  lo -= pad;
  hi += pad;
  if (hi - lo < 20) {
    const centre = (hi + lo) / 2;
    lo = centre - 12;
    hi = centre + 12;
  }
  return { lo, hi };
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** A point's local date as "dd/MM". */
export function chartDateText(time: Date): string {
  return `${twoDigits(time.getDate())}/${twoDigits(time.getMonth() + 1)}`;
}

function clamp(value: number, min: number, max: number): number {
  // A range left empty by a tiny chart keeps the label at its lower bound.
  return Math.max(min, Math.min(value, max));
}

function n(value: number): string {
  return String(roundHalfAwayFromZero(value, 2));
}

/**
 * The chart of `points` in list order (the last one highlighted) on a painting of `width` ×
 * `height`; null for an empty list, which paints nothing.
 */
export function captureChartGeometry(
  points: readonly CaptureWeightPoint[],
  width: number,
  height: number,
  measure: MeasureText,
): ChartGeometry | null {
  if (points.length === 0) return null;
  const bottom = height - CHART_BOTTOM_ROOM;
  const plotHeight = bottom - CHART_TOP;
  const { lo, hi } = chartWeightRange(points.map((p) => p.weightKg));
  const times = points.map((p) => p.weighedAt.getTime());
  const t0 = Math.min(...times);
  const span = Math.max(...times) - t0 || 1;
  const xOf = (t: number): number => ((t - t0) / span) * (width - CHART_LEFT) + CHART_LEFT;
  const yOf = (kg: number): number => (1 - (kg - lo) / (hi - lo)) * plotHeight + CHART_TOP;

  const grid: ChartGridLine[] = [];
  for (let i = 0; i <= 4; i++) {
    grid.push({ y: (plotHeight * i) / 4 + CHART_TOP, label: String(roundHalfAwayFromZero(hi - ((hi - lo) * i) / 4)) });
  }

  const xy = points.map((p, i) => ({ x: xOf(times[i]!), y: yOf(p.weightKg) }));
  const dates =
    points.length <= MAX_DATED_POINTS
      ? points.map((p, i) => ({ x: xy[i]!.x, top: bottom + 5, text: chartDateText(p.weighedAt) }))
      : [];

  const marks = points.map((p, i): ChartMark => {
    const last = i === points.length - 1;
    const label = `${formatKg(p.weightKg)} kg`;
    const box = measure(label, WEIGHT_LABEL_SIZE, last ? 700 : 500);
    const { x, y } = xy[i]!;
    const start = x - box.width / 2;
    // The left bound wins when the chart is too narrow for both.
    const atRightEdge = start > width - box.width && width - box.width >= CHART_LEFT;
    return {
      x,
      y,
      last,
      label,
      labelX: atRightEdge ? width : clamp(start, CHART_LEFT, width - box.width),
      labelAnchor: atRightEdge ? 'end' : 'start',
      labelTop: clamp(y - box.height - 5, CHART_TOP, height),
    };
  });

  const first = xy[0]!;
  const final = xy[xy.length - 1]!;
  const areaPath = [
    `M${n(first.x)} ${n(bottom)}`,
    ...xy.map((p) => `L${n(p.x)} ${n(p.y)}`),
    `L${n(final.x)} ${n(bottom)}`,
    'Z',
  ].join(' ');
  const line = [`M${n(first.x)} ${n(first.y)}`];
  for (let i = 1; i < xy.length; i++) {
    const a = xy[i - 1]!;
    const b = xy[i]!;
    const mid = (a.x + b.x) / 2;
    line.push(`C${n(mid)} ${n(a.y)} ${n(mid)} ${n(b.y)} ${n(b.x)} ${n(b.y)}`);
  }
  return {
    width,
    height,
    bottom,
    lo,
    hi,
    grid,
    dates,
    marks,
    areaPath,
    linePath: xy.length > 1 ? line.join(' ') : '',
  };
}
