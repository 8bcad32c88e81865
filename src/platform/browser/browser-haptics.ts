/*
 * Turns haptic requests into vibration lengths in milliseconds, sent through one helper that does
 * nothing where the browser lacks the call. The methods resolve without waiting for the vibration
 * to end.
 */
import type { HapticImpact, Haptics } from '../haptics';

const IMPACT_MS: Readonly<Record<HapticImpact, number>> = { light: 10, medium: 20, heavy: 35 };

/** The Vibration API where the browser has one; silence elsewhere. */
export class BrowserHaptics implements Haptics {
  private buzz(ms: number): void {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  }

  async impact(style: HapticImpact): Promise<void> {
    this.buzz(IMPACT_MS[style]);
  }

  async selectionClick(): Promise<void> {
    this.buzz(5);
  }

  async vibrate(durationMs: number): Promise<void> {
    this.buzz(durationMs);
  }
}
