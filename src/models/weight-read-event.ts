/** One scale frame that passed the link's filters, with the weight found in it, if any. */
export class WeightReadEvent {
  constructor(
    readonly raw: string,
    readonly weightKg: number | null,
    readonly timestamp: Date,
    /**
     * When the frame's first character arrived; null when the link did not say. A frame cut
     * by the idle timer is read at `timestamp` but may have begun well before it.
     */
    readonly startedAt: Date | null = null,
  ) {
    Object.freeze(this);
  }
}
