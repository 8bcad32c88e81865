import type { CapturedWeighingEvent } from '../../models/capture/captured-weighing-event';

export const DUPLICATE_WINDOW_MS = 10_000;
/** Weights closer than this count as the same weight (compared as binary numbers). */
export const DUPLICATE_WEIGHT_TOLERANCE_KG = 0.01;

/**
 * Remembers the last saved capture of every tag for a short while, so that the same tag with
 * the same weight saved again within the window is not written twice. One per process, shared
 * by every session.
 */
export class DuplicateFilterService {
  readonly recentByTag = new Map<string, CapturedWeighingEvent>();

  constructor(readonly windowMs: number = DUPLICATE_WINDOW_MS) {}

  register(record: CapturedWeighingEvent): void {
    this._pruneExpired(record.capturedAt);
    this.recentByTag.set(record.rfidCode, record);
  }

  isDuplicate(record: CapturedWeighingEvent): boolean {
    this._pruneExpired(record.capturedAt);
    const previous = this.recentByTag.get(record.rfidCode);
    if (!previous) return false;
    return (
      Math.abs(previous.weightKg - record.weightKg) < DUPLICATE_WEIGHT_TOLERANCE_KG &&
      Math.abs(previous.capturedAt.getTime() - record.capturedAt.getTime()) <= this.windowMs
    );
  }

  /** Drops every entry more than the window away from the time, before or after it. */
  _pruneExpired(time: Date): void {
    const at = time.getTime();
    for (const [tag, entry] of this.recentByTag) {
      if (Math.abs(entry.capturedAt.getTime() - at) > this.windowMs) this.recentByTag.delete(tag);
    }
  }
}
