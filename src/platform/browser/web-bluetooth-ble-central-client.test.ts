/*
 * Exercises the Web Bluetooth client against in-memory fakes of the browser API, with time moved
 * by hand through FakeTimers. The fakes hold a device's services, characteristics and link state,
 * and raise the same DOM events the client listens to, so a test acts on the fake side and then
 * reads what the client reported. A world() call builds fresh timers, a wand, a chooser and a
 * client, so tests share no state. Since the client works through promises and timers, a test must
 * advance or await before it checks an outcome.
 */
import { describe, expect, it } from 'vitest';
import { bytesToLatin1, latin1ToBytes } from '../../core/hex-bytes';
import { FakeTimers } from '../../test-support/fake-timers';
import {
  BleClientError,
  type BleAdapterState,
  type BleConnectionState,
  type BleScanResult,
  type BleService,
} from '../ble-central-client';
import { BrowserDeviceChooser, CHOOSER_GATHER_MS } from './browser-device-chooser';
import {
  WEB_BLUETOOTH_DEFAULT_MTU,
  WebBluetoothBleCentralClient,
  type WebBluetooth,
  type WebBluetoothBleDevice,
  type WebBluetoothCharacteristic,
  type WebBluetoothCharacteristicProperties,
  type WebBluetoothDevice,
  type WebBluetoothGattServer,
  type WebBluetoothLEScan,
  type WebBluetoothService,
} from './web-bluetooth-ble-central-client';

const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const HM10 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const HM10_DATA = '0000ffe1-0000-1000-8000-00805f9b34fb';
const PROFILE_SERVICES = [HM10, NUS];

/**
 * Lies under the flags a fake passes in, so a characteristic spells out only the properties it has
 * and the rest read as false.
 */
const NONE: WebBluetoothCharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

/**
 * Copies the bytes into a new buffer, so each call yields a distinct DataView. The client tells
 * values apart by object identity, so two reads of equal bytes must not share one view.
 */
function view(bytes: Uint8Array): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}

// Stand-ins for the GATT tables of a wand and a scale behind Web Bluetooth.
class FakeCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  value: DataView | null = null;
  notifying = false;
  /**
   * Makes startNotifications reject, to follow a browser error through to the caller.
   */
  refusesNotify = false;
  /** Chromium fires the value-changed event for reads too; other browsers may not. */
  eventOnRead = true;
  readBytes = new Uint8Array();
  /**
   * Text and write mode are kept in call order, which lets a test see how one client write was
   * split.
   */
  readonly writes: Array<{ text: string; withResponse: boolean }> = [];
  readonly properties: WebBluetoothCharacteristicProperties;

  constructor(
    readonly uuid: string,
    properties: Partial<WebBluetoothCharacteristicProperties>,
  ) {
    super();
    this.properties = { ...NONE, ...properties };
  }

  /**
   * Stores and returns the same DataView, and fires the event before the promise resolves. The
   * client has then already marked that view as delivered when its read() resumes, and does not
   * pass the value on a second time.
   */
  async readValue(): Promise<DataView> {
    const value = view(this.readBytes);
    this.value = value;
    if (this.eventOnRead) this.dispatchEvent(new Event('characteristicvaluechanged'));
    return value;
  }

  async writeValueWithResponse(value: Uint8Array): Promise<void> {
    this.writes.push({ text: bytesToLatin1(value), withResponse: true });
  }

  async writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    this.writes.push({ text: bytesToLatin1(value), withResponse: false });
  }

  async startNotifications(): Promise<unknown> {
    if (this.refusesNotify) throw new DOMException('GATT operation not permitted.', 'NotSupportedError');
    this.notifying = true;
    return this;
  }

  async stopNotifications(): Promise<unknown> {
    this.notifying = false;
    return this;
  }

  /**
   * Drops the value unless notifications are on, so a test can show that unsubscribing on the
   * client really reached the characteristic.
   */
  notify(text: string): void {
    if (!this.notifying) return;
    this.value = view(latin1ToBytes(text));
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeService implements WebBluetoothService {
  constructor(
    readonly uuid: string,
    readonly characteristics: FakeCharacteristic[],
  ) {}

  async getCharacteristics(): Promise<WebBluetoothCharacteristic[]> {
    // Web Bluetooth rejects instead of returning an empty list. The client has to turn this
    // NotFoundError into a service with no characteristics, rather than fail the whole discovery.
    if (this.characteristics.length === 0) throw new DOMException('No Characteristics found.', 'NotFoundError');
    return this.characteristics;
  }
}

class FakeGatt implements WebBluetoothGattServer {
  connected = false;
  connectCalls = 0;
  disconnectCalls = 0;
  /** While true, connect() waits until `finishConnect` or an aborting disconnect. */
  holdConnect = false;
  /** Whether disconnect() aborts a connect under way, as Chromium does. */
  abortsPending = true;
  /**
   * The held connect, if there is one. It is cleared once settled, so a later finishConnect() or
   * disconnect() does nothing to it.
   */
  private pending: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  constructor(
    private readonly device: FakeDevice,
    readonly services: FakeService[],
  ) {}

  /**
   * With holdConnect off the link is up before the call returns. With it on, connected stays false
   * until finishConnect(), so a test can place a time-out or a cancel in between.
   */
  connect(): Promise<WebBluetoothGattServer> {
    this.connectCalls += 1;
    if (!this.holdConnect) {
      this.connected = true;
      return Promise.resolve(this);
    }
    return new Promise((resolve, reject) => {
      this.pending = {
        resolve: () => {
          this.connected = true;
          resolve(this);
        },
        reject,
      };
    });
  }

  finishConnect(): void {
    this.pending?.resolve();
    this.pending = null;
  }

  /**
   * Counts the call even when there is no link, which is how tests see that the client tried to
   * abort. A pending connect is rejected only if abortsPending is set, and the disconnect event
   * fires only if a link was up.
   */
  disconnect(): void {
    this.disconnectCalls += 1;
    if (this.pending && this.abortsPending) {
      this.pending.reject(new DOMException('Connection attempt aborted.', 'AbortError'));
      this.pending = null;
    }
    if (!this.connected) return;
    // Must change before the event goes out: the client's handler ignores the event while
    // gatt.connected is still true.
    this.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  /** The device went out of range. */
  drop(): void {
    this.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryServices(): Promise<WebBluetoothService[]> {
    // A dropped link is checked before the empty table, so the two cases give different error
    // names, and the client treats only NotFoundError as an empty result.
    if (!this.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    if (this.services.length === 0) throw new DOMException('No Services found in device.', 'NotFoundError');
    return this.services;
  }
}

class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly gatt: FakeGatt;

  constructor(
    readonly id: string,
    readonly name: string | null,
    services: FakeService[] = [],
  ) {
    super();
    this.gatt = new FakeGatt(this, services);
  }
}

class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  availabilityReads = 0;
  /**
   * The device the user will choose; null plays a user who closes the chooser, which rejects.
   */
  pick: FakeDevice | null = null;
  readonly requests: Array<{ acceptAllDevices: boolean; optionalServices: string[] }> = [];

  constructor(readonly grantedDevices: FakeDevice[] = []) {
    super();
  }

  async getAvailability(): Promise<boolean> {
    this.availabilityReads += 1;
    return this.available;
  }

  async requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<WebBluetoothDevice> {
    this.requests.push(options);
    if (!this.pick) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    // A picked device joins the granted list once, so later getDevices() calls return it as well.
    if (!this.grantedDevices.includes(this.pick)) this.grantedDevices.push(this.pick);
    return this.pick;
  }

  async getDevices(): Promise<WebBluetoothDevice[]> {
    // Returns a copy, so a pick made later does not change a list already handed out.
    return [...this.grantedDevices];
  }

  /** The radio was switched on or off; `value` left out as some browsers do. */
  switchTo(available: boolean, options: { withValue?: boolean } = {}): void {
    // Set before the event, because a client that gets no value in the event asks
    // getAvailability() again and must read the new state.
    this.available = available;
    const event = new Event('availabilitychanged');
    if (options.withValue !== false) Object.assign(event, { value: available });
    this.dispatchEvent(event);
  }
}

/** A browser with `requestLEScan` (behind a flag in Chromium). */
class ScanningBluetooth extends FakeBluetooth {
  scans = 0;
  stops = 0;

  async requestLEScan(_options: {
    acceptAllAdvertisements: boolean;
    keepRepeatedDevices: boolean;
  }): Promise<WebBluetoothLEScan> {
    this.scans += 1;
    // The void keeps stop() from returning the counter, as the interface declares no result.
    return { stop: () => void (this.stops += 1) };
  }

  advertise(device: FakeDevice, rssi: number): void {
    // The fields are put directly on the event object, which is where the client reads device,
    // name and rssi.
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device, name: device.name, rssi }));
  }
}

/**
 * Tests address this table by position: char(0, 0) is the battery, char(1, 0) is rx and char(1, 1)
 * is tx. Reordering the services or characteristics breaks them. The last service is empty on
 * purpose, to reach the NotFoundError path.
 */
function wandDevice() {
  const tx = new FakeCharacteristic(NUS_TX, { notify: true });
  const rx = new FakeCharacteristic(NUS_RX, { write: true, writeWithoutResponse: true });
  const battery = new FakeCharacteristic('00002a19-0000-1000-8000-00805f9b34fb', { read: true, notify: true });
  const device = new FakeDevice('wand-id-AB12==', 'RS420 00123', [
    new FakeService('0000180f-0000-1000-8000-00805f9b34fb', [battery]),
    new FakeService(NUS, [rx, tx]),
    new FakeService(HM10, []),
  ]);
  return { device, tx, rx, battery };
}

function world(options: { bluetooth?: FakeBluetooth | null; activation?: boolean | null } = {}) {
  const timers = new FakeTimers();
  const wand = wandDevice();
  // Compared with undefined rather than defaulted with ??, because null is a meaningful choice
  // here: a browser without Web Bluetooth. The returned wand is granted only in the default case.
  const bluetooth = options.bluetooth === undefined ? new FakeBluetooth([wand.device]) : options.bluetooth;
  const activation = options.activation === undefined ? false : options.activation;
  const chooser = new BrowserDeviceChooser({ timers, activation: () => activation });
  // The service UUIDs go in as upper case while the chooser test expects lower case in the
  // request, which covers the client's own normalising.
  const client = new WebBluetoothBleCentralClient({
    bluetooth,
    timers,
    clock: timers,
    chooser,
    optionalServices: PROFILE_SERVICES.map((u) => u.toUpperCase()),
  });
  return { timers, bluetooth, client, wand };
}

/**
 * Collects changes from the moment of subscribing. The initial 'disconnected' is not replayed, so
 * a list starts with the first real change.
 */
function states(device: { connectionState: { subscribe(fn: (s: BleConnectionState) => void): unknown } }) {
  const seen: BleConnectionState[] = [];
  device.connectionState.subscribe((s) => seen.push(s));
  return seen;
}

/**
 * Folds a rejection into one string. The prefix separates errors of the browser ('web') from those
 * the client raises about its own state ('client').
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => `${(error as BleClientError).platform}: ${(error as Error).message}`,
  );
}

describe('WebBluetoothBleCentralClient', () => {
  describe('adapter state', () => {
    it('gives each new listener the current state first, then every change, never a stale one', async () => {
      const { timers, bluetooth, client } = world();
      const first: BleAdapterState[] = [];
      client.adapterState.subscribe((s) => first.push(s));
      await timers.advance(0);
      bluetooth!.switchTo(false);
      const late: BleAdapterState[] = [];
      client.adapterState.subscribe((s) => late.push(s));
      await timers.advance(0);
      // Repeats the state already reported, so neither list may grow. The next switch carries no
      // value and forces the client to read the availability again.
      bluetooth!.switchTo(false);
      bluetooth!.switchTo(true, { withValue: false });
      await timers.advance(0);
      expect(first).toEqual(['on', 'off', 'on']);
      expect(late).toEqual(['off', 'on']);
    });

    it('lets a change that arrives during the first read stand for the current state', async () => {
      const { timers, bluetooth, client } = world();
      const seen: BleAdapterState[] = [];
      client.adapterState.subscribe((s) => seen.push(s));
      // Arrives before the awaited first read can be delivered. The list must end up as just
      // 'off': the older 'on' may come neither before nor after it.
      bluetooth!.switchTo(false);
      await timers.advance(0);
      expect(seen).toEqual(['off']);
    });

    it('is unavailable without Web Bluetooth, and a scan there fails', async () => {
      const { timers, client } = world({ bluetooth: null });
      const seen: BleAdapterState[] = [];
      client.adapterState.subscribe((s) => seen.push(s));
      await timers.advance(0);
      expect(seen).toEqual(['unavailable']);
      await expect(client.startScan({ timeoutMs: 12_000 })).rejects.toBeInstanceOf(BleClientError);
    });
  });

  describe('connection', () => {
    it('connects to a granted device, reports only changes, and tells a dropped link from its own disconnect', async () => {
      const { timers, client, wand } = world();
      const device = client.device(wand.device.id);
      // Handles are cached by id. Connection state lives in the handle, so two handles for one
      // device could disagree about the link.
      expect(client.device(wand.device.id)).toBe(device);
      expect((device as WebBluetoothBleDevice).mtu).toBe(WEB_BLUETOOTH_DEFAULT_MTU);
      const seen = states(device);
      await timers.until(device.connect({ timeoutMs: 15_000, mtu: 512 }));
      // Connecting while the link is up resolves without touching the browser, hence a single
      // connect call and a single 'connected'.
      await timers.until(device.connect({ timeoutMs: 15_000 }));
      expect(wand.device.gatt.connectCalls).toBe(1);
      wand.device.gatt.drop();
      expect(device.disconnectReason).toMatchObject({ platform: 'web', description: 'gattserverdisconnected' });
      // The link is already gone, so this returns early and adds no second 'disconnected' to the
      // list.
      await device.disconnect();

      await timers.until(device.connect({ timeoutMs: 15_000 }));
      // The fake fires its event inside this call, and the client's handler ends the state with
      // the local reason. The client's own fallback then finds the state changed and stays quiet,
      // so one disconnect gives one report.
      await device.disconnect({ queue: false });
      await device.disconnect();
      expect(seen).toEqual(['connected', 'disconnected', 'connected', 'disconnected']);
      expect(device.disconnectReason).toMatchObject({ description: 'disconnected by the app' });
      expect(wand.device.gatt.connected).toBe(false);
    });

    it('rejects at once for a device this page was never granted', async () => {
      const { timers, client } = world();
      const device = client.device('someone-else');
      expect(await outcome(timers.until(device.connect({ timeoutMs: 15_000 })))).toMatch(/^web: .*not granted/);
      // The fake clock still stands at its starting value, so the rejection came from the lookup
      // of granted devices and not from the 15-second time-out.
      expect(timers.nowMs).toBe(new FakeTimers().nowMs);
    });

    it('rejects a connect that runs past its time-out, aborts it, and lets go of a link that comes up later', async () => {
      const { timers, client, wand } = world();
      const gatt = wand.device.gatt;
      gatt.holdConnect = true;
      // Plays a browser in which disconnect() does not stop a connect under way, so the link can
      // still come up after the client has given up.
      gatt.abortsPending = false;
      const device = client.device(wand.device.id);
      const seen = states(device);
      const attempt = outcome(device.connect({ timeoutMs: 15_000 }));
      // One millisecond short of the limit nothing has been aborted; the next millisecond triggers
      // both the rejection and the abort.
      await timers.advance(14_999);
      expect(gatt.disconnectCalls).toBe(0);
      await timers.advance(1);
      expect(await attempt).toBe('web: connect timed out after 15000 ms');
      expect(gatt.disconnectCalls).toBe(1);

      // The link comes up for an attempt that is already settled. As no newer attempt was started
      // and the state is not connected, the client closes it. Its listeners hear nothing, because
      // they were never told of a connection.
      gatt.finishConnect();
      await timers.advance(0);
      expect(gatt.connected).toBe(false);
      expect(seen).toEqual([]);

      gatt.holdConnect = false;
      await timers.until(device.connect({ timeoutMs: 15_000 }));
      expect(seen).toEqual(['connected']);
    });

    it('a disconnect cancels a connect under way: it rejects and nothing connects', async () => {
      const { timers, client, wand } = world();
      wand.device.gatt.holdConnect = true;
      const device = client.device(wand.device.id);
      const seen = states(device);
      const attempt = outcome(device.connect({ timeoutMs: 15_000 }));
      await timers.advance(1000);
      // The second call is refused without disturbing the first, which is still pending when the
      // disconnect comes.
      await expect(device.connect({ timeoutMs: 15_000 })).rejects.toThrow(/already under way/);
      await device.disconnect({ queue: false });
      // The cancel settles the promise before it aborts the browser's connect, so the AbortError
      // that follows is ignored and the caller sees the client's message.
      expect(await attempt).toBe('client: connect cancelled by disconnect');
      expect(wand.device.gatt.disconnectCalls).toBe(1);
      // Goes past the original 15,000 ms limit to show that the cancelled attempt leaves nothing
      // behind that acts later.
      await timers.advance(20_000);
      expect(seen).toEqual([]);
      expect(wand.device.gatt.connected).toBe(false);
    });
  });

  describe('services', () => {
    // Brings a world to the point where the wand is connected and its services are discovered,
    // which the characteristic tests need as their start.
    async function connected() {
      const w = world();
      const device = w.client.device(w.wand.device.id);
      await w.timers.until(device.connect({ timeoutMs: 15_000 }));
      const services = await w.timers.until(device.discoverServices());
      const char = (service: number, index: number) => services[service]!.characteristics[index]!;
      return { ...w, device, services, char };
    }

    function received(char: { onValueReceived: { subscribe(fn: (v: Uint8Array) => void): unknown } }) {
      const values: string[] = [];
      char.onValueReceived.subscribe((v) => values.push(bytesToLatin1(v)));
      return values;
    }

    it('lays out the services the page may see, with each characteristic\u2019s properties', async () => {
      const { services } = await connected();
      expect(services.map((s: BleService) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
        ['0000180f-0000-1000-8000-00805f9b34fb', ['00002a19-0000-1000-8000-00805f9b34fb']],
        [NUS, [NUS_RX, NUS_TX]],
        [HM10, []],
      ]);
      expect(services[1]!.characteristics[0]).toMatchObject({
        serviceUuid: NUS,
        properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
      });
    });

    it('routes notifications, reads and writes to their own characteristic', async () => {
      const { timers, char, wand } = await connected();
      const tx = char(1, 1);
      const rx = char(1, 0);
      const battery = char(0, 0);
      const fromTx = received(tx);
      const fromRx = received(rx);
      const fromBattery = received(battery);
      await tx.setNotifyValue(true);
      await battery.setNotifyValue(true);
      wand.tx.notify('982000123456789\r');
      wand.battery.notify('\x56');
      expect(fromTx).toEqual(['982000123456789\r']);

      // This first read fires the event as well as returning the value; with eventOnRead off, the
      // second only returns it. Listeners must get each value exactly once either way, so the list
      // ends as 0x56, 0x55, 0x54.
      wand.battery.readBytes = Uint8Array.of(0x55);
      expect(Array.from(await timers.until(battery.read()))).toEqual([0x55]);
      wand.battery.eventOnRead = false;
      wand.battery.readBytes = Uint8Array.of(0x54);
      await timers.until(battery.read());
      expect(fromBattery).toEqual(['\x56', '\x55', '\x54']);

      await rx.write(latin1ToBytes(':01|7|90\r'));
      // Without response, a write is cut to the default MTU of 23 less 3, so 20 bytes a piece. The
      // 45 bytes start at offsets 0, 20 and 40 and go out as 20, 20 and 5.
      const long = 'X'.repeat(45);
      await rx.write(latin1ToBytes(long), { withoutResponse: true });
      expect(wand.rx.writes).toEqual([
        { text: ':01|7|90\r', withResponse: true },
        { text: 'X'.repeat(20), withResponse: false },
        { text: 'X'.repeat(20), withResponse: false },
        { text: 'X'.repeat(5), withResponse: false },
      ]);
      // Writes are not echoed to listeners, and values from the other characteristics do not leak
      // into this one.
      expect(fromRx).toEqual([]);

      await tx.setNotifyValue(false);
      wand.tx.notify('after stop');
      expect(fromTx).toEqual(['982000123456789\r']);
    });

    it('reports a refused subscription as a web platform error, and discovery without a link as one of the client', async () => {
      const { timers, char, wand, device } = await connected();
      wand.tx.refusesNotify = true;
      expect(await outcome(char(1, 1).setNotifyValue(true))).toBe(
        'web: NotSupportedError: GATT operation not permitted.',
      );
      await device.disconnect();
      // The client checks its own state before asking the browser, so the error is marked 'client'
      // and not as a NetworkError from the web side.
      expect(await outcome(timers.until(device.discoverServices()))).toBe('client: device is not connected');
    });
  });

  describe('scanning', () => {
    function listen(client: WebBluetoothBleCentralClient) {
      const batches: Array<Array<Pick<BleScanResult, 'remoteId' | 'advName' | 'rssi'>>> = [];
      // Leaves out the timestamp so that batches can be compared whole.
      client.scanResults.subscribe((batch) =>
        batches.push(batch.map((r) => ({ remoteId: r.remoteId, advName: r.advName, rssi: r.rssi }))),
      );
      return batches;
    }

    it('without the user activation reports the granted devices, shows no chooser, and ends after its time-out', async () => {
      const { timers, bluetooth, client, wand } = world({ activation: false });
      await client.startScan({ timeoutMs: 6000 });
      // Subscribing after startScan has resolved is still in time: the granted devices are
      // announced from a zero-delay timer, not during the call. The rssi of 0 means that no signal
      // strength is known.
      const batches = listen(client);
      await timers.advance(0);
      expect(batches).toEqual([[{ remoteId: wand.device.id, advName: 'RS420 00123', rssi: 0 }]]);
      expect(client.knownName(wand.device.id)).toBe('RS420 00123');
      expect(bluetooth!.requests).toEqual([]);
      expect(client.isScanning()).toBe(true);
      await timers.advance(6000);
      expect(client.isScanning()).toBe(false);
    });

    it('from a tap opens the device chooser with the UART services; the pick is a result and connects', async () => {
      const { timers, bluetooth, client } = world({ activation: true });
      const scale = new FakeDevice('scale-id-9F==', 'Balanza BLE', [
        new FakeService(HM10, [new FakeCharacteristic(HM10_DATA, { notify: true })]),
      ]);
      bluetooth!.pick = scale;
      await client.startScan({ timeoutMs: 12_000 });
      const batches = listen(client);
      await timers.advance(CHOOSER_GATHER_MS);
      expect(bluetooth!.requests).toEqual([{ acceptAllDevices: true, optionalServices: PROFILE_SERVICES }]);
      // Only the last batch is checked, because the wand granted beforehand is announced in an
      // earlier one.
      expect(batches.at(-1)).toEqual([{ remoteId: 'scale-id-9F==', advName: 'Balanza BLE', rssi: 0 }]);
      await client.stopScan();
      // No further grant is needed: the client remembered the picked device object, so connecting
      // by its id finds it.
      const device = client.device('scale-id-9F==');
      await timers.until(device.connect({ timeoutMs: 15_000 }));
      expect(scale.gatt.connected).toBe(true);
    });

    it('keeps running past its time-out while the chooser is on screen, and a pick after a stop is kept but not reported', async () => {
      const { timers, bluetooth, client } = world({ activation: true });
      let pick!: (device: WebBluetoothDevice) => void;
      // Leaves the chooser open until the test calls pick. This version does not add to the
      // granted list, so a name found later must come from the client's own memory of the pick.
      bluetooth!.requestDevice = (options) => {
        bluetooth!.requests.push(options);
        return new Promise((resolve) => (pick = resolve));
      };
      await client.startScan({ timeoutMs: 1000 });
      const batches = listen(client);
      // Well past the 1000 ms limit. The time-out is only noted while the chooser is open, and the
      // scan ends once the chooser is answered.
      await timers.advance(5000);
      expect(client.isScanning()).toBe(true);
      const late = new FakeDevice('late-id', 'Lector tardío');
      pick(late);
      await timers.advance(0);
      // The pick is reported before the overdue end takes effect, so both the result and the
      // finished scan show after one step.
      expect(batches.at(-1)).toEqual([{ remoteId: 'late-id', advName: 'Lector tardío', rssi: 0 }]);
      expect(client.isScanning()).toBe(false);

      await client.startScan({ timeoutMs: 1000 });
      await timers.advance(CHOOSER_GATHER_MS);
      await client.stopScan();
      // Taken after the stop, since the second scan has already announced the granted devices.
      // From here on, the late pick must add nothing.
      const count = batches.length;
      pick(new FakeDevice('after-stop', 'Otro'));
      await timers.advance(0);
      expect(batches).toHaveLength(count);
      expect(client.knownName('after-stop')).toBe('Otro');
    });

    it('runs an LE scan from a tap where the browser has one, and stops it', async () => {
      // Starts with no granted devices, so the batches hold advertisements alone and can be
      // compared exactly.
      const bluetooth = new ScanningBluetooth();
      const { timers, client } = world({ bluetooth, activation: true });
      const wand = wandDevice();
      await client.startScan({ timeoutMs: 12_000 });
      const batches = listen(client);
      await timers.advance(CHOOSER_GATHER_MS);
      expect(bluetooth.scans).toBe(1);
      bluetooth.advertise(wand.device, -61);
      expect(batches).toEqual([[{ remoteId: wand.device.id, advName: 'RS420 00123', rssi: -61 }]]);
      // The wand was not granted, only seen in an advertisement, and the client still knows its
      // name.
      expect(client.knownName(wand.device.id)).toBe('RS420 00123');
      await client.stopScan();
      expect(bluetooth.stops).toBe(1);
      // An advertisement after the stop is dropped, even though the client's event listener stays
      // attached.
      bluetooth.advertise(wand.device, -60);
      expect(batches).toHaveLength(1);
      expect(bluetooth.requests).toEqual([]);
    });

    it('refuses to scan while Bluetooth is off', async () => {
      const { client, bluetooth } = world();
      // Changed without an event, so the refusal shows that startScan reads the availability
      // itself instead of relying on the last reported state.
      bluetooth!.available = false;
      await expect(client.startScan({ timeoutMs: 12_000 })).rejects.toThrow(/turned on/);
      expect(client.isScanning()).toBe(false);
    });
  });
});
