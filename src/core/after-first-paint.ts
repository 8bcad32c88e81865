/**
 * Resolves once the screen handed to the toolkit has had a chance to paint; at once where nothing
 * paints (Node). Code that the first screen does not need is loaded after it.
 */
export function afterFirstPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    // A page in the background gets no frames: the timer lets the start go on anyway.
    const fallback = setTimeout(resolve, 1000);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}
