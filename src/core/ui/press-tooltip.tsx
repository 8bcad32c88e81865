import { useState, type ReactElement, type SyntheticEvent } from 'react';
import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';

// How the last press on the page was made, whoever took it: after a touch the browser sends
// mouse events of its own where the finger was, and those must not open a tooltip. A real mouse
// counts again from its first press.
let lastPressWasTouch = false;
let watching = false;

function watchPresses(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('pointerdown', (event) => (lastPressWasTouch = event.pointerType === 'touch'), {
    capture: true,
    passive: true,
  });
}

/** Opens as a tooltip on hover or keyboard focus; a press by touch opens it only while it lasts. */
export function PressTooltip(props: TooltipProps): ReactElement {
  watchPresses();
  const [open, setOpen] = useState(false);
  return (
    <Tooltip
      {...props}
      open={open}
      onOpen={(event: SyntheticEvent) => {
        // A long press opens it with the touch that began the press; anything else after a touch is the browser's.
        if (lastPressWasTouch && event.type !== 'touchstart') return;
        setOpen(true);
      }}
      onClose={() => setOpen(false)}
      enterTouchDelay={700}
      leaveTouchDelay={0}
    />
  );
}
