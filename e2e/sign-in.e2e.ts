/*
 * Signs in through the login form against the backend and checks what each outcome leaves behind.
 * Three places are compared: the page reached, the row in `local_user_session`, and the backend
 * client's entry in `localStorage`. A successful sign-in fills both stores, while a refused or
 * cancelled one must leave no local row. Every test starts from `freshLogin`, so none depends on a
 * session made by another.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
const multi = inject('multiEstablishmentAccounts');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const key = (tab: AppTab, name: string) => tab.page.locator(`[data-key="${name}"]`);

/** A fresh profile started at "/": with nothing stored, the splash sends it to the sign-in page. */
async function freshLogin(): Promise<AppTab> {
  const tab = await openTab(browser);
  await tab.page.goto(`${appUrl}/`);
  await tab.page.locator('[data-page="LoginPage"]').waitFor();
  return tab;
}

/**
 * Returns right after the click without waiting for an outcome, since that may be the dashboard, a
 * dialog or an error; the caller waits for the one it expects.
 */
async function submit(tab: AppTab, email: string, password: string): Promise<void> {
  await key(tab, 'login_email').fill(email);
  await key(tab, 'login_password').fill(password);
  await key(tab, 'login_submit').click();
}

/**
 * Gives undefined when the table is empty, which the tests read as "nobody is signed in on this
 * device".
 */
async function sessionRow(tab: AppTab): Promise<Record<string, unknown> | undefined> {
  return (await tab.query('select * from local_user_session'))[0];
}

/** The backend client's session kept in the browser's storage, if any. */
async function storedBackendSession(tab: AppTab): Promise<string[]> {
  // The callback runs inside the page and cannot use this file's variables, so the suffix is
  // written out in it. Whatever stands before the suffix is ignored.
  return tab.page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith(':corvane.backend.auth')));
}

const path = (tab: AppTab): string => new URL(tab.page.url()).pathname;

describe('signing in in the browser', () => {
  it('the demo operator reaches the dashboard, and a reload with the backend unreachable enters again', async () => {
    const tab = await freshLogin();
    // The address as typed on a phone keyboard, with a blank at the end.
    await submit(tab, `${demo.operator.email} `, demo.operator.password);
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    expect(path(tab)).toBe('/dashboard');
    // One establishment and no invitation: no dialog on the way.
    expect(await key(tab, 'org_dialog').count()).toBe(0);
    expect(await storedBackendSession(tab)).toHaveLength(1);
    const row = await sessionRow(tab);
    expect(row).toMatchObject({ role: 'operator', organization_name: 'Establecimiento La Esperanza (demo)' });
    // A lower bound of 29 days from now: a row that expires after 30 days passes with a day to
    // spare, one that expires after 28 fails.
    expect(new Date(String(row!['expires_at'])).getTime()).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);

    // Offline (every backend request fails): the valid row lets the device in without the network.
    let blocked = 0;
    // The counter proves that the app did try the backend during the reload; without it the test
    // could pass because nothing was ever asked.
    await tab.context.route(`${backendUrl}/**`, (route) => {
      blocked++;
      return route.abort('internetdisconnected');
    });
    const started = Date.now();
    await tab.page.goto(`${appUrl}/`);
    await tab.page.waitForURL(`${appUrl}/dashboard`, { timeout: 15_000 });
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    // Stricter than the 15 seconds allowed above, so an entry that takes 12 seconds arrives but
    // still fails here.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(blocked).toBeGreaterThan(0);
    // Entering offline must not prolong the session: the expiry stays as the online sign-in wrote
    // it.
    expect((await sessionRow(tab))?.['expires_at']).toBe(row!['expires_at']);
    // The aborted requests cause these two messages themselves, so they are filtered out and
    // anything else counts as an error.
    expect(
      tab.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED') && !e.includes('Failed to fetch')),
    ).toEqual([]);
    await tab.context.close();
  });

  it('a wrong password is named as such and the page stays', async () => {
    const tab = await freshLogin();
    await submit(tab, demo.operator.email, `${demo.operator.password}-no`);
    // Reading the text waits for the error to appear, so the checks below look at the form after
    // the attempt has ended.
    await expect(key(tab, 'login_error').textContent()).resolves.toBe(
      'Credenciales incorrectas. Verificá el email y la contraseña.',
    );
    expect(path(tab)).toBe('/login');
    expect(await key(tab, 'login_submit').isEnabled()).toBe(true);
    expect(await key(tab, 'login_email').inputValue()).toBe(demo.operator.email);
    expect(await sessionRow(tab)).toBeUndefined();
    await tab.context.close();
  });

  it('an address without a domain is refused before anything is sent', async () => {
    const tab = await freshLogin();
    await submit(tab, 'operador@corvane', 'cualquiera');
    await expect(key(tab, 'login_error').textContent()).resolves.toMatch(/^Ingresá un email con formato válido \(ej: /);
    // Checked after the message has appeared, when the submit has been dealt with; a token request
    // sent before the format check would already be listed.
    expect(tab.requests.filter((url) => url.includes('/auth/v1/token'))).toEqual([]);
    await tab.context.close();
  });

  it('a user with two establishments accepts an invitation and chooses the new one', async () => {
    // This test uses up the account's invitation, so the cancel test works with an account of its
    // own.
    const account = multi['elige']!;
    const tab = await freshLogin();
    await submit(tab, account.email, account.password);
    const dialog = key(tab, 'org_dialog');
    await dialog.waitFor();
    const [first, second] = account.organizations;
    await expect(dialog.locator('h3').allTextContents()).resolves.toEqual([
      'Invitaciones pendientes',
      'Establecimientos disponibles (2)',
    ]);
    const current = key(tab, `org_choose_${first!.id}`);
    // `textContent` joins neighbouring elements without a space, so the badge "Actual" and the
    // button "Continuar acá" run together in the pattern.
    await expect(current.textContent()).resolves.toMatch(/ActualContinuar acá/);
    await expect(key(tab, `org_choose_${second!.id}`).textContent()).resolves.toMatch(/OperadorIngresar$/);

    await key(tab, `org_accept_${account.invitation.id}`).click();
    const chosen = key(tab, `org_choose_${account.invitation.organizationId}`);
    await chosen.waitFor();
    // Accepting turns the invitation into a third establishment, 2 + 1 = 3, and the heading for
    // invitations goes with the last one. It does not enter the establishment: that takes the
    // click on `chosen`.
    expect(await key(tab, `org_accept_${account.invitation.id}`).count()).toBe(0);
    await expect(dialog.locator('h3').allTextContents()).resolves.toEqual(['Establecimientos disponibles (3)']);
    await expect(chosen.textContent()).resolves.toContain('Veterinario');

    await chosen.click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    expect(await sessionRow(tab)).toMatchObject({
      establishment_id: account.invitation.organizationId,
      organization_name: account.invitation.name,
      role: 'veterinarian',
    });
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('"Cancelar" in the organisation dialog signs out and shows no error', async () => {
    const account = multi['cancela']!;
    const tab = await freshLogin();
    await submit(tab, account.email, account.password);
    await key(tab, 'org_dialog').waitFor();
    // The dialog closes only through its own buttons.
    await tab.page.keyboard.press('Escape');
    expect(await key(tab, 'org_dialog').isVisible()).toBe(true);
    await key(tab, 'org_cancel').click();
    await key(tab, 'org_dialog').waitFor({ state: 'detached' });
    // The button comes back once the backend has ended the session.
    await expect.poll(() => key(tab, 'login_submit').isEnabled(), { timeout: 10_000 }).toBe(true);
    // Looked at once the button is back, so an error raised by the sign-out itself would be
    // showing by now.
    expect(await key(tab, 'login_error').count()).toBe(0);
    expect(path(tab)).toBe('/login');
    expect(await storedBackendSession(tab)).toEqual([]);
    expect(await sessionRow(tab)).toBeUndefined();
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });
});
