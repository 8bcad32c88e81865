/*
 * Opens the misconfigured build at three paths and checks that each one ends on the same error
 * screen, with no control to press, an unchanged path and no request to another origin. Each case
 * has its own tab, so the requests and errors it inspects are its own.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab } from './browser-session';

const misconfiguredUrl = inject('misconfiguredAppUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('a build without usable backend settings', () => {
  it.each(['/', '/dashboard', '/login'])(
    'shows only the configuration error at %s, with no controls',
    async (location) => {
      const tab = await openTab(browser);
      await tab.page.goto(misconfiguredUrl + location);
      const screen = tab.page.locator('[data-page="ConfigurationError"]');
      await screen.waitFor();
      await expect(screen.locator('h1').textContent()).resolves.toBe('No pudimos completar el ingreso');
      const text = await screen.textContent();
      expect(text).toContain(
        'Estamos realizando una actualización del servicio. Cerrá y volvé a abrir la app en unos minutos.',
      );
      expect(text).toContain('Si el problema continúa, pedile a tu administrador la última versión de Nuvarion.');
      // Counted over the whole page, not just the error screen, so a shell or menu drawn around it
      // would fail too. It comes after the wait because count() reads at once.
      expect(await tab.page.locator('button, a, input').count()).toBe(0);
      expect(await tab.page.title()).toBe('Nuvarion');
      // The location stays as it was: no router runs.
      expect(new URL(tab.page.url()).pathname).toBe(location);
      // No backend client started: nothing left the app's own origin.
      expect(tab.requests.filter((url) => !url.startsWith(misconfiguredUrl))).toEqual([]);
      expect(tab.errors).toEqual([]);
      await tab.context.close();
    },
  );
});
