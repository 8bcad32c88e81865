/** Longest wait for a frame: a hidden page draws none, and the work must not wait for it. */
export const AFTER_PAINT_LIMIT_MS = 100;

/**
 * Resolves once the browser has drawn the next frame, or after `AFTER_PAINT_LIMIT_MS` when no
 * frame comes; without frames (Node) it is the next macrotask. A message posted from the frame's
 * animation callbacks is handled after the frame; this one is posted once more, so it also comes
 * after what other callbacks of that frame posted.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(finish, AFTER_PAINT_LIMIT_MS);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      let hops = 0;
      channel.port1.onmessage = () => {
        hops += 1;
        if (hops < 2) {
          channel.port2.postMessage(null);
          return;
        }
        channel.port1.close();
        finish();
      };
      channel.port2.postMessage(null);
    });
  });
}
