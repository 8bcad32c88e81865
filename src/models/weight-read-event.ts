/** One scale frame that passed the link's filters, with the weight found in it, if any. */
export class WeightReadEvent {
  constructor(
    readonly raw: string,
    readonly weightKg: number | null,
    readonly timestamp: Date,
  ) {
    Object.freeze(this);
  }
}
