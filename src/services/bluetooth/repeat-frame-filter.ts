export const REPEAT_WINDOW_MS = 250;

/**
 * Drops a scale frame equal to the last one let through less than the window ago. A dropped
 * frame does not refresh the time, so a scale repeating itself every 100 ms still gets one
 * frame through about every 250 ms.
 */
export class RepeatFrameFilter {
  private lastFrame: string | null = null;
  private lastAtMs: number | null = null;

  constructor(readonly windowMs: number = REPEAT_WINDOW_MS) {}

  shouldEmit(frame: string, now: Date): boolean {
    const nowMs = now.getTime();
    if (frame === this.lastFrame && this.lastAtMs !== null && nowMs - this.lastAtMs < this.windowMs) return false;
    this.lastFrame = frame;
    this.lastAtMs = nowMs;
    return true;
  }

  reset(): void {
    this.lastFrame = null;
    this.lastAtMs = null;
  }
}
