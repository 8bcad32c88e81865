import type { UrlLauncher } from '../url-launcher';

/** What the launcher needs of the page; the page's own unless a test gives another. */
export type BrowserLaunchHost = Pick<Window, 'open' | 'location'>;

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly host: () => BrowserLaunchHost = () => window) {}

  async open(url: string): Promise<boolean> {
    const page = this.host();
    if (url.startsWith('mailto:')) {
      // The browser hands the address to the mail app, if any, and never says whether it did.
      page.location.href = url;
      return true;
    }
    // With "noopener" in the features window.open always returns null, which would read as a
    // failure; cut the opener by hand instead. A blocked pop-up gives null.
    const opened = page.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}
