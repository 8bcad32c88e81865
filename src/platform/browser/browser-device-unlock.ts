import type { DeviceUnlock } from '../device-unlock';

/** Browsers offer no local device authentication to a page; the unlock is never available. */
export class BrowserDeviceUnlock implements DeviceUnlock {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async authenticate(): Promise<boolean> {
    return false;
  }
}
