import type { BiometricKind, DeviceUnlock } from '../device-unlock';

/** A page has no device lock it could ask for: local authentication is not supported. */
export class BrowserDeviceUnlock implements DeviceUnlock {
  async isDeviceSupported(): Promise<boolean> {
    return false;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }

  async getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    return [];
  }

  async authenticate(): Promise<boolean> {
    return false;
  }
}
