export interface InstalledAppVersion {
  readonly version: string;
  readonly build: string;
}

/** The installed application's version. */
export interface AppInfo {
  version(): Promise<InstalledAppVersion>;
}
