/** What `saveCapture` did with one captured animal. */
export class SavedCapture {
  constructor(
    readonly weighingId: string,
    /** The event id now on the weighing row. */
    readonly eventUuid: string,
    readonly weighedAt: Date,
    /** The objective result written (second-format objectives only). */
    readonly objectiveResult: Readonly<Record<string, unknown>> | null,
    /** A tally session already held the animal; nothing was written. */
    readonly alreadyCounted: boolean,
    /** A weighing session already held the animal; its weighing was updated. */
    readonly updatedExisting: boolean,
  ) {}
}
