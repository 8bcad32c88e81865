import { useState } from 'react';

type AnyFunction = (...args: never[]) => unknown;

/**
 * Plain values, arrays and plain objects compared one level down: two arrays or objects are
 * the same when their items are (by `Object.is`, or as plain objects of the same fields).
 */
export function sameShallow(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => Object.is(item, b[index]) || samePlain(item, b[index]));
  }
  return samePlain(a, b);
}

function isPlain(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function samePlain(a: unknown, b: unknown): boolean {
  if (!isPlain(a) || !isPlain(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
}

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
