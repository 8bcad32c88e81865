import { systemClock, type Clock } from '../../core/clock';
import { systemTimers, type Timers } from '../../core/timers';
import { SimulatedBleCentralClient } from './simulated-ble-central-client';
import { SimulatedClassicSerialClient } from './simulated-classic-serial-client';
import type { SimulatedDevice, SimulatedEnvironment } from './simulated-device';

/**
 * The phone's Bluetooth radio with simulated wands and scales around it: what tests and
 * `npm start` use in place of real devices.
 */
export class SimulatedBluetooth implements SimulatedEnvironment {
  readonly timers: Timers;
  readonly clock: Clock;
  readonly classic: SimulatedClassicSerialClient;
  /** The BLE central: scans, GATT connections, adapter state. */
  readonly bleScanner: SimulatedBleCentralClient;
  private readonly byAddress = new Map<string, SimulatedDevice>();
  private on: boolean;

  constructor(options: { timers?: Timers; clock?: Clock; enabled?: boolean } = {}) {
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this.on = options.enabled ?? true;
    this.classic = new SimulatedClassicSerialClient(this);
    this.bleScanner = new SimulatedBleCentralClient(this);
  }

  /** The same client as `bleScanner`, under the name of its port. */
  get ble(): SimulatedBleCentralClient {
    return this.bleScanner;
  }

  get enabled(): boolean {
    return this.on;
  }

  /** Switching the radio off drops every open link, classic and BLE. */
  setEnabled(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    // Android reports the adapter going off before the links it drops.
    this.bleScanner.adapterSwitched(on);
    if (!on) for (const device of this.byAddress.values()) device.dropLink();
  }

  get devices(): readonly SimulatedDevice[] {
    return [...this.byAddress.values()];
  }

  add<T extends SimulatedDevice>(device: T): T {
    if (this.byAddress.has(device.address)) throw new Error(`A simulated device already has ${device.address}`);
    device.place(this);
    this.byAddress.set(device.address, device);
    return device;
  }

  device(address: string): SimulatedDevice | undefined {
    return this.byAddress.get(address);
  }
}
