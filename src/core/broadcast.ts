export type Unsubscribe = () => void;

export interface StreamObserver<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
  done?: () => void;
}

/** The listening side of a stream: what a component hands out so others cannot add to it. */
export interface Subscribable<T> {
  subscribe(observer: ((value: T) => void) | StreamObserver<T>): Unsubscribe;
}

type Event<T> = { kind: 'next'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

interface Listener<T> {
  observer: StreamObserver<T>;
  active: boolean;
}

/**
 * A typed broadcast stream: every current listener gets every event, late listeners get no
 * replay. Events added while listeners are being called wait their turn, so all listeners see
 * the same order even when a listener adds to the stream it is listening to.
 */
export class Broadcast<T> implements Subscribable<T> {
  private listeners: Listener<T>[] = [];
  private readonly pending: Event<T>[] = [];
  private dispatching = false;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  subscribe(observer: ((value: T) => void) | StreamObserver<T>): Unsubscribe {
    const normalized: StreamObserver<T> = typeof observer === 'function' ? { next: observer } : observer;
    if (this.closed) {
      normalized.done?.();
      return () => undefined;
    }
    const listener: Listener<T> = { observer: normalized, active: true };
    this.listeners.push(listener);
    return () => {
      if (!listener.active) return;
      listener.active = false;
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  add(value: T): void {
    this.enqueue({ kind: 'next', value });
  }

  addError(error: unknown): void {
    this.enqueue({ kind: 'error', error });
  }

  /** Ends the stream: listeners get done once, later adds are ignored. */
  close(): void {
    this.enqueue({ kind: 'done' });
    this.closed = true;
  }

  private enqueue(event: Event<T>): void {
    if (this.closed) return;
    this.pending.push(event);
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      for (let next = this.pending.shift(); next !== undefined; next = this.pending.shift()) this.deliver(next);
    } finally {
      this.dispatching = false;
    }
  }

  private deliver(event: Event<T>): void {
    const snapshot = this.listeners;
    if (event.kind === 'done') this.listeners = [];
    for (const listener of snapshot) {
      if (!listener.active) continue;
      if (event.kind === 'done') listener.active = false;
      try {
        if (event.kind === 'next') listener.observer.next?.(event.value);
        else if (event.kind === 'error') listener.observer.error?.(event.error);
        else listener.observer.done?.();
      } catch (error) {
        // One broken listener must not starve the others; its error still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
