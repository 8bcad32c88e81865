// A miniature of the capture screen a fit describes: dark frame for the system bars, the rail,
// the bars, and the hero and blocks as labelled boxes at their measured heights.
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { CaptureFit } from '../layout/capture-fit';
import { captureFitPreviewLayout, type PreviewBox, type PreviewRect } from './capture-fit-preview-layout';

const INK = '#14201C';
const SECONDARY_INK = '#3A4A44';
const PAGE = '#F2F0EA';
const AMBER = '#C98A16';
const DANGER = '#B3382A';
const BLOCK_OUTLINE = '#C8C4BA';

/**
 * The caller sets only the height, in CSS pixels; the drawn width comes back from the layout call.
 * The editor page passes the same `scaleConnected` value that it resolved the shown fit with.
 */
export interface CaptureFitPreviewProps {
  readonly fit: CaptureFit;
  readonly accent: string;
  readonly height: number;
  readonly scaleConnected: boolean;
}

function place(rect: PreviewRect): { left: string; top: string; width: string; height: string } {
  return { left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.width}px`, height: `${rect.height}px` };
}

/**
 * Shared by the context bar and the commit bar. With `border-box` the 2 px accent edge stays
 * inside the rect, so the bar covers exactly the area the layout gave it.
 */
function _bar(rect: PreviewRect, accent: string, part: string): ReactElement {
  return (
    <Box
      data-preview-part={part}
      sx={{
        position: 'absolute',
        ...place(rect),
        boxSizing: 'border-box',
        backgroundColor: '#FFFFFF',
        borderLeft: `2px solid ${accent}`,
      }}
    />
  );
}

/** One line of 7-px text, scaled down as a whole when it is wider than the box. */
function _FittedLabel(props: { label: string; room: number }): ReactElement {
  // The first render has a natural width of 0 and therefore scale 1. The layout effect then
  // measures the span and sets the state before the browser paints, so the unscaled text is not
  // seen.
  const ref = useRef<HTMLSpanElement>(null);
  const [natural, setNatural] = useState(0);
  useLayoutEffect(() => {
    // `offsetWidth` ignores CSS transforms, so this stays the unscaled width even after the label
    // has been shrunk. Measuring again cannot feed the scale back into itself.
    setNatural(ref.current?.offsetWidth ?? 0);
  }, [props.label]);
  // A label 40 px wide with 30 px of room gets scale 0.75; one of 25 px keeps scale 1. Room can go
  // negative in a box narrower than 4 px, and the clamp then gives scale 0, not a mirrored label.
  const scale = natural > props.room && natural > 0 ? Math.max(0, props.room) / natural : 1;
  return (
    <Box
      component="span"
      ref={ref}
      data-preview-label
      sx={{
        display: 'inline-block',
        flex: 'none',
        fontSize: 7,
        fontWeight: 700,
        lineHeight: 1,
        color: SECONDARY_INK,
        whiteSpace: 'nowrap',
        transform: `scale(${scale})`,
        transformOrigin: 'center',
      }}
    >
      {props.label}
    </Box>
  );
}

function _box(item: PreviewBox, accent: string): ReactElement {
  // Only the hero changes colour: red when squeezed, the accent otherwise. Blocks keep the grey
  // outline whatever their state.
  const outline = item.kind === 'hero' ? (item.squeezed ? DANGER : accent) : BLOCK_OUTLINE;
  // The hero's tint is derived from its outline, so a squeezed hero turns red in both border and
  // fill.
  const fill = item.kind === 'hero' ? alpha(outline, 0.22) : '#FFFFFF';
  return (
    <Box
      key={`${item.kind}-${item.id ?? 'hero'}`}
      data-preview-box={item.kind}
      data-preview-block={item.id ?? undefined}
      data-squeezed={item.kind === 'hero' ? item.squeezed : undefined}
      sx={{
        position: 'absolute',
        ...place(item),
        boxSizing: 'border-box',
        border: `0.6px solid ${outline}`,
        borderRadius: '2px',
        backgroundColor: fill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {item.showsLabel ? <_FittedLabel label={item.label} room={item.width - 4} /> : null}
    </Box>
  );
}

export function CaptureFitPreview(props: CaptureFitPreviewProps): ReactElement {
  // All rects share one origin, the frame's top left corner; the column wrappers span the whole
  // frame, so their boxes use frame coordinates too. Later siblings paint over earlier ones, so
  // the page area must come before the bars and columns. Wherever no child paints, the dark frame
  // shows through.
  const layout = captureFitPreviewLayout(props.fit, props.height, props.scaleConnected);
  return (
    <Box
      data-preview="CaptureFitPreview"
      data-columns={props.fit.metrics.columns}
      sx={{
        position: 'relative',
        flex: 'none',
        width: `${layout.width}px`,
        height: `${layout.height}px`,
        backgroundColor: INK,
        borderRadius: '6px',
        overflow: 'hidden',
      }}
    >
      {layout.rail ? (
        <Box
          data-preview-part="rail"
          sx={{ position: 'absolute', ...place(layout.rail), backgroundColor: props.accent }}
        />
      ) : null}
      <Box data-preview-part="app" sx={{ position: 'absolute', ...place(layout.app), backgroundColor: PAGE }} />
      {_bar(layout.contextBar, props.accent, 'contextBar')}
      {layout.alertBand ? (
        <Box
          data-preview-part="alertBand"
          sx={{ position: 'absolute', ...place(layout.alertBand), backgroundColor: AMBER }}
        />
      ) : null}
      {_bar(layout.commitBar, props.accent, 'commitBar')}
      {layout.columns.map((column) => (
        <Box
          key={column.role}
          data-preview-column={column.role}
          data-overflows={column.overflows}
          sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
        >
          {column.boxes.map((item) => _box(item, props.accent))}
          {column.warns ? (
            <Box
              data-preview-warning
              sx={{
                position: 'absolute',
                left: `${column.x}px`,
                top: `${column.y + column.height - 3}px`,
                width: `${column.width}px`,
                height: '3px',
                backgroundColor: DANGER,
              }}
            />
          ) : null}
        </Box>
      ))}
    </Box>
  );
}
