/** Biometric kinds a device may have enrolled. */
export const BIOMETRIC_KINDS = ['fingerprint', 'face', 'iris', 'other'] as const;
export type BiometricKind = (typeof BIOMETRIC_KINDS)[number];

/**
 * Why the platform's local authentication answered with an error. The prompt's own refusals
 * (a cancel, a failed match, a lockout) and the situations in which no prompt can be shown
 * (no hardware, nothing enrolled, no device credential) are told apart.
 */
export const DEVICE_UNLOCK_ERROR_CODES = [
  'userCancel',
  'appCancel',
  'systemCancel',
  'authenticationFailed',
  'biometryLockout',
  'biometryNotAvailable',
  'biometryNotEnrolled',
  'noDeviceCredential',
  'passcodeNotSet',
  'unknown',
] as const;
export type DeviceUnlockErrorCode = (typeof DEVICE_UNLOCK_ERROR_CODES)[number];

export class DeviceUnlockError extends Error {
  constructor(
    readonly code: DeviceUnlockErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'DeviceUnlockError';
  }
}

export interface DeviceUnlockPrompt {
  /** The text the prompt shows as its reason. */
  readonly reason: string;
  /** The PIN, pattern or password is accepted as well as biometrics. */
  readonly allowDeviceCredential: boolean;
}

/**
 * Local device authentication by biometrics or the device credential. Any method may reject
 * with a `DeviceUnlockError`.
 */
export interface DeviceUnlock {
  /** Whether the device offers local authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /** Whether the device has hardware that can check biometrics. */
  canCheckBiometrics(): Promise<boolean>;
  /** The enrolled biometrics; empty when none is enrolled. */
  getAvailableBiometrics(): Promise<readonly BiometricKind[]>;
  /** Shows the system prompt; true when the owner confirmed, false when they did not. */
  authenticate(prompt: DeviceUnlockPrompt): Promise<boolean>;
}
