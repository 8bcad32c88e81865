export type StateListener<S> = (state: S) => void;

/**
 * A controller's observable state: screens read `state` and re-render on `subscribe`. Setting
 * an equal state (by `Object.is`) notifies nobody; after `dispose` the state is frozen.
 */
export class StateNotifier<S> {
  private current: S;
  private readonly listeners = new Set<StateListener<S>>();
  private disposed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set state(next: S) {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after dispose`);
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        // One broken listener must not keep the others from the new state.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  subscribe(listener: StateListener<S>): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
