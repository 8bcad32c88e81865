import { devLog } from '../../core/dev-log';
import { randomInt, systemRandom, type RandomSource } from '../../core/random-source';
import type { BleScanControl } from '../../platform/ble-central-client';
import type { ClassicSerialClient } from '../../platform/classic-serial-client';

export const BT_COORD_LOGGER = 'BtCoord';

const MIN_BACKOFF_MS = 3000;
const MAX_BASE_MS = 15_000;
const MAX_BACKOFF_MS = 20_000;

/** The radios whose scans a connect must stop first. */
export interface CoordinatorRadios {
  readonly classic?: Pick<ClassicSerialClient, 'cancelDiscovery'> | null;
  readonly ble?: Pick<BleScanControl, 'isScanning' | 'stopScan'> | null;
}

/**
 * Orders the use of the phone's one Bluetooth radio: every connect and radio clean-up of every
 * link runs alone, after any scan has been stopped; it also counts the links that hold a
 * connection (discovery is refused while any does) and computes the reconnect back-off.
 */
export class BluetoothCoordinator {
  private static shared: BluetoothCoordinator | null = null;

  /** The process-wide instance; the composition root attaches the radios to it. */
  static get instance(): BluetoothCoordinator {
    BluetoothCoordinator.shared ??= new BluetoothCoordinator();
    return BluetoothCoordinator.shared;
  }

  private _Mutex: Promise<void> | null = null;
  private readonly random: RandomSource;
  private radios: CoordinatorRadios;
  private held = 0;

  constructor(options: { radios?: CoordinatorRadios; random?: RandomSource } = {}) {
    this.radios = options.radios ?? {};
    this.random = options.random ?? systemRandom;
  }

  attachRadios(radios: CoordinatorRadios): void {
    this.radios = radios;
  }

  get heldLinks(): number {
    return this.held;
  }

  /** Runs actions strictly in call order, one at a time; a failed action only fails its caller. */
  runExclusive<T>(action: () => Promise<T>, options: { label?: string } = {}): Promise<T> {
    const predecessor = this._Mutex;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._Mutex = mine;
    const body = async (): Promise<T> => {
      if (predecessor) await predecessor;
      try {
        await this.haltScans();
        const label = options.label;
        if (label !== undefined) devLog(BT_COORD_LOGGER, `[BT_COORD] ▶ ${label}`);
        try {
          return await action();
        } finally {
          if (label !== undefined) devLog(BT_COORD_LOGGER, `[BT_COORD] ✔ ${label}`);
        }
      } finally {
        if (this._Mutex === mine) this._Mutex = null;
        release();
      }
    };
    return body();
  }

  /** Stops a running BLE scan and classic discovery; errors are swallowed so connects proceed. */
  async haltScans(): Promise<void> {
    try {
      const ble = this.radios.ble;
      if (ble && ble.isScanning()) await ble.stopScan();
    } catch {
      // A scan that will not stop must not block the connect behind it.
    }
    try {
      await this.radios.classic?.cancelDiscovery();
    } catch {
      // Same for classic discovery.
    }
  }

  /** 3 s doubling to 15 s, plus up to half again of jitter, within 3 to 20 s. */
  backoffFor(attempt: number): number {
    const n = Math.min(3, Math.max(0, Math.trunc(Number.isFinite(attempt) ? attempt : 0)));
    const base = Math.min(MAX_BASE_MS, Math.max(MIN_BACKOFF_MS, MIN_BACKOFF_MS * 2 ** n));
    const jitter = randomInt(this.random, Math.trunc(base / 2));
    return Math.min(MAX_BACKOFF_MS, Math.max(MIN_BACKOFF_MS, base + jitter));
  }

  linkAcquired(): void {
    this.held += 1;
  }

  linkReleased(): void {
    if (this.held > 0) this.held -= 1;
  }

  get canScan(): boolean {
    return this.held < 1;
  }
}
