import { useState } from 'react';
import { sameShallow } from '../same-shallow';

type AnyFunction = (...args: never[]) => unknown;

/**
 * What one component's renders hand to memoised children, kept the same from one render to the
 * next when nothing changed, so that those children skip the render: a callback keeps one
 * identity and calls the function of the latest render; a value stays the one handed before
 * while it equals the new one.
 */
export class RenderMemo {
  private readonly latest = new Map<string, AnyFunction>();
  private readonly stable = new Map<string, AnyFunction>();
  private readonly values = new Map<string, unknown>();
  private readonly derived = new Map<string, unknown>();

  fn<F extends AnyFunction>(name: string, fn: F): F {
    this.latest.set(name, fn);
    let stable = this.stable.get(name);
    if (!stable) {
      stable = (...args: never[]) => this.latest.get(name)!(...args);
      this.stable.set(name, stable);
    }
    return stable as F;
  }

  value<T>(name: string, next: T, same: (kept: T, next: T) => boolean = sameShallow): T {
    if (this.values.has(name)) {
      const kept = this.values.get(name) as T;
      if (same(kept, next)) return kept;
    }
    this.values.set(name, next);
    return next;
  }

  /** `compute(input)`, computed again only when the input is no longer the same as before. */
  derive<I, T>(name: string, input: I, compute: (input: I) => T, same: (kept: I, next: I) => boolean = sameShallow): T {
    const kept = this.derived.get(name) as { input: I; output: T } | undefined;
    if (kept && same(kept.input, input)) return kept.output;
    const output = compute(input);
    this.derived.set(name, { input, output });
    return output;
  }
}

/** One `RenderMemo` for the component's life. */
export function useRenderMemo(): RenderMemo {
  const [memo] = useState(() => new RenderMemo());
  return memo;
}
