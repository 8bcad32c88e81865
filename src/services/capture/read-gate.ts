/**
 * Holds the reads that arrive while a record is being built and hands them over, in arrival
 * order, once the build has ended, so a repeated tag or a weight cannot start a second build
 * for the same read. Reads that find no build running go through at once.
 */
export class ReadGate {
  private holds = 0;
  private draining = false;
  private readonly waiting: Array<() => Promise<void>> = [];

  /** A build is running or held reads are still being handed over. */
  get busy(): boolean {
    return this.holds > 0 || this.draining || this.waiting.length > 0;
  }

  /** Handles a read now, or after the running build; `handle` must not fail. */
  admit(handle: () => Promise<void>): Promise<void> {
    if (!this.busy) return handle();
    return new Promise<void>((resolve) => {
      // Async, so a handler that throws at once still releases its caller and the reads behind it.
      this.waiting.push(async () => {
        try {
          await handle();
        } finally {
          resolve();
        }
      });
    });
  }

  /** Runs a build; reads admitted meanwhile wait for its end. Must be entered before any wait. */
  async during<T>(build: () => Promise<T>): Promise<T> {
    this.holds += 1;
    try {
      return await build();
    } finally {
      this.holds -= 1;
      if (this.holds === 0) void this.drain();
    }
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      // A build started by a held read keeps the rest waiting until it ends, then drains again.
      while (this.holds === 0 && this.waiting.length > 0) {
        await this.waiting.shift()!().catch(() => undefined);
      }
    } finally {
      this.draining = false;
    }
  }
}
