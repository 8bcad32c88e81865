/*
 * Reads the installed version and build from the Capacitor App plugin at every call.
 */
import { App } from '@capacitor/app';
import type { AppInfo, InstalledAppVersion } from '../app-info';

export class CapacitorAppInfo implements AppInfo {
  async version(): Promise<InstalledAppVersion> {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}
