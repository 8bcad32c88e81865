import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { alpha, keyframes, useTheme } from '@mui/material/styles';

/** The four placeholder forms, by member position. */
export const SKELETON_SHAPES = ['listTile', 'card', 'tile', 'text'] as const;
export type SkeletonShape = (typeof SKELETON_SHAPES)[number];

const GAP = 10;
const PULSE_MS = 1100;

/**
 * How many items fit: all of them when the height is unbounded (null), else as many as fit
 * with a gap of 10 between them, within 0 and the item count.
 */
export function visibleSkeletonCount(availableHeight: number | null, itemCount: number, itemHeight: number): number {
  if (availableHeight === null || !Number.isFinite(availableHeight)) return itemCount;
  const fit = Math.floor((availableHeight + GAP) / (itemHeight + GAP));
  return Math.max(0, Math.min(itemCount, fit));
}

let pulseFill: ReturnType<typeof keyframes> | null = null;

export interface AppLoadingSkeletonProps {
  readonly itemCount?: number;
  readonly itemHeight?: number;
  readonly shape?: SkeletonShape;
  /** The height to fill; measured from the parent when absent. */
  readonly availableHeight?: number | null;
}

/** A pulsing stand-in for content that is loading; only the items that fit are built. */
export function AppLoadingSkeleton({
  itemCount = 6,
  itemHeight = 72,
  shape = 'listTile',
  availableHeight,
}: AppLoadingSkeletonProps): ReactElement {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  // Before the first measurement nothing is drawn; a parent without a definite height then
  // measures 0 and the skeleton draws every item, after which it measures their own height,
  // which fits exactly the same number: the count settles at once.
  const [measured, setMeasured] = useState<number | null | undefined>(undefined);

  useLayoutEffect(() => {
    if (availableHeight !== undefined) return;
    const element = ref.current;
    if (!element) return;
    const update = (): void => {
      const height = element.getBoundingClientRect().height;
      setMeasured((previous) => (previous === undefined && height === 0 ? null : height));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [availableHeight]);

  const height = availableHeight !== undefined ? availableHeight : measured;
  const count = height === undefined ? 0 : visibleSkeletonCount(height, itemCount, itemHeight);
  const low = alpha(theme.palette.primary.main, 0.07);
  const high = alpha(theme.palette.primary.main, 0.15);
  pulseFill ??= keyframes`from { background-color: var(--skeleton-low); } to { background-color: var(--skeleton-high); }`;
  const pulse = `${pulseFill} ${PULSE_MS}ms ease-in-out infinite alternate`;
  const fillStyle = { animation: pulse };
  const accentStyle = { animation: pulse, opacity: 0.5 };

  const item = (index: number): ReactElement => {
    const position = SKELETON_SHAPES.indexOf(shape);
    const key = `skeleton-${index}`;
    const accent = (sx: Record<string, unknown>): ReactElement => <Box sx={{ ...accentStyle, ...sx }} />;
    if (position === 3) {
      return (
        <Box key={key} sx={{ display: 'flex', flexDirection: 'column' }}>
          {[0, 1, 2].map((bar) => (
            <Box
              key={bar}
              sx={{ ...fillStyle, height: 12, borderRadius: '4px', width: bar === 2 ? 120 : '100%', mb: '6px' }}
            />
          ))}
        </Box>
      );
    }
    const box = {
      ...fillStyle,
      height: itemHeight,
      borderRadius: position === 0 ? '14px' : '16px',
      boxSizing: 'border-box',
      display: 'flex',
    };
    if (position === 2) {
      return (
        <Box key={key} sx={{ ...box, flexDirection: 'column', p: '12px' }}>
          {accent({ width: 36, height: 36, borderRadius: '10px' })}
          <Box sx={{ flex: 1 }} />
          {accent({ width: 64, height: 14, borderRadius: '4px' })}
          {accent({ width: 48, height: 10, borderRadius: '4px', mt: '5px' })}
        </Box>
      );
    }
    const first = position === 0;
    return (
      <Box key={key} sx={{ ...box, alignItems: 'center', px: '14px', py: first ? '10px' : '12px' }}>
        {first
          ? accent({ width: 42, height: 42, borderRadius: '50%', flexShrink: 0 })
          : accent({ width: 44, height: 44, borderRadius: '12px', flexShrink: 0 })}
        <Box sx={{ ml: '12px', flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          {accent({ width: '100%', height: first ? 12 : 13, borderRadius: '4px' })}
          {accent({ width: first ? 100 : 120, height: 10, borderRadius: '4px', mt: first ? '7px' : '6px' })}
        </Box>
      </Box>
    );
  };

  return (
    <Box
      ref={ref}
      data-key="app_loading_skeleton"
      data-visible-count={count}
      sx={{
        height: availableHeight === undefined ? '100%' : undefined,
        overflow: 'hidden',
        '--skeleton-low': low,
        '--skeleton-high': high,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${GAP}px` }}>
        {Array.from({ length: count }, (_, index) => item(index))}
      </Box>
    </Box>
  );
}
