// The composition root: picks one adapter per port for the place the app runs.
import { Capacitor } from '@capacitor/core';
import { AppConstants } from '../core/app-constants';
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
import type { AppPlatform } from '../platform/app-platform';
import { BrowserBackButton } from '../platform/browser/browser-back-button';
import { BrowserAppInfo } from '../platform/browser/browser-app-info';
import { BrowserCaptureFeedbackChannel } from '../platform/browser/browser-capture-feedback-channel';
import { BrowserClipboard } from '../platform/browser/browser-clipboard';
import { BrowserConnectivity } from '../platform/browser/browser-connectivity';
import { BrowserDeviceUnlock } from '../platform/browser/browser-device-unlock';
import { BrowserHaptics } from '../platform/browser/browser-haptics';
import { BrowserShareSheet } from '../platform/browser/browser-share-sheet';
import { BrowserSqlDatabaseHost } from '../platform/browser/browser-sql-driver';
import { BrowserUrlLauncher } from '../platform/browser/browser-url-launcher';
import { IndexedDbSecureKeyStore } from '../platform/browser/indexed-db-secure-key-store';
import { LocalStoragePreferenceStore } from '../platform/browser/local-storage-preference-store';
import type { SimulatedBluetooth } from '../platform/simulated/simulated-bluetooth';
import type { DeviceRadios } from './composition-radios';
import { setDeviceRadiosLoader } from './device-radios';

/** The simulated wand and scale, when the build asks for them; exposed for a control panel. */
export let simulatedBluetooth: SimulatedBluetooth | null = null;

/**
 * Calling this has effects beyond the returned object: it registers the radios' loader and starts
 * the database host at once. The radios themselves stay unmade until that loader runs, so the
 * platform can be handed out while `bluetooth` and `permissions` are still unavailable.
 */
export function createPlatform(): AppPlatform {
  // The radios and their permissions come with their own chunk (./device-radios).
  let loaded: DeviceRadios | null = null;
  // Registered before the platform is returned, so whoever receives the platform can already ask
  // for the radios.
  setDeviceRadiosLoader(async () => {
    const { createDeviceRadios } = await import('./composition-radios');
    // The check comes after the await and nothing is awaited between it and the assignment, so two
    // overlapping loads still make one set. A second set would also attach new radios to the
    // coordinator in place of the first.
    loaded ??= createDeviceRadios();
    // Importers see this change because an exported `let` is a live binding; it stays null unless
    // the build asks for simulated devices.
    simulatedBluetooth = loaded.simulated;
  });
  // Fails loudly on a read that comes too early, instead of passing on a null that would break
  // somewhere further away.
  const radios = (): DeviceRadios => {
    if (loaded === null) throw new Error('The Bluetooth radios are not loaded yet');
    return loaded;
  };
  const version = { version: AppConstants.appVersion, build: AppConstants.appVersion };
  // The Android WebView runs the same database worker; only the plugins differ.
  const sqlHost = BrowserSqlDatabaseHost.start();
  // The choice is made once per call, and both branches return the same set of ports, so code
  // using the platform needs no check of its own.
  if (Capacitor.isNativePlatform()) {
    return {
      kind: 'android',
      sqlHost,
      secureKeyStore: new CapacitorSecureKeyStore(),
      preferences: new CapacitorPreferenceStore(),
      connectivity: new CapacitorConnectivity(),
      // A getter, because a plain property would call `radios()` while this object is being built,
      // when `loaded` is still null, and throw. Spreading or destructuring the whole platform
      // before the load would read it too, and throw in the same way.
      get permissions() {
        return radios().permissions;
      },
      // The inner `radios` is the classic and BLE pair with its `simulated` flag, not the whole
      // loaded set.
      get bluetooth() {
        return radios().radios;
      },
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
  // Here the app info adapter is given the version from the constants, while the Android one above
  // takes no arguments.
  return {
    kind: 'browser',
    sqlHost,
    secureKeyStore: new IndexedDbSecureKeyStore(),
    preferences: new LocalStoragePreferenceStore(),
    connectivity: new BrowserConnectivity(),
    // Deferred like its Android counterpart: it works only after the loader has finished.
    get permissions() {
      return radios().permissions;
    },
    // Reads the same loaded set as `permissions`, so the two match: simulated radios come with
    // simulated permissions.
    get bluetooth() {
      return radios().radios;
    },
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
