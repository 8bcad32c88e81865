/*
 * Adapts the Capacitor Bluetooth LE plugin to the app's BLE central interface: adapter state,
 * scanning, connections and characteristic traffic. Scans, connects and state reads first await
 * one shared initialisation of the plugin. The client keeps one handle per remote id; a connected
 * handle discovers services and creates the characteristics, and results, states and values leave
 * through broadcasts. Plugin answers can come late, so a scan callback is checked against the
 * current run and a connect against its own settled flag and attempt number.
 */
import {
  BleClient,
  BluetoothLe,
  ScanMode,
  type BleClientInterface,
  type BleService as PluginBleService,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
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
import { BLE_INITIALIZE_OPTIONS } from './android-permissions';

/** The BLE plugin's calls this adapter makes. */
export type AndroidBlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getBondedDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
>;

export const ANDROID_PLATFORM = 'android';
/** Scan callbacks come per advertisement; they are passed on in batches this often. */
export const ANDROID_BLE_SCAN_BATCH_MS = 250;

const LOCAL_DISCONNECT: BleDisconnectReason = {
  platform: ANDROID_PLATFORM,
  code: null,
  description: 'disconnected by the app',
};
// The plugin's disconnect event carries no GATT status.
const LINK_LOST: BleDisconnectReason = { platform: ANDROID_PLATFORM, code: null, description: 'link lost' };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The plugin's failures carry the GATT status in their text ("Connection failed with status 133 (GATT_ERROR)."). */
function androidError(error: unknown): BleClientError {
  // An error already in the client's form keeps its platform and code.
  if (error instanceof BleClientError) return error;
  const message = errorText(error);
  // A text with "status 133" gives the code 133; a text without such a number gives a null code.
  const status = /status (\d+)/.exec(message);
  return new BleClientError(ANDROID_PLATFORM, status ? Number(status[1]) : null, message);
}

function bytesOf(view: DataView): Uint8Array {
  // The view may cover only part of its buffer, so offset and length are needed: 4 bytes at offset
  // 2 must give bytes 2 to 5, not the whole buffer. The result is a copy that later changes to the
  // buffer do not touch.
  return Uint8Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

function viewOf(bytes: Uint8Array): DataView {
  // Copied first because the buffer of a subarray is the whole underlying one: 3 bytes cut from an
  // array of 20 must be sent as 3.
  return new DataView(Uint8Array.from(bytes).buffer);
}

/**
 * Each discovery creates new objects, and notifications go to the object whose setNotifyValue
 * turned them on. Listen on that same object, not on one from another discovery.
 */
class AndroidBleCharacteristic implements BleCharacteristic {
  readonly properties: BleCharacteristicProperties;
  private readonly values = new Broadcast<Uint8Array>();

  constructor(
    private readonly deviceId: string,
    readonly serviceUuid: string,
    readonly uuid: string,
    properties: BleCharacteristicProperties,
    private readonly ble: AndroidBlePlugin,
  ) {
    this.properties = Object.freeze({
      read: properties.read,
      write: properties.write,
      writeWithoutResponse: properties.writeWithoutResponse,
      notify: properties.notify,
      indicate: properties.indicate,
    });
  }

  get onValueReceived(): Subscribable<Uint8Array> {
    return this.values;
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    try {
      if (enabled) {
        await this.ble.startNotifications(this.deviceId, this.serviceUuid, this.uuid, (value) =>
          this.values.add(bytesOf(value)),
        );
      } else {
        await this.ble.stopNotifications(this.deviceId, this.serviceUuid, this.uuid);
      }
    } catch (error) {
      throw androidError(error);
    }
  }

  async read(): Promise<Uint8Array> {
    let value: DataView;
    try {
      value = await this.ble.read(this.deviceId, this.serviceUuid, this.uuid);
    } catch (error) {
      throw androidError(error);
    }
    // A read value also goes to the listeners of onValueReceived. Caller and listeners get
    // separate copies, so neither can change the other's bytes.
    this.values.add(bytesOf(value));
    return bytesOf(value);
  }

  async write(bytes: Uint8Array, options: { withoutResponse?: boolean } = {}): Promise<void> {
    try {
      // Left out, the option means a write with response.
      if (options.withoutResponse) {
        await this.ble.writeWithoutResponse(this.deviceId, this.serviceUuid, this.uuid, viewOf(bytes));
      } else {
        await this.ble.write(this.deviceId, this.serviceUuid, this.uuid, viewOf(bytes));
      }
    } catch (error) {
      throw androidError(error);
    }
  }
}

/**
 * Holds the connection state of one remote device across reconnects. The state becomes connected
 * only in connect and disconnected only in ended, and both broadcast the change.
 */
class AndroidBleDevice implements BleDevice {
  /** The MTU the link ended up with; null until a connection reported it. */
  mtu: number | null = null;
  private readonly states = new Broadcast<BleConnectionState>();
  private state: BleConnectionState = 'disconnected';
  /**
   * Null until a held link has ended. A failed connect does not set it, and a new connection does
   * not clear it.
   */
  private reason: BleDisconnectReason | null = null;
  private pending: { cancel(): void } | null = null;
  /**
   * Numbers the connects, so that one finishing late can tell whether a newer one has begun.
   */
  private attempts = 0;
  /**
   * True while a disconnect asked for here is running; it decides which reason the plugin's event
   * is given.
   */
  private closingLocally = false;

  constructor(
    readonly remoteId: string,
    private readonly client: AndroidBleCentralClient,
    private readonly ble: AndroidBlePlugin,
    private readonly disconnectNow: (deviceId: string) => Promise<void>,
    private readonly timers: Timers,
  ) {}

  get connectionState(): Subscribable<BleConnectionState> {
    return this.states;
  }

  get disconnectReason(): BleDisconnectReason | null {
    return this.reason;
  }

  /** The plugin always asks for an MTU of 512 once the services are known: `mtu` cannot change that. */
  connect(options: { timeoutMs: number; mtu?: number | null }): Promise<void> {
    // A held link satisfies the call at once. A second connect during the first is refused, not
    // joined to it.
    if (this.state === 'connected') return Promise.resolve();
    if (this.pending) return Promise.reject(new BleClientError('client', null, 'a connect is already under way'));
    const attempt = ++this.attempts;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      // Past the plugin's queue, so it reaches a connect that is waiting for the radio.
      const abort = () => void this.disconnectNow(this.remoteId).catch(() => undefined);
      // The first of success, failure, time-out and cancel wins. True goes to the winner alone, so
      // the time-out and the cancel call abort only if they really ended the attempt.
      const settle = (error: BleClientError | null): boolean => {
        if (settled) return false;
        settled = true;
        this.timers.clearTimeout(timer);
        if (this.pending === pending) this.pending = null;
        if (error) reject(error);
        else resolve();
        return true;
      };
      // Starts before the initialisation, so it covers that wait too. With 10000 ms and 3000 ms
      // spent in ready, the attempt ends at 10000, while the plugin's own time-out, started later,
      // would still be running.
      const timer: TimerHandle = this.timers.setTimeout(() => {
        if (settle(new BleClientError('client', null, `connect timed out after ${options.timeoutMs} ms`))) abort();
      }, options.timeoutMs);
      const pending = {
        cancel: () => {
          if (settle(new BleClientError('client', null, 'connect cancelled by disconnect'))) abort();
        },
      };
      // Set before the work begins, so a disconnect can cancel even while the plugin is being
      // initialised.
      this.pending = pending;
      void (async () => {
        try {
          await this.client.ready();
          // An attempt that ended during the initialisation must not open a link nobody waits for.
          if (settled) return;
          await this.ble.connect(this.remoteId, () => this.onPlatformDisconnect(), { timeout: options.timeoutMs });
          if (settled) {
            // Connected after the time-out or the cancel, and no newer attempt relies on it.
            if (this.attempts === attempt && this.state !== 'connected') {
              void this.ble.disconnect(this.remoteId).catch(() => undefined);
            }
            return;
          }
          // A new link starts unmarked, so its loss is reported as lost and not as closed by the
          // app.
          this.closingLocally = false;
          // State and broadcast come before the promise resolves, so a caller can discover
          // services straight after awaiting connect.
          this.state = 'connected';
          this.states.add('connected');
          settle(null);
          // Not awaited: mtu may still hold its former value when connect resolves, and a failed
          // query leaves it unchanged.
          this.ble.getMtu(this.remoteId).then(
            (mtu) => (this.mtu = mtu),
            () => undefined,
          );
        } catch (error) {
          // Has no effect when the attempt is already settled, as when an aborted connect fails
          // afterwards.
          settle(androidError(error));
        }
      })();
    });
  }

  async discoverServices(): Promise<BleService[]> {
    if (this.state !== 'connected') throw new BleClientError('client', null, 'device is not connected');
    let services: PluginBleService[];
    try {
      services = await this.ble.getServices(this.remoteId);
    } catch (error) {
      throw androidError(error);
    }
    return services.map((service) =>
      Object.freeze({
        uuid: service.uuid,
        characteristics: Object.freeze(
          service.characteristics.map(
            (c) => new AndroidBleCharacteristic(this.remoteId, service.uuid, c.uuid, c.properties, this.ble),
          ),
        ),
      }),
    );
  }

  async disconnect(options: { queue?: boolean } = {}): Promise<void> {
    // Rejects the waiting connect and aborts it. No link is held at that point, so the call then
    // returns without waiting for the native side.
    this.pending?.cancel();
    if (this.state !== 'connected') return;
    // Set before the call, because the plugin's event may arrive during the await and would
    // otherwise be taken for a lost link.
    this.closingLocally = true;
    try {
      if (options.queue === false) await this.disconnectNow(this.remoteId);
      else await this.ble.disconnect(this.remoteId);
    } catch (error) {
      // Even when the call fails the handle counts as disconnected, unless the event has already
      // said so; the caller still gets the error.
      if (this.state === 'connected') this.ended(LOCAL_DISCONNECT);
      throw androidError(error);
    }
    // The plugin's disconnect event may come before or after; the state changes once.
    if (this.state === 'connected') this.ended(LOCAL_DISCONNECT);
  }

  private onPlatformDisconnect(): void {
    // Also called for a connect that failed: only a held link changes state.
    if (this.state !== 'connected') return;
    this.ended(this.closingLocally ? LOCAL_DISCONNECT : LINK_LOST);
  }

  /**
   * Callers first check that the link is held, so each link ends once. The reason is set before
   * the broadcast, so a listener that reads disconnectReason gets the one for this end.
   */
  private ended(reason: BleDisconnectReason): void {
    this.closingLocally = false;
    this.reason = reason;
    this.state = 'disconnected';
    this.states.add('disconnected');
  }
}

/**
 * State of one scan. The object also serves as its identity: callbacks compare it with the
 * client's current run. Both timers stay null until the plugin has accepted the scan.
 */
interface ScanRun {
  readonly batch: Map<string, BleScanResult>;
  flusher: TimerHandle | null;
  timer: TimerHandle | null;
}

/**
 * BLE central on Android over `@capacitor-community/bluetooth-le`. The plugin's own queue runs
 * its calls one after another; a disconnect with `queue` false goes past it to the native call.
 * Limits: the plugin always asks for an MTU of 512 (a request for none cannot be honoured), and
 * its disconnect event carries no GATT status, so a lost link reports no code. Initialising the
 * plugin asks for the Bluetooth permissions (and location, which scanning needs before Android 12).
 */
export class AndroidBleCentralClient implements BleCentralClient {
  private readonly ble: AndroidBlePlugin;
  private readonly disconnectNow: (deviceId: string) => Promise<void>;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly adapter: PlatformStateStream<BleAdapterState>;
  private readonly results = new Broadcast<readonly BleScanResult[]>();
  /**
   * Handles are never dropped, since the connection state and a pending connect live in them; a
   * second object for the same id would know of neither.
   */
  private readonly handles = new Map<string, AndroidBleDevice>();
  /**
   * Names by remote id, from bonded devices and scan results. They outlast the scan that found
   * them.
   */
  private readonly names = new Map<string, string>();
  private initialized: Promise<void> | null = null;
  private scan: ScanRun | null = null;

  constructor(
    options: {
      ble?: AndroidBlePlugin;
      disconnectNow?: (deviceId: string) => Promise<void>;
      timers?: Timers;
      clock?: Clock;
    } = {},
  ) {
    this.ble = options.ble ?? BleClient;
    this.disconnectNow = options.disconnectNow ?? ((deviceId) => BluetoothLe.disconnect({ deviceId }));
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    // Only "on" and "off" are followed by the plugin's notifications; the others are read again.
    this.adapter = new PlatformStateStream(
      () => this.readAdapterState(),
      (state) => state === 'on' || state === 'off',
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
    try {
      await this.ready();
    } catch (error) {
      throw androidError(error);
    }
    if (!(await this.ble.isEnabled())) throw new BleClientError(ANDROID_PLATFORM, null, 'Bluetooth must be turned on');
    // At most one run is current. A failed stop is ignored, because the old run has already been
    // detached and its results are discarded.
    await this.stopScan().catch(() => undefined);
    const run: ScanRun = { batch: new Map(), flusher: null, timer: null };
    // Set before the request, so results that arrive before it returns are accepted. isScanning is
    // true from here on.
    this.scan = run;
    // Runs beside the scan, so slow or failing bonded names do not hold it up.
    void this.learnBondedNames();
    try {
      await this.ble.requestLEScan({ allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY }, (result) =>
        this.onScanResult(run, result),
      );
    } catch (error) {
      // A stop or a newer scan may have taken over during the await, and its state must be left
      // alone.
      if (this.scan === run) this.scan = null;
      throw androidError(error);
    }
    // Stopped or replaced while the request was under way. Timers started now would never be
    // cleared, since stopScan has already dealt with this run.
    if (this.scan !== run) return;
    run.flusher = this.timers.setInterval(() => this.flush(run), ANDROID_BLE_SCAN_BATCH_MS);
    // The scan time counts from the plugin's acceptance, not from the call. stopScan clears this
    // timer, so it cannot end a later scan.
    run.timer = this.timers.setTimeout(() => void this.stopScan().catch(() => undefined), options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    const run = this.scan;
    if (!run) return;
    // Cleared before the await, so a second stop returns at once and late results are ignored.
    // Results not yet flushed are dropped with the run.
    this.scan = null;
    this.timers.clearInterval(run.flusher);
    this.timers.clearTimeout(run.timer);
    try {
      await this.ble.stopLEScan();
    } catch (error) {
      throw androidError(error);
    }
  }

  /**
   * Gives an empty string for a device whose name has not been learned.
   */
  knownName(remoteId: string): string {
    return this.names.get(remoteId) ?? '';
  }

  device(remoteId: string): BleDevice {
    let handle = this.handles.get(remoteId);
    if (!handle) {
      handle = new AndroidBleDevice(remoteId, this, this.ble, this.disconnectNow, this.timers);
      this.handles.set(remoteId, handle);
    }
    return handle;
  }

  /** @internal Initialises the plugin once (asking for the permissions); a failure is tried again next time. */
  ready(): Promise<void> {
    // The promise is kept, so callers that arrive together share one initialisation. followAdapter
    // swallows its own failures, so only a failed initialize reaches the catch.
    this.initialized ??= this.ble
      .initialize(BLE_INITIALIZE_OPTIONS)
      .then(() => this.followAdapter())
      .catch((error: unknown) => {
        // Those already waiting still get the error; the next call starts afresh.
        this.initialized = null;
        throw error;
      });
    return this.initialized;
  }

  private async followAdapter(): Promise<void> {
    try {
      // Subscribes before reading the current state, so a switch between the two steps is not
      // missed.
      await this.ble.startEnabledNotifications((enabled) => this.adapter.push(enabled ? 'on' : 'off'));
      this.adapter.push((await this.ble.isEnabled()) ? 'on' : 'off');
    } catch {
      // Without notifications every listener reads the state afresh.
    }
  }

  private async readAdapterState(): Promise<BleAdapterState> {
    try {
      await this.ready();
    } catch (error) {
      // Told apart by the message alone: one that mentions "permission" in any case means
      // unauthorized, any other failure unavailable.
      return /permission/i.test(errorText(error)) ? 'unauthorized' : 'unavailable';
    }
    try {
      return (await this.ble.isEnabled()) ? 'on' : 'off';
    } catch {
      return 'unknown';
    }
  }

  private async learnBondedNames(): Promise<void> {
    try {
      // Unnamed devices are skipped, so they do not erase a name learned earlier.
      for (const device of await this.ble.getBondedDevices())
        if (device.name) this.names.set(device.deviceId, device.name);
    } catch {
      // Names then come from the scan only.
    }
  }

  private onScanResult(run: ScanRun, result: ScanResult): void {
    // Results of a stopped or replaced scan are discarded.
    if (this.scan !== run) return;
    const remoteId = result.device.deviceId;
    // The device name feeds knownName, while the advertised name goes out in the result. An empty
    // one does not overwrite a known name.
    const cached = result.device.name ?? '';
    if (cached !== '') this.names.set(remoteId, cached);
    // A later advertisement replaces the earlier one of the same device: three within 250 ms give
    // one entry with the newest signal strength, or 0 if none was reported.
    run.batch.set(
      remoteId,
      Object.freeze({
        remoteId,
        advName: result.localName ?? '',
        rssi: result.rssi ?? 0,
        timestamp: this.clock.now(),
      }),
    );
  }

  private flush(run: ScanRun): void {
    if (this.scan !== run || run.batch.size === 0) return;
    // Copied before the map is cleared, so listeners keep their entries. An interval without
    // results sends nothing.
    const batch = Object.freeze([...run.batch.values()]);
    run.batch.clear();
    this.results.add(batch);
  }
}
