/*
 * Turns the simulated radio's device list into batches of scan results. Starting a scan sets a
 * repeating timer that publishes whichever devices qualify at that tick, and a second timer that
 * ends the scan. Both handles are shared state: the interval handle doubles as the scanning flag,
 * so they are set and cleared together.
 */
import { Broadcast, type Subscribable } from '../../core/broadcast';
import type { TimerHandle } from '../../core/timers';
import type { BleScanControl, BleScanResult } from '../ble-central-client';
import type { SimulatedRadio } from './simulated-device';

const ADVERTISING_INTERVAL_MS = 1000;

/** BLE scanning over the simulated radio: advertising devices are seen about once a second. */
export class SimulatedBleScanner implements BleScanControl {
  private readonly results = new Broadcast<readonly BleScanResult[]>();
  private interval: TimerHandle | null = null;
  private timeout: TimerHandle | null = null;
  stopScanCalls = 0;
  startScanCalls = 0;

  constructor(protected readonly radio: SimulatedRadio) {}

  get scanResults(): Subscribable<readonly BleScanResult[]> {
    return this.results;
  }

  isScanning(): boolean {
    return this.interval !== null;
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    this.startScanCalls += 1;
    if (!this.radio.enabled) throw new Error('Bluetooth must be turned on');
    // Clears a scan already running, whose timer handles would otherwise be overwritten and its
    // interval left ticking.
    this.end();
    const timers = this.radio.timers;
    // The first batch comes after a full interval: with timeoutMs 2500, batches are due at 1000
    // and 2000 ms.
    this.interval = timers.setInterval(() => this.advertise(), ADVERTISING_INTERVAL_MS);
    this.timeout = timers.setTimeout(() => this.end(), options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    this.stopScanCalls += 1;
    this.end();
  }

  knownName(remoteId: string): string {
    const device = this.radio.device(remoteId);
    // An unknown, unbonded or nameless device gives an empty string.
    return device && device.bonded ? (device.name ?? '') : '';
  }

  private advertise(): void {
    const now = this.radio.clock.now();
    const batch = this.radio.devices
      .filter((d) => d.ble && d.discoverable && d.isPoweredOn && !d.isLinked)
      .map((d) => ({ remoteId: d.address, advName: d.name ?? '', rssi: d.rssi, timestamp: now }));
    if (batch.length > 0) this.results.add(Object.freeze(batch));
  }

  protected end(): void {
    this.radio.timers.clearInterval(this.interval);
    this.radio.timers.clearTimeout(this.timeout);
    this.interval = null;
    this.timeout = null;
  }
}
