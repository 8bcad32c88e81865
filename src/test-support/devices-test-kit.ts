import { expect } from 'vitest';
import { DevicesController, type DevicesState } from '../features/devices/devices-controller';
import { MemoryPreferenceStore } from '../platform/memory/memory-preference-store';
import type { PermissionAnswer, PermissionKind } from '../platform/permissions';
import { SimulatedPermissions } from '../platform/simulated/simulated-permissions';
import { BluetoothPermissionService } from '../services/bluetooth/bluetooth-permission-service';
import { BluetoothService } from '../services/bluetooth/bluetooth-service';
import { DeviceAliases } from '../services/bluetooth/device-aliases';
import { DeviceStorageService, type DeviceSelection } from '../services/bluetooth/device-storage-service';
import { SmartRfidConnectionService } from '../services/bluetooth/smart-rfid-connection-service';
import { SmartScaleConnectionService } from '../services/bluetooth/smart-scale-connection-service';
import { TransportMemoryService } from '../services/bluetooth/transport-memory-service';
import { openLinkWorld } from './link-test-kit';
import { openTestStore } from './test-store';

/**
 * The device links as the container builds them (smart wand and scale links over the simulated
 * radio, storage on a real encrypted database, aliases and transports in memory preferences),
 * and a devices controller made on `start`. Close with `closeLinkWorlds`.
 */
export async function openDevicesWorld(
  options: { permissions?: Partial<Record<PermissionKind, PermissionAnswer>> } = {},
) {
  const w = await openLinkWorld();
  const { store, faults } = await openTestStore({ clock: w.timers });
  const preferences = new MemoryPreferenceStore();
  const linkOptions = {
    ...w.linkOptions,
    classic: w.radio.classic,
    ble: w.radio.ble,
    transportMemory: new TransportMemoryService(preferences),
  };
  const rfid = new SmartRfidConnectionService(linkOptions);
  const scale = new SmartScaleConnectionService(linkOptions);
  const storage = new DeviceStorageService(store);
  const aliases = new DeviceAliases(preferences);
  const permissions = new SimulatedPermissions(options.permissions);
  const bluetooth = new BluetoothService({ classic: w.radio.classic, ble: w.radio.ble, coordinator: w.coordinator });
  const states: DevicesState[] = [];
  let controller: DevicesController | null = null;

  /** Creates the controller, as the first reader of its provider does, and waits for its start-up. */
  const start = async () => {
    const c = new DevicesController({
      permissions: new BluetoothPermissionService(permissions),
      bluetooth,
      rfidLink: rfid,
      scaleLink: scale,
      storage,
      aliases,
    });
    controller = c;
    c.subscribe((s) => states.push(s));
    await w.timers.until(c.started);
    return c;
  };
  const save = (selection: Partial<DeviceSelection>) =>
    storage.saveConfig({
      rfidDeviceIdentifier: '',
      rfidDeviceName: 'RFID',
      scaleDeviceIdentifier: '',
      scaleDeviceName: 'Balanza',
      ...selection,
    });
  /** Moves fake time from timer to timer until the condition holds. */
  const runUntil = async (condition: () => boolean) => {
    for (let i = 0; i < 2000 && !condition(); i += 1) if (!(await w.timers.runNext())) break;
    expect(condition()).toBe(true);
  };
  return {
    ...w,
    store,
    faults,
    preferences,
    rfid,
    scale,
    storage,
    aliases,
    permissions,
    bluetooth,
    states,
    start,
    save,
    runUntil,
    get controller() {
      return controller!;
    },
  };
}

export type DevicesWorld = Awaited<ReturnType<typeof openDevicesWorld>>;
