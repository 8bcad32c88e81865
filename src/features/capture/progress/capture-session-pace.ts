import { captureIdentity } from '../../../models/capture/capture-identity';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';

/** A length of time in milliseconds. */
export type DurationMs = number;

const IDLE_AFTER_MS = 120_000;
const MIN_ELAPSED_MS = 60_000;
const MIN_ANIMALS = 5;
const MAX_REMAINING = 1_073_741_824;

/** The pace of a session: animals per hour, time to finish and time since the last animal. */
export class CaptureSessionPace {
  static readonly empty = new CaptureSessionPace(null, null, null, false);

  constructor(
    readonly animalsPerHour: number | null,
    /** Estimated time to count the remaining head. */
    readonly eta: DurationMs | null,
    /** Time since the latest counted animal. */
    readonly sinceLast: DurationMs | null,
    /** Nobody has been counted for more than two minutes. */
    readonly idle: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * The pace of a session history at `now`, each animal counted once at its first capture;
   * `remaining` is the head still to pass.
   */
  static calculate(history: readonly CapturedWeighingEvent[], now: Date, remaining: number): CaptureSessionPace {
    const first = new Map<string, number>();
    for (const event of history) {
      const key = captureIdentity(event);
      const at = event.capturedAt.getTime();
      const seen = first.get(key);
      if (seen === undefined || at < seen) first.set(key, at);
    }
    if (first.size === 0) return CaptureSessionPace.empty;
    const times = [...first.values()].sort((a, b) => a - b);
    const nowMs = now.getTime();
    const sinceLast = Math.max(0, nowMs - times[times.length - 1]!);
    const idle = sinceLast > IDLE_AFTER_MS;
    const elapsed = Math.trunc(nowMs - times[0]!);
    if (times.length < MIN_ANIMALS || elapsed < MIN_ELAPSED_MS || idle) {
      return new CaptureSessionPace(null, null, sinceLast, idle);
    }
    const animalsPerHour = ((times.length - 1) * 3_600_000) / elapsed;
    const left = Math.min(MAX_REMAINING, Math.max(0, remaining));
    // left ÷ rate × 3600 is left × elapsed ÷ ((n − 1) × 1000); done in integers, since the
    // floating quotient lands just above a whole number often enough to add a second.
    const divisor = BigInt((times.length - 1) * 1000);
    const seconds = Number((BigInt(left) * BigInt(elapsed) + divisor - 1n) / divisor);
    return new CaptureSessionPace(animalsPerHour, seconds * 1000, sinceLast, false);
  }
}
