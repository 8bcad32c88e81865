import type { Subscribable } from '../../core/broadcast';
import { systemTimers, type Timers } from '../../core/timers';
import type {
  ClassicBondedDevice,
  ClassicDiscoveryResult,
  ClassicSerialClient,
  ClassicSerialConnection,
} from '../classic-serial-client';
import { HeldStream } from '../held-stream';
import { InquiryStream } from '../inquiry-stream';
import { BrowserDeviceChooser } from './browser-device-chooser';

// The part of Web Serial this adapter uses; the DOM library ships no types for it.
export interface WebSerialPortInfo {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  readonly bluetoothServiceClassId?: number | string;
}

export interface WebSerialPort {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): WebSerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}

export interface WebSerialRequestOptions {
  readonly allowedBluetoothServiceClassIds?: readonly string[];
}

export interface WebSerial {
  getPorts(): Promise<WebSerialPort[]>;
  requestPort(options?: WebSerialRequestOptions): Promise<WebSerialPort>;
}

/** The serial port profile's service class. */
export const SPP_SERVICE_CLASS_ID = '00001101-0000-1000-8000-00805f9b34fb';
/** Opening a Bluetooth serial port pages the device; past this the connect is given up. */
export const WEB_SERIAL_CONNECT_TIMEOUT_MS = 20_000;
/** Ignored over Bluetooth; the usual rate of wands and scales on a USB cable. */
export const WEB_SERIAL_BAUD_RATE = 9600;
/** How long closing may wait for unsent bytes or the port before it lets go. */
export const WEB_SERIAL_CLOSE_WAIT_MS = 1000;

// These spoil bytes, not the link: the port hands out a fresh readable after each.
const RECOVERABLE_READ_ERRORS = new Set(['BufferOverrunError', 'BreakError', 'FramingError', 'ParityError']);

function browserSerial(): WebSerial | null {
  return (globalThis as { navigator?: { serial?: WebSerial } }).navigator?.serial ?? null;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '';
}

function hex4(value: number | undefined): string {
  return (value ?? 0).toString(16).toUpperCase().padStart(4, '0');
}

function addressPrefix(info: WebSerialPortInfo): string {
  if (info.bluetoothServiceClassId !== undefined) return 'WS-BT';
  if (info.usbVendorId !== undefined) return `WS-USB-${hex4(info.usbVendorId)}-${hex4(info.usbProductId)}`;
  return 'WS';
}

/** True when the promise settled (either way) within `ms`. */
function settlesWithin(promise: Promise<unknown>, ms: number, timers: Timers): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = timers.setTimeout(() => resolve(false), ms);
    const done = () => {
      timers.clearTimeout(timer);
      resolve(true);
    };
    promise.then(done, done);
  });
}

class WebSerialConnection implements ClassicSerialConnection {
  readonly input = new HeldStream<Uint8Array>();
  private open = true;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private readonly writer: WritableStreamDefaultWriter<Uint8Array> | null;
  private readonly pumping: Promise<void>;
  private shutdown: Promise<void> | null = null;

  constructor(
    private readonly port: WebSerialPort,
    private readonly timers: Timers,
    private readonly onReleased: (connection: WebSerialConnection) => void,
  ) {
    this.writer = port.writable?.getWriter() ?? null;
    this.pumping = this.pump();
  }

  get isConnected(): boolean {
    return this.open;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (!this.open || !this.writer) throw new Error('serial port closed');
    await this.writer.write(Uint8Array.from(bytes));
  }

  async close(): Promise<void> {
    if (this.open) {
      this.open = false;
      this.shutdown = this.release();
    }
    await this.shutdown;
    this.input.end();
  }

  private async pump(): Promise<void> {
    while (this.open) {
      const readable = this.port.readable;
      if (!readable) {
        this.lost(new Error('serial port lost'));
        return;
      }
      const reader = readable.getReader();
      this.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value && value.length > 0 && this.open) this.input.push(Uint8Array.from(value));
        }
        // Ended without our close: the platform closed the port.
        if (this.open) this.lost(null);
        return;
      } catch (error) {
        if (!this.open) return;
        if (RECOVERABLE_READ_ERRORS.has(errorName(error)) && this.port.readable) continue;
        this.lost(error);
        return;
      } finally {
        this.reader = null;
        try {
          reader.releaseLock();
        } catch {
          // Already released.
        }
      }
    }
  }

  /** The link broke (error) or the platform ended it (null): the port is let go so it can open again. */
  private lost(error: unknown): void {
    this.open = false;
    this.shutdown = this.release();
    if (error === null) this.input.end();
    else this.input.fail(error);
  }

  private async release(): Promise<void> {
    try {
      await this.reader?.cancel();
    } catch {
      // A broken stream cannot be cancelled; it is done anyway.
    }
    await this.pumping;
    const writer = this.writer;
    if (writer) {
      // A device that stopped reading would hold close() for ever; past a moment its bytes go.
      const flushed = await settlesWithin(
        writer.close().catch(() => undefined),
        WEB_SERIAL_CLOSE_WAIT_MS,
        this.timers,
      );
      if (!flushed) await writer.abort().catch(() => undefined);
      try {
        writer.releaseLock();
      } catch {
        // Already released.
      }
    }
    await settlesWithin(
      this.port.close().catch(() => undefined),
      WEB_SERIAL_CLOSE_WAIT_MS,
      this.timers,
    );
    this.onReleased(this);
  }
}

/**
 * Bluetooth classic over Web Serial (Chromium). What the browser allows, and what it does not:
 * - the ports this site was granted stand for the paired devices; the browser gives no device
 *   name or MAC address, so each port gets an address of its own ("WS-BT-01", or
 *   "WS-USB-<vendor>-<product>-01" for a USB serial cable), numbered per kind in the order the
 *   browser lists the ports, which keeps it across reloads while the set of grants stays;
 * - there is no inquiry: a discovery asks the user through the port chooser when it runs from a
 *   tap (user activation), which lists the devices paired in the operating system and USB ports;
 *   the picked port is its one result, with no signal strength. Without activation it finds nothing;
 * - whether Bluetooth is on cannot be read, and no prompt switches it on.
 */
export class WebSerialClassicSerialClient implements ClassicSerialClient {
  private readonly serial: WebSerial | null;
  private readonly timers: Timers;
  private readonly chooser: BrowserDeviceChooser;
  private readonly connectTimeoutMs: number;
  private readonly baudRate: number;
  private readonly addresses = new Map<WebSerialPort, string>();
  private readonly connections = new Map<WebSerialPort, WebSerialConnection>();
  private readonly inquiries = new Set<InquiryStream<ClassicDiscoveryResult>>();

  constructor(
    options: {
      serial?: WebSerial | null;
      timers?: Timers;
      chooser?: BrowserDeviceChooser;
      connectTimeoutMs?: number;
      baudRate?: number;
    } = {},
  ) {
    this.serial = options.serial === undefined ? browserSerial() : options.serial;
    this.timers = options.timers ?? systemTimers;
    this.chooser = options.chooser ?? new BrowserDeviceChooser({ timers: this.timers });
    this.connectTimeoutMs = options.connectTimeoutMs ?? WEB_SERIAL_CONNECT_TIMEOUT_MS;
    this.baudRate = options.baudRate ?? WEB_SERIAL_BAUD_RATE;
  }

  async getBondedDevices(): Promise<ClassicBondedDevice[]> {
    if (!this.serial) return [];
    const ports = await this.serial.getPorts();
    return ports.map((port) => ({ name: null, address: this.addressOf(port) }));
  }

  /** True wherever Web Serial exists: the browser does not tell whether the radio is on. */
  async isEnabled(): Promise<boolean> {
    return this.serial !== null;
  }

  async requestEnable(): Promise<boolean | null> {
    return null;
  }

  startDiscovery(): Subscribable<ClassicDiscoveryResult> {
    const inquiry = new InquiryStream<ClassicDiscoveryResult>((ended) => this.inquiries.delete(ended));
    const serial = this.serial;
    if (!serial || !this.chooser.mayShow) {
      inquiry.end();
      return inquiry;
    }
    this.inquiries.add(inquiry);
    this.chooser
      .show('serial', () => serial.requestPort({ allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID] }))
      .then(
        async (answer) => {
          // A port picked after the inquiry ended stays granted and shows among the paired ones.
          if (!answer.shown || inquiry.ended) return;
          // Numbered after the ports granted before it, as the next page load will number it.
          for (const port of await serial.getPorts()) this.addressOf(port);
          if (!inquiry.ended) inquiry.add({ name: null, address: this.addressOf(answer.value), bonded: true, rssi: 0 });
        },
        () => undefined, // The user closed the chooser without a pick.
      )
      .catch(() => undefined)
      .finally(() => inquiry.end());
    return inquiry;
  }

  /** Ends the running discoveries; a chooser on screen stays until the user closes it. */
  async cancelDiscovery(): Promise<void> {
    for (const inquiry of [...this.inquiries]) inquiry.end();
  }

  connect(address: string): Promise<ClassicSerialConnection> {
    const serial = this.serial;
    if (!serial) return Promise.reject(new Error('Web Serial is not available in this browser'));
    return new Promise<ClassicSerialConnection>((resolve, reject) => {
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        settled = true;
        reject(new Error(`serial port ${address} did not open within ${this.connectTimeoutMs} ms`));
      }, this.connectTimeoutMs);
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        reject(error);
      };
      void (async () => {
        const port = await this.portFor(serial, address);
        if (!port) throw new Error(`no serial port granted to this page has the address ${address}`);
        await this.connections.get(port)?.close();
        if (settled) return;
        await port.open({ baudRate: this.baudRate });
        if (settled) {
          // Opened after the time-out: nobody will use it, and it would block the next open.
          await port.close().catch(() => undefined);
          return;
        }
        settled = true;
        this.timers.clearTimeout(timer);
        const connection = new WebSerialConnection(port, this.timers, (released) => {
          if (this.connections.get(port) === released) this.connections.delete(port);
        });
        this.connections.set(port, connection);
        resolve(connection);
      })().catch(fail);
    });
  }

  private async portFor(serial: WebSerial, address: string): Promise<WebSerialPort | null> {
    for (const port of await serial.getPorts()) if (this.addressOf(port) === address) return port;
    return null;
  }

  private addressOf(port: WebSerialPort): string {
    const known = this.addresses.get(port);
    if (known) return known;
    const prefix = addressPrefix(port.getInfo());
    let count = 0;
    for (const address of this.addresses.values())
      if (address.slice(0, address.lastIndexOf('-')) === prefix) count += 1;
    const address = `${prefix}-${String(count + 1).padStart(2, '0')}`;
    this.addresses.set(port, address);
    return address;
  }
}
