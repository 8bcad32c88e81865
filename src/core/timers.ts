/** An armed timer; only the `Timers` that made it can cancel it. */
export interface TimerHandle {
  readonly timerId: number;
}

/** The timer port: injected wherever behaviour depends on waiting, so tests run on fake time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

class SystemTimers implements Timers {
  private nextId = 1;
  private readonly native = new Map<number, ReturnType<typeof globalThis.setTimeout>>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timerId = this.nextId++;
    this.native.set(
      timerId,
      globalThis.setTimeout(() => {
        this.native.delete(timerId);
        callback();
      }, ms),
    );
    return { timerId };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const native = this.native.get(handle.timerId);
    if (native === undefined) return;
    this.native.delete(handle.timerId);
    globalThis.clearTimeout(native);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const timerId = this.nextId++;
    this.native.set(timerId, globalThis.setInterval(callback, ms));
    return { timerId };
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const native = this.native.get(handle.timerId);
    if (native === undefined) return;
    this.native.delete(handle.timerId);
    globalThis.clearInterval(native);
  }
}

export const systemTimers: Timers = new SystemTimers();

/** Resolves after `ms` on the given timers. */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
