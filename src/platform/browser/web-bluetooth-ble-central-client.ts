import { Broadcast, type Subscribable } from '../../core/broadcast';
import { systemClock, type Clock } from '../../core/clock';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import {
  BleClientError,
  type BleAdapterState,
  type BleCentralClient,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleConnectionState,
  type BleDevice,
  type BleDisconnectReason,
  type BleScanResult,
  type BleService,
} from '../ble-central-client';
import { PlatformStateStream } from '../platform-state-stream';
import { BrowserDeviceChooser } from './browser-device-chooser';

// The part of Web Bluetooth this adapter uses; the DOM library ships no types for it.
export interface WebBluetoothCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface WebBluetoothCharacteristic {
  readonly uuid: string;
  readonly properties: WebBluetoothCharacteristicProperties;
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValue?(value: Uint8Array): Promise<void>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  addEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
}

export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothGattServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothGattServer | null;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

/** The fields of an `advertisementreceived` event that a scan reads. */
export interface WebBluetoothAdvertisement {
  readonly device: WebBluetoothDevice;
  readonly name?: string | null;
  readonly rssi?: number | null;
}

export interface WebBluetoothLEScan {
  stop(): void;
}

export interface WebBluetooth {
  getAvailability(): Promise<boolean>;
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
  requestLEScan?(options: {
    acceptAllAdvertisements: boolean;
    keepRepeatedDevices: boolean;
  }): Promise<WebBluetoothLEScan>;
  addEventListener(type: 'availabilitychanged' | 'advertisementreceived', listener: (event: Event) => void): void;
}

export const WEB_BLUETOOTH_PLATFORM = 'web';
/** ATT's default MTU: Web Bluetooth neither negotiates an MTU nor tells the one the browser got. */
export const WEB_BLUETOOTH_DEFAULT_MTU = 23;
/** Writes without response are cut to what the default MTU carries; writes with response go whole. */
const UNACKNOWLEDGED_CHUNK = WEB_BLUETOOTH_DEFAULT_MTU - 3;

const LOCAL_DISCONNECT: BleDisconnectReason = {
  platform: WEB_BLUETOOTH_PLATFORM,
  code: null,
  description: 'disconnected by the app',
};
// Web Bluetooth reports no reason for a dropped link.
const LINK_LOST: BleDisconnectReason = {
  platform: WEB_BLUETOOTH_PLATFORM,
  code: null,
  description: 'gattserverdisconnected',
};

function browserBluetooth(): WebBluetooth | null {
  return (globalThis as { navigator?: { bluetooth?: WebBluetooth } }).navigator?.bluetooth ?? null;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '';
}

function platformError(error: unknown): BleClientError {
  if (error instanceof BleClientError) return error;
  const name = errorName(error);
  const message =
    typeof error === 'object' && error !== null && 'message' in error
      ? String((error as { message: unknown }).message)
      : String(error);
  return new BleClientError(
    WEB_BLUETOOTH_PLATFORM,
    null,
    name !== '' && name !== 'Error' ? `${name}: ${message}` : message,
  );
}

function bytesOf(view: DataView): Uint8Array {
  return Uint8Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

class WebBleCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  private readonly values = new Broadcast<Uint8Array>();
  /** Values already passed on by the value-changed event (a read fires it too). */
  private readonly delivered = new WeakSet<DataView>();

  constructor(
    readonly serviceUuid: string,
    private readonly native: WebBluetoothCharacteristic,
  ) {
    this.uuid = native.uuid;
    const p = native.properties;
    this.properties = Object.freeze({
      read: p.read,
      write: p.write,
      writeWithoutResponse: p.writeWithoutResponse,
      notify: p.notify,
      indicate: p.indicate,
    });
    native.addEventListener('characteristicvaluechanged', () => {
      const value = native.value;
      if (!value) return;
      this.delivered.add(value);
      this.values.add(bytesOf(value));
    });
  }

  get onValueReceived(): Subscribable<Uint8Array> {
    return this.values;
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    try {
      if (enabled) await this.native.startNotifications();
      else await this.native.stopNotifications();
    } catch (error) {
      throw platformError(error);
    }
  }

  async read(): Promise<Uint8Array> {
    let value: DataView;
    try {
      value = await this.native.readValue();
    } catch (error) {
      throw platformError(error);
    }
    // Chromium fires the value-changed event for a read as well; other browsers may not.
    if (!this.delivered.has(value)) {
      this.delivered.add(value);
      this.values.add(bytesOf(value));
    }
    return bytesOf(value);
  }

  async write(bytes: Uint8Array, options: { withoutResponse?: boolean } = {}): Promise<void> {
    const native = this.native;
    try {
      if (options.withoutResponse) {
        const send = native.writeValueWithoutResponse?.bind(native) ?? native.writeValue?.bind(native);
        if (!send) throw new BleClientError(WEB_BLUETOOTH_PLATFORM, null, `cannot write to ${this.uuid}`);
        let offset = 0;
        do {
          await send(bytes.slice(offset, offset + UNACKNOWLEDGED_CHUNK));
          offset += UNACKNOWLEDGED_CHUNK;
        } while (offset < bytes.length);
        return;
      }
      const send = native.writeValueWithResponse?.bind(native) ?? native.writeValue?.bind(native);
      if (!send) throw new BleClientError(WEB_BLUETOOTH_PLATFORM, null, `cannot write to ${this.uuid}`);
      await send(Uint8Array.from(bytes));
    } catch (error) {
      throw platformError(error);
    }
  }
}

/** A remote device by its Web Bluetooth id. */
export class WebBluetoothBleDevice implements BleDevice {
  /** What the link carries per packet, as far as the page can know. */
  readonly mtu = WEB_BLUETOOTH_DEFAULT_MTU;
  private readonly states = new Broadcast<BleConnectionState>();
  private state: BleConnectionState = 'disconnected';
  private reason: BleDisconnectReason | null = null;
  private native: WebBluetoothDevice | null = null;
  private server: WebBluetoothGattServer | null = null;
  private pending: { cancel(): void } | null = null;
  private attempts = 0;
  private closingLocally = false;
  private readonly wrappers = new WeakMap<WebBluetoothCharacteristic, WebBleCharacteristic>();

  constructor(
    readonly remoteId: string,
    private readonly client: WebBluetoothBleCentralClient,
    private readonly timers: Timers,
  ) {}

  get connectionState(): Subscribable<BleConnectionState> {
    return this.states;
  }

  get disconnectReason(): BleDisconnectReason | null {
    return this.reason;
  }

  /** The MTU asked for is ignored: the browser chooses it. */
  connect(options: { timeoutMs: number; mtu?: number | null }): Promise<void> {
    if (this.state === 'connected') {
      if (this.server?.connected) return Promise.resolve();
      // The link went without an event: report it before connecting again.
      this.ended(LINK_LOST);
    }
    if (this.pending) return Promise.reject(new BleClientError('client', null, 'a connect is already under way'));
    const attempt = ++this.attempts;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let native: WebBluetoothDevice | null = null;
      const abort = () => {
        try {
          native?.gatt?.disconnect();
        } catch {
          // Nothing to abort.
        }
      };
      const settle = (error: BleClientError | null): boolean => {
        if (settled) return false;
        settled = true;
        this.timers.clearTimeout(timer);
        if (this.pending === pending) this.pending = null;
        if (error) reject(error);
        else resolve();
        return true;
      };
      const timer: TimerHandle = this.timers.setTimeout(() => {
        if (
          settle(new BleClientError(WEB_BLUETOOTH_PLATFORM, null, `connect timed out after ${options.timeoutMs} ms`))
        ) {
          abort();
        }
      }, options.timeoutMs);
      const pending = {
        cancel: () => {
          if (settle(new BleClientError('client', null, 'connect cancelled by disconnect'))) abort();
        },
      };
      this.pending = pending;
      void (async () => {
        try {
          native = await this.client.grantedDevice(this.remoteId);
          if (settled) return;
          const gatt = native?.gatt;
          if (!native || !gatt) {
            throw new BleClientError(
              WEB_BLUETOOTH_PLATFORM,
              null,
              `${this.remoteId} is not granted to this page: pick it in the browser's device chooser`,
            );
          }
          this.bind(native);
          const server = await gatt.connect();
          if (settled) {
            // Connected after the time-out or the cancel, and no newer attempt relies on it.
            if (this.attempts === attempt && this.state !== 'connected') server.disconnect();
            return;
          }
          this.server = server;
          this.closingLocally = false;
          this.state = 'connected';
          this.states.add('connected');
          settle(null);
        } catch (error) {
          settle(platformError(error));
        }
      })();
    });
  }

  async discoverServices(): Promise<BleService[]> {
    const server = this.server;
    if (!server || this.state !== 'connected') throw new BleClientError('client', null, 'device is not connected');
    let services: WebBluetoothService[];
    try {
      services = await server.getPrimaryServices();
    } catch (error) {
      // No service this page may see.
      if (errorName(error) === 'NotFoundError') return [];
      if (errorName(error) === 'SecurityError') {
        throw new BleClientError(
          WEB_BLUETOOTH_PLATFORM,
          null,
          `the services of ${this.remoteId} are not granted to this page: pick it in the browser's device chooser`,
        );
      }
      throw platformError(error);
    }
    const result: BleService[] = [];
    for (const service of services) {
      let characteristics: WebBluetoothCharacteristic[] = [];
      try {
        characteristics = await service.getCharacteristics();
      } catch (error) {
        if (errorName(error) !== 'NotFoundError') throw platformError(error);
      }
      result.push(
        Object.freeze({
          uuid: service.uuid,
          characteristics: Object.freeze(characteristics.map((c) => this.wrap(service.uuid, c))),
        }),
      );
    }
    return result;
  }

  /** Web Bluetooth keeps no queue of its own: `queue` changes nothing. */
  async disconnect(_options: { queue?: boolean } = {}): Promise<void> {
    this.pending?.cancel();
    if (this.state !== 'connected') return;
    this.closingLocally = true;
    try {
      this.native?.gatt?.disconnect();
    } catch {
      // Already gone.
    }
    // Where the browser fires no event for a disconnect of our own, the state still changes once.
    if (this.state === 'connected') this.ended(LOCAL_DISCONNECT);
  }

  private wrap(serviceUuid: string, native: WebBluetoothCharacteristic): WebBleCharacteristic {
    let wrapper = this.wrappers.get(native);
    if (!wrapper) {
      wrapper = new WebBleCharacteristic(serviceUuid, native);
      this.wrappers.set(native, wrapper);
    }
    return wrapper;
  }

  private bind(native: WebBluetoothDevice): void {
    if (this.native === native) return;
    this.native?.removeEventListener('gattserverdisconnected', this.onGattDisconnected);
    this.native = native;
    native.addEventListener('gattserverdisconnected', this.onGattDisconnected);
  }

  private readonly onGattDisconnected = (): void => {
    // A late event of an earlier link must not end the one open now.
    if (this.state !== 'connected' || this.native?.gatt?.connected) return;
    this.ended(this.closingLocally ? LOCAL_DISCONNECT : LINK_LOST);
  };

  private ended(reason: BleDisconnectReason): void {
    this.server = null;
    this.closingLocally = false;
    this.reason = reason;
    this.state = 'disconnected';
    this.states.add('disconnected');
  }
}

interface ScanRun {
  timer: TimerHandle | null;
  leScan: WebBluetoothLEScan | null;
  /** A chooser or scan prompt of this scan is on screen: the time-out waits for it. */
  prompting: boolean;
  timedOut: boolean;
}

/**
 * BLE central over Web Bluetooth (Chromium). What the browser allows, and what it does not:
 * - a page reaches only devices the user picked in the browser's chooser (kept across reloads
 *   where `getDevices` exists), and only the services named when picking: the UART services of
 *   the known wand and scale profiles. A module with another UART service is invisible here;
 * - a scan started from a tap (user activation) runs `requestLEScan` where the browser has it,
 *   else opens the device chooser, whose pick is the scan's result. Every scan also reports the
 *   devices already granted, with no signal strength (0), since the browser cannot tell whether
 *   they advertise; so a wand found by its name connects at its granted id. Devices seen only
 *   by `requestLEScan` may still need one pick in the chooser before their services open;
 * - the adapter state comes from `getAvailability` and `availabilitychanged`: available is
 *   "on", anything else "off" (the browser does not tell a missing adapter from one switched off);
 * - the MTU cannot be asked for; `mtu` reports ATT's default, and writes without response are
 *   cut to fit it. The browser reports no disconnect reason.
 */
export class WebBluetoothBleCentralClient implements BleCentralClient {
  private readonly bluetooth: WebBluetooth | null;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly chooser: BrowserDeviceChooser;
  private readonly optionalServices: string[];
  private readonly granted = new Map<string, WebBluetoothDevice>();
  /** Devices seen by an LE scan: named, but perhaps without access to their services. */
  private readonly seen = new Map<string, WebBluetoothDevice>();
  private readonly handles = new Map<string, WebBluetoothBleDevice>();
  private readonly results = new Broadcast<readonly BleScanResult[]>();
  private readonly adapter: PlatformStateStream<BleAdapterState>;
  private scan: ScanRun | null = null;

  constructor(options: {
    /** Lower-case 128-bit UUIDs of the services a picked device opens to the page. */
    optionalServices: readonly string[];
    bluetooth?: WebBluetooth | null;
    timers?: Timers;
    clock?: Clock;
    chooser?: BrowserDeviceChooser;
  }) {
    this.bluetooth = options.bluetooth === undefined ? browserBluetooth() : options.bluetooth;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this.chooser = options.chooser ?? new BrowserDeviceChooser({ timers: this.timers });
    this.optionalServices = options.optionalServices.map((uuid) => uuid.toLowerCase());
    this.adapter = new PlatformStateStream(() => this.readAdapterState());
    this.bluetooth?.addEventListener('availabilitychanged', (event) => {
      const value = (event as unknown as { value?: unknown }).value;
      if (typeof value === 'boolean') this.adapter.push(value ? 'on' : 'off');
      else void this.readAdapterState().then((state) => this.adapter.push(state));
    });
    this.bluetooth?.addEventListener('advertisementreceived', (event) =>
      this.onAdvertisement(event as unknown as WebBluetoothAdvertisement),
    );
  }

  get adapterState(): Subscribable<BleAdapterState> {
    return this.adapter;
  }

  get scanResults(): Subscribable<readonly BleScanResult[]> {
    return this.results;
  }

  isScanning(): boolean {
    return this.scan !== null;
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) throw new BleClientError(WEB_BLUETOOTH_PLATFORM, null, 'Web Bluetooth is not available here');
    if ((await this.readAdapterState()) !== 'on') {
      throw new BleClientError(WEB_BLUETOOTH_PLATFORM, null, 'Bluetooth must be turned on');
    }
    this.endScan();
    const run: ScanRun = { timer: null, leScan: null, prompting: false, timedOut: false };
    this.scan = run;
    run.timer = this.timers.setTimeout(() => {
      run.timedOut = true;
      if (!run.prompting) this.endScan(run);
    }, options.timeoutMs);
    await this.refreshGranted();
    if (this.scan !== run) return;
    const interactive = this.chooser.mayShow;
    if (interactive && bluetooth.requestLEScan) {
      this.startLeScan(bluetooth, run);
      return;
    }
    this.announceGranted(run);
    if (interactive) this.openChooser(bluetooth, run);
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  knownName(remoteId: string): string {
    return (this.granted.get(remoteId) ?? this.seen.get(remoteId))?.name ?? '';
  }

  device(remoteId: string): BleDevice {
    let handle = this.handles.get(remoteId);
    if (!handle) {
      handle = new WebBluetoothBleDevice(remoteId, this, this.timers);
      this.handles.set(remoteId, handle);
    }
    return handle;
  }

  /** @internal The browser's device object for an id, when the page may use it. */
  async grantedDevice(remoteId: string): Promise<WebBluetoothDevice | null> {
    if (!this.granted.has(remoteId)) await this.refreshGranted();
    return this.granted.get(remoteId) ?? this.seen.get(remoteId) ?? null;
  }

  private async readAdapterState(): Promise<BleAdapterState> {
    if (!this.bluetooth) return 'unavailable';
    try {
      return (await this.bluetooth.getAvailability()) ? 'on' : 'off';
    } catch {
      return 'unavailable';
    }
  }

  private async refreshGranted(): Promise<void> {
    const getDevices = this.bluetooth?.getDevices;
    if (!getDevices) return;
    try {
      // The first object for an id is kept, so listeners bound to it stay valid.
      for (const device of await getDevices.call(this.bluetooth))
        if (!this.granted.has(device.id)) this.remember(device);
    } catch {
      // Without the list, the devices picked in this session remain.
    }
  }

  private remember(device: WebBluetoothDevice): void {
    if (!this.granted.has(device.id)) this.granted.set(device.id, device);
  }

  private startLeScan(bluetooth: WebBluetooth, run: ScanRun): void {
    run.prompting = true;
    const requestLEScan = bluetooth.requestLEScan!.bind(bluetooth);
    this.chooser
      .show('bluetooth', () => requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: true }))
      .then(
        (answer) => {
          if (!answer.shown) {
            this.announceGranted(run);
            return;
          }
          if (this.scan !== run) answer.value.stop();
          else run.leScan = answer.value;
        },
        () => this.announceGranted(run), // Refused: the granted devices are all there is.
      )
      .finally(() => {
        run.prompting = false;
        if (run.timedOut) this.endScan(run);
      });
  }

  private openChooser(bluetooth: WebBluetooth, run: ScanRun): void {
    run.prompting = true;
    this.chooser
      .show('bluetooth', () =>
        bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [...this.optionalServices] }),
      )
      .then(
        (answer) => {
          if (!answer.shown) return;
          const device = answer.value;
          this.remember(device);
          // A pick after the scan was stopped is kept as granted, not reported.
          if (this.scan === run) this.results.add(Object.freeze([this.sighting(device, device.name ?? '', 0)]));
        },
        () => undefined, // The user closed the chooser without a pick.
      )
      .finally(() => {
        run.prompting = false;
        if (run.timedOut) this.endScan(run);
      });
  }

  /** The granted devices as one batch, once the caller of `startScan` has subscribed. */
  private announceGranted(run: ScanRun): void {
    this.timers.setTimeout(() => {
      if (this.scan !== run || this.granted.size === 0) return;
      const batch = [...this.granted.values()].map((d) => this.sighting(d, d.name ?? '', 0));
      this.results.add(Object.freeze(batch));
    }, 0);
  }

  private onAdvertisement(ad: WebBluetoothAdvertisement): void {
    if (!this.scan?.leScan || !ad.device) return;
    if (!this.granted.has(ad.device.id)) this.seen.set(ad.device.id, ad.device);
    this.results.add(Object.freeze([this.sighting(ad.device, ad.name ?? '', ad.rssi ?? 0)]));
  }

  private sighting(device: WebBluetoothDevice, advName: string, rssi: number): BleScanResult {
    return Object.freeze({ remoteId: device.id, advName, rssi, timestamp: this.clock.now() });
  }

  private endScan(run?: ScanRun): void {
    const current = this.scan;
    if (!current || (run && current !== run)) return;
    this.scan = null;
    this.timers.clearTimeout(current.timer);
    try {
      current.leScan?.stop();
    } catch {
      // Already stopped.
    }
  }
}
