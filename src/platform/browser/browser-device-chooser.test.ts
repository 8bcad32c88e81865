/*
 * Checks the order in which device choosers open, when they are skipped, and which errors reach
 * the caller. Fake timers drive both the gathering delay and the time a chooser stays open, so
 * each test must start its requests before advancing the clock. The shared log records every
 * chooser opened and would reveal two on screen together.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../test-support/fake-timers';
import { BrowserDeviceChooser, CHOOSER_GATHER_MS, type DeviceChooserKind } from './browser-device-chooser';

function world() {
  const timers = new FakeTimers();
  // The chooser reads this through a closure, so a change takes effect at its next check, even in
  // the middle of a run.
  let activation: boolean | null = true;
  const chooser = new BrowserDeviceChooser({ timers, activation: () => activation });
  const log: string[] = [];
  let onScreen = 0;
  /** A chooser that stays up for `ms`, as long as the user takes to pick; the activation runs out meanwhile when asked. */
  const picker =
    (kind: DeviceChooserKind, ms: number, options: { expireActivation?: boolean } = {}) =>
    () => {
      onScreen += 1;
      log.push(`${kind} shown${onScreen > 1 ? ' over another' : ''}`);
      return new Promise<string>((resolve) =>
        timers.setTimeout(() => {
          onScreen -= 1;
          if (options.expireActivation) activation = false;
          resolve(`${kind} pick`);
        }, ms),
      );
    };
  return { timers, chooser, log, picker, setActivation: (value: boolean | null) => (activation = value) };
}

describe('BrowserDeviceChooser', () => {
  it('shows one chooser at a time; one skipped for lack of activation goes first at the next discovery', async () => {
    const { timers, chooser, log, picker, setActivation } = world();
    const first = [
      chooser.show('serial', picker('serial', 6000, { expireActivation: true })),
      chooser.show('bluetooth', picker('bluetooth', 1000)),
    ];
    // Serial opens at 150 ms and closes at 6150 ms, when the activation ends; bluetooth is then
    // skipped without its picker being called.
    await timers.advance(CHOOSER_GATHER_MS + 7000);
    expect(await Promise.all(first)).toEqual([{ shown: true, value: 'serial pick' }, { shown: false }]);
    expect(log).toEqual(['serial shown']);

    setActivation(true);
    const second = [
      chooser.show('serial', picker('serial', 1000)),
      chooser.show('bluetooth', picker('bluetooth', 1000)),
    ];
    // Bluetooth was skipped last, so it runs from 150 to 1150 ms after the new requests, and
    // serial from 1150 to 2150 ms, although serial was queued first.
    await timers.advance(CHOOSER_GATHER_MS + 3000);
    expect(await Promise.all(second)).toEqual([
      { shown: true, value: 'serial pick' },
      { shown: true, value: 'bluetooth pick' },
    ]);
    // The log spans both rounds: its first entry is from the first discovery, the other two from
    // the second.
    expect(log).toEqual(['serial shown', 'bluetooth shown', 'serial shown']);
  });

  it('treats a SecurityError as a skip and passes the chooser\u2019s own errors on', async () => {
    const { timers, chooser } = world();
    const denied = chooser.show('serial', () =>
      Promise.reject(new DOMException('Must be handling a user gesture.', 'SecurityError')),
    );
    const cancelled = chooser.show('bluetooth', () =>
      Promise.reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError')),
    );
    // The handler is attached before the clock moves, so the rejection is not reported as
    // unhandled while the other answer is awaited.
    const cancelledOutcome = cancelled.catch((error: unknown) => (error as DOMException).name);
    await timers.advance(CHOOSER_GATHER_MS);
    await expect(denied).resolves.toEqual({ shown: false });
    await expect(cancelledOutcome).resolves.toBe('NotFoundError');
  });

  it('tries when the browser does not tell whether the page holds the activation', async () => {
    const { timers, chooser, setActivation } = world();
    setActivation(null);
    // Null means unknown and still permits a try; only an explicit false, set below, forbids it.
    expect(chooser.mayShow).toBe(true);
    const answer = chooser.show('bluetooth', async () => 'pick');
    await timers.advance(CHOOSER_GATHER_MS);
    await expect(answer).resolves.toEqual({ shown: true, value: 'pick' });
    setActivation(false);
    expect(chooser.mayShow).toBe(false);
  });
});
