/*
 * Pins the delivery rules of the broadcast stream: one order for all listeners, no replay, and a
 * single end.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';

describe('Broadcast', () => {
  it('gives every listener the same order, also when a listener adds to the stream', () => {
    const stream = new Broadcast<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.subscribe((n) => {
      a.push(n);
      // This add happens while 1 is still being delivered. The 2 has to wait until the second
      // listener has had the 1, or `b` would read [2, 1].
      if (n === 1) stream.add(2);
    });
    stream.subscribe((n) => b.push(n));
    stream.add(1);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('no replay for late listeners; an unsubscribed listener hears nothing more, even mid-dispatch', () => {
    const stream = new Broadcast<string>();
    const heard: string[] = [];
    stream.add('before');
    let second: () => void = () => undefined;
    stream.subscribe((v) => {
      heard.push(`1:${v}`);
      second();
    });
    second = stream.subscribe((v) => heard.push(`2:${v}`));
    stream.add('x');
    expect(heard).toEqual(['1:x']);
  });

  it('close ends every listener once; later events and listeners get only done', () => {
    const stream = new Broadcast<number>();
    const events: string[] = [];
    stream.subscribe({
      next: (n) => events.push(`n${n}`),
      error: (e) => events.push(`e${String(e)}`),
      done: () => events.push('done'),
    });
    stream.addError('x');
    stream.close();
    stream.add(3);
    stream.close();
    // Subscribing after the close calls `done` on the new listener, while the 3 and the second
    // close left no trace.
    stream.subscribe({ done: () => events.push('late done') });
    expect(events).toEqual(['ex', 'done', 'late done']);
    expect(stream.hasListeners).toBe(false);
  });
});
