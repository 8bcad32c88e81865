// Geometry of the lot-mates weight chart: everything the SVG draws, computed from the points,
// the series and the canvas size, so that the drawing rules are tested without a browser.
import type { _AnimalSeries, _WeightPoint } from './animal-history-state';

/**
 * The left margin holds the weight labels of the grid and the bottom one the dates. There is no
 * right margin: the latest time falls exactly on the canvas width.
 */
export const CHART_LEFT = 46;
export const CHART_TOP = 8;
export const CHART_BOTTOM = 28;
export const RANGE_PAD = 0.12;
/**
 * Compared with the range after padding. A spread of 16 kg grows to 19.84 and is replaced, while
 * 17 kg grows to 21.08 and is kept.
 */
export const MIN_RANGE_KG = 20;
export const NARROW_HALF_RANGE_KG = 12;
export const MAX_DATED_POINTS = 8;
export const LABEL_GAP = 4;
export const DASH_ON = 5;
export const DASH_OFF = 3;
export const GRID_FONT = 8.5;
export const DATE_FONT = 8;
export const WEIGHT_FONT = 9;

export interface Pt {
  readonly x: number;
  readonly y: number;
}

/** Measures a label's width and height at a font size. */
export type MeasureText = (text: string, fontSize: number, bold?: boolean) => { width: number; height: number };

/** A width estimate for a browser without layout at hand (tests, first paint). */
export const estimateText: MeasureText = (text, fontSize, bold = false) => ({
  width: text.length * fontSize * (bold ? 0.62 : 0.58),
  height: fontSize * 1.2,
});

export interface WeightRange {
  readonly lo: number;
  readonly hi: number;
}

/**
 * Turns dates into numbers, so that equal instants compare as equal; the set in layoutSpaghetti
 * would treat two Date objects of the same time as different.
 */
function timeOf(point: _WeightPoint): number {
  return Math.floor(point.time.getTime());
}

/**
 * Needs at least one point, since the infinite starting values would otherwise end in NaN.
 * layoutSpaghetti makes sure of this by returning early.
 */
export function weightRange(own: readonly _WeightPoint[], series: readonly _AnimalSeries[]): WeightRange {
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of [...own, ...series.flatMap((s) => s.points)]) {
    lo = Math.min(lo, p.kg);
    hi = Math.max(hi, p.kg);
  }
  const pad = (hi - lo) * RANGE_PAD;
  lo -= pad;
  hi += pad;
  if (hi - lo < MIN_RANGE_KG) {
    // Widens a narrow range around its centre, so small changes do not look dramatic. Weights of
    // 300 and 310 are padded to 298.8 and 311.2, then become 293 and 317. The result is never zero
    // wide, which toC needs for its division.
    const centre = (hi + lo) / 2;
    lo = centre - NARROW_HALF_RANGE_KG;
    hi = centre + NARROW_HALF_RANGE_KG;
  }
  return { lo, hi };
}

export interface TimeRange {
  readonly t0: number;
  readonly span: number;
}

export function timeRange(own: readonly _WeightPoint[], series: readonly _AnimalSeries[]): TimeRange {
  let t0 = Infinity;
  let t1 = -Infinity;
  for (const p of [...own, ...series.flatMap((s) => s.points)]) {
    t0 = Math.min(t0, timeOf(p));
    t1 = Math.max(t1, timeOf(p));
  }
  // With a single instant the span would be 0 and toC would divide by it; 1 places all points at
  // the left margin.
  return { t0, span: t1 === t0 ? 1 : t1 - t0 };
}

/** A time and weight to a canvas point. */
export function toC(time: number, kg: number, w: number, h: number, range: WeightRange, times: TimeRange): Pt {
  // The weight is inverted because y grows downwards. In a range of 288 to 312 on a height of 236,
  // 300 kg lies halfway, at 0.5 * 200 + 8 = 108.
  const plotW = w - CHART_LEFT;
  const plotH = h - CHART_TOP - CHART_BOTTOM;
  return {
    x: ((time - times.t0) / times.span) * plotW + CHART_LEFT,
    y: (1 - (kg - range.lo) / (range.hi - range.lo)) * plotH + CHART_TOP,
  };
}

/** A series' weight at a time, held flat before its first and after its last point. */
export function interpolateAt(points: readonly _WeightPoint[], t: number): number | null {
  // Points must be in ascending time order, as the first and last entries are taken as the ends of
  // the series.
  if (points.length === 0) return null;
  const first = points[0]!;
  const last = points[points.length - 1]!;
  if (t <= timeOf(first)) return first.kg;
  if (t >= timeOf(last)) return last.kg;
  let i = 1;
  // Here t lies strictly between the first and last times, so the loop stops inside the array. It
  // leaves a before t and b at or after it, which keeps the divisor below above zero.
  while (i < points.length && timeOf(points[i]!) < t) i += 1;
  const a = points[i - 1]!;
  const b = points[i]!;
  return a.kg + ((t - timeOf(a)) / (timeOf(b) - timeOf(a))) * (b.kg - a.kg);
}

/** Left edge of a label of width `labelW` centred on x, kept inside the plot when it fits. */
export function _clampLabelX(x: number, labelW: number, w: number): number {
  // The label is too wide to fit between the left margin and the right edge, so it may cover the
  // margin, and starts at 0 if it is wider than the canvas.
  if (w - labelW <= CHART_LEFT) return Math.max(0, w - labelW);
  return Math.min(Math.max(x - labelW / 2, CHART_LEFT), w - labelW);
}

/** The drawn pieces of a dashed polyline; the on/off state carries across segments. */
export function dashSegments(points: readonly Pt[]): [Pt, Pt][] {
  const pieces: [Pt, Pt][] = [];
  if (points.length < 2) return pieces;
  let drawn = true;
  for (let i = 0; i + 1 < points.length; i += 1) {
    const p = points[i]!;
    const q = points[i + 1]!;
    const d = Math.hypot(q.x - p.x, q.y - p.y);
    // Repeated points have no direction, and dividing by their distance would give NaN.
    if (d <= 0) continue;
    const ux = (q.x - p.x) / d;
    const uy = (q.y - p.y) / d;
    let s = 0;
    while (s < d) {
      // A dash or gap is cut at the corner and counts as finished there. After a segment of 7 with
      // 5 drawn and 2 of gap, the next one starts with a full dash.
      const end = Math.min(s + (drawn ? DASH_ON : DASH_OFF), d);
      if (drawn)
        pieces.push([{ x: p.x + ux * s, y: p.y + uy * s }, end === d ? q : { x: p.x + ux * end, y: p.y + uy * end }]);
      drawn = !drawn;
      s = end;
    }
  }
  return pieces;
}

/**
 * x and y are the top left corner of the text box, in canvas pixels.
 */
export interface ChartLabel {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ChartDot {
  readonly at: Pt;
  readonly latest: boolean;
}

/**
 * The two band edges have equal length and matching times, and are either both empty or hold two
 * or more points. The own points and dots run parallel to the input.
 */
export interface SpaghettiDrawing {
  readonly withLot: boolean;
  readonly range: WeightRange;
  readonly grid: readonly { readonly y: number; readonly label: ChartLabel }[];
  readonly dateLabels: readonly ChartLabel[];
  readonly bandUpper: readonly Pt[];
  readonly bandLower: readonly Pt[];
  readonly mateLines: readonly (readonly Pt[])[];
  readonly own: readonly Pt[];
  readonly dots: readonly ChartDot[];
  readonly weightLabels: readonly (ChartLabel & { readonly latest: boolean })[];
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Everything the chart draws for a canvas of w by h; null when the animal has no point. */
export function layoutSpaghetti(
  own: readonly _WeightPoint[],
  series: readonly _AnimalSeries[],
  animalId: string | null,
  w: number,
  h: number,
  measure: MeasureText = estimateText,
): SpaghettiDrawing | null {
  if (own.length === 0) return null;
  const withLot = series.length > 0;
  const range = weightRange(own, series);
  const times = timeRange(own, series);
  const c = (t: number, kg: number): Pt => toC(t, kg, w, h, range, times);
  const plotH = h - CHART_TOP - CHART_BOTTOM;

  // Five lines from the top weight down to the lowest. The texts are rounded to whole kilograms,
  // but the lines stay at their exact heights.
  const grid = [0, 1, 2, 3, 4].map((i) => {
    const y = (plotH * i) / 4 + CHART_TOP;
    const value = String(Math.round(range.hi - ((range.hi - range.lo) * i) / 4));
    const size = measure(value, GRID_FONT);
    return { y, label: { text: value, x: 0, y: y - size.height / 2, ...size } };
  });

  const dateLabels: ChartLabel[] = [];
  if (own.length <= MAX_DATED_POINTS) {
    let lastRight = -Infinity;
    for (const p of own) {
      const value = `${two(p.time.getDate())}/${two(p.time.getMonth() + 1)}`;
      const size = measure(value, DATE_FONT);
      const x = _clampLabelX(c(timeOf(p), p.kg).x, size.width, w);
      // A skipped label leaves lastRight untouched, so the next one is compared with the last
      // label really drawn.
      if (dateLabels.length > 0 && x < lastRight + LABEL_GAP) continue;
      dateLabels.push({ text: value, x, y: h - CHART_BOTTOM + 6, ...size });
      lastRight = x + size.width;
    }
  }

  const bandUpper: Pt[] = [];
  const bandLower: Pt[] = [];
  const mateLines: Pt[][] = [];
  if (withLot) {
    // Collects the times of all weighings once each. The sort needs its comparator, as the default
    // order compares numbers as text.
    const instants = [...new Set([...series.flatMap((s) => s.points), ...own].map(timeOf))].sort((a, b) => a - b);
    for (const t of instants) {
      // The own points are added even if the series already hold them, since a duplicate changes
      // neither maximum nor minimum. Empty series yield null and drop out, but own is never empty
      // here, so there is always a weight to compare.
      const weights = [...series.map((s) => s.points), own]
        .map((points) => interpolateAt(points, t))
        .filter((kg): kg is number => kg !== null);
      bandUpper.push(c(t, Math.max(...weights)));
      bandLower.push(c(t, Math.min(...weights)));
    }
    for (const s of series) {
      // Leaves out the animal itself, which has its own line, and mates with a single weighing,
      // which give no line. Both still count in the band.
      if (s.animalId === animalId || s.points.length < 2) continue;
      mateLines.push(s.points.map((p) => c(timeOf(p), p.kg)));
    }
  }

  const ownPts = own.map((p) => c(timeOf(p), p.kg));
  const dots = ownPts.map((at, i) => ({ at, latest: i === ownPts.length - 1 }));
  const weightLabels: (ChartLabel & { latest: boolean })[] = [];
  let lastRight = -Infinity;
  own.forEach((p, i) => {
    const latest = i === own.length - 1;
    const value = `${Math.round(p.kg)} kg`;
    // The latest label is measured as bold, as it is drawn. By the default estimate, "300 kg" is
    // 33.48 wide in bold and 31.32 otherwise.
    const size = measure(value, WEIGHT_FONT, latest);
    const x = _clampLabelX(ownPts[i]!.x, size.width, w);
    // Places the label 5 above its point, but inside the plot. With height 200 and a label 10
    // high, a point at y 12 would give -3 and is held at 8. The inner maximum keeps the lower
    // limit from rising above the top margin on a very low canvas.
    const y = Math.min(
      Math.max(ownPts[i]!.y - size.height - 5, CHART_TOP),
      Math.max(CHART_TOP, h - CHART_BOTTOM - size.height),
    );
    // The latest weight is exempt from the overlap rule, so it may be drawn over its neighbour.
    if (!latest && x < lastRight + LABEL_GAP) return;
    weightLabels.push({ text: value, x, y, ...size, latest });
    lastRight = x + size.width;
  });

  // A band from a single instant has no width, so both edges are emptied together.
  return {
    withLot,
    range,
    grid,
    dateLabels,
    bandUpper: bandUpper.length >= 2 ? bandUpper : [],
    bandLower: bandUpper.length >= 2 ? bandLower : [],
    mateLines,
    own: ownPts,
    dots,
    weightLabels,
  };
}

/** The own line: cubic joins with control points at the horizontal midpoint. */
export function smoothPath(points: readonly Pt[]): string {
  if (points.length === 0) return '';
  let d = `M${points[0]!.x},${points[0]!.y}`;
  for (let i = 0; i + 1 < points.length; i += 1) {
    const p = points[i]!;
    const q = points[i + 1]!;
    const m = (p.x + q.x) / 2;
    // Both control points share the middle x, so the curve leaves and enters each point
    // horizontally and stays between the two weights. From (0,0) to (10,20) this gives C5,0 5,20
    // 10,20.
    d += ` C${m},${p.y} ${m},${q.y} ${q.x},${q.y}`;
  }
  return d;
}

/**
 * Leaves the path open, so the caller can continue it, as the band does with its lower edge. No
 * points give an empty string.
 */
export function polylinePath(points: readonly Pt[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x},${p.y}`).join(' ');
}
