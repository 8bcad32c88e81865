/*
 * Checks what two launchers answer for web and mail addresses. The browser launcher runs against a
 * fake page that records the tabs it opens and holds a location, while the Capacitor launcher runs
 * with no native plugin behind it. A fresh fake page is built for each browser case, so tabs and
 * location never carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorUrlLauncher } from './android/capacitor-url-launcher';
import { BrowserUrlLauncher, type BrowserLaunchHost } from './browser/browser-url-launcher';

/** A page whose pop-ups open, or are blocked (window.open answers null). */
function page(popUps: 'open' | 'blocked') {
  const tabs: Array<{ url: string; target: string; opener: unknown }> = [];
  const location = { href: 'http://localhost/more' };
  const host = {
    location,
    open(url?: string | URL, target?: string) {
      if (popUps === 'blocked') return null;
      // The opener starts as an object, so the null expected further down can only come from the
      // launcher clearing it.
      const tab = { url: String(url), target: target ?? '', opener: {} as unknown };
      tabs.push(tab);
      return tab;
    },
  } as unknown as BrowserLaunchHost;
  return { host, tabs, location };
}

describe('the browser URL launcher', () => {
  it.each<[string, 'open' | 'blocked', string, boolean]>([
    ['a web page in a new tab', 'open', 'https://example.com/privacy', true],
    ['a web page whose pop-up is blocked', 'blocked', 'https://example.com/terms', false],
    // The browser hands a mail address on and is never told whether a mail app took it.
    ['a mail address', 'open', 'mailto:legal@example.com', true],
    ['a mail address with pop-ups blocked', 'blocked', 'mailto:legal@example.com', true],
  ])('%s answers %s', async (_case, popUps, url, opened) => {
    const { host } = page(popUps);
    await expect(new BrowserUrlLauncher(() => host).open(url)).resolves.toBe(opened);
  });

  it('opens a web page in a new tab cut from the app, and a mail address in place', async () => {
    const { host, tabs, location } = page('open');
    const launcher = new BrowserUrlLauncher(() => host);
    await launcher.open('https://example.com/privacy');
    await launcher.open('mailto:legal@example.com');
    // A single tab is expected after two calls: the mail address goes through location.href, so it
    // must not add a second entry here.
    expect(tabs).toEqual([{ url: 'https://example.com/privacy', target: '_blank', opener: null }]);
    expect(location.href).toBe('mailto:legal@example.com');
  });
});

describe('the Android URL launcher', () => {
  it('answers false when the native plugin is missing', async () => {
    // Outside Android the bridge has no such plugin and rejects with UNIMPLEMENTED.
    await expect(new CapacitorUrlLauncher().open('mailto:legal@example.com')).resolves.toBe(false);
  });
});
