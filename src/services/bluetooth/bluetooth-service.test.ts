/*
 * Runs discovery, pairing, switching on and the permission request against simulated devices on a
 * fake clock. Each discovery test collects the published lists in order and compares them as
 * one-line summaries, so both the content and the number of publications count. Radio and
 * coordinator are shared between the service and, where needed, a real wand link, which lets a
 * held link block discovery the way it does in the service itself.
 */
import { describe, expect, it } from 'vitest';
import type { BluetoothDeviceInfo } from '../../models/bluetooth-device-info';
import { SimulatedBluetooth } from '../../platform/simulated/simulated-bluetooth';
import { SimulatedPermissions } from '../../platform/simulated/simulated-permissions';
import { SimulatedScale } from '../../platform/simulated/simulated-scale';
import { SimulatedWand } from '../../platform/simulated/simulated-wand';
import { FakeTimers } from '../../test-support/fake-timers';
import { BluetoothCoordinator } from './bluetooth-coordinator';
import { BluetoothPermissionService } from './bluetooth-permission-service';
import { BluetoothService } from './bluetooth-service';
import { RFIDConnectionService } from './rfid-connection-service';

/**
 * One fake timer object serves as timers and clock, so advertising and timeouts move together. The
 * coordinator gets the same radios as the service, and the subscription is made before a test
 * acts, so lists[0] is the first publication of the first discovery.
 */
function setup() {
  const timers = new FakeTimers();
  const radio = new SimulatedBluetooth({ timers, clock: timers });
  const coordinator = new BluetoothCoordinator({ radios: { classic: radio.classic, ble: radio.bleScanner } });
  const service = new BluetoothService({ classic: radio.classic, ble: radio.bleScanner, coordinator });
  const lists: Array<readonly BluetoothDeviceInfo[]> = [];
  service.scanStream.subscribe((list) => lists.push(list));
  return { timers, radio, coordinator, service, lists };
}

/**
 * An undefined list becomes an empty one, so a publication that never came shows up as a
 * difference and not as a thrown error.
 */
const summary = (list: readonly BluetoothDeviceInfo[] | undefined) =>
  (list ?? []).map((d) => `${d.address} ${d.name} bonded=${d.bonded} ble=${d.isBle} rssi=${d.rssi}`);

describe('BluetoothService discovery', () => {
  it('lists each address once, merging paired, inquiry and BLE sightings', async () => {
    const { timers, radio, service, lists } = setup();
    // Paired and found by inquiry.
    radio.add(new SimulatedWand({ name: 'RS420', address: 'A1', bonded: true, rssi: -50 }));
    // Found by inquiry and by the BLE scan (dual mode).
    radio.add(
      new SimulatedScale({
        name: 'Tru-Test S3',
        address: 'B2',
        protocol: 'stream',
        bonded: false,
        ble: true,
        rssi: -60,
      }),
    );
    // Only by the BLE scan.
    radio.add(
      new SimulatedWand({ name: 'Baqueano', address: 'C3', classic: false, ble: true, bonded: false, rssi: -40 }),
    );

    // The paired list is published before startDiscovery resolves, so it can be read without
    // advancing the clock. Its signal is null because nothing has been heard yet.
    expect(await service.startDiscovery()).toBe(true);
    expect(summary(lists[0])).toEqual(['A1 RS420 bonded=true ble=false rssi=null']);
    // As long as the BLE scan's own timeout, so both sources have had their full time.
    await timers.advance(12_000);

    // A1 was first stored as paired without signal, and the inquiry filled in -50 in the same
    // entry. B2 was seen by both radios but stays a single entry with ble=false. The strongest
    // signal comes first, and being paired does not move A1 ahead of C3.
    expect(summary(lists.at(-1))).toEqual([
      'C3 Baqueano bonded=false ble=true rssi=-40',
      'A1 RS420 bonded=true ble=false rssi=-50',
      'B2 Tru-Test S3 bonded=false ble=false rssi=-60',
    ]);
    // Subscribers all receive the same array, so it must not be changeable.
    expect(Object.isFrozen(lists.at(-1))).toBe(true);
  });

  it('publishes nothing for a repeated identical sighting, and keeps a name a nameless sighting lacks', async () => {
    const { timers, radio, service, lists } = setup();
    radio.add(
      new SimulatedWand({ name: 'Baqueano', address: 'C3', classic: false, ble: true, bonded: false, rssi: -40 }),
    );
    await service.startDiscovery();
    await timers.advance(1000);
    // Counted once the device has been seen. Later sightings with the same data make upsert return
    // false, so the count must stay put for the next three seconds.
    const afterFirst = lists.length;
    await timers.advance(3000);
    expect(lists.length).toBe(afterFirst);

    // The same device now advertises without a name and with another signal.
    const wand = radio.device('C3')!;
    wand.rssi = -45;
    wand.name = null;
    await timers.advance(1000);
    expect(summary(lists.at(-1))).toEqual(['C3 Baqueano bonded=false ble=true rssi=-45']);
  });

  it('is refused while a link is held, and runs again once it is released', async () => {
    const { timers, radio, coordinator, service, lists } = setup();
    radio.add(new SimulatedWand({ name: 'RS420', address: 'A1' }));
    coordinator.linkAcquired();
    expect(await service.startDiscovery()).toBe(false);
    await timers.advance(12_000);
    // Not even the paired list is published, because the refusal comes before anything is read.
    expect(lists).toEqual([]);
    expect(radio.bleScanner.startScanCalls).toBe(0);

    coordinator.linkReleased();
    expect(await service.startDiscovery()).toBe(true);
    expect(lists.length).toBeGreaterThan(0);
  });

  // The second case matters because a connect in progress must count as a held link too, before
  // the status says connected.
  it.each<[string, boolean]>([
    ['holds a connection', true],
    ['is still connecting', false],
  ])('is refused while a wand link %s, and runs again after it disconnects', async (_name, connected) => {
    const { timers, radio, coordinator, service, lists } = setup();
    const wand = radio.add(new SimulatedWand({ name: 'RS420', address: 'A1', bonded: true }));
    const link = new RFIDConnectionService({
      client: radio.classic,
      errorLog: null,
      coordinator,
      timers,
      clock: timers,
    });
    // Not awaited, so the second case can ask for discovery in the middle of the attempt.
    const connecting = link.connect(wand.address);
    if (connected) await timers.until(connecting);
    expect(link.currentState.status).toBe(connected ? 'connected' : 'connecting');

    expect(await service.startDiscovery()).toBe(false);
    await timers.advance(12_000);
    expect(lists).toEqual([]);
    expect(radio.bleScanner.startScanCalls).toBe(0);
    expect(radio.classic.isDiscovering).toBe(false);
    // Holds in both cases: the refused discovery did not disturb the link, and the pending connect
    // completed while the clock advanced.
    expect(link.currentState.status).toBe('connected');

    await link.disconnect();
    // Lets the connect promise settle before discovery is tried again, also in the case that never
    // waited for it.
    await timers.until(connecting);
    expect(await service.startDiscovery()).toBe(true);
    expect(summary(lists[0])).toEqual(['A1 RS420 bonded=true ble=false rssi=null']);
    expect(radio.classic.isDiscovering).toBe(true);
  });

  it('stopDiscovery ends both scans and nothing more is published', async () => {
    const { timers, radio, service, lists } = setup();
    radio.add(new SimulatedWand({ name: 'W', address: 'A1', bonded: false }));
    radio.add(new SimulatedWand({ name: 'B', address: 'C3', classic: false, ble: true }));
    await service.startDiscovery();
    await service.stopDiscovery();
    // Taken after the stop, so a sighting that slips through during the next twelve seconds would
    // raise the count.
    const count = lists.length;
    await timers.advance(12_000);
    expect(lists.length).toBe(count);
    expect(radio.classic.isDiscovering).toBe(false);
    expect(radio.bleScanner.isScanning()).toBe(false);
  });

  it('a second start while the first is still reading the paired list leaves one discovery running', async () => {
    const { timers, radio, service, lists } = setup();
    radio.add(new SimulatedWand({ name: 'W', address: 'A1', bonded: false }));
    // Neither call is awaited before the other starts. Both stops raise the run counter first, to
    // 1 and 2, then the calls take runs 3 and 4. When the first has its paired list it finds 4
    // instead of its own 3 and leaves without subscribing.
    const first = service.startDiscovery();
    const second = service.startDiscovery();
    await Promise.all([first, second]);
    // A single stop must be enough. A subscription left behind by the first start would have been
    // overwritten in its field, and the inquiry would go on.
    await service.stopDiscovery();
    expect(radio.classic.isDiscovering).toBe(false);
    const count = lists.length;
    await timers.advance(12_000);
    expect(lists.length).toBe(count);
    expect(radio.classic.isDiscovering).toBe(false);
  });

  it('carries on without the BLE scan when it cannot start', async () => {
    const { timers, radio, service, lists } = setup();
    radio.add(new SimulatedWand({ name: 'W', address: 'A1', bonded: false }));
    // Replaces the simulated method with one that rejects. The start must still return true, and
    // the device below can only have come from the classic inquiry.
    radio.bleScanner.startScan = () => Promise.reject(new Error('scan refused'));
    expect(await service.startDiscovery()).toBe(true);
    await timers.advance(1000);
    expect(summary(lists.at(-1))).toEqual(['A1 W bonded=false ble=false rssi=-60']);
  });
});

describe('BluetoothService paired devices and switching on', () => {
  it('lists paired devices sorted, without signal', async () => {
    const { radio, service } = setup();
    radio.add(new SimulatedWand({ name: 'zeta', address: 'Z', bonded: true }));
    radio.add(new SimulatedScale({ name: 'Vesta', address: 'V', protocol: 'vesta', bonded: true }));
    radio.add(new SimulatedWand({ name: 'unpaired', address: 'U', bonded: false }));
    // The unpaired device is absent, and Vesta precedes zeta although it was added later.
    expect(summary(await service.getBondedDevices())).toEqual([
      'V Vesta bonded=true ble=false rssi=null',
      'Z zeta bonded=true ble=false rssi=null',
    ]);
  });

  // Columns are the radio state, the user's answer, the expected result and the number of prompts.
  // An enabled radio is never prompted for, and a null answer counts as a refusal.
  it.each([
    [true, null, true, 0],
    [false, true, true, 1],
    [false, false, false, 1],
    [false, null, false, 1],
  ])('enabled=%s, prompt answers %s: %s', async (enabled, answer, result, prompts) => {
    const { radio, service } = setup();
    radio.setEnabled(enabled);
    radio.classic.enableAnswer = answer;
    expect(await service.ensureBluetoothEnabled()).toBe(result);
    expect(radio.classic.enableRequests).toBe(prompts);
  });
});

describe('BluetoothPermissionService', () => {
  // Each row overrides single answers, and the empty one shows that the simulation grants the
  // rest. Limited is accepted, while one denial of either sort fails the whole set.
  it.each([
    [{}, true],
    [{ locationWhenInUse: 'limited' as const }, true],
    [{ bluetoothConnect: 'denied' as const }, false],
    [{ bluetoothScan: 'permanentlyDenied' as const }, false],
  ])('answers %j give %s, asked in one request', async (answers, granted) => {
    const permissions = new SimulatedPermissions(answers);
    expect(await new BluetoothPermissionService(permissions).ensurePermissions()).toBe(granted);
    // One inner array means one request carrying all three kinds.
    expect(permissions.requests).toEqual([['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']]);
  });

  it('a kind missing from the answer counts as not granted', async () => {
    // The two absent kinds read as undefined, which is neither granted nor limited.
    const service = new BluetoothPermissionService({ request: async () => ({ bluetoothScan: 'granted' }) });
    expect(await service.ensurePermissions()).toBe(false);
  });
});
