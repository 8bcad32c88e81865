import type { Subscribable } from '../core/broadcast';

export const BLE_ADAPTER_STATES = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
] as const;
export type BleAdapterState = (typeof BLE_ADAPTER_STATES)[number];

export const BLE_CONNECTION_STATES = ['disconnected', 'connected'] as const;
export type BleConnectionState = (typeof BLE_CONNECTION_STATES)[number];

/** One advertisement seen by a scan. */
export interface BleScanResult {
  readonly remoteId: string;
  /** The advertised name; "" when the advertisement carried none. */
  readonly advName: string;
  readonly rssi: number;
  readonly timestamp: Date;
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties: BleCharacteristicProperties;
  /** Values from notifications, indications and reads; an error reports a broken value stream. */
  readonly onValueReceived: Subscribable<Uint8Array>;
  setNotifyValue(enabled: boolean): Promise<void>;
  read(): Promise<Uint8Array>;
  write(bytes: Uint8Array, options?: { withoutResponse?: boolean }): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDisconnectReason {
  readonly platform: string;
  readonly code: number | null;
  readonly description: string | null;
}

/** A remote device by its identifier. */
export interface BleDevice {
  readonly remoteId: string;
  /**
   * Connects or fails within `timeoutMs`. `mtu` undefined asks for the client's default (512);
   * null asks for none.
   */
  connect(options: { timeoutMs: number; mtu?: number | null }): Promise<void>;
  /** Each change after subscribing (no replay of the current state). */
  readonly connectionState: Subscribable<BleConnectionState>;
  /** Why the last connection ended; null before the first one ended. */
  readonly disconnectReason: BleDisconnectReason | null;
  discoverServices(): Promise<BleService[]>;
  /**
   * `queue` false disconnects at once instead of after the client's pending operations. A
   * connect still under way is cancelled and rejects.
   */
  disconnect(options?: { queue?: boolean }): Promise<void>;
}

/** A failure of the BLE client: the platform that raised it and its numeric code. */
export class BleClientError extends Error {
  constructor(
    readonly platform: string,
    readonly code: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'BleClientError';
  }
}

/** Android's catch-all GATT failure, raised with code 133. */
export function isGatt133(error: unknown): boolean {
  return error instanceof BleClientError && error.platform === 'android' && error.code === 133;
}

/** The part of the BLE client that scanning and scan control need (discovery, the coordinator). */
export interface BleScanControl {
  isScanning(): boolean;
  /** Resolves once the scan has started; it stops by itself after `timeoutMs`. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /** Each batch of new results of the running scan. */
  readonly scanResults: Subscribable<readonly BleScanResult[]>;
  /** The name the client knows for a device (from the system's cache); "" when none. */
  knownName(remoteId: string): string;
}

/**
 * Bluetooth Low Energy central role. Adapters: Web Bluetooth in the browser, the BLE plugin on
 * Android, the simulated wand and scale in tests and `npm start`.
 */
export interface BleCentralClient extends BleScanControl {
  /**
   * The adapter's state: each new listener first gets the current state (asynchronously, as
   * the platforms deliver it), then every change.
   */
  readonly adapterState: Subscribable<BleAdapterState>;
  /** The handle of a remote device by its identifier; the same device gives the same handle. */
  device(remoteId: string): BleDevice;
}
