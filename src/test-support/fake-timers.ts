import type { Clock } from '../core/clock';
import type { TimerHandle, Timers } from '../core/timers';

interface FakeTimer {
  readonly timerId: number;
  due: number;
  readonly interval: number | null;
  readonly callback: () => void;
  readonly order: number;
}

/** Lets every pending promise chain run: a macrotask turn comes only after all microtasks. */
export async function settle(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Fake time for timers and the clock together. Time moves only through `advance` or
 * `runNext`; due timers fire in due order (then creation order), and pending promise chains
 * settle after each one, so async code driven by timers runs as it would on real time.
 */
export class FakeTimers implements Timers, Clock {
  private current: number;
  private nextId = 1;
  private nextOrder = 0;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(start: Date | string = '2024-05-01T12:00:00.000Z') {
    this.current = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  get nowMs(): number {
    return this.current;
  }

  get pendingCount(): number {
    return this.timers.size;
  }

  /** Milliseconds until the next timer is due; null when none is armed. */
  nextDueIn(): number | null {
    const next = this.peek();
    return next ? next.due - this.current : null;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.arm(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.arm(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.timerId);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await settle();
    for (let next = this.peek(); next && next.due <= target; next = this.peek()) {
      this.current = Math.max(this.current, next.due);
      this.fire(next);
      await settle();
    }
    this.current = target;
    await settle();
  }

  /** Jumps to the next timer and fires it; false when none is armed. */
  async runNext(): Promise<boolean> {
    await settle();
    const next = this.peek();
    if (!next) return false;
    this.current = Math.max(this.current, next.due);
    this.fire(next);
    await settle();
    return true;
  }

  /** Fires timers until none is left or `limit` have fired (intervals never run out). */
  async runAll(limit = 10_000): Promise<number> {
    let fired = 0;
    while (fired < limit && (await this.runNext())) fired += 1;
    return fired;
  }

  /** Moves time from timer to timer until the promise settles; its result or error is passed on. */
  async until<T>(promise: Promise<T>, maxTimers = 10_000): Promise<T> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    await settle();
    for (let fired = 0; !settled; fired += 1) {
      if (fired >= maxTimers || !(await this.runNext())) throw new Error('The promise never settled on fake time');
    }
    return promise;
  }

  private arm(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const timerId = this.nextId++;
    const delay = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    this.timers.set(timerId, { timerId, due: this.current + delay, interval, callback, order: this.nextOrder++ });
    return { timerId };
  }

  private peek(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (!best || timer.due < best.due || (timer.due === best.due && timer.order < best.order)) best = timer;
    }
    return best;
  }

  private fire(timer: FakeTimer): void {
    if (timer.interval === null) this.timers.delete(timer.timerId);
    else this.timers.set(timer.timerId, { ...timer, due: timer.due + timer.interval, order: this.nextOrder++ });
    timer.callback();
  }
}
