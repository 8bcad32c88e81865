/*
 * Runs the three legal links against a fake launcher and a fake screen that record what they are
 * given. The launcher's answer picks the outcome: true leaves the screen silent, while false or a
 * rejection must show the link's own message.
 */
import { describe, expect, it } from 'vitest';
import type { UrlLauncher } from '../platform/url-launcher';
import { AppConstants, DEFAULT_LEGAL_EMAIL, DEFAULT_LEGAL_WEB_HOST } from './app-constants';
import { LegalLinks } from './legal-links';
import type { ScreenContext } from './ui/screen-overlay';

/**
 * Only snack bars are expected from these links, so both dialog methods fail the case if one is
 * called.
 */
function screen(mounted = true): ScreenContext & { snacks: string[] } {
  const snacks: string[] = [];
  return {
    snacks,
    mounted,
    openDialog: () => {
      throw new Error('no dialogs here');
    },
    showDialog: () => Promise.reject(new Error('no dialogs here')),
    showSnackBar: (message) => snacks.push(message),
  };
}

/**
 * An Error given as the answer rejects the promise, because open is async; the address is recorded
 * before that, so failed launches are listed too.
 */
function launcher(answer: boolean | Error): UrlLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async open(url) {
      opened.push(url);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

const LINKS = [
  ['openPrivacyPolicy', `https://${DEFAULT_LEGAL_WEB_HOST}/privacy`, 'No se pudo abrir la política de privacidad.'],
  ['openTerms', `https://${DEFAULT_LEGAL_WEB_HOST}/terms`, 'No se pudo abrir los términos y condiciones.'],
  ['contactLegal', `mailto:${DEFAULT_LEGAL_EMAIL}`, 'No se pudo abrir el contacto legal.'],
] as const;

describe('LegalLinks', () => {
  it('builds the addresses from the build settings', () => {
    expect(AppConstants.legalWebHost).toBe(DEFAULT_LEGAL_WEB_HOST);
    expect(LegalLinks.privacyUri.protocol).toBe('https:');
  });

  it.each(LINKS)('%s opens %s outside the app and says so when nothing could open it', async (method, url, text) => {
    const opens = launcher(true);
    const context = screen();
    await LegalLinks[method](context, opens);
    expect(opens.opened).toEqual([url]);
    expect(context.snacks).toEqual([]);

    // Both ways of failing must end in the same text, and the rejection must not escape from the
    // link method.
    for (const failure of [false, new Error('no activity')]) {
      const failed = screen();
      await LegalLinks[method](failed, launcher(failure));
      expect(failed.snacks).toEqual([text]);
    }
  });

  it('stays silent when the page has left the screen', async () => {
    const gone = screen(false);
    await LegalLinks.contactLegal(gone, launcher(false));
    expect(gone.snacks).toEqual([]);
  });
});
