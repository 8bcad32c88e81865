import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { fitScale } from './scale-to-fit';

export interface ScaleToFitTextProps {
  readonly children: ReactNode;
  /** Where the content sits when it is narrower than its room. */
  readonly align?: 'left' | 'center' | 'right';
  /** Also shrink to the room's height (the room must then have a height of its own). */
  readonly fitHeight?: boolean;
  readonly sx?: SxProps<Theme>;
  /** The room's look as plain CSS: without `sx`, the room is a plain element, cheap to draw again. */
  readonly style?: CSSProperties;
  readonly dataKey?: string;
  /** Stack the content top to bottom, centred, instead of one baseline-aligned line. */
  readonly column?: boolean;
  /** How the content's pieces line up across: centred in a column, on the baseline in a line, unless given. */
  readonly itemsAlign?: 'flex-start' | 'center' | 'baseline';
}

const JUSTIFY = { left: 'flex-start', center: 'center', right: 'flex-end' } as const;
const ROOM_STYLES = Object.fromEntries(
  (['left', 'center', 'right'] as const).map((align) => [
    align,
    {
      display: 'flex',
      alignItems: 'center',
      justifyContent: JUSTIFY[align],
      minWidth: 0,
      width: '100%',
      overflow: 'hidden',
    } as const,
  ]),
) as Record<'left' | 'center' | 'right', CSSProperties>;

/**
 * One line drawn at its natural size and scaled down as a whole until it fits its room; it
 * never wraps and is never cut. The content is measured, not estimated, so digits, units and
 * the user's text size all count.
 */
export function ScaleToFitText({
  children,
  align = 'center',
  fitHeight = false,
  sx,
  style,
  dataKey,
  column = false,
  itemsAlign,
}: ScaleToFitTextProps): ReactElement {
  const room = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = room.current;
    const inner = content.current;
    if (!outer || !inner) return;
    const update = (): void => {
      // offsetWidth/offsetHeight are the layout size, which the transform does not change.
      const next = fitScale(
        { width: outer.clientWidth, height: fitHeight ? outer.clientHeight : Number.POSITIVE_INFINITY },
        { width: inner.offsetWidth, height: inner.offsetHeight },
      );
      setScale((previous) => (Math.abs(previous - next) < 0.001 ? previous : next));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [fitHeight]);
  const roomStyle = ROOM_STYLES[align];
  const inner = (
    /* A plain span: it draws again with every new text, and its look is plain CSS. */
    <span
      ref={content}
      style={{
        display: 'inline-flex',
        flexDirection: column ? 'column' : 'row',
        alignItems: itemsAlign ?? (column ? 'center' : 'baseline'),
        flexShrink: 0,
        whiteSpace: 'nowrap',
        transform: scale < 1 ? `scale(${scale})` : undefined,
        transformOrigin: `${align} center`,
      }}
    >
      {children}
    </span>
  );
  if (sx === undefined) {
    return (
      <div ref={room} data-key={dataKey} style={style === undefined ? roomStyle : { ...roomStyle, ...style }}>
        {inner}
      </div>
    );
  }
  return (
    <Box ref={room} data-key={dataKey} sx={[roomStyle, ...(Array.isArray(sx) ? sx : [sx])]} style={style}>
      {inner}
    </Box>
  );
}
