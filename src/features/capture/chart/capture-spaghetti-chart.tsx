import { useEffect, useId, useMemo, useState, type ReactElement } from 'react';
import { APP_FONT_FALLBACKS, APP_FONT_FAMILY } from '../../../core/app-theme';
import { useElementSize } from '../../../core/ui/use-element-size';
import { BlockColors } from '../blocks/block-colors';
import {
  captureChartGeometry,
  DATE_LABEL_SIZE,
  GRID_LABEL_SIZE,
  WEIGHT_LABEL_SIZE,
  type CaptureWeightPoint,
  type MeasureText,
} from './capture-chart-geometry';

export type { CaptureWeightPoint } from './capture-chart-geometry';

const FONT = [APP_FONT_FAMILY, ...APP_FONT_FALLBACKS].map((name) => `'${name}'`).join(', ');
const LINE_HEIGHT = 1.2;
// Plain elements: the chart draws again with every animal, and its frame is plain CSS.
const CHART_FRAME_STYLE = {
  boxSizing: 'border-box',
  width: '100%',
  height: '100%',
  minHeight: 0,
  borderRadius: '10px',
  border: `1px solid ${BlockColors.line}`,
  backgroundColor: BlockColors.page,
  padding: '14px 14px 10px 10px',
} as const;
const CHART_ROOM_STYLE = { width: '100%', height: '100%', position: 'relative' } as const;

let context: CanvasRenderingContext2D | null | undefined;
// Setting a canvas font parses it each time; most labels share one.
let contextFont = '';

// The same few labels come back from one animal to the next (grid figures, dates, weights):
// each is measured once, until a font loads and changes every width.
const widths = new Map<string, number>();
const WIDTHS_KEPT = 500;

/** Text widths from a canvas laid out with the app's font; an estimate where there is no canvas. */
const measureText: MeasureText = (text, fontSize, fontWeight) => {
  if (context === undefined) {
    context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  if (!context) return { width: text.length * fontSize * 0.55, height: fontSize * LINE_HEIGHT };
  const font = `${fontWeight} ${fontSize}px ${FONT}`;
  const key = `${font}\n${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    if (font !== contextFont) {
      context.font = font;
      contextFont = font;
    }
    width = context.measureText(text).width;
    if (widths.size >= WIDTHS_KEPT) widths.clear();
    widths.set(key, width);
  }
  return { width, height: fontSize * LINE_HEIGHT };
};

export interface CaptureSpaghettiChartProps {
  /** In drawing order; the last one is highlighted. A new list object redraws the chart. */
  readonly points: readonly CaptureWeightPoint[];
}

/** One animal's weights: a smoothed line over a tinted area, each point labelled. */
export function CaptureSpaghettiChart({ points }: CaptureSpaghettiChartProps): ReactElement {
  const [ref, size] = useElementSize();
  const gradientId = useId();
  // A canvas measures with a fallback font until the app's font has loaded; measure again then.
  const [fontsLoaded, setFontsLoaded] = useState(0);
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts) return;
    let live = true;
    const bump = (): void => {
      widths.clear();
      if (live) setFontsLoaded((n) => n + 1);
    };
    fonts.addEventListener('loadingdone', bump);
    void fonts.ready.then(bump);
    return () => {
      live = false;
      fonts.removeEventListener('loadingdone', bump);
    };
  }, []);
  const geometry = useMemo(
    () =>
      size.width > 0 && size.height > 0 && fontsLoaded >= 0
        ? captureChartGeometry(points, size.width, size.height, measureText)
        : null,
    [points, size.width, size.height, fontsLoaded],
  );
  const ink = BlockColors.accent;
  return (
    <div data-key="capture_weight_chart" style={CHART_FRAME_STYLE}>
      <div ref={ref} style={CHART_ROOM_STYLE}>
        {geometry ? (
          <svg
            width={geometry.width}
            height={geometry.height}
            style={{ position: 'absolute', inset: 0, overflow: 'visible', fontFamily: FONT }}
            aria-hidden="true"
          >
            <defs>
              <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={0} y1={6} x2={0} y2={geometry.bottom}>
                <stop offset="0" stopColor={ink} stopOpacity={0.18} />
                <stop offset="1" stopColor={ink} stopOpacity={0.01} />
              </linearGradient>
            </defs>
            {geometry.grid.map((line) => (
              <g key={`grid-${line.y}`}>
                <line x1={44} x2={geometry.width} y1={line.y} y2={line.y} stroke={BlockColors.line} strokeWidth={0.7} />
                <text x={0} y={line.y} dominantBaseline="central" fontSize={GRID_LABEL_SIZE} fill={BlockColors.muted}>
                  {line.label}
                </text>
              </g>
            ))}
            {geometry.dates.map((date, i) => (
              <text
                key={`date-${i}`}
                x={date.x}
                y={date.top}
                textAnchor="middle"
                dominantBaseline="text-before-edge"
                fontSize={DATE_LABEL_SIZE}
                fill={BlockColors.muted}
              >
                {date.text}
              </text>
            ))}
            <path d={geometry.areaPath} fill={`url(#${gradientId})`} />
            {geometry.linePath !== '' ? (
              <path d={geometry.linePath} fill="none" stroke={ink} strokeWidth={2.4} strokeLinecap="round" />
            ) : null}
            {geometry.marks.map((mark, i) => (
              <g key={`mark-${i}`}>
                {mark.last ? (
                  <circle cx={mark.x} cy={mark.y} r={5} fill={ink} />
                ) : (
                  <circle cx={mark.x} cy={mark.y} r={4} fill={BlockColors.white} stroke={ink} strokeWidth={2} />
                )}
                <text
                  x={mark.labelX}
                  y={mark.labelTop}
                  textAnchor={mark.labelAnchor}
                  dominantBaseline="text-before-edge"
                  fontSize={WEIGHT_LABEL_SIZE}
                  fontWeight={mark.last ? 700 : 500}
                  fill={mark.last ? ink : BlockColors.secondaryInk}
                >
                  {mark.label}
                </text>
              </g>
            ))}
          </svg>
        ) : null}
      </div>
    </div>
  );
}
