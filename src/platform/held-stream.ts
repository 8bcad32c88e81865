import { Broadcast, type StreamObserver, type Subscribable, type Unsubscribe } from '../core/broadcast';

/**
 * A stream that keeps what arrives before its first listener and replays it a microtask after
 * that listener subscribed (so it has its unsubscribe in hand first); after that, a plain
 * broadcast. Platform byte streams start flowing as soon as a socket opens, before the link
 * listens.
 */
export class HeldStream<T> implements Subscribable<T> {
  private readonly stream = new Broadcast<T>();
  private held: Array<() => void> | null = [];
  private replayScheduled = false;
  private ended = false;

  get isEnded(): boolean {
    return this.ended;
  }

  subscribe(observer: ((value: T) => void) | StreamObserver<T>): Unsubscribe {
    const unsubscribe = this.stream.subscribe(observer);
    if (this.held && !this.replayScheduled) {
      this.replayScheduled = true;
      queueMicrotask(() => {
        // What arrives before the replay joins the queue, so the order holds.
        const held = this.held ?? [];
        for (let next = held.shift(); next !== undefined; next = held.shift()) next();
        this.held = null;
      });
    }
    return unsubscribe;
  }

  push(value: T): void {
    if (this.ended) return;
    this.deliver(() => this.stream.add(value));
  }

  /** Reports a broken stream; nothing follows it. */
  fail(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.deliver(() => this.stream.addError(error));
  }

  /** Ends the stream; ending twice, or after a failure, is harmless. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.deliver(() => this.stream.close());
  }

  private deliver(event: () => void): void {
    if (this.held) this.held.push(event);
    else event();
  }
}
