import type { Subscribable } from '../core/broadcast';

/** A device paired with the phone, as the classic client lists it. */
export interface ClassicBondedDevice {
  readonly name: string | null;
  readonly address: string;
}

/** One result of a classic inquiry. */
export interface ClassicDiscoveryResult {
  readonly name: string | null;
  readonly address: string;
  readonly bonded: boolean;
  /** dBm; 0 when the platform reported none. */
  readonly rssi: number;
}

/** An open serial-port (RFCOMM) connection to one device. */
export interface ClassicSerialConnection {
  /**
   * The device's bytes, chunk by chunk. Chunks that arrive before the first subscriber are
   * kept for it. An error reports a broken link; done means the device or the platform closed it.
   */
  readonly input: Subscribable<Uint8Array>;
  /** Resolves once every byte has left; rejects when the link cannot take them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the socket; the input then ends. Closing twice is harmless. */
  close(): Promise<void>;
  readonly isConnected: boolean;
}

/**
 * Bluetooth classic with the serial port profile. Adapters: Web Serial in the browser, the
 * serial plugin on Android, the simulated wand and scale in tests and `npm start`.
 */
export interface ClassicSerialClient {
  getBondedDevices(): Promise<ClassicBondedDevice[]>;
  isEnabled(): Promise<boolean>;
  /** Shows the system prompt; null when the platform gives no answer. */
  requestEnable(): Promise<boolean | null>;
  /**
   * Starts an inquiry; its results arrive on the returned stream, which is done when the
   * platform ends the inquiry. Unsubscribing the last listener ends the inquiry.
   */
  startDiscovery(): Subscribable<ClassicDiscoveryResult>;
  cancelDiscovery(): Promise<void>;
  /** Opens a connection to a device by address; rejects (it never hangs) when that fails. */
  connect(address: string): Promise<ClassicSerialConnection>;
}
