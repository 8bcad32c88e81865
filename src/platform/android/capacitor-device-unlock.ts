/*
 * Confirms the user through the biometric plugin and reports what the device offers. Capability
 * queries share one wrapped hardware check, and both that check and the prompt turn plugin
 * rejections into DeviceUnlockError through the same code table. A cancelled prompt ends as false,
 * while other failures are thrown, so callers must handle both.
 */
import {
  BiometricAuth,
  BiometryErrorType,
  BiometryType,
  type CheckBiometryResult,
} from '@aparajita/capacitor-biometric-auth';
import {
  DeviceUnlockError,
  type BiometricKind,
  type DeviceUnlock,
  type DeviceUnlockErrorCode,
  type DeviceUnlockPrompt,
} from '../device-unlock';

/**
 * Partial on purpose: a biometry type without an entry here is reported as 'other'.
 */
const KINDS: Readonly<Partial<Record<BiometryType, BiometricKind>>> = {
  [BiometryType.touchId]: 'fingerprint',
  [BiometryType.fingerprintAuthentication]: 'fingerprint',
  [BiometryType.faceId]: 'face',
  [BiometryType.faceAuthentication]: 'face',
  [BiometryType.irisAuthentication]: 'iris',
};

const CODES: Readonly<Partial<Record<BiometryErrorType, DeviceUnlockErrorCode>>> = {
  [BiometryErrorType.userCancel]: 'userCancel',
  // The fallback button is another way of leaving the prompt without confirming.
  [BiometryErrorType.userFallback]: 'userCancel',
  [BiometryErrorType.appCancel]: 'appCancel',
  [BiometryErrorType.systemCancel]: 'systemCancel',
  [BiometryErrorType.authenticationFailed]: 'authenticationFailed',
  [BiometryErrorType.biometryLockout]: 'biometryLockout',
  [BiometryErrorType.biometryNotAvailable]: 'biometryNotAvailable',
  [BiometryErrorType.biometryNotEnrolled]: 'biometryNotEnrolled',
  [BiometryErrorType.noDeviceCredential]: 'noDeviceCredential',
  [BiometryErrorType.passcodeNotSet]: 'passcodeNotSet',
};

/**
 * These codes make authenticate answer false instead of throwing. The fallback button counts too,
 * since userFallback is mapped to userCancel first.
 */
const CANCEL_CODES: ReadonlySet<DeviceUnlockErrorCode> = new Set(['userCancel', 'appCancel', 'systemCancel']);

/** The plugin answers every outcome but success as a rejection carrying a code. */
function toUnlockError(error: unknown): DeviceUnlockError {
  const code = (error as { code?: unknown } | null)?.code;
  // A missing, non-string or unlisted code leaves this undefined, and the error then carries
  // 'unknown'.
  const mapped = typeof code === 'string' ? CODES[code as BiometryErrorType] : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return new DeviceUnlockError(mapped ?? 'unknown', message);
}

function hardwareKinds(result: CheckBiometryResult): BiometryType[] {
  // Falls back to the single type when the plugin gives no list. Dropping none turns [none] into
  // an empty list, so a length above zero means real hardware.
  return (result.biometryTypes ?? [result.biometryType]).filter((type) => type !== BiometryType.none);
}

/** Biometrics or the device credential through @aparajita/capacitor-biometric-auth. */
export class CapacitorDeviceUnlock implements DeviceUnlock {
  private async check(): Promise<CheckBiometryResult> {
    try {
      return await BiometricAuth.checkBiometry();
    } catch (error) {
      throw toUnlockError(error);
    }
  }

  async isDeviceSupported(): Promise<boolean> {
    const result = await this.check();
    // Biometric hardware is not required: a device that is secured without it is supported as
    // well.
    return result.deviceIsSecure || hardwareKinds(result).length > 0;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return hardwareKinds(await this.check()).length > 0;
  }

  async getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    const result = await this.check();
    // Hardware that is present but not usable now gives an empty list here, although
    // canCheckBiometrics still answers true for it.
    if (!result.isAvailable) return [];
    // Several plugin types share one kind, so the Set removes repeats: touchId and
    // fingerprintAuthentication together give a single 'fingerprint'.
    return [...new Set(hardwareKinds(result).map((type) => KINDS[type] ?? 'other'))];
  }

  async authenticate(prompt: DeviceUnlockPrompt): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason: prompt.reason,
        allowDeviceCredential: prompt.allowDeviceCredential,
        androidConfirmationRequired: false,
      });
      return true;
    } catch (error) {
      const unlockError = toUnlockError(error);
      if (CANCEL_CODES.has(unlockError.code)) return false;
      throw unlockError;
    }
  }
}
