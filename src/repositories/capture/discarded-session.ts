/** What discarding a session removed. */
export class DiscardedSession {
  constructor(
    /** Weighing rows the session held, soft-deleted ones included; the caller reports it. */
    readonly weighingsDeleted: number,
    /** Tallies removed plus delete rows queued; above 0 the caller starts a sync at once. */
    readonly syncChanges: number,
  ) {}
}
