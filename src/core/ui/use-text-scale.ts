import { useSyncExternalStore } from 'react';

/** Browsers' default root font size; the system's text scale enlarges it. */
const BASE_FONT_PX = 16;

function readTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / BASE_FONT_PX : 1;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The text scale factor the user chose (1 at the default size). */
export function useTextScaleFactor(): number {
  return useSyncExternalStore(subscribe, readTextScale, () => 1);
}

function viewportSize(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}

/** The window's size in CSS pixels, following resizes and rotation. */
export function useViewportSize(): { readonly width: number; readonly height: number } {
  const key = useSyncExternalStore(subscribe, viewportSize, () => '0x0');
  const [width, height] = key.split('x').map(Number);
  return { width: width ?? 0, height: height ?? 0 };
}
