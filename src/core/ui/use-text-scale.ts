import { useSyncExternalStore } from 'react';

/** Browsers' default root font size; the system's text scale enlarges it. */
const BASE_FONT_PX = 16;

// Reading the root's computed size forces a style pass when the page has just changed, and every
// render asks for it; so it is read once and again only after a resize or a return to the app
// (when the system's text size may have been changed).
let cachedTextScale: number | null = null;

function readTextScale(): number {
  if (typeof document === 'undefined') return 1;
  if (cachedTextScale === null) {
    const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
    cachedTextScale = Number.isFinite(size) && size > 0 ? size / BASE_FONT_PX : 1;
  }
  return cachedTextScale;
}

function subscribeTextScale(onChange: () => void): () => void {
  const changed = () => {
    cachedTextScale = null;
    onChange();
  };
  window.addEventListener('resize', changed);
  document.addEventListener('visibilitychange', changed);
  return () => {
    window.removeEventListener('resize', changed);
    document.removeEventListener('visibilitychange', changed);
  };
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The text scale factor the user chose (1 at the default size). */
export function useTextScaleFactor(): number {
  return useSyncExternalStore(subscribeTextScale, readTextScale, () => 1);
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
