export interface UrlLauncher {
  /** Opens a web or mail address outside the app; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}
