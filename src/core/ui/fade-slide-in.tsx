import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export const FADE_SLIDE_IN_MS = 320;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** How far below its place the child starts: 24 × slide fraction × 4 logical pixels. */
export function fadeSlideOffset(slideFraction: number): number {
  return 24 * slideFraction * 4;
}

export interface FadeSlideInProps {
  readonly children: ReactNode;
  readonly delayMs?: number;
  readonly slideFraction?: number;
}

/** Fades its child in once while it rises into place. */
export function FadeSlideIn({ children, delayMs = 0, slideFraction = 0.05 }: FadeSlideInProps): ReactElement {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Two frames, so the starting style is painted before the transition begins.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setShown(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);
  return (
    <Box
      sx={{
        height: '100%',
        opacity: shown ? 1 : 0,
        transform: shown ? 'none' : `translateY(${fadeSlideOffset(slideFraction)}px)`,
        transition: `opacity ${FADE_SLIDE_IN_MS}ms ${EASE_OUT_CUBIC} ${delayMs}ms, transform ${FADE_SLIDE_IN_MS}ms ${EASE_OUT_CUBIC} ${delayMs}ms`,
      }}
    >
      {children}
    </Box>
  );
}
