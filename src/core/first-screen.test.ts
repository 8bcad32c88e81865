/*
 * Checks that afterFirstScreen waits for two things in turn: a location outside the start ones,
 * then a painted frame. Frames are queued by a stub and run by hand, so each case can look at the
 * promise before and after the paint.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the module in a page whose frames run when `frame` is called. */
async function pageWithFrames() {
  // The module holds one promise that settles once, so a copy shared between cases would already
  // be resolved.
  vi.resetModules();
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('document', {});
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  const module = await import('./first-screen');
  let resolved = false;
  void module.afterFirstScreen().then(() => (resolved = true));
  // Five milliseconds let the zero-delay timer set after a frame run, yet stay far below the
  // one-second fallback that would resolve without a frame.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
  return {
    ...module,
    frame: () => frames.splice(0).forEach((callback) => callback(0)),
    resolvedAfterSettling: async () => {
      await settle();
      return resolved;
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the first screen', () => {
  it.each([
    [['/', '/splash'], false],
    [['/', '/splash', '/login'], true],
    [['/', '/splash', '/dashboard'], true],
    [['/capture'], true],
  ])('after %j it has shown: %s (once a frame has painted)', async (locations, shown) => {
    const page = await pageWithFrames();
    for (const location of locations) page.noteLocationShown(location);
    expect(await page.resolvedAfterSettling()).toBe(false);
    page.frame();
    expect(await page.resolvedAfterSettling()).toBe(shown);
  });

  it('resolves at once where nothing is drawn', async () => {
    vi.resetModules();
    const { afterFirstScreen } = await import('./first-screen');
    await expect(afterFirstScreen()).resolves.toBeUndefined();
  });
});
