/*
 * Draws the weight history of one animal, with its lot behind it when there is one, as a plain
 * SVG. The framed box measures its inner area and passes the size to the painter, which asks
 * layoutSpaghetti for all coordinates and turns them into paths, circles and texts. No scaling
 * happens here: positions arrive in pixels, and only the closing shapes of the area and the band
 * are put together in place. Nothing is painted until the box has a width.
 */
import { memo, useMemo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { useElementSize } from '../../core/ui/use-element-size';
import type { _AnimalSeries, _WeightPoint } from './animal-history-state';
import {
  CHART_BOTTOM,
  CHART_LEFT,
  CHART_TOP,
  dashSegments,
  DATE_FONT,
  GRID_FONT,
  layoutSpaghetti,
  polylinePath,
  smoothPath,
  WEIGHT_FONT,
} from './spaghetti-geometry';

/**
 * Green marks the animal itself, petrol the band of the lot, and grey both the lot mates and the
 * axis texts.
 */
const GREEN = '#2F6E5B';
const PETROL = '#155261';
const GREY = '#7A8880';
const GRID = '#E2DED5';

export interface SpaghettiProps {
  readonly ownPoints: readonly _WeightPoint[];
  readonly series: readonly _AnimalSeries[];
  readonly animalId: string | null;
}

/** The chart itself, drawn into a canvas of w by h pixels. */
export const _SpaghettiPainter = memo(function _SpaghettiPainter(
  props: SpaghettiProps & { readonly width: number; readonly height: number },
): ReactElement | null {
  const { width: w, height: h, ownPoints, series, animalId } = props;
  // Stands before the early return because hooks must run in the same order on each render. Arrays
  // are compared by identity, so a caller that builds new ones each time causes a new layout even
  // when the points are equal.
  const drawing = useMemo(
    () => layoutSpaghetti(ownPoints, series, animalId, w, h),
    [ownPoints, series, animalId, w, h],
  );
  // The layout is null when the animal has no point. Past this line own holds at least one point,
  // which is what the non-null assertions below rely on.
  if (!drawing || w <= 0 || h <= 0) return <svg width={w} height={h} data-key="animal_history_chart_svg" />;
  const withLot = drawing.withLot;
  const bottom = h - CHART_BOTTOM;
  const own = drawing.own;
  const first = own[0]!;
  const last = own[own.length - 1]!;
  // Starts on the base line under the first point, follows the points and drops back to the base
  // line. Points (46,100) and (146,60) with bottom 208 give M46,208 L46,100 L146,60 L146,208 Z.
  const area = `M${first.x},${bottom} L${first.x},${first.y} ${own
    .slice(1)
    .map((p) => `L${p.x},${p.y}`)
    .join(' ')} L${last.x},${bottom} Z`;
  // The upper edge runs left to right and the lower one is reversed to run back, so the outline
  // closes around the band. Without the reversal its sides would cross.
  const band =
    drawing.bandUpper.length >= 2
      ? `${polylinePath(drawing.bandUpper)} ${[...drawing.bandLower]
          .reverse()
          .map((p) => `L${p.x},${p.y}`)
          .join(' ')} Z`
      : null;
  // SVG paints in document order, so the grid and band lie at the back and the dots and weight
  // labels cover the lines. Date and weight texts use the hanging baseline because their y is the
  // top of the label.
  return (
    <svg width={w} height={h} data-key="animal_history_chart_svg" style={{ display: 'block', overflow: 'visible' }}>
      <defs>
        <linearGradient id="spaghetti-area" x1="0" y1={CHART_TOP} x2="0" y2={bottom} gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor={GREEN} stopOpacity={withLot ? 0.12 : 0.18} />
          <stop offset="1" stopColor={GREEN} stopOpacity={0.01} />
        </linearGradient>
      </defs>
      {drawing.grid.map((g, i) => (
        <g key={`g${i}`}>
          <line x1={CHART_LEFT} x2={w} y1={g.y} y2={g.y} stroke={GRID} strokeWidth={0.8} />
          <text x={0} y={g.y} fontSize={GRID_FONT} fill={GREY} dominantBaseline="middle">
            {g.label.text}
          </text>
        </g>
      ))}
      {drawing.dateLabels.map((l, i) => (
        <text key={`d${i}`} x={l.x} y={l.y} fontSize={DATE_FONT} fill={GREY} dominantBaseline="hanging">
          {l.text}
        </text>
      ))}
      {band ? <path d={band} fill={PETROL} fillOpacity={0.1} stroke="none" /> : null}
      {[drawing.bandUpper, drawing.bandLower].map((edge, i) => (
        <path
          key={`e${i}`}
          d={dashSegments(edge)
            .map(([a, b]) => `M${a.x},${a.y} L${b.x},${b.y}`)
            .join(' ')}
          fill="none"
          stroke={PETROL}
          strokeOpacity={0.35}
          strokeWidth={1.2}
          strokeLinecap="round"
        />
      ))}
      {drawing.mateLines.map((line, i) => (
        <path
          key={`m${i}`}
          d={polylinePath(line)}
          fill="none"
          stroke={GREY}
          strokeOpacity={0.25}
          strokeWidth={1}
          strokeLinecap="round"
          data-key="animal_history_chart_mate"
        />
      ))}
      <path d={area} fill="url(#spaghetti-area)" stroke="none" />
      <path
        d={smoothPath(own)}
        fill="none"
        stroke={GREEN}
        strokeWidth={withLot ? 2.8 : 2.4}
        strokeLinecap="round"
        data-key="animal_history_chart_own"
      />
      {drawing.dots.map((dot, i) =>
        dot.latest ? (
          <circle key={`p${i}`} cx={dot.at.x} cy={dot.at.y} r={5} fill={GREEN} />
        ) : (
          <circle key={`p${i}`} cx={dot.at.x} cy={dot.at.y} r={4} fill="#FFFFFF" stroke={GREEN} strokeWidth={2} />
        ),
      )}
      {drawing.weightLabels.map((l, i) => (
        <text
          key={`w${i}`}
          x={l.x}
          y={l.y}
          fontSize={WEIGHT_FONT}
          fontWeight={l.latest ? 700 : 500}
          fill={l.latest ? GREEN : '#3A4A44'}
          dominantBaseline="hanging"
        >
          {l.text}
        </text>
      ))}
    </svg>
  );
});

/** The framed box around the chart. */
export function _SpaghettiChart(props: SpaghettiProps & { readonly height?: number }): ReactElement {
  // The ref sits on the inner box, so padding and border are already excluded: the default 220
  // leaves 196 for the drawing. The measured height is passed after the spread props, as it has to
  // override the outer height among them.
  const [ref, size] = useElementSize();
  return (
    <Box
      data-key="animal_history_chart"
      sx={{
        height: props.height ?? 220,
        backgroundColor: '#F2F0EA',
        border: '1px solid #E2DED5',
        borderRadius: '14px',
        pl: '8px',
        pt: '12px',
        pr: '12px',
        pb: '10px',
        boxSizing: 'border-box',
      }}
    >
      <Box ref={ref} sx={{ width: '100%', height: '100%' }}>
        {size.width > 0 ? <_SpaghettiPainter {...props} width={size.width} height={size.height} /> : null}
      </Box>
    </Box>
  );
}
