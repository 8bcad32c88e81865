import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le';
import { BluetoothSerial, type BluetoothSerialPlugin } from '@e-is/capacitor-bluetooth-serial';
import type { Subscribable } from '../../core/broadcast';
import { bytesToLatin1 } from '../../core/hex-bytes';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import type {
  ClassicBondedDevice,
  ClassicDiscoveryResult,
  ClassicSerialClient,
  ClassicSerialConnection,
} from '../classic-serial-client';
import { HeldStream } from '../held-stream';
import { InquiryStream } from '../inquiry-stream';

/** What the classic client takes from the BLE plugin: the adapter's paired list, state and enable prompt. */
export type AndroidBluetoothAdapterAccess = Pick<
  BleClientInterface,
  'initialize' | 'isEnabled' | 'requestEnable' | 'getBondedDevices'
>;

/** A socket connect that got no answer by then is given up (the plugin cannot cancel it). */
export const ANDROID_SERIAL_CONNECT_TIMEOUT_MS = 20_000;
/**
 * The plugin only buffers what arrives; the adapter collects it this often. Well under the
 * wand's 60 ms idle flush, so one frame is not cut in two by the collection rhythm.
 */
export const ANDROID_SERIAL_POLL_MS = 40;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const encoder = new TextEncoder();

class AndroidSerialConnection implements ClassicSerialConnection {
  readonly input = new HeldStream<Uint8Array>();
  private open = true;
  private reading = false;
  private readonly poller: TimerHandle;

  constructor(
    private readonly address: string,
    private readonly serial: BluetoothSerialPlugin,
    private readonly timers: Timers,
    pollMs: number,
    private readonly onClosed: (connection: AndroidSerialConnection) => void,
  ) {
    this.poller = timers.setInterval(() => void this.poll(), pollMs);
  }

  get isConnected(): boolean {
    return this.open;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this.open) throw new Error('bt socket closed');
    // The plugin takes text and sends it as UTF-8: a byte above 0x7F would reach the device as two.
    const high = bytes.findIndex((b) => b > 0x7f);
    if (high >= 0) {
      throw new Error(
        `the serial plugin sends text only: byte 0x${bytes[high]!.toString(16).toUpperCase()} at ${high} cannot be sent`,
      );
    }
    await this.serial.write({ address: this.address, value: bytesToLatin1(bytes) });
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.stop();
    try {
      await this.serial.disconnect({ address: this.address });
    } catch {
      // The socket is gone either way.
    }
    this.input.end();
  }

  private async poll(): Promise<void> {
    if (this.reading || !this.open) return;
    this.reading = true;
    try {
      const { value } = await this.serial.read({ address: this.address });
      // The plugin decodes the bytes as UTF-8: ASCII frames come back exactly, other bytes as U+FFFD.
      if (this.open && value) this.input.push(encoder.encode(value));
    } catch (error) {
      if (!this.open) return;
      this.stop();
      // The plugin's reader thread closes the socket when the device goes; reads then find no link.
      if (/not connected|no connection/i.test(errorText(error))) this.input.end();
      else this.input.fail(error);
      void this.serial.disconnect({ address: this.address }).catch(() => undefined);
    } finally {
      this.reading = false;
    }
  }

  private stop(): void {
    this.open = false;
    this.timers.clearInterval(this.poller);
    this.onClosed(this);
  }
}

/**
 * Bluetooth classic on Android over `@e-is/capacitor-bluetooth-serial`, with the paired list,
 * the adapter state and the enable prompt taken from the BLE plugin, which has them. Limits of
 * the serial plugin that shape this adapter:
 * - its inquiry answers once, after about 5 s, with no signal strength (reported as 0);
 *   an inquiry cannot be cancelled from here (opening a socket cancels it natively);
 * - it moves text, not bytes: input is collected by polling and arrives UTF-8 decoded (exact for
 *   ASCII frames); writes of bytes above 0x7F are refused rather than sent garbled, and a write
 *   the socket fails on natively is still reported as sent;
 * - a socket connect blocks the plugin and cannot be cancelled; it answers only its latest call,
 *   so connects here run one at a time, each with its own time-out.
 */
export class AndroidClassicSerialClient implements ClassicSerialClient {
  private readonly serial: BluetoothSerialPlugin;
  private readonly adapter: AndroidBluetoothAdapterAccess;
  private readonly timers: Timers;
  private readonly connectTimeoutMs: number;
  private readonly pollMs: number;
  private initialized: Promise<void> | null = null;
  private nativeConnect: Promise<void> = Promise.resolve();
  private readonly connections = new Map<string, AndroidSerialConnection>();
  private readonly inquiries = new Set<InquiryStream<ClassicDiscoveryResult>>();

  constructor(
    options: {
      serial?: BluetoothSerialPlugin;
      adapter?: AndroidBluetoothAdapterAccess;
      timers?: Timers;
      connectTimeoutMs?: number;
      pollMs?: number;
    } = {},
  ) {
    this.serial = options.serial ?? BluetoothSerial;
    this.adapter = options.adapter ?? BleClient;
    this.timers = options.timers ?? systemTimers;
    this.connectTimeoutMs = options.connectTimeoutMs ?? ANDROID_SERIAL_CONNECT_TIMEOUT_MS;
    this.pollMs = options.pollMs ?? ANDROID_SERIAL_POLL_MS;
  }

  async getBondedDevices(): Promise<ClassicBondedDevice[]> {
    await this.ready();
    const devices = await this.adapter.getBondedDevices();
    return devices.map((d) => ({ name: d.name ?? null, address: d.deviceId }));
  }

  async isEnabled(): Promise<boolean> {
    try {
      await this.ready();
      return await this.adapter.isEnabled();
    } catch {
      // Without the BLE plugin's permissions, the serial plugin still knows.
      return this.serial.isEnabled().then(
        (state) => state.enabled,
        () => false,
      );
    }
  }

  async requestEnable(): Promise<boolean | null> {
    try {
      await this.ready();
    } catch {
      return null;
    }
    try {
      await this.adapter.requestEnable();
    } catch {
      // The user declined the system prompt.
      return false;
    }
    return this.adapter.isEnabled().catch(() => null);
  }

  startDiscovery(): Subscribable<ClassicDiscoveryResult> {
    const inquiry = new InquiryStream<ClassicDiscoveryResult>((ended) => this.inquiries.delete(ended));
    this.inquiries.add(inquiry);
    void (async () => {
      const bonded = new Set((await this.getBondedDevices().catch(() => [])).map((d) => d.address));
      const { devices } = await this.serial.scan();
      if (inquiry.ended) return;
      for (const device of devices) {
        inquiry.add({
          name: device.name || null,
          address: device.address,
          bonded: bonded.has(device.address),
          rssi: typeof device.rssi === 'number' ? device.rssi : 0,
        });
      }
    })()
      .catch(() => undefined) // Off, or no permission: the inquiry finds nothing.
      .finally(() => inquiry.end());
    return inquiry;
  }

  /** Ends the running discoveries here; the native inquiry runs out on its own. */
  async cancelDiscovery(): Promise<void> {
    for (const inquiry of [...this.inquiries]) inquiry.end();
  }

  connect(address: string): Promise<ClassicSerialConnection> {
    return new Promise<ClassicSerialConnection>((resolve, reject) => {
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        settled = true;
        reject(new Error(`no serial connection to ${address} within ${this.connectTimeoutMs} ms`));
      }, this.connectTimeoutMs);
      const previous = this.nativeConnect;
      const run = (async () => {
        await previous;
        if (settled) return;
        await this.connections.get(address)?.close();
        // The plugin keeps one socket per address and would orphan an earlier one.
        await this.serial.disconnect({ address }).catch(() => undefined);
        if (settled) return;
        await this.serial.connect({ address });
        if (settled) {
          // Connected after the time-out: nobody will read it.
          await this.serial.disconnect({ address }).catch(() => undefined);
          return;
        }
        settled = true;
        this.timers.clearTimeout(timer);
        const connection = new AndroidSerialConnection(address, this.serial, this.timers, this.pollMs, (closed) => {
          if (this.connections.get(address) === closed) this.connections.delete(address);
        });
        this.connections.set(address, connection);
        resolve(connection);
      })();
      this.nativeConnect = run.catch(() => undefined);
      run.catch((error: unknown) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        reject(error);
      });
    });
  }

  private ready(): Promise<void> {
    this.initialized ??= this.adapter.initialize().catch((error: unknown) => {
      this.initialized = null;
      throw error;
    });
    return this.initialized;
  }
}
