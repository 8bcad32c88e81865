/*
 * Checks when and to whom deferred announcements arrive: after the announcing code has gone on, in
 * one order per queue, and only to listeners present at both announcement and delivery. The queues
 * use the default scheduler, so the cases run on real event loop turns and wait for deliveries
 * with settle. Each case records what happened in arrays and compares their order.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../test-support/fake-timers';
import { DeferredBroadcast, DeliveryQueue } from './deferred-broadcast';

describe('DeferredBroadcast', () => {
  it('delivers only after the announcing code and the code awaiting it reached their next wait', async () => {
    const queue = new DeliveryQueue();
    const stream = new DeferredBroadcast<string>(queue);
    const order: string[] = [];
    stream.subscribe((v) => order.push(`heard ${v}`));
    // The awaits here and in the caller resolve as microtasks, which all run before the macrotask
    // that delivers 'a'. That is why the first check finds four entries and nothing heard.
    async function announce(): Promise<string> {
      stream.add('a');
      order.push('announced');
      await Promise.resolve();
      order.push('announcer went on');
      return 'done';
    }
    async function caller(): Promise<void> {
      const result = await announce();
      order.push(`caller got ${result}`);
      await Promise.resolve();
      order.push('caller went on');
    }
    await caller();
    expect(order).toEqual(['announced', 'announcer went on', 'caller got done', 'caller went on']);
    await settle();
    expect(order.at(-1)).toBe('heard a');
  });

  it('keeps one order across the streams of one queue; what a listener announces waits for the next turn', async () => {
    const queue = new DeliveryQueue();
    const states = new DeferredBroadcast<string>(queue);
    const records = new DeferredBroadcast<number>(queue);
    const heard: string[] = [];
    states.subscribe((s) => {
      heard.push(s);
      // This is posted while a batch is being delivered. The batch was already taken out of the
      // queue, so 3 goes into a new one, and 'after first' is recorded before any listener hears
      // it.
      if (s === 'first') records.add(3);
      heard.push(`after ${s}`);
    });
    records.subscribe((n) => heard.push(`record ${n}`));
    states.add('first');
    records.add(1);
    states.add('second');
    await settle(1);
    // Record 1 stands between the two states because both streams post into the same queue.
    expect(heard).toEqual(['first', 'after first', 'record 1', 'second', 'after second']);
    await settle(1);
    expect(heard.at(-1)).toBe('record 3');
  });

  it('a value reaches the listeners subscribed when it was announced and still subscribed when it arrives', async () => {
    const stream = new DeferredBroadcast<number>(new DeliveryQueue());
    const early: number[] = [];
    const late: number[] = [];
    const stop = stream.subscribe((n) => early.push(n));
    // Each announcement keeps the listener list of its moment: 1 is meant for the early listener,
    // 2 for both, 3 for the late one. Stopping before delivery deactivates the early listener, so
    // it hears neither 1 nor 2.
    stream.add(1);
    stream.subscribe((n) => late.push(n));
    stream.add(2);
    stop();
    stream.add(3);
    await settle();
    expect(early).toEqual([]);
    expect(late).toEqual([2, 3]);
  });

  it('close delivers what was announced, then ends every listener once; later adds are dropped', async () => {
    const stream = new DeferredBroadcast<number>(new DeliveryQueue());
    const events: string[] = [];
    stream.subscribe({ next: (n) => events.push(`n${n}`), done: () => events.push('done') });
    stream.add(1);
    // Closing takes effect at once for new values, so 2 is dropped, but the end itself is queued
    // behind 1.
    const closed = stream.close();
    stream.add(2);
    expect(stream.close()).toBe(closed);
    await closed;
    // The stream has ended, so subscribing calls done immediately and no further wait is needed.
    stream.subscribe({ done: () => events.push('late done') });
    expect(events).toEqual(['n1', 'done', 'late done']);
  });
});
