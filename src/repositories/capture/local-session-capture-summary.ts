/** A session's counts for its progress and summary. */
export class LocalSessionCaptureSummary {
  readonly eventUuids: ReadonlySet<string>;
  readonly weights: readonly number[];

  constructor(
    /** Animals counted in the session. */
    readonly animalCount: number,
    /** One weight per weighed animal. */
    weights: readonly number[],
    /** Records of the session the backend has not acknowledged yet. */
    readonly pendingCount: number,
    /** Event ids of the session's weighings and ids of its tallies: records already counted. */
    eventUuids: ReadonlySet<string>,
  ) {
    this.weights = Object.freeze([...weights]);
    this.eventUuids = new Set(eventUuids);
  }

  get avgWeight(): number {
    if (this.weights.length === 0) return 0;
    return this.weights.reduce((sum, kg) => sum + kg, 0) / this.weights.length;
  }
}
