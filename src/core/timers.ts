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

/** The error of a step that ran past its time limit. */
export class TimeLimitError extends Error {
  constructor(
    readonly limitMs: number,
    message = `Ran past its limit of ${limitMs} ms`,
  ) {
    super(message);
    this.name = 'TimeLimitError';
  }
}

/**
 * The promise's outcome when it settles within `ms`; otherwise a rejection with `onTimeout()`
 * (a `TimeLimitError` by default). The promise itself keeps running: nothing here can stop it.
 */
export function withTimeLimit<T>(
  promise: Promise<T>,
  ms: number,
  timers: Timers,
  onTimeout: () => Error = () => new TimeLimitError(ms),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
