/*
 * Measures an element before the first paint and again whenever a `ResizeObserver` reports a
 * change.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** The ref to put on an element and that element's size, kept current as it resizes. */
export function useElementSize(): [RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Runs once per mount, so the ref must be attached by the first commit; otherwise the size stays
  // 0 × 0.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = (): void => {
      const rect = element.getBoundingClientRect();
      // Handing back the previous object lets React skip the render when nothing changed.
      setSize((previous) =>
        previous.width === rect.width && previous.height === rect.height
          ? previous
          : { width: rect.width, height: rect.height },
      );
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
