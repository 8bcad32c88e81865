import type { Clock } from '../../core/clock';
import type { Timers } from '../../core/timers';
import { uartGatt, type SimulatedGattProfile } from './simulated-ble-gatt';

/** The app's side of an open link, as a simulated device sees it. */
export interface SimulatedEndpoint {
  deliver(chunk: Uint8Array): void;
  /** The whole of one transmission, when its first chunk arrives (a BLE read value). */
  message?(bytes: Uint8Array): void;
  fail(error: Error): void;
  end(): void;
}

export interface SimulatedDeviceOptions {
  readonly name: string | null;
  readonly address: string;
  readonly bonded?: boolean;
  /** Answers classic inquiries and BLE scans. */
  readonly discoverable?: boolean;
  /** Speaks Bluetooth classic's serial port. */
  readonly classic?: boolean;
  /** Advertises over BLE. */
  readonly ble?: boolean;
  /** Its GATT table over BLE; an HM-10 UART by default. */
  readonly gatt?: SimulatedGattProfile | null;
  readonly rssi?: number;
  /** Time a connect to it takes. */
  readonly connectDelayMs?: number;
  /** Time from a send to its arrival. */
  readonly latencyMs?: number;
  /** Splits what it sends into chunks of this many bytes, a little apart, as radios do. */
  readonly chunkSize?: number | null;
}

/** Where a device lives: the simulated radio's time. */
export interface SimulatedEnvironment {
  readonly timers: Timers;
  readonly clock: Clock;
}

/** The radio as the simulated clients see it, kept apart so they need not import the radio itself. */
export interface SimulatedRadio extends SimulatedEnvironment {
  readonly enabled: boolean;
  readonly devices: readonly SimulatedDevice[];
  device(address: string): SimulatedDevice | undefined;
  setEnabled(on: boolean): void;
}

const CHUNK_GAP_MS = 5;

/** A scripted failure of a BLE connect: the platform and code the client reports. */
export interface SimulatedBleRefusal {
  readonly platform: string;
  readonly code: number | null;
  readonly message: string;
}

/** The GATT operations of a BLE link's set-up during which a drop can be scripted. */
export type SimulatedGattStep = 'discoverServices' | 'setNotifyValue';

/**
 * A simulated wand or scale: it can be paired, found, connected to (one link at a time), sends
 * bytes after a latency, records every byte the app sent it, and can drop or break the link.
 */
export abstract class SimulatedDevice {
  /** Advertised and bonded name; null advertises none. */
  name: string | null;
  readonly address: string;
  bonded: boolean;
  discoverable: boolean;
  readonly classic: boolean;
  readonly ble: boolean;
  readonly gatt: SimulatedGattProfile | null;
  rssi: number;
  connectDelayMs: number;
  latencyMs: number;
  chunkSize: number | null;
  /** Every write of the app, in order. */
  readonly received: Uint8Array[] = [];
  private poweredOn = true;
  private endpoint: SimulatedEndpoint | null = null;
  private environment: SimulatedEnvironment | null = null;
  private refusals: string[] = [];
  private bleRefusals: SimulatedBleRefusal[] = [];
  private writeFailures: string[] = [];
  private stalledWrites = 0;
  private gattDrops: Array<{ step: SimulatedGattStep; remaining: number }> = [];

  protected constructor(options: SimulatedDeviceOptions) {
    this.name = options.name;
    this.address = options.address;
    this.bonded = options.bonded ?? true;
    this.discoverable = options.discoverable ?? true;
    this.classic = options.classic ?? true;
    this.ble = options.ble ?? false;
    this.gatt = this.ble ? (options.gatt ?? uartGatt('hm10', { name: options.name ?? 'SIM' })) : null;
    this.rssi = options.rssi ?? -60;
    this.connectDelayMs = options.connectDelayMs ?? 200;
    this.latencyMs = options.latencyMs ?? 20;
    this.chunkSize = options.chunkSize ?? null;
  }

  /** Called by the simulated radio that holds the device. */
  place(environment: SimulatedEnvironment): void {
    this.environment = environment;
  }

  protected get env(): SimulatedEnvironment {
    if (!this.environment) throw new Error(`Simulated device ${this.address} is not placed in a radio`);
    return this.environment;
  }

  get isPoweredOn(): boolean {
    return this.poweredOn;
  }

  get isLinked(): boolean {
    return this.endpoint !== null;
  }

  /** Every byte the app sent, in one list. */
  get receivedBytes(): number[] {
    return this.received.flatMap((chunk) => Array.from(chunk));
  }

  /** The next `times` connects fail with `message` (a busy or out-of-range device). */
  refuseNextConnects(times: number, message = 'read failed, socket might closed or timeout, read ret: -1'): void {
    for (let i = 0; i < times; i += 1) this.refusals.push(message);
  }

  /** The next `times` BLE connects fail as Android reports them: GATT error 133 unless told otherwise. */
  failNextBleConnects(times: number, refusal: Partial<SimulatedBleRefusal> = {}): void {
    const code = refusal.code === undefined ? 133 : refusal.code;
    for (let i = 0; i < times; i += 1) {
      this.bleRefusals.push({
        platform: refusal.platform ?? 'android',
        code,
        message: refusal.message ?? `android-code: ${code} | ANDROID_SPECIFIC_ERROR`,
      });
    }
  }

  /** The app's next `times` writes fail with `message` and never reach the device. */
  failNextWrites(times: number, message = 'Broken pipe: write failed'): void {
    for (let i = 0; i < times; i += 1) this.writeFailures.push(message);
  }

  /** The app's next `times` writes never settle and never reach the device (a stuck GATT write). */
  stallNextWrites(times: number): void {
    this.stalledWrites += times;
  }

  /** True when this write is one of the stalled ones; the transports then never settle it. */
  takeStalledWrite(): boolean {
    if (this.stalledWrites === 0) return false;
    this.stalledWrites -= 1;
    return true;
  }

  /**
   * The BLE link drops while the app's `nth` next `step` operation is in the air; that
   * operation then fails as it does on a lost link.
   */
  dropDuringGatt(step: SimulatedGattStep, nth = 1): void {
    this.gattDrops.push({ step, remaining: nth });
  }

  /** Counts one `step` operation of the app; true when the link must drop during it. */
  dropsDuring(step: SimulatedGattStep): boolean {
    const drop = this.gattDrops.find((d) => d.step === step);
    if (!drop) return false;
    drop.remaining -= 1;
    if (drop.remaining > 0) return false;
    this.gattDrops.splice(this.gattDrops.indexOf(drop), 1);
    return true;
  }

  /** The scripted failure of this BLE connect, or null when it may go ahead. */
  bleConnectRefusal(): SimulatedBleRefusal | null {
    return this.bleRefusals.shift() ?? null;
  }

  /** Switched off: the link ends and connects fail until `powerOn`. */
  powerOff(): void {
    this.poweredOn = false;
    this.dropLink();
  }

  powerOn(): void {
    this.poweredOn = true;
  }

  /** Out of range or switched off by the operator: the app's input stream ends. */
  dropLink(): void {
    const endpoint = this.endpoint;
    if (!endpoint) return;
    this.detach();
    endpoint.end();
  }

  /** A broken link: the app's input stream reports an error and ends. */
  failLink(message = 'bt socket closed, read return: -1'): void {
    const endpoint = this.endpoint;
    if (!endpoint) return;
    this.detach();
    endpoint.fail(new Error(message));
    endpoint.end();
  }

  /** The reason a connect fails now, or null when it may go ahead. */
  connectRefusal(): string | null {
    if (!this.poweredOn) return 'read failed, socket might closed or timeout, read ret: -1';
    const refusal = this.refusals.shift();
    if (refusal !== undefined) return refusal;
    if (this.endpoint) return 'connect_error: device busy with another connection';
    return null;
  }

  attach(endpoint: SimulatedEndpoint): void {
    this.endpoint = endpoint;
    this.bonded = true;
    this.onLinked();
  }

  /** The app closed its side. */
  detach(): void {
    if (!this.endpoint) return;
    this.endpoint = null;
    this.onUnlinked();
  }

  /** Throws the scripted write failure, if one is due; the transports pass it to the app. */
  receiveFromApp(bytes: Uint8Array): void {
    const failure = this.writeFailures.shift();
    if (failure !== undefined) throw new Error(failure);
    this.received.push(Uint8Array.from(bytes));
    this.onAppBytes(bytes);
  }

  protected onLinked(): void {}
  protected onUnlinked(): void {}
  protected onAppBytes(_bytes: Uint8Array): void {}

  /** Sends bytes to the app after the latency; nothing when no link is open. */
  protected transmit(bytes: Uint8Array): boolean {
    const endpoint = this.endpoint;
    if (!endpoint) return false;
    const size = this.chunkSize && this.chunkSize > 0 ? this.chunkSize : bytes.length;
    let delay = this.latencyMs;
    for (let start = 0; start < bytes.length; start += size) {
      const chunk = bytes.slice(start, start + size);
      const first = start === 0;
      this.env.timers.setTimeout(() => {
        if (this.endpoint !== endpoint) return;
        if (first) endpoint.message?.(Uint8Array.from(bytes));
        endpoint.deliver(chunk);
      }, delay);
      delay += CHUNK_GAP_MS;
    }
    return true;
  }

  /** Sends raw bytes as they are (noise, partial frames) to the app. */
  sendRaw(bytes: ArrayLike<number>): boolean {
    return this.transmit(Uint8Array.from(bytes, (b) => b & 0xff));
  }
}

export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
