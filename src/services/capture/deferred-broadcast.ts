import type { StreamObserver, Subscribable, Unsubscribe } from '../../core/broadcast';

/** Runs a delivery later, on a later turn of the event loop. */
export type DeliveryScheduler = (deliver: () => void) => void;

/**
 * The next macrotask: it runs only once every pending promise continuation has run, so both the
 * code that announced and the code awaiting it have reached their next real wait or their end.
 */
export const nextMacrotask: DeliveryScheduler = (() => {
  if (typeof setImmediate === 'function') return (deliver: () => void) => void setImmediate(deliver);
  if (typeof MessageChannel === 'function') {
    // One channel for every delivery, opened at the first: a new channel costs more than what it
    // delivers. Each message runs the delivery posted with it, in order.
    let channel: MessageChannel | null = null;
    const waiting: Array<() => void> = [];
    return (deliver: () => void) => {
      if (channel === null) {
        channel = new MessageChannel();
        channel.port1.onmessage = () => waiting.shift()?.();
      }
      waiting.push(deliver);
      channel.port2.postMessage(null);
    };
  }
  return (deliver: () => void) => void setTimeout(deliver, 0);
})();

/**
 * One delivery order for several streams: announcements reach listeners in the order they were
 * made, across streams, and never inside the code that made them.
 */
export class DeliveryQueue {
  private readonly pending: Array<() => void> = [];
  private scheduled = false;

  constructor(private readonly schedule: DeliveryScheduler = nextMacrotask) {}

  post(delivery: () => void): void {
    this.pending.push(delivery);
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    // What listeners announce while this batch runs waits for the next turn.
    const batch = this.pending.splice(0, this.pending.length);
    for (const delivery of batch) delivery();
  }
}

interface Listener<T> {
  readonly observer: StreamObserver<T>;
  active: boolean;
}

/**
 * A broadcast stream whose announcements are delivered later through a `DeliveryQueue`. A value
 * goes to the listeners subscribed when it was announced and still subscribed when it arrives;
 * nothing is replayed to later listeners.
 */
export class DeferredBroadcast<T> implements Subscribable<T> {
  private listeners: Listener<T>[] = [];
  private closing: Promise<void> | null = null;
  private ended = false;

  constructor(private readonly queue: DeliveryQueue) {}

  get isClosed(): boolean {
    return this.closing !== null;
  }

  subscribe(observer: ((value: T) => void) | StreamObserver<T>): Unsubscribe {
    const normalized: StreamObserver<T> = typeof observer === 'function' ? { next: observer } : observer;
    if (this.ended) {
      normalized.done?.();
      return () => undefined;
    }
    const listener: Listener<T> = { observer: normalized, active: true };
    // A new array, so announcements already made keep the listeners of their moment.
    this.listeners = [...this.listeners, listener];
    return () => {
      if (!listener.active) return;
      listener.active = false;
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  add(value: T): void {
    if (this.closing) return;
    const targets = this.listeners;
    this.queue.post(() => {
      for (const listener of targets) if (listener.active) this.call(() => listener.observer.next?.(value));
    });
  }

  /** Ends the stream after what was already announced; resolves once listeners have heard the end. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.queue.post(() => {
        this.ended = true;
        const targets = this.listeners;
        this.listeners = [];
        for (const listener of targets) {
          if (!listener.active) continue;
          listener.active = false;
          this.call(() => listener.observer.done?.());
        }
        resolve();
      });
    });
    return this.closing;
  }

  private call(action: () => void): void {
    try {
      action();
    } catch (error) {
      // One broken listener must not starve the others; its error still surfaces.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
