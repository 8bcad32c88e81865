// The radios of the place the app runs, with the permissions they ask for: loaded apart from the
// rest of the composition root (./device-radios), once the first screen no longer waits for it.
import { Capacitor } from '@capacitor/core';
import { AndroidBleCentralClient } from '../platform/android/android-ble-central-client';
import { AndroidClassicSerialClient } from '../platform/android/android-classic-serial-client';
import { AndroidPermissions } from '../platform/android/android-permissions';
import type { BluetoothRadios } from '../platform/app-platform';
import { BrowserDeviceChooser } from '../platform/browser/browser-device-chooser';
import { BrowserPermissions } from '../platform/browser/browser-permissions';
import { WebBluetoothBleCentralClient } from '../platform/browser/web-bluetooth-ble-central-client';
import { WebSerialClassicSerialClient } from '../platform/browser/web-serial-classic-serial-client';
import type { Permissions } from '../platform/permissions';
import { addDefaultSimulatedDevices } from '../platform/simulated/default-simulated-devices';
import { SimulatedBluetooth } from '../platform/simulated/simulated-bluetooth';
import { SimulatedPermissions } from '../platform/simulated/simulated-permissions';
import { RFID_BLE_PROFILES } from '../services/bluetooth/ble-uart-profiles';
import { BluetoothCoordinator } from '../services/bluetooth/bluetooth-coordinator';

export interface DeviceRadios {
  readonly radios: BluetoothRadios;
  readonly permissions: Permissions;
  /** The simulated wand and scale, when the build asks for them. */
  readonly simulated: SimulatedBluetooth | null;
}

function radios(): { radios: BluetoothRadios; simulated: SimulatedBluetooth | null } {
  if (import.meta.env.VITE_BLUETOOTH === 'simulated') {
    const radio = new SimulatedBluetooth();
    addDefaultSimulatedDevices(radio);
    return { radios: { classic: radio.classic, ble: radio.ble, simulated: true }, simulated: radio };
  }
  if (Capacitor.isNativePlatform()) {
    return {
      radios: { classic: new AndroidClassicSerialClient(), ble: new AndroidBleCentralClient(), simulated: false },
      simulated: null,
    };
  }
  // One chooser on screen at a time, shared by the serial and the Bluetooth pickers.
  const chooser = new BrowserDeviceChooser();
  return {
    radios: {
      classic: new WebSerialClassicSerialClient({ chooser }),
      // The scale profiles are the first of the wand's, so these UUIDs cover both.
      ble: new WebBluetoothBleCentralClient({ chooser, optionalServices: RFID_BLE_PROFILES.map((p) => p.serviceUuid) }),
      simulated: false,
    },
    simulated: null,
  };
}

/** Makes the radios and hands them to the coordinator that runs every connect. */
export function createDeviceRadios(): DeviceRadios {
  const { radios: bluetooth, simulated } = radios();
  BluetoothCoordinator.instance.attachRadios({ classic: bluetooth.classic, ble: bluetooth.ble });
  const permissions = simulated
    ? new SimulatedPermissions()
    : Capacitor.isNativePlatform()
      ? new AndroidPermissions()
      : new BrowserPermissions();
  return { radios: bluetooth, permissions, simulated };
}
