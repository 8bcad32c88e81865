/** Runs jobs one after another; a failed job does not stop the ones behind it. */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  /**
   * Queues the job behind every job queued before it. `first`, when given, is started at once
   * and the job waits for it before it waits for the jobs ahead; a failure of `first` skips the
   * job and is the answer.
   */
  run<T>(job: () => Promise<T> | T, first?: () => Promise<unknown>): Promise<T> {
    const ahead = this.tail;
    const next =
      first === undefined
        ? ahead.then(job)
        : new Promise<unknown>((resolve) => resolve(first())).then(() => ahead).then(job);
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /** Settles once every job queued so far has; it never fails. */
  get settled(): Promise<void> {
    return this.tail;
  }
}
