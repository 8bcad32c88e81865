import { Broadcast, type StreamObserver, type Subscribable, type Unsubscribe } from '../core/broadcast';

/**
 * A state the platform reports: each new listener first gets the current state (read from the
 * platform the first time, later the last one reported), then every change. A change that
 * arrives before a listener's first value stands in for it, so no listener sees a stale state
 * after a newer one. The cached state is only trusted while the platform reports changes, which
 * the adapter using this stream arranges before it pushes.
 */
export class PlatformStateStream<T> implements Subscribable<T> {
  private readonly changes = new Broadcast<T>();
  private known: { value: T } | null = null;
  private reading: Promise<T> | null = null;

  /** `keep` false for a state read that must be read again next time (one the platform does not report changes of). */
  constructor(
    private readonly read: () => Promise<T>,
    private readonly keep: (value: T) => boolean = () => true,
  ) {}

  subscribe(observer: ((value: T) => void) | StreamObserver<T>): Unsubscribe {
    const normalized: StreamObserver<T> = typeof observer === 'function' ? { next: observer } : observer;
    let primed = false;
    let active = true;
    const unsubscribe = this.changes.subscribe({
      ...normalized,
      next: (value) => {
        primed = true;
        normalized.next?.(value);
      },
    });
    this.current().then(
      (value) => {
        if (!active || primed) return;
        primed = true;
        normalized.next?.(value);
      },
      (error: unknown) => {
        if (active && !primed) normalized.error?.(error);
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }

  /** The platform reported a state: kept, and passed on unless it equals the last one. */
  push(value: T): void {
    const changed = this.known === null || this.known.value !== value;
    this.known = { value };
    if (changed) this.changes.add(value);
  }

  private current(): Promise<T> {
    if (this.known) return Promise.resolve(this.known.value);
    this.reading ??= this.read().then(
      (value) => {
        this.reading = null;
        // A change reported while the read ran is newer than what the read saw.
        if (this.known) return this.known.value;
        if (this.keep(value)) this.known = { value };
        return value;
      },
      (error: unknown) => {
        this.reading = null;
        throw error;
      },
    );
    return this.reading;
  }
}
