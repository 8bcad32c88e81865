import { BleClient, type BleClientInterface, type InitializeOptions } from '@capacitor-community/bluetooth-le';
import type { PermissionAnswer, PermissionKind, Permissions } from '../permissions';

/**
 * The app's manifest asserts that Bluetooth scans never derive a location and declares location
 * only up to Android 11, so from Android 12 on the plugin must not ask for it: a permission the
 * manifest does not declare fails the whole request.
 */
export const BLE_INITIALIZE_OPTIONS: Readonly<InitializeOptions> = { androidNeverForLocation: true };

/** The BLE plugin's one call this adapter makes. */
export type AndroidPermissionsPlugin = Pick<BleClientInterface, 'initialize'>;

/**
 * Runtime permissions on Android through the BLE plugin: initialising it asks for Bluetooth
 * scan and connect (and location, which scanning needs before Android 12) in one dialog and
 * rejects with "Permission denied." when any of them is refused. The plugin neither says which
 * one was refused nor tells "don't ask again" from a plain refusal, so every kind asked for
 * gets the same answer and `permanentlyDenied` is never given.
 */
export class AndroidPermissions implements Permissions {
  private readonly ble: AndroidPermissionsPlugin;

  constructor(options: { ble?: AndroidPermissionsPlugin } = {}) {
    this.ble = options.ble ?? BleClient;
  }

  async request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionAnswer>>> {
    let answer: PermissionAnswer;
    try {
      await this.ble.initialize(BLE_INITIALIZE_OPTIONS);
      answer = 'granted';
    } catch (error) {
      // Any other failure (no Bluetooth LE on the device) is not an answer about permissions.
      if (!/permission/i.test(error instanceof Error ? error.message : String(error))) throw error;
      answer = 'denied';
    }
    const answers: Partial<Record<PermissionKind, PermissionAnswer>> = {};
    for (const kind of kinds) answers[kind] = answer;
    return answers;
  }
}
