import type { AppInfo, InstalledAppVersion } from '../app-info';

/** The version is the build's own. */
export class BrowserAppInfo implements AppInfo {
  constructor(private readonly installed: InstalledAppVersion) {}

  async version(): Promise<InstalledAppVersion> {
    return this.installed;
  }
}
