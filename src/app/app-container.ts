import type { Unsubscribe } from '../core/broadcast';
import type { AppPlatform } from '../platform/app-platform';

/** A long-lived object of the container: made on its first read, kept until discarded. */
export interface Provider<T> {
  readonly kind: 'plain';
  readonly name: string;
  create(container: AppContainer): T;
  /** Runs when the container discards the object (invalidation or the container's dispose). */
  dispose?(value: T): void;
}

/** A stream that runs while at least one watcher listens and is torn down when the last leaves. */
export interface StreamProvider<T> {
  readonly kind: 'stream';
  readonly name: string;
  /** Starts the stream; `emit` hands each value to the watchers. Returns the tear-down. */
  start(container: AppContainer, emit: (value: T) => void, fail: (error: unknown) => void): () => void;
}

/** A value computed from other providers at each read, never kept (selections of a controller's state). */
export interface DerivedProvider<T> {
  readonly kind: 'derived';
  readonly name: string;
  compute(container: AppContainer): T;
  /** Calls `onChange` whenever a source it reads from may have changed. */
  subscribe(container: AppContainer, onChange: () => void): Unsubscribe;
}

export function derivedProvider<T>(
  name: string,
  compute: DerivedProvider<T>['compute'],
  subscribe: DerivedProvider<T>['subscribe'],
): DerivedProvider<T> {
  return { kind: 'derived', name, compute, subscribe };
}

export function provider<T>(
  name: string,
  create: (container: AppContainer) => T,
  options: { dispose?: (value: T) => void } = {},
): Provider<T> {
  return { kind: 'plain', name, create, ...(options.dispose ? { dispose: options.dispose } : {}) };
}

/** A controller with an observable state: the container calls its `dispose` when it is discarded. */
export function stateNotifierProvider<N extends { dispose(): void }>(
  name: string,
  create: (container: AppContainer) => N,
): Provider<N> {
  return provider(name, create, { dispose: (notifier) => notifier.dispose() });
}

export function streamProvider<T>(name: string, start: StreamProvider<T>['start']): StreamProvider<T> {
  return { kind: 'stream', name, start };
}

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export interface StreamWatcher<T> {
  (value: AsyncValue<T>): void;
}

interface RunningStream {
  readonly watchers: Set<StreamWatcher<unknown>>;
  latest: AsyncValue<unknown>;
  stop: () => void;
}

export type ProviderOverride<T = unknown> = readonly [Provider<T>, T];

export function override<T>(target: Provider<T>, value: T): ProviderOverride {
  return [target as Provider<unknown>, value];
}

/**
 * Owns the application's long-lived services, repositories and controllers. Each provider's
 * object is created on its first read, from the other providers it reads then, and kept until
 * it is discarded; `dispose` discards everything, newest first.
 */
export class AppContainer {
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly creating = new Set<Provider<unknown>>();
  private readonly overrides = new Map<Provider<unknown>, unknown>();
  private readonly streams = new Map<StreamProvider<unknown>, RunningStream>();
  private readonly discardListeners = new Map<Provider<unknown>, Set<() => void>>();
  private disposed = false;

  constructor(
    readonly platform: AppPlatform,
    options: { overrides?: readonly ProviderOverride[] } = {},
  ) {
    for (const [target, value] of options.overrides ?? []) this.overrides.set(target, value);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  read<T>(target: Provider<T> | DerivedProvider<T>): T {
    if (this.disposed) throw new Error(`The container is disposed; cannot read ${target.name}`);
    if (target.kind === 'derived') return target.compute(this);
    const key = target as Provider<unknown>;
    if (this.values.has(key)) return this.values.get(key) as T;
    if (this.overrides.has(key)) {
      const value = this.overrides.get(key) as T;
      this.values.set(key, value);
      return value;
    }
    if (this.creating.has(key)) throw new Error(`Provider ${target.name} depends on itself`);
    this.creating.add(key);
    try {
      const value = target.create(this);
      this.values.set(key, value);
      return value;
    } finally {
      this.creating.delete(key);
    }
  }

  /** Whether the provider's object exists now (reading would not create it). */
  exists(target: Provider<unknown>): boolean {
    return this.values.has(target);
  }

  /**
   * Discards the provider's object, running its dispose action: the next reader gets a new one
   * built from the current dependencies. Objects that took it as a dependency keep the old one.
   */
  invalidate(target: Provider<unknown>): void {
    if (!this.values.has(target)) return;
    const value = this.values.get(target);
    this.values.delete(target);
    try {
      // An override is the caller's object, so the container never disposes it.
      if (!this.overrides.has(target)) target.dispose?.(value);
    } finally {
      for (const listener of [...(this.discardListeners.get(target) ?? [])]) listener();
    }
  }

  /**
   * Calls `listener` each time the provider's object is discarded, so holders of it can turn to
   * the next one. It runs inside the discard: reading providers there may see others not yet gone.
   */
  onDiscard(target: Provider<unknown>, listener: () => void): Unsubscribe {
    let listeners = this.discardListeners.get(target);
    if (!listeners) {
      listeners = new Set();
      this.discardListeners.set(target, listeners);
    }
    const own = (): void => listener();
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  }

  /** Watches a stream provider; the stream runs while it has at least one watcher. */
  watch<T>(target: StreamProvider<T>, watcher: StreamWatcher<T>): Unsubscribe {
    if (this.disposed) throw new Error(`The container is disposed; cannot watch ${target.name}`);
    const key = target as StreamProvider<unknown>;
    let running = this.streams.get(key);
    if (!running) {
      const fresh: RunningStream = { watchers: new Set(), latest: { status: 'loading' }, stop: () => undefined };
      this.streams.set(key, fresh);
      const deliver = (value: AsyncValue<unknown>): void => {
        if (this.streams.get(key) !== fresh) return;
        fresh.latest = value;
        for (const w of [...fresh.watchers]) w(value);
      };
      fresh.watchers.add(watcher as StreamWatcher<unknown>);
      fresh.stop = target.start(
        this,
        (value) => deliver({ status: 'data', value }),
        (error) => deliver({ status: 'error', error }),
      );
      running = fresh;
    } else {
      running.watchers.add(watcher as StreamWatcher<unknown>);
      watcher(running.latest as AsyncValue<T>);
    }
    const stream = running;
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      stream.watchers.delete(watcher as StreamWatcher<unknown>);
      if (stream.watchers.size === 0 && this.streams.get(key) === stream) {
        this.streams.delete(key);
        stream.stop();
      }
    };
  }

  /** The latest value of a running stream; loading when nobody watches it. */
  peek<T>(target: StreamProvider<T>): AsyncValue<T> {
    return (this.streams.get(target as StreamProvider<unknown>)?.latest ?? { status: 'loading' }) as AsyncValue<T>;
  }

  /** Stops every stream and discards every object, newest first; a failing dispose does not stop the rest. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const failures: unknown[] = [];
    for (const [key, stream] of [...this.streams]) {
      this.streams.delete(key);
      try {
        stream.stop();
      } catch (error) {
        failures.push(error);
      }
    }
    for (const key of [...this.values.keys()].reverse()) {
      try {
        this.invalidate(key);
      } catch (error) {
        failures.push(error);
      }
    }
    this.discardListeners.clear();
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Several objects failed to dispose');
  }
}
