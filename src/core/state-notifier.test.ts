/*
 * Checks who is told of a state change and when, using a small subclass that makes the protected
 * setter callable. The cases cover equal states, unsubscribing, a listener that throws, and use
 * after dispose.
 */
import { describe, expect, it } from 'vitest';
import { StateNotifier } from './state-notifier';

class Box extends StateNotifier<{ n: number }> {
  set(next: { n: number }): void {
    this.state = next;
  }
}

describe('StateNotifier', () => {
  it('notifies on a new state only, in subscription order, and not after unsubscribing', () => {
    const box = new Box({ n: 0 });
    const seen: string[] = [];
    const stopA = box.subscribe((s) => seen.push(`a${s.n}`));
    box.subscribe((s) => seen.push(`b${s.n}`));
    const same = box.state;
    // Passing the very same object notifies nobody; a new object with equal fields would, as the
    // check is by identity.
    box.set(same);
    box.set({ n: 1 });
    stopA();
    box.set({ n: 2 });
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  it('a throwing listener does not keep the others from the state', async () => {
    const box = new Box({ n: 0 });
    const seen: number[] = [];
    box.subscribe(() => {
      throw new Error('broken listener');
    });
    box.subscribe((s) => seen.push(s.n));
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The listener's error is thrown again in a microtask, outside any caller, so it can only be
    // caught at process level.
    process.on('uncaughtException', onError);
    box.set({ n: 3 });
    // Microtasks run before setImmediate callbacks, so the error has arrived by the time the
    // handler is removed.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('uncaughtException', onError);
    expect(seen).toEqual([3]);
    expect(errors).toHaveLength(1);
  });

  it('refuses a state change after dispose', () => {
    const box = new Box({ n: 0 });
    box.dispose();
    expect(box.mounted).toBe(false);
    expect(() => box.set({ n: 1 })).toThrow(/after dispose/);
  });
});
