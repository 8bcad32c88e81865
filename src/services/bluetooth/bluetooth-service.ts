/*
 * Merges paired devices, classic inquiry results and BLE advertisements into one list keyed by
 * address, and publishes a sorted snapshot when a sighting changes it. A start first ends the
 * previous discovery, publishes the paired devices, then subscribes to the inquiry and last to the
 * BLE scan. A run number taken at each start is compared after the waits and in the callbacks, so
 * a superseded start cannot touch the shared map. The coordinator decides whether discovery may
 * begin at all.
 */
import { Broadcast, type Subscribable, type Unsubscribe } from '../../core/broadcast';
import { BluetoothDeviceInfo, mergeBluetoothDevice, sortBluetoothDevices } from '../../models/bluetooth-device-info';
import type { BleScanControl, BleScanResult } from '../../platform/ble-central-client';
import type { ClassicDiscoveryResult, ClassicSerialClient } from '../../platform/classic-serial-client';
import { BluetoothCoordinator } from './bluetooth-coordinator';

export const DISCOVERY_BLE_SCAN_MS = 12_000;

/** Paired devices, switching Bluetooth on, and discovery over classic inquiry and a BLE scan. */
export class BluetoothService {
  private readonly classic: ClassicSerialClient;
  private readonly ble: BleScanControl | null;
  private readonly coordinator: BluetoothCoordinator;
  private classicSubscription: Unsubscribe | null = null;
  private bleSubscription: Unsubscribe | null = null;
  private readonly scanController = new Broadcast<readonly BluetoothDeviceInfo[]>();
  /**
   * Keyed by the address as reported, so classic and BLE sightings merge only when both give the
   * same text.
   */
  private readonly devices = new Map<string, BluetoothDeviceInfo>();
  /** Raised by every start and stop, so an older start that is still waiting subscribes to nothing. */
  private run = 0;

  constructor(options: {
    classic: ClassicSerialClient;
    ble?: BleScanControl | null;
    coordinator?: BluetoothCoordinator;
  }) {
    this.classic = options.classic;
    this.ble = options.ble ?? null;
    // Discovery and links must use the same coordinator, or a held link would not block the scan.
    this.coordinator = options.coordinator ?? BluetoothCoordinator.instance;
  }

  /** The whole current list each time something new was seen. */
  get scanStream(): Subscribable<readonly BluetoothDeviceInfo[]> {
    return this.scanController;
  }

  /**
   * A failure reaches the caller here, whereas startDiscovery catches it and goes on with an empty
   * paired list.
   */
  async getBondedDevices(): Promise<BluetoothDeviceInfo[]> {
    const bonded = await this.classic.getBondedDevices();
    return sortBluetoothDevices(
      bonded.map(
        (d) =>
          new BluetoothDeviceInfo({ name: d.name ?? '', address: d.address, bonded: true, isBle: false, rssi: null }),
      ),
    );
  }

  async ensureBluetoothEnabled(): Promise<boolean> {
    if (await this.classic.isEnabled()) return true;
    // A null answer from the prompt counts as not enabled.
    return (await this.classic.requestEnable()) ?? false;
  }

  /** False, scanning nothing, while any link holds a connection. */
  async startDiscovery(): Promise<boolean> {
    // Checked before the stop, so a refused call leaves the previous list and subscriptions as
    // they were.
    if (!this.coordinator.canScan) return false;
    await this.stopDiscovery();
    // Taken after stopDiscovery, which raises the counter itself. Taken earlier, the number would
    // already be stale and this start would give up on its own.
    const run = ++this.run;
    this.devices.clear();

    let bonded: BluetoothDeviceInfo[] = [];
    try {
      bonded = await this.getBondedDevices();
    } catch {
      // Without the paired list the inquiry and the scan still find devices.
    }
    // A newer start or a stop came in during the wait. The map may now belong to that start, so
    // nothing is added or subscribed.
    if (run !== this.run) return true;
    for (const device of bonded) this.upsert(device);
    // Published even when nothing is paired, which clears the previous discovery's devices for
    // subscribers.
    this.emit();

    this.classicSubscription = this.classic.startDiscovery().subscribe({
      next: (result) => {
        if (run === this.run && this.upsert(fromClassic(result))) this.emit();
      },
      error: () => undefined,
    });

    if (this.ble) {
      const ble = this.ble;
      try {
        await ble.startScan({ timeoutMs: DISCOVERY_BLE_SCAN_MS });
        // A stop may have come while the scan was starting. Subscribing then would leave a
        // subscription that the stop has already missed.
        if (run === this.run) {
          this.bleSubscription = ble.scanResults.subscribe({
            next: (batch) => {
              if (run !== this.run) return;
              let changed = false;
              // The upsert stands left of the operator on purpose. With the flag first, a batch of
              // three whose first result is new would skip the other two.
              for (const result of batch) changed = this.upsert(fromBle(result, ble)) || changed;
              if (changed) this.emit();
            },
            error: () => undefined,
          });
        }
      } catch {
        // Classic results still arrive without the BLE scan.
      }
    }
    return true;
  }

  async stopDiscovery(): Promise<void> {
    // Raised before the first await, so callbacks of the old run are ignored from this moment,
    // even while the BLE stop is pending.
    this.run += 1;
    this.classicSubscription?.();
    this.classicSubscription = null;
    this.bleSubscription?.();
    this.bleSubscription = null;
    try {
      await this.ble?.stopScan();
    } catch {
      // Nothing to stop, or the radio is off.
    }
  }

  /** True when the sighting changed the list. */
  private upsert(sighting: BluetoothDeviceInfo): boolean {
    const stored = this.devices.get(sighting.address);
    const merged = stored ? mergeBluetoothDevice(stored, sighting) : sighting;
    // An unchanged sighting is not stored, and the false return keeps the callers from publishing
    // the same list again.
    if (stored && merged.sameSightingAs(stored)) return false;
    this.devices.set(sighting.address, merged);
    return true;
  }

  private emit(): void {
    // The values are copied into a new array, so freezing a published list does not affect the map
    // and later changes do not show in it.
    this.scanController.add(Object.freeze(sortBluetoothDevices([...this.devices.values()])));
  }
}

/**
 * A signal of 0 is taken as no reading: 0 becomes null, while -50 stays as it is.
 */
function fromClassic(result: ClassicDiscoveryResult): BluetoothDeviceInfo {
  return new BluetoothDeviceInfo({
    name: result.name ?? '',
    address: result.address,
    bonded: result.bonded,
    isBle: false,
    rssi: result.rssi === 0 ? null : result.rssi,
  });
}

function fromBle(result: BleScanResult, ble: BleScanControl): BluetoothDeviceInfo {
  // An empty advertised name falls back to the one the scanner knows for this id, and to an empty
  // string if there is none.
  const name = result.advName !== '' ? result.advName : ble.knownName(result.remoteId);
  return new BluetoothDeviceInfo({
    name: name ?? '',
    address: result.remoteId,
    bonded: false,
    isBle: true,
    rssi: result.rssi,
  });
}
