// The composition root: picks one adapter per port for the place the app runs.
import { Capacitor } from '@capacitor/core';
import { AppConstants } from '../core/app-constants';
import { AndroidBleCentralClient } from '../platform/android/android-ble-central-client';
import { AndroidClassicSerialClient } from '../platform/android/android-classic-serial-client';
import { AndroidPermissions } from '../platform/android/android-permissions';
import { CapacitorBackButton } from '../platform/android/capacitor-back-button';
import { CapacitorAppInfo } from '../platform/android/capacitor-app-info';
import { CapacitorCaptureFeedbackChannel } from '../platform/android/capacitor-capture-feedback-channel';
import { CapacitorClipboard } from '../platform/android/capacitor-clipboard';
import { CapacitorConnectivity } from '../platform/android/capacitor-connectivity';
import { CapacitorDeviceUnlock } from '../platform/android/capacitor-device-unlock';
import { CapacitorHaptics } from '../platform/android/capacitor-haptics';
import { CapacitorPreferenceStore } from '../platform/android/capacitor-preference-store';
import { CapacitorSecureKeyStore } from '../platform/android/capacitor-secure-key-store';
import { CapacitorShareSheet } from '../platform/android/capacitor-share-sheet';
import { CapacitorUrlLauncher } from '../platform/android/capacitor-url-launcher';
import type { AppPlatform, BluetoothRadios } from '../platform/app-platform';
import { BrowserBackButton } from '../platform/browser/browser-back-button';
import { BrowserAppInfo } from '../platform/browser/browser-app-info';
import { BrowserCaptureFeedbackChannel } from '../platform/browser/browser-capture-feedback-channel';
import { BrowserClipboard } from '../platform/browser/browser-clipboard';
import { BrowserConnectivity } from '../platform/browser/browser-connectivity';
import { BrowserDeviceChooser } from '../platform/browser/browser-device-chooser';
import { BrowserDeviceUnlock } from '../platform/browser/browser-device-unlock';
import { BrowserHaptics } from '../platform/browser/browser-haptics';
import { BrowserPermissions } from '../platform/browser/browser-permissions';
import { BrowserShareSheet } from '../platform/browser/browser-share-sheet';
import { BrowserSqlDatabaseHost } from '../platform/browser/browser-sql-driver';
import { BrowserUrlLauncher } from '../platform/browser/browser-url-launcher';
import { IndexedDbSecureKeyStore } from '../platform/browser/indexed-db-secure-key-store';
import { LocalStoragePreferenceStore } from '../platform/browser/local-storage-preference-store';
import { WebBluetoothBleCentralClient } from '../platform/browser/web-bluetooth-ble-central-client';
import { WebSerialClassicSerialClient } from '../platform/browser/web-serial-classic-serial-client';
import { addDefaultSimulatedDevices } from '../platform/simulated/default-simulated-devices';
import { SimulatedBluetooth } from '../platform/simulated/simulated-bluetooth';
import { SimulatedPermissions } from '../platform/simulated/simulated-permissions';
import { RFID_BLE_PROFILES } from '../services/bluetooth/ble-uart-profiles';
import { BluetoothCoordinator } from '../services/bluetooth/bluetooth-coordinator';

/** The simulated wand and scale, when the build asks for them; exposed for a control panel. */
export let simulatedBluetooth: SimulatedBluetooth | null = null;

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

export function createPlatform(): AppPlatform {
  const { radios: bluetooth, simulated } = radios();
  simulatedBluetooth = simulated;
  BluetoothCoordinator.instance.attachRadios({ classic: bluetooth.classic, ble: bluetooth.ble });
  const permissions = simulated
    ? new SimulatedPermissions()
    : Capacitor.isNativePlatform()
      ? new AndroidPermissions()
      : new BrowserPermissions();
  const version = { version: AppConstants.appVersion, build: AppConstants.appVersion };
  // The Android WebView runs the same database worker; only the plugins differ.
  const sqlHost = BrowserSqlDatabaseHost.start();
  if (Capacitor.isNativePlatform()) {
    return {
      kind: 'android',
      sqlHost,
      secureKeyStore: new CapacitorSecureKeyStore(),
      preferences: new CapacitorPreferenceStore(),
      connectivity: new CapacitorConnectivity(),
      permissions,
      bluetooth,
      shareSheet: new CapacitorShareSheet(),
      urlLauncher: new CapacitorUrlLauncher(),
      clipboard: new CapacitorClipboard(),
      haptics: new CapacitorHaptics(),
      appInfo: new CapacitorAppInfo(),
      deviceUnlock: new CapacitorDeviceUnlock(),
      captureFeedback: new CapacitorCaptureFeedbackChannel(),
      backButton: new CapacitorBackButton(),
    };
  }
  return {
    kind: 'browser',
    sqlHost,
    secureKeyStore: new IndexedDbSecureKeyStore(),
    preferences: new LocalStoragePreferenceStore(),
    connectivity: new BrowserConnectivity(),
    permissions,
    bluetooth,
    shareSheet: new BrowserShareSheet(),
    urlLauncher: new BrowserUrlLauncher(),
    clipboard: new BrowserClipboard(),
    haptics: new BrowserHaptics(),
    appInfo: new BrowserAppInfo(version),
    deviceUnlock: new BrowserDeviceUnlock(),
    captureFeedback: new BrowserCaptureFeedbackChannel(),
    backButton: new BrowserBackButton(),
  };
}
