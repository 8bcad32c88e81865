/*
 * Builds a platform whose sharing, URL and haptic ports record their calls instead of acting.
 * Their closures push onto arrays that are also returned on the object, so a test reads the effect
 * right after the call. The clipboard is one variable, null until the first write. Two platforms
 * share only what the caller passes in.
 */
import type { AppPlatform, BluetoothRadios } from '../app-platform';
import type { SharedFile } from '../share-sheet';
import type { SqlDatabaseHost } from '../sql-driver';
import { MemoryBackButton } from './memory-back-button';
import { MemoryConnectivity } from './memory-connectivity';
import { MemoryDeviceUnlock } from './memory-device-unlock';
import { MemoryPreferenceStore } from './memory-preference-store';
import { MemorySecureKeyStore } from './memory-secure-key-store';

/**
 * Narrows five ports to their memory classes, so a test can set connectivity or press back without
 * a cast.
 */
export interface MemoryPlatform extends AppPlatform {
  readonly secureKeyStore: MemorySecureKeyStore;
  readonly preferences: MemoryPreferenceStore;
  readonly connectivity: MemoryConnectivity;
  readonly deviceUnlock: MemoryDeviceUnlock;
  readonly backButton: MemoryBackButton;
  /** What was handed to the share sheet, URL launcher, clipboard and haptics, in order. */
  readonly shared: SharedFile[];
  readonly opened: string[];
  readonly haptic: string[];
}

/** Every port in memory, for tests; the database host and the radios are the caller's. */
export function createMemoryPlatform(options: {
  sqlHost: SqlDatabaseHost;
  bluetooth: BluetoothRadios;
}): MemoryPlatform {
  const shared: SharedFile[] = [];
  const opened: string[] = [];
  const haptic: string[] = [];
  let clipboard: string | null = null;
  return {
    kind: 'memory',
    sqlHost: options.sqlHost,
    secureKeyStore: new MemorySecureKeyStore(),
    preferences: new MemoryPreferenceStore(),
    connectivity: new MemoryConnectivity(),
    permissions: {
      // Grants each kind asked for, one entry per kind; an empty list gives an empty object.
      async request(kinds) {
        return Object.fromEntries(kinds.map((kind) => [kind, 'granted' as const]));
      },
    },
    bluetooth: options.bluetooth,
    shareSheet: {
      async shareFile(file, stillShown) {
        // Asked before the file is recorded, so an abandoned share leaves nothing in `shared`.
        // Without the callback the file is recorded at once.
        if (stillShown !== undefined && !stillShown()) return 'abandoned';
        shared.push(file);
        return 'shared';
      },
    },
    urlLauncher: {
      async open(url) {
        opened.push(url);
        return true;
      },
    },
    clipboard: {
      async writeText(text) {
        clipboard = text;
      },
      async readText() {
        return clipboard;
      },
    },
    haptics: {
      async impact(style) {
        // An impact of 'light' is recorded as "impact:light", and a vibration of 50 ms as
        // "vibrate:50".
        haptic.push(`impact:${style}`);
      },
      async selectionClick() {
        haptic.push('selection');
      },
      async vibrate(ms) {
        haptic.push(`vibrate:${ms}`);
      },
    },
    appInfo: {
      async version() {
        return { version: '0.0.0-test', build: '0' };
      },
    },
    deviceUnlock: new MemoryDeviceUnlock(),
    captureFeedback: { async repeated() {} },
    backButton: new MemoryBackButton(),
    shared,
    opened,
    haptic,
  };
}
