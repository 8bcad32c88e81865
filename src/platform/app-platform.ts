/*
 * Gathers the app's device-facing ports into one object type, so code given an AppPlatform can
 * reach storage, radios, sharing and the rest without knowing which implementation is behind them.
 * The imports are type-only and vanish at build time, which leaves the list of kinds as the single
 * run-time value.
 */
import type { AppInfo } from './app-info';
import type { BackButton } from './back-button';
import type { BleCentralClient } from './ble-central-client';
import type { CaptureFeedbackChannel } from './capture-feedback-channel';
import type { ClassicSerialClient } from './classic-serial-client';
import type { Clipboard } from './clipboard';
import type { Connectivity } from './connectivity';
import type { DeviceUnlock } from './device-unlock';
import type { Haptics } from './haptics';
import type { Permissions } from './permissions';
import type { PreferenceStore } from './preference-store';
import type { SecureKeyStore } from './secure-key-store';
import type { ShareSheet } from './share-sheet';
import type { SqlDatabaseHost } from './sql-driver';
import type { UrlLauncher } from './url-launcher';

/**
 * PlatformKind is derived from this list, so a kind added here widens the type too, and exhaustive
 * switches over it then need another case.
 */
export const PLATFORM_KINDS = ['browser', 'android', 'memory'] as const;
export type PlatformKind = (typeof PLATFORM_KINDS)[number];

/** The Bluetooth radios the links use. */
export interface BluetoothRadios {
  readonly classic: ClassicSerialClient;
  readonly ble: BleCentralClient;
  /** Set while the simulated wand and scale stand in for real devices. */
  readonly simulated: boolean;
}

/** One adapter for every port, chosen once at the composition root. */
export interface AppPlatform {
  readonly kind: PlatformKind;
  readonly sqlHost: SqlDatabaseHost;
  readonly secureKeyStore: SecureKeyStore;
  readonly preferences: PreferenceStore;
  readonly connectivity: Connectivity;
  readonly permissions: Permissions;
  /**
   * Both radios travel together, so the one simulated flag speaks for the classic and the
   * low-energy client alike.
   */
  readonly bluetooth: BluetoothRadios;
  readonly shareSheet: ShareSheet;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly appInfo: AppInfo;
  readonly deviceUnlock: DeviceUnlock;
  readonly captureFeedback: CaptureFeedbackChannel;
  readonly backButton: BackButton;
}
