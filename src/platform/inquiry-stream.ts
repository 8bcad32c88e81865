import { Broadcast, type StreamObserver, type Subscribable, type Unsubscribe } from '../core/broadcast';

/**
 * The results of one discovery. It ends once, when the adapter ends it or when its last
 * listener leaves, and then tells its owner (which stops the radio's inquiry, if any).
 */
export class InquiryStream<T> implements Subscribable<T> {
  private readonly results = new Broadcast<T>();
  private listeners = 0;

  constructor(private readonly onEnded: (inquiry: InquiryStream<T>) => void) {}

  get ended(): boolean {
    return this.results.isClosed;
  }

  add(result: T): void {
    if (!this.ended) this.results.add(result);
  }

  end(): void {
    if (this.ended) return;
    this.results.close();
    this.onEnded(this);
  }

  subscribe(observer: ((value: T) => void) | StreamObserver<T>): Unsubscribe {
    this.listeners += 1;
    const unsubscribe = this.results.subscribe(observer);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
      this.listeners -= 1;
      if (this.listeners === 0) this.end();
    };
  }
}
