import { systemTimers, type Timers } from '../core/timers';
import { DeviceUnlockError, type DeviceUnlock, type DeviceUnlockErrorCode } from '../platform/device-unlock';

export const UNLOCK_REASON = 'Desbloquea para continuar en Nuvarion';
export const UNLOCK_PROMPT_TIMEOUT_MS = 12_000;

/**
 * Errors that are the prompt's own answer: the owner cancelled, did not match, or is locked
 * out. Letting these through as "unlocked" would let anyone past the prompt by dismissing it.
 */
export const NOT_UNLOCKED_ERROR_CODES: ReadonlySet<DeviceUnlockErrorCode> = new Set<DeviceUnlockErrorCode>([
  'userCancel',
  'appCancel',
  'systemCancel',
  'authenticationFailed',
  'biometryLockout',
]);

/** The local unlock of the device before the app lets its owner in again. */
export class DeviceAuthService {
  constructor(
    private readonly unlock: DeviceUnlock,
    private readonly timers: Timers = systemTimers,
  ) {}

  /**
   * True when the device may be used: the owner confirmed, or the device cannot ask (no
   * local authentication, no biometric hardware, nothing enrolled, no credential). False
   * when the owner cancelled, was refused or did not answer within 12 seconds.
   */
  async authenticateForUnlock(): Promise<boolean> {
    try {
      if (!(await this.unlock.isDeviceSupported())) return true;
      const canCheck = await this.unlock.canCheckBiometrics();
      const enrolled = await this.unlock.getAvailableBiometrics();
      if (enrolled.length === 0) return true;
      if (!canCheck) return true;
      return await this.promptWithin(UNLOCK_PROMPT_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof DeviceUnlockError && NOT_UNLOCKED_ERROR_CODES.has(error.code)) return false;
      // Sign-in needs the network; a device that cannot ask must still let its owner in offline.
      return true;
    }
  }

  private promptWithin(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => resolve(false), ms);
      this.unlock.authenticate({ reason: UNLOCK_REASON, allowDeviceCredential: true }).then(
        (answer) => {
          this.timers.clearTimeout(timer);
          resolve(answer);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
