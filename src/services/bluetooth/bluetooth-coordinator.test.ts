/*
 * Drives the coordinator on a fake clock with a simulated radio, seeded or fixed random sources
 * and a captured log. Queued actions record their start and end, which shows that they never
 * overlap and that a failure does not break the chain. Back-off is checked both as a range over
 * many draws and at the exact ends of the jitter. The link count is checked through the scan
 * permission it controls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDevLog } from '../../core/dev-log';
import { seededRandom } from '../../core/random-source';
import { sleep } from '../../core/timers';
import { SimulatedBluetooth } from '../../platform/simulated/simulated-bluetooth';
import { FakeTimers } from '../../test-support/fake-timers';
import { BluetoothCoordinator } from './bluetooth-coordinator';

/**
 * Captured anew for each test, so the exact comparison of log lines sees nothing from an earlier
 * one.
 */
let log: ReturnType<typeof captureDevLog>;
beforeEach(() => {
  log = captureDevLog();
});
afterEach(() => log.stop());

describe('BluetoothCoordinator.runExclusive', () => {
  it('runs queued actions in call order, each after the previous ended, also after a failure', async () => {
    const timers = new FakeTimers();
    const coordinator = new BluetoothCoordinator();
    const events: string[] = [];
    // Returns a function instead of a promise, so nothing starts until the coordinator calls it.
    const action =
      (name: string, ms: number, fail = false) =>
      async () => {
        events.push(`start ${name}`);
        await sleep(timers, ms);
        events.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    // All four calls are made before any has ended. The first is the slowest and fails, so a
    // missing wait would let b or d finish ahead of it.
    const first = coordinator.runExclusive(action('a', 500, true), { label: 'RFID SPP connect A' });
    const second = coordinator.runExclusive(action('b', 100));
    const third = coordinator.runExclusive(action('c', 10, true));
    const fourth = coordinator.runExclusive(action('d', 10));
    // Attached before the clock moves, so the rejections of a and c already have a handler when
    // they happen. Awaiting it here instead would hang, since the sleeps end only when the timers
    // run.
    const outcomes = Promise.allSettled([first, second, third, fourth]);
    await timers.runAll();
    const [a, b, c, d] = await outcomes;

    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c', 'start d', 'end d']);
    expect(a).toMatchObject({ status: 'rejected', reason: new Error('a failed') });
    expect(b).toEqual({ status: 'fulfilled', value: 'b' });
    expect(c.status).toBe('rejected');
    expect(d).toEqual({ status: 'fulfilled', value: 'd' });
    // Only the labelled action logs, and its closing line is written although it failed.
    expect(log.lines).toEqual([
      { loggerName: 'BtCoord', message: '[BT_COORD] ▶ RFID SPP connect A' },
      { loggerName: 'BtCoord', message: '[BT_COORD] ✔ RFID SPP connect A' },
    ]);
  });

  it('stops a running BLE scan and classic discovery before the action, and a failing stop does not block it', async () => {
    const timers = new FakeTimers();
    const radio = new SimulatedBluetooth({ timers, clock: timers });
    const coordinator = new BluetoothCoordinator({ radios: { classic: radio.classic, ble: radio.bleScanner } });
    await radio.bleScanner.startScan({ timeoutMs: 12_000 });
    radio.classic.startDiscovery();
    // The flags are read inside the action, because that is the moment by which the scans must
    // have stopped. The clock has not moved, so the scan timeout cannot be what ended them.
    const seen = await coordinator.runExclusive(async () => ({
      scanning: radio.bleScanner.isScanning(),
      discovering: radio.classic.isDiscovering,
    }));
    expect(seen).toEqual({ scanning: false, discovering: false });

    // One stop rejects and the other throws synchronously, which covers both ways a radio can
    // fail.
    const broken = new BluetoothCoordinator({
      radios: {
        ble: { isScanning: () => true, stopScan: () => Promise.reject(new Error('no radio')) },
        classic: {
          cancelDiscovery: () => {
            throw new Error('no client');
          },
        },
      },
    });
    await expect(broken.runExclusive(async () => 42)).resolves.toBe(42);
  });
});

describe('BluetoothCoordinator.backoffFor', () => {
  // Attempt, lowest and highest delay. Attempt 1 has base 6000 and jitter 0 to 2999, hence 8999.
  // Attempt 3 would be 24000, is cut to 15000, and its jitter is then capped at 20000. -1 counts
  // as 0, and 7 as 3.
  const ranges: Array<[number, number, number]> = [
    [-1, 3000, 4499],
    [0, 3000, 4499],
    [1, 6000, 8999],
    [2, 12_000, 17_999],
    [3, 15_000, 20_000],
    [7, 15_000, 20_000],
  ];

  it.each(ranges)('attempt %i stays within %i..%i ms over many seeded draws', (attempt, min, max) => {
    const coordinator = new BluetoothCoordinator({ random: seededRandom(attempt + 100) });
    const draws = Array.from({ length: 2000 }, () => coordinator.backoffFor(attempt));
    expect(Math.min(...draws)).toBeGreaterThanOrEqual(min);
    expect(Math.max(...draws)).toBeLessThanOrEqual(max);
    expect(draws.every(Number.isInteger)).toBe(true);
    // The jitter really spreads: the draws cover most of the range.
    expect(Math.max(...draws) - Math.min(...draws)).toBeGreaterThan((max - min) * 0.9);
  });

  it('reaches both ends of the jitter', () => {
    expect(new BluetoothCoordinator({ random: () => 0 }).backoffFor(0)).toBe(3000);
    expect(new BluetoothCoordinator({ random: () => 0.999999 }).backoffFor(0)).toBe(4499);
    expect(new BluetoothCoordinator({ random: () => 0.999999 }).backoffFor(3)).toBe(20_000);
  });
});

describe('held links', () => {
  it('counts links in and out, never below 0, and allows scans only with none held', () => {
    const coordinator = new BluetoothCoordinator();
    // Released with nothing held. Were the count to drop to -1, the two links taken below would
    // count as one, and a single release would already allow scanning.
    coordinator.linkReleased();
    expect(coordinator.heldLinks).toBe(0);
    coordinator.linkAcquired();
    coordinator.linkAcquired();
    expect(coordinator.canScan).toBe(false);
    coordinator.linkReleased();
    expect(coordinator.canScan).toBe(false);
    coordinator.linkReleased();
    expect(coordinator.canScan).toBe(true);
  });
});
