/*
 * Checks which outcomes of the device prompt let the owner in and which keep the app locked. Each
 * table row scripts an in-memory unlock port, runs the service once against it, and compares both
 * the answer and how many prompts were shown. The remaining tests look at the request passed to
 * the prompt and at the timeout, which runs on fake timers so that no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { DeviceUnlockError, type DeviceUnlockErrorCode } from '../platform/device-unlock';
import { MemoryDeviceUnlock, type DeviceUnlockScript } from '../platform/memory/memory-device-unlock';
import { FakeTimers, settle } from '../test-support/fake-timers';
import { DeviceAuthService, UNLOCK_REASON } from './device-auth-service';

const error = (code: DeviceUnlockErrorCode): DeviceUnlockError => new DeviceUnlockError(code);

/**
 * The script is spread after `supported: true`, so a row can override it. Nothing advances these
 * timers, so the timeout cannot decide a result here.
 */
async function unlockWith(script: Partial<DeviceUnlockScript>): Promise<{ unlocked: boolean; prompts: number }> {
  const port = new MemoryDeviceUnlock({ supported: true, ...script });
  const unlocked = await new DeviceAuthService(port, new FakeTimers()).authenticateForUnlock();
  return { unlocked, prompts: port.prompts.length };
}

describe('DeviceAuthService.authenticateForUnlock', () => {
  // The columns are case name, script, expected answer and expected prompt count. The count tells
  // apart two ways to reach true: 0 means the service returned before asking, 1 means the prompt
  // itself was answered or failed.
  it.each<[string, Partial<DeviceUnlockScript>, boolean, number]>([
    ['no local authentication on the device', { supported: false }, true, 0],
    ['no biometric hardware', { canCheckBiometrics: false }, true, 0],
    ['nothing enrolled', { enrolled: [] }, true, 0],
    ['the owner confirms', { answer: true }, true, 1],
    ['the prompt answers no', { answer: false }, false, 1],
    // The prompt's own refusals keep the device locked.
    ['the owner cancels', { answer: error('userCancel') }, false, 1],
    ['the app cancels the prompt', { answer: error('appCancel') }, false, 1],
    ['the system cancels the prompt', { answer: error('systemCancel') }, false, 1],
    ['authentication fails', { answer: error('authenticationFailed') }, false, 1],
    ['biometrics are locked out', { answer: error('biometryLockout') }, false, 1],
    // Situations in which the device cannot ask let its owner in.
    ['the prompt finds no biometrics', { answer: error('biometryNotAvailable') }, true, 1],
    ['the prompt finds none enrolled', { answer: error('biometryNotEnrolled') }, true, 1],
    ['no device credential', { answer: error('noDeviceCredential') }, true, 1],
    ['no passcode set', { answer: error('passcodeNotSet') }, true, 1],
    ['an unknown platform error', { answer: new Error('plugin missing') }, true, 1],
    ['the support question fails', { supported: new Error('plugin missing') }, true, 0],
    ['the enrolled list fails', { enrolled: error('biometryNotAvailable') }, true, 0],
  ])('%s', async (_case, script, unlocked, prompts) => {
    expect(await unlockWith(script)).toEqual({ unlocked, prompts });
  });

  it('asks with the reason and the device credential accepted', async () => {
    const port = new MemoryDeviceUnlock({ supported: true });
    await new DeviceAuthService(port, new FakeTimers()).authenticateForUnlock();
    expect(port.prompts).toEqual([{ reason: UNLOCK_REASON, allowDeviceCredential: true }]);
  });

  it('gives up after 12 seconds of an unanswered prompt', async () => {
    const timers = new FakeTimers();
    const service = new DeviceAuthService(new MemoryDeviceUnlock({ supported: true, answer: 'pending' }), timers);
    let result: boolean | null = null;
    void service.authenticateForUnlock().then((value) => (result = value));
    // The service awaits three device questions before it sets its timer. Without this step the
    // clock could move before the timer exists, and the 12,000 ms would be counted from a later
    // moment.
    await settle();
    await timers.advance(11_999);
    // Null means still undecided, which a false would hide: 11,999 ms leaves it pending, and 1
    // more reaches 12,000.
    expect(result).toBeNull();
    await timers.advance(1);
    expect(result).toBe(false);
  });
});
