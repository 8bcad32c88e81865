/*
 * Implements the app's BLE central interface over a simulated radio. The client hands out one
 * device handle per remote id; a successful connect creates a link, attaches it to the simulated
 * device and builds its characteristics from the GATT table. Data from the device enters through
 * the link, which passes it to notifying characteristics or keeps it as their read value; writes
 * go the other way. Delays run on the radio's timers, so a test must advance them. Whichever side
 * ends a link, it closes once and the handle then reports the reason.
 */
import { Broadcast, type StreamObserver, type Subscribable, type Unsubscribe } from '../../core/broadcast';
import type { TimerHandle } from '../../core/timers';
import {
  BleClientError,
  type BleAdapterState,
  type BleCentralClient,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleConnectionState,
  type BleDevice,
  type BleDisconnectReason,
  type BleService,
} from '../ble-central-client';
import { SimulatedBleScanner } from './simulated-ble-scanner';
import type { SimulatedGattCharacteristic } from './simulated-ble-gatt';
import type { SimulatedDevice, SimulatedEndpoint, SimulatedGattStep, SimulatedRadio } from './simulated-device';

/** Time a GATT operation (discovery, CCCD write, read) takes over the air. */
export const SIMULATED_GATT_OP_MS = 10;

/**
 * The reason given when the app closes the link; LINK_LOST is given when the device side ends it.
 */
const LOCAL_DISCONNECT: BleDisconnectReason = {
  platform: 'android',
  code: 22,
  description: 'GATT_CONN_TERMINATE_LOCAL_HOST',
};
const LINK_LOST: BleDisconnectReason = { platform: 'android', code: 8, description: 'GATT_CONN_TIMEOUT' };

/** A state stream that gives each new listener the current value first, a microtask later. */
class ReplayingState<T> implements Subscribable<T> {
  private readonly changes = new Broadcast<T>();

  constructor(private readonly current: () => T) {}

  subscribe(observer: ((value: T) => void) | StreamObserver<T>): Unsubscribe {
    const normalized: StreamObserver<T> = typeof observer === 'function' ? { next: observer } : observer;
    let primed = false;
    // Subscribes at once, ahead of the microtask below, so a change made in between is not lost.
    // The spread keeps the observer's other callbacks, and only `next` is replaced to note that a
    // value has arrived.
    const unsubscribe = this.changes.subscribe({
      ...normalized,
      next: (value) => {
        primed = true;
        normalized.next?.(value);
      },
    });
    let active = true;
    // The current value is read when the microtask runs, not at subscription. It is skipped if a
    // change already came through, which would make it a repeat, or if the listener has left by
    // then.
    queueMicrotask(() => {
      if (active && !primed) {
        primed = true;
        normalized.next?.(this.current());
      }
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }

  add(value: T): void {
    this.changes.add(value);
  }
}

/**
 * Spread under a characteristic's partial properties, so each flag the table leaves out reads as
 * false.
 */
const NO_PROPERTIES: BleCharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

class SimulatedCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  readonly onValueReceived = new Broadcast<Uint8Array>();
  notifying = false;
  value: Uint8Array;

  constructor(
    readonly serviceUuid: string,
    readonly spec: SimulatedGattCharacteristic,
    private readonly link: SimulatedBleLink,
  ) {
    this.uuid = spec.uuid;
    this.properties = Object.freeze({ ...NO_PROPERTIES, ...spec.properties });
    this.value = Uint8Array.from(spec.value ?? []);
  }

  /**
   * Only enabling names a step, so a drop scripted for 'setNotifyValue' does not strike when
   * notifications are turned off.
   */
  async setNotifyValue(enabled: boolean): Promise<void> {
    await this.link.operation(enabled ? 'setNotifyValue' : null);
    const canNotify = this.properties.notify || this.properties.indicate;
    // The refusal comes after the air time, as an answer from the device would. Disabling is
    // accepted even where notifying is impossible.
    if (enabled && (!canNotify || this.spec.refusesNotify)) {
      throw new BleClientError('android', null, `setNotifyValue: CCCD descriptor not found for ${this.uuid}`);
    }
    this.notifying = enabled;
  }

  async read(): Promise<Uint8Array> {
    await this.link.operation();
    if (!this.properties.read) throw new BleClientError('android', 2, `read not permitted on ${this.uuid}`);
    // Listeners and caller get separate copies, so neither can alter the stored value or the
    // other's bytes. Subscribers to `onValueReceived` see polled values as well as notifications.
    const value = Uint8Array.from(this.value);
    this.onValueReceived.add(value);
    return Uint8Array.from(value);
  }

  async write(bytes: Uint8Array, options: { withoutResponse?: boolean } = {}): Promise<void> {
    this.link.check();
    // A stalled write returns a promise that never settles, so a caller without its own timeout
    // waits forever.
    if (this.link.device.takeStalledWrite()) return new Promise<void>(() => undefined);
    const allowed = options.withoutResponse ? this.properties.writeWithoutResponse : this.properties.write;
    if (!allowed) throw new BleClientError('android', 3, `write not permitted on ${this.uuid}`);
    // A permitted write to a characteristic without `dataIn` succeeds, but its bytes do not reach
    // the device.
    if (this.spec.dataIn) this.link.device.receiveFromApp(bytes);
  }
}

/** One open GATT connection, as the simulated device sees it. */
class SimulatedBleLink implements SimulatedEndpoint {
  readonly services: BleService[];
  private readonly characteristics: SimulatedCharacteristic[] = [];
  closed = false;

  constructor(
    readonly device: SimulatedDevice,
    private readonly radio: SimulatedRadio,
    private readonly onEnded: (reason: BleDisconnectReason) => void,
  ) {
    // Built anew for each link, so after a reconnect notifications are off and values are back to
    // those of the table. Characteristics held from an earlier link stay bound to that closed link
    // and fail its check.
    this.services = (device.gatt ?? []).map((service) => {
      const characteristics = service.characteristics.map((spec) => {
        const characteristic = new SimulatedCharacteristic(service.uuid, spec, this);
        this.characteristics.push(characteristic);
        return characteristic;
      });
      return Object.freeze({ uuid: service.uuid, characteristics: Object.freeze(characteristics) });
    });
  }

  check(): void {
    if (this.closed) throw new BleClientError('client', null, 'device is not connected');
  }

  /**
   * Waits for the air time of one GATT operation; fails when the link is gone by then. A drop
   * scripted for `step` ends the link halfway through.
   */
  async operation(step: SimulatedGattStep | null = null): Promise<void> {
    this.check();
    if (step !== null && this.device.dropsDuring(step)) {
      // With a 10 ms operation the drop comes at 5 ms. The wait still runs to its end, and the
      // second check then throws because the link has closed.
      this.radio.timers.setTimeout(() => this.device.dropLink(), SIMULATED_GATT_OP_MS / 2);
    }
    await new Promise<void>((resolve) => this.radio.timers.setTimeout(resolve, SIMULATED_GATT_OP_MS));
    this.check();
  }

  /**
   * Passes on a piece of a transmission as it arrives, to data characteristics with notifications
   * enabled. Each gets its own copy.
   */
  deliver(chunk: Uint8Array): void {
    if (this.closed) return;
    for (const c of this.characteristics) {
      if (c.spec.dataOut && c.notifying) c.onValueReceived.add(Uint8Array.from(chunk));
    }
  }

  /**
   * Stores a transmission as the read value whether or not notifications are on; this is what a
   * polling app reads. It replaces the previous one, so a message not read in time is lost.
   */
  message(bytes: Uint8Array): void {
    if (this.closed) return;
    for (const c of this.characteristics) if (c.spec.dataOut) c.value = Uint8Array.from(bytes);
  }

  /**
   * Errors go to every notifying characteristic, not just those that carry data.
   */
  fail(error: Error): void {
    if (this.closed) return;
    for (const c of this.characteristics) if (c.notifying) c.onValueReceived.addError(error);
  }

  /** The device ended the link (out of range, switched off, radio off). */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.onEnded(LINK_LOST);
  }

  /** The app ended it. */
  close(): void {
    if (this.closed) return;
    // Set before `detach`, so that a call back into `end` would return at once and the reason
    // stays the local one.
    this.closed = true;
    this.device.detach();
    this.onEnded(LOCAL_DISCONNECT);
  }
}

class SimulatedBleDevice implements BleDevice {
  private readonly states = new Broadcast<BleConnectionState>();
  private link: SimulatedBleLink | null = null;
  /**
   * Set only while a connect is waiting, so it also serves as the mark that one is under way.
   */
  private cancelPending: (() => void) | null = null;
  /**
   * Null until a link first ends. A later connect does not clear it, so it can describe an earlier
   * link while a new one is open.
   */
  private reason: BleDisconnectReason | null = null;

  constructor(
    readonly remoteId: string,
    private readonly client: SimulatedBleCentralClient,
    private readonly radio: SimulatedRadio,
  ) {}

  get connectionState(): Subscribable<BleConnectionState> {
    return this.states;
  }

  get disconnectReason(): BleDisconnectReason | null {
    return this.reason;
  }

  get isConnected(): boolean {
    return this.link !== null;
  }

  connect(options: { timeoutMs: number; mtu?: number | null }): Promise<void> {
    // Logged before any check, so refused and repeated connects are recorded too. A missing `mtu`
    // is logged as 512, while an explicit null stays null.
    this.client.connectCalls.push({ remoteId: this.remoteId, mtu: options.mtu === undefined ? 512 : options.mtu });
    if (this.link) return Promise.resolve();
    if (this.cancelPending) return Promise.reject(new BleClientError('client', null, 'a connect is already under way'));
    const radio = this.radio;
    return new Promise<void>((resolve, reject) => {
      if (!radio.enabled) {
        reject(new BleClientError('android', null, 'Bluetooth must be turned on'));
        return;
      }
      const device = radio.device(this.remoteId);
      // A device that is already linked counts as unreachable, just like one that is off, unknown
      // or without BLE.
      const reachable = (d: SimulatedDevice | undefined): d is SimulatedDevice =>
        d !== undefined && d.ble && d.isPoweredOn && !d.isLinked;
      const timedOut = () => new BleClientError('client', null, `connect timed out after ${options.timeoutMs} ms`);
      // A reachable device with a 5000 ms delay and a 15000 ms timeout answers after 5000 ms; an
      // unreachable one takes the full 15000.
      const waitMs = reachable(device) ? Math.min(device.connectDelayMs, options.timeoutMs) : options.timeoutMs;
      let timer: TimerHandle | null = null;
      this.cancelPending = () => {
        radio.timers.clearTimeout(timer);
        this.cancelPending = null;
        reject(new BleClientError('client', null, 'connect cancelled by disconnect'));
      };
      timer = radio.timers.setTimeout(() => {
        this.cancelPending = null;
        if (!radio.enabled) return reject(new BleClientError('android', null, 'Bluetooth must be turned on'));
        // Tested again because the device may have been switched off or linked during the wait. A
        // delay of 20000 ms against a timeout of 15000 also ends here, after 15000. The device
        // itself is not looked up again, so one added meanwhile is not found.
        if (!reachable(device) || device.connectDelayMs > options.timeoutMs) return reject(timedOut());
        const refusal = device.bleConnectRefusal();
        if (refusal) return reject(new BleClientError(refusal.platform, refusal.code, refusal.message));
        const link = new SimulatedBleLink(device, radio, (reason) => this.ended(link, reason));
        // The link is stored before 'connected' is announced, so a listener that checks
        // `isConnected` or starts discovery at once finds it.
        this.link = link;
        device.attach(link);
        this.states.add('connected');
        resolve();
      }, waitMs);
    });
  }

  async discoverServices(): Promise<BleService[]> {
    const link = this.link;
    if (!link) throw new BleClientError('client', null, 'device is not connected');
    // The link is held in a local variable: if it drops during the wait, the operation throws even
    // if the handle already has a new link.
    await link.operation('discoverServices');
    return [...link.services];
  }

  async disconnect(_options: { queue?: boolean } = {}): Promise<void> {
    // Covers both stages: a waiting connect is rejected and its timer cleared, and an open link is
    // closed. With neither, nothing happens and no state is reported.
    this.cancelPending?.();
    this.link?.close();
  }

  private ended(link: SimulatedBleLink, reason: BleDisconnectReason): void {
    // A link that is no longer the current one must not clear its successor or report a disconnect
    // for it.
    if (this.link !== link) return;
    this.link = null;
    // Stored before the state goes out, so a listener can read `disconnectReason` as soon as it
    // hears 'disconnected'.
    this.reason = reason;
    this.states.add('disconnected');
  }
}

/**
 * BLE central over the simulated radio: scans, GATT connections to the simulated wands and
 * scales with their UART tables, scripted GATT failures and the adapter switched on and off.
 */
export class SimulatedBleCentralClient extends SimulatedBleScanner implements BleCentralClient {
  /** Every connect asked for, with the MTU requested (null: none). */
  readonly connectCalls: Array<{ remoteId: string; mtu: number | null }> = [];
  private readonly handles = new Map<string, SimulatedBleDevice>();
  /**
   * Takes precedence over the radio's own on or off until the radio is next switched.
   */
  private scripted: BleAdapterState | null = null;
  private readonly adapter = new ReplayingState<BleAdapterState>(() => this.currentAdapterState);

  constructor(radio: SimulatedRadio) {
    super(radio);
  }

  get adapterState(): Subscribable<BleAdapterState> {
    return this.adapter;
  }

  get currentAdapterState(): BleAdapterState {
    return this.scripted ?? (this.radio.enabled ? 'on' : 'off');
  }

  device(remoteId: string): BleDevice {
    let handle = this.handles.get(remoteId);
    if (!handle) {
      // A handle is made for an id the radio does not know as well; the absence shows only when
      // its connect times out.
      handle = new SimulatedBleDevice(remoteId, this, this.radio);
      this.handles.set(remoteId, handle);
    }
    return handle;
  }

  /** Whether the app holds a GATT connection to the device. */
  isConnected(remoteId: string): boolean {
    return this.handles.get(remoteId)?.isConnected ?? false;
  }

  /** Reports a state the radio passes through (turningOff, unauthorized, ...). */
  emitAdapterState(state: BleAdapterState): void {
    this.scripted = state;
    this.adapter.add(state);
  }

  /** @internal Called by the radio when it is switched on or off. */
  adapterSwitched(on: boolean): void {
    // Cleared before the change is announced, so a listener reading `currentAdapterState` gets the
    // radio's real state and not the scripted one.
    this.scripted = null;
    if (!on) this.end();
    this.adapter.add(on ? 'on' : 'off');
  }
}
