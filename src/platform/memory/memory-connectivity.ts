/*
 * Holds one list of results and a set of listeners. Setting a new list stores it before calling
 * the listeners, so a check made from inside a listener already gets the new state.
 */
import type { Unsubscribe } from '../../core/broadcast';
import type { Connectivity, ConnectivityResult } from '../connectivity';

/** Connectivity that tests set by hand; `reachable` answers every reachability probe. */
export class MemoryConnectivity implements Connectivity {
  private results: ConnectivityResult[];
  private readonly listeners = new Set<(results: ConnectivityResult[]) => void>();
  reachable: boolean;

  constructor(options: { results?: ConnectivityResult[]; reachable?: boolean } = {}) {
    this.results = options.results ?? ['wifi'];
    this.reachable = options.reachable ?? true;
  }

  set(results: ConnectivityResult[]): void {
    this.results = results;
    // Goes over a copy of the set, so a listener added during the round waits for the next change;
    // each call gets its own array.
    for (const listener of [...this.listeners]) listener([...results]);
  }

  async check(): Promise<ConnectivityResult[]> {
    return [...this.results];
  }

  onChange(listener: (results: ConnectivityResult[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async canReach(): Promise<boolean> {
    return this.reachable;
  }
}
