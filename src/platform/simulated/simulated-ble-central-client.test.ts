/*
 * Drives the simulated BLE client from the app's side while the test plays the device, on fake
 * time. Each test builds its own world, starts an operation and moves the timers by hand;
 * `timers.until` is used where a promise settles only after simulated delay. Together the tests
 * cover adapter state, the GATT operations, polling, failed or cancelled connects, and what a
 * dropped link reports.
 */
import { describe, expect, it } from 'vitest';
import { bytesToLatin1 } from '../../core/hex-bytes';
import { FakeTimers } from '../../test-support/fake-timers';
import { isGatt133, type BleAdapterState, type BleScanResult } from '../ble-central-client';
import { uartGatt } from './simulated-ble-gatt';
import { SimulatedBluetooth } from './simulated-bluetooth';
import { SimulatedWand } from './simulated-wand';

function world() {
  const timers = new FakeTimers();
  // One FakeTimers object is both the timers and the clock, so delays and timestamps move
  // together.
  const radio = new SimulatedBluetooth({ timers, clock: timers });
  const wand = radio.add(
    new SimulatedWand({
      name: 'Lector SIM',
      address: 'EE:01',
      classic: false,
      ble: true,
      format: 'cr',
      gatt: uartGatt('nus'),
    }),
  );
  return { timers, radio, wand, ble: radio.ble };
}

describe('SimulatedBleCentralClient', () => {
  it('gives each adapter listener the current state first, then every change, never a stale one', async () => {
    const { radio, ble, timers } = world();
    const first: BleAdapterState[] = [];
    ble.adapterState.subscribe((s) => first.push(s));
    await timers.advance(0);
    const late: BleAdapterState[] = [];
    ble.adapterState.subscribe((s) => late.push(s));
    // Switched before the late listener's microtask has run. The change reaches it first and
    // cancels the replay, so `late` starts with 'off' and never sees the old 'on'.
    radio.setEnabled(false);
    await timers.advance(0);
    radio.setEnabled(true);
    expect(first).toEqual(['on', 'off', 'on']);
    expect(late).toEqual(['off', 'on']);
  });

  it('connects, lays out the GATT table, notifies, answers reads and takes writes', async () => {
    const { ble, wand, timers } = world();
    const device = ble.device('EE:01');
    // The handle must be the same object each time, since the link and the disconnect reason live
    // on it.
    expect(ble.device('EE:01')).toBe(device);
    await timers.until(device.connect({ timeoutMs: 15_000 }));
    const services = await timers.until(device.discoverServices());
    // Characters 4 to 8 are the short id of a standard UUID: '00001800-...' gives '1800'. The UART
    // service 6e400001 gives '0001' and comes last.
    expect(services.map((s) => s.uuid.slice(4, 8))).toEqual(['1800', '180a', '180f', '0001']);
    // This layout lists the notifying characteristic first and the writable one second.
    const [tx, rx] = services[3]!.characteristics;
    const chunks: string[] = [];
    tx!.onValueReceived.subscribe((v) => chunks.push(bytesToLatin1(v)));
    await timers.until(tx!.setNotifyValue(true));
    wand.readTag('982000123456789');
    await timers.advance(100);
    expect(chunks).toEqual(['982000123456789\r']);
    await expect(timers.until(rx!.read())).rejects.toThrow(/read not permitted/);
    // A write waits for no air time, so it is awaited directly, without moving the timers.
    await rx!.write(Uint8Array.of(0x41), { withoutResponse: true });
    expect(wand.receivedBytes).toEqual([0x41]);
  });

  it('keeps the last transmission as the read value of a characteristic that cannot notify', async () => {
    const { radio, ble, timers } = world();
    const wand = radio.add(
      new SimulatedWand({
        name: 'Solo lectura',
        address: 'EE:02',
        classic: false,
        ble: true,
        format: 'cr',
        gatt: uartGatt('hm10', { mode: 'readOnly' }),
      }),
    );
    const device = ble.device('EE:02');
    await timers.until(device.connect({ timeoutMs: 15_000 }));
    const services = await timers.until(device.discoverServices());
    // The hm10 layout uses one characteristic for both directions, so index 0 is the data channel.
    const data = services[3]!.characteristics[0]!;
    await expect(timers.until(data.setNotifyValue(true))).rejects.toThrow(/CCCD/);
    wand.readTag('A1B2C3D4E5');
    await timers.advance(100);
    expect(bytesToLatin1(await timers.until(data.read()))).toBe('A1B2C3D4E5\r');
    // Reading does not consume the value: a second poll without a new tag returns the same bytes,
    // so the app has to recognise repeats itself.
    expect(bytesToLatin1(await timers.until(data.read()))).toBe('A1B2C3D4E5\r');
  });

  it('fails connects as scripted, times out on a device that is not there, and cancels on disconnect', async () => {
    const { ble, wand, timers } = world();
    wand.failNextBleConnects(1);
    // The catch turns the rejection into a value, so that `isGatt133` can examine the error.
    const failed = await timers.until(ble.device('EE:01').connect({ timeoutMs: 15_000 })).catch((e: unknown) => e);
    expect(isGatt133(failed)).toBe(true);

    const start = timers.nowMs;
    await expect(timers.until(ble.device('EE:99').connect({ timeoutMs: 15_000 }))).rejects.toThrow(/timed out/);
    // With no reachable device the connect waits out its whole timeout instead of failing early.
    expect(timers.nowMs - start).toBe(15_000);

    wand.connectDelayMs = 5000;
    const pending = ble.device('EE:01').connect({ timeoutMs: 15_000 });
    // 1000 of the 5000 ms have passed, so the connect is still waiting when the disconnect
    // arrives.
    await timers.advance(1000);
    await ble.device('EE:01').disconnect({ queue: false });
    await expect(pending).rejects.toThrow(/cancelled/);
    expect(wand.isLinked).toBe(false);
  });

  it('a linked device stops advertising; a drop reports disconnected with its reason', async () => {
    const { ble, wand, timers } = world();
    const seen: string[] = [];
    ble.scanResults.subscribe((batch: readonly BleScanResult[]) => seen.push(...batch.map((r) => r.remoteId)));
    const device = ble.device('EE:01');
    const states: string[] = [];
    // Connection states are not replayed to a new listener, so the list starts at 'connected' and
    // not with an initial 'disconnected'.
    device.connectionState.subscribe((s) => states.push(s));
    await timers.until(device.connect({ timeoutMs: 15_000 }));
    await ble.startScan({ timeoutMs: 3000 });
    await timers.advance(3000);
    expect(seen).toEqual([]);
    wand.dropLink();
    // No timer is advanced after the drop: the state and its reason are reported within `dropLink`
    // itself.
    expect(states).toEqual(['connected', 'disconnected']);
    expect(device.disconnectReason).toEqual({ platform: 'android', code: 8, description: 'GATT_CONN_TIMEOUT' });
    await ble.startScan({ timeoutMs: 3000 });
    await timers.advance(3000);
    expect(seen).toEqual(['EE:01', 'EE:01']);
  });
});
