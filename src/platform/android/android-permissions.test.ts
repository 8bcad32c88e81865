/*
 * Checks how the Android permission adapter turns the single outcome of the BLE plugin's
 * initialize into an answer for each kind asked for. A fake plugin plays a scripted list of
 * outcomes and records its calls, so no device is needed. The tests pin that one outcome is copied
 * to the requested kinds, that nothing is remembered between requests, and that an unrelated error
 * reaches the caller.
 */
import type { InitializeOptions } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import { PERMISSION_KINDS } from '../permissions';
import { AndroidPermissions, type AndroidPermissionsPlugin } from './android-permissions';

/** The plugin's initialize, settling as told; counts the calls (each one shows the system dialog). */
class FakeBlePlugin implements AndroidPermissionsPlugin {
  calls = 0;
  readonly options: Array<InitializeOptions | undefined> = [];
  constructor(private readonly outcomes: Array<Error | null>) {}

  async initialize(options?: InitializeOptions): Promise<void> {
    this.calls += 1;
    this.options.push(options);
    // Outcomes are used up in call order. Once the list is empty a call resolves, so a script that
    // is too short reads as granted.
    const outcome = this.outcomes.shift() ?? null;
    if (outcome) throw outcome;
  }
}

describe('AndroidPermissions', () => {
  it.each<[string, Error | null, 'granted' | 'denied']>([
    ['initialize resolves', null, 'granted'],
    // The plugin's own rejection text on Android.
    ['initialize rejects with "Permission denied."', new Error('Permission denied.'), 'denied'],
  ])('%s: every kind asked for is %s', async (_case, outcome, answer) => {
    // The outcome is listed twice because two requests follow and each uses one up.
    const permissions = new AndroidPermissions({ ble: new FakeBlePlugin([outcome, outcome]) });
    expect(await permissions.request(PERMISSION_KINDS)).toEqual({
      bluetoothScan: answer,
      bluetoothConnect: answer,
      locationWhenInUse: answer,
    });
    // Only the kinds asked for are answered.
    expect(await permissions.request(['bluetoothConnect'])).toEqual({ bluetoothConnect: answer });
  });

  it('asks again at every request, so permissions granted later in the settings are seen', async () => {
    const ble = new FakeBlePlugin([new Error('Permission denied.'), null]);
    const permissions = new AndroidPermissions({ ble });
    expect(await permissions.request(['bluetoothScan'])).toEqual({ bluetoothScan: 'denied' });
    expect(await permissions.request(['bluetoothScan'])).toEqual({ bluetoothScan: 'granted' });
    expect(ble.calls).toBe(2);
    // The manifest declares location only up to Android 11; asking for it later fails the request.
    expect(ble.options).toEqual([{ androidNeverForLocation: true }, { androidNeverForLocation: true }]);
  });

  it('passes on a failure that is not about permissions instead of calling it a refusal', async () => {
    // The adapter recognises a refusal by the word "permission" in the message; this text lacks
    // it.
    const permissions = new AndroidPermissions({ ble: new FakeBlePlugin([new Error('BLE is not supported.')]) });
    await expect(permissions.request(PERMISSION_KINDS)).rejects.toThrow('BLE is not supported.');
  });
});
