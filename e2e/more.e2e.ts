// The "Más" tab, the tour and the profile in the browser, signed in on the local backend.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  keepBackendHerdOff,
  launchChromium,
  ONBOARDING_SEEN_STORAGE_PREFIX,
  openTab,
  type AppTab,
} from './browser-session';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
// Signing out ends every session of the user; the operator of the other files keeps theirs.
const leaving = inject('signOutOperators').more;
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Takes the page as an argument because each test here opens a tab of its own, with no state
 * shared between them.
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const path = (tab: AppTab): string => new URL(tab.page.url()).pathname;

/**
 * A full page load, so the app starts again and reads what is stored on the device; rows a test
 * has just inserted are picked up this way. The location must begin with a slash, as it is joined
 * straight to appUrl.
 */
async function open(tab: AppTab, location: string, page: string): Promise<void> {
  await tab.page.goto(appUrl + location);
  await tab.page.locator(`[data-page="${page}"]`).waitFor();
}

/**
 * Returns once the dashboard is up, after which the session row on the device can be read.
 */
async function signIn(tab: AppTab, account: { email: string; password: string }): Promise<void> {
  await open(tab, '/login', 'LoginPage');
  await key(tab.page, 'login_email').fill(account.email);
  await key(tab.page, 'login_password').fill(account.password);
  await key(tab.page, 'login_submit').click();
  await tab.page.locator('[data-page="DashboardPage"]').waitFor();
}

/**
 * Needs a signed-in tab: without a session row it would return the text "undefined" and not fail.
 */
async function signedInUserId(tab: AppTab): Promise<string> {
  const [row] = await tab.query('select user_id from local_user_session');
  return String(row?.['user_id']);
}

/**
 * The function runs inside the browser and cannot see variables of this file, so the full key is
 * passed as an argument. An unset preference reads as null.
 */
const storedPreference = (tab: AppTab, name: string): Promise<string | null> =>
  tab.page.evaluate((k) => localStorage.getItem(k), `corvane.prefs:${name}`);

describe('the "Más" page in the browser', () => {
  // 599 and 600 are the two sides of the breakpoint. The narrow layout has no column elements at
  // all, hence 0 and not 1.
  it.each([
    [599, 'mobile', 0],
    [600, 'tablet', 2],
  ])('at %i wide it lays out as %s (%i columns)', async (width, layout, columns) => {
    const tab = await openTab(browser);
    // Low enough that the shell keeps its bottom bar at any width; the page is given the
    // window's width less the shell's margins.
    await tab.page.setViewportSize({ width: 800, height: 400 });
    await open(tab, '/more', 'MorePage');
    const page = tab.page.locator('[data-page="MorePage"]');
    // What the shell takes from the window's width. If the page measured 768 here, margins would
    // be 32, and a window of 632 would give a page of 600.
    const margins = 800 - (await page.boundingBox())!.width;
    await tab.page.setViewportSize({ width: width + margins, height: 400 });
    // The layout is judged only when the page has exactly the wanted width, since one pixel
    // decides between the two.
    await expect.poll(async () => (await page.boundingBox())!.width).toBe(width);
    await expect.poll(() => page.getAttribute('data-layout')).toBe(layout);
    // Counts by the start of the key, which both the left and the right column share.
    expect(await tab.page.locator('[data-key^="more_column_"]').count()).toBe(columns);
    const groups = await tab.page.locator('[data-page="MorePage"] section h2').allTextContents();
    expect(groups).toEqual(['Sistema', 'Estadísticas', 'Cuenta', 'Legal']);
    if (layout === 'tablet') {
      const left = await key(tab.page, 'more_column_left').locator('h2').allTextContents();
      const right = await key(tab.page, 'more_column_right').locator('h2').allTextContents();
      expect([left, right]).toEqual([
        ['Sistema', 'Estadísticas'],
        ['Cuenta', 'Legal'],
      ]);
      expect(await key(tab.page, 'more_column_right').locator('[data-key="more_sign_out"]').count()).toBe(1);
    }
    // Nobody is signed in: the card's fallback, and the build's version.
    await expect(key(tab.page, 'more_profile_email').textContent()).resolves.toBe('Usuario');
    // The version and build number change between builds, so only the shape is fixed: "v", the
    // version, a plus sign and a build part that may be empty.
    await expect.poll(() => key(tab.page, 'more_version').textContent()).toMatch(/^v.+\+.* · Nuvarion Móvil$/);
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('a tile pushes its page and the back action returns to "Más"', async () => {
    const tab = await openTab(browser);
    await open(tab, '/more', 'MorePage');
    // The page is opened from within the app, which puts an entry in the browser's history for
    // goBack to return through.
    await key(tab.page, 'more_error_logs').click();
    await tab.page.locator('[data-page="ErrorLogsPage"]').waitFor();
    await tab.page.goBack();
    await tab.page.locator('[data-page="MorePage"]').waitFor();
    expect(path(tab)).toBe('/more');
    await tab.context.close();
  });

  it('signing out shows the unsent count; cancelling stays, confirming leaves the rows queued', async () => {
    const tab = await openTab(browser);
    await signIn(tab, leaving);
    const now = new Date().toISOString();
    // Three of the four rows count as unsent, the two pending ones and the failed one; the acked
    // one does not. That is the 3 expected in the dialog's text.
    for (const [n, status] of [
      [1, 'pending'],
      [2, 'failed'],
      [3, 'pending'],
      [4, 'acked'],
    ] as const) {
      await tab.execute(
        `insert into local_sync_queue (id, event_uuid, entity_type, entity_id, operation, payload, status, attempts, created_at, updated_at)
         values (?, ?, 'animal', ?, 'insert', '{}', ?, 0, ?, ?)`,
        [`q-${n}`, `e-${n}`, `a-${n}`, status, now, now],
      );
    }
    // Loading the page again makes the app read the queue with the rows just written to it.
    await open(tab, '/more', 'MorePage');
    await expect.poll(() => key(tab.page, 'more_profile_email').textContent()).toBe(leaving.email);
    const dialog = key(tab.page, 'more_sign_out_dialog');

    await key(tab.page, 'more_sign_out').click();
    await dialog.waitFor();
    await expect(dialog.locator('[data-key="sign_out_message"]').textContent()).resolves.toBe(
      'Tenés 3 capturas sin subir. Quedarán guardadas y solo podrán sincronizarse cuando vuelvas a entrar con esta misma cuenta.',
    );
    await key(tab.page, 'sign_out_cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect(path(tab)).toBe('/more');

    // Checked before the sign-out is confirmed, because requests cut off by the end of the session
    // may be logged as errors.
    expect(tab.errors).toEqual([]);
    await key(tab.page, 'more_sign_out').click();
    await key(tab.page, 'sign_out_confirm').click();
    await tab.page.waitForURL((url) => url.pathname === '/login');
    // Signing out keeps the session row and sets its expiry to the start of 1970, so the session
    // counts as long expired. All four queue rows must also remain, the acked one included.
    const [row] = await tab.query('select expires_at from local_user_session');
    expect(row?.['expires_at']).toBe('1970-01-01T00:00:00.000Z');
    expect(await tab.query('select id from local_sync_queue order by id')).toHaveLength(4);
    await tab.context.close();
  });
});

describe('the tour in the browser', () => {
  it('offered after sign-in; "Ver tutorial" picks a scale on page 6 and a wand on page 7, which closes it seen', async () => {
    const tab = await openTab(browser, { onboarding: true });
    // A device without data stays so: the demo herd is not brought down in the background.
    await keepBackendHerdOff(tab, backendUrl);
    // The owner does not sign out here, so this account need not be one of the sign-out operators.
    await signIn(tab, demo.owner);
    const sheet = key(tab.page, 'onboarding_sheet');
    await sheet.waitFor();
    // The mark that the tour was seen is stored per user, so the id is needed to build its key.
    const userId = await signedInUserId(tab);
    // Closed by a tap outside: not finished, so not marked.
    await tab.page.mouse.click(200, 10);
    await sheet.waitFor({ state: 'detached' });
    expect(await storedPreference(tab, `onboarding_seen_v1_${userId}`)).toBeNull();
    // Then the start-up sync prompt of a device without data.
    await key(tab.page, 'startup_sync_dialog').waitFor();
    await key(tab.page, 'startup_sync_later').click();

    await key(tab.page, 'tab_more').click();
    await key(tab.page, 'more_tutorial').click();
    await sheet.waitFor();
    const panel = key(tab.page, 'onboarding_panel');
    const next = key(tab.page, 'onboarding_next');
    // page counts from 1 and data-page-index from 0: page 1 must show index 0, and the fifth click
    // leads to index 5, the sixth page. Waiting for the index before each click keeps a click from
    // landing while the previous turn is under way.
    for (let page = 1; page <= 5; page++) {
      await expect.poll(() => panel.getAttribute('data-page-index')).toBe(String(page - 1));
      expect(await next.textContent()).toBe('Siguiente');
      await next.click();
    }
    await expect.poll(() => panel.getAttribute('data-page-index')).toBe('5');
    await expect(key(tab.page, 'onboarding_skip').textContent()).resolves.toBe('Saltar');
    // The current page's dot grows to 22 by 7; the one left behind shrinks back.
    await expect.poll(async () => (await key(tab.page, 'onboarding_dot_6').boundingBox())?.width).toBe(22);
    // Polled like the one before it, since the widths change gradually.
    await expect.poll(async () => (await key(tab.page, 'onboarding_dot_5').boundingBox())?.width).toBe(7);

    // Choosing a scale turns the page by itself, without the next button. The page it leads to is
    // the last, so both buttons change their text.
    await tab.page.locator('[data-key="onboarding_page_6"] [data-key="brand_vesta"]').click();
    await expect.poll(() => panel.getAttribute('data-page-index')).toBe('6');
    await expect(next.textContent()).resolves.toBe('Empezar');
    await expect(key(tab.page, 'onboarding_skip').textContent()).resolves.toBe('Cerrar');
    expect(await storedPreference(tab, 'nuvarion.brand.scale')).toBe('vesta');
    // Choosing a wand finishes the tour: the sheet closes, and with the box still ticked the
    // user's mark is stored.
    await tab.page.locator('[data-key="onboarding_page_7"] [data-key="brand_allflex"]').click();
    await sheet.waitFor({ state: 'detached' });

    expect(await storedPreference(tab, 'nuvarion.brand.wand')).toBe('allflex');
    expect(await storedPreference(tab, `onboarding_seen_v1_${userId}`)).toBe('true');
    expect(path(tab)).toBe('/more');
    // Seen: the next start of the dashboard goes straight to its prompt.
    await open(tab, '/dashboard', 'DashboardPage');
    // At the first start the tour came before this prompt. Once the prompt is up, the tour's turn
    // has passed and a count of 0 can be trusted; checked earlier, it might only mean that the
    // sheet was still to come.
    await key(tab.page, 'startup_sync_dialog').waitFor();
    expect(await sheet.count()).toBe(0);
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('"Siguiente" and a swipe turn the pages; with the box cleared, "Saltar" closes without marking', async () => {
    const tab = await openTab(browser, { onboarding: true });
    // Opened without signing in: the page and its tour work without a session, and the mark then
    // has no user id in its key.
    await open(tab, '/more', 'MorePage');
    await key(tab.page, 'more_tutorial').click();
    const panel = key(tab.page, 'onboarding_panel');
    await panel.waitFor();
    await key(tab.page, 'onboarding_next').click();
    await expect.poll(() => panel.getAttribute('data-page-index')).toBe('1');
    // The swipe runs from 40 px inside the right edge to 40 px inside the left one. On a panel 400
    // wide that starts at x 100, it goes from 460 to 140, which is 320 px to the left and turns to
    // the next page.
    const box = (await panel.boundingBox())!;
    const y = box.y + box.height / 3;
    await tab.page.mouse.move(box.x + box.width - 40, y);
    await tab.page.mouse.down();
    // Five steps produce moves in between, so the page sees a drag and not a single jump.
    await tab.page.mouse.move(box.x + 40, y, { steps: 5 });
    await tab.page.mouse.up();
    await expect.poll(() => panel.getAttribute('data-page-index')).toBe('2');

    const keepHidden = key(tab.page, 'onboarding_keep_hidden');
    // The box starts ticked, so closing the tour would normally store the mark. It has to be
    // cleared for the case tested here.
    expect(await keepHidden.getAttribute('data-checked')).toBe('true');
    await keepHidden.getByText('No volver a mostrar la próxima vez').click();
    expect(await keepHidden.getAttribute('data-checked')).toBe('false');
    await key(tab.page, 'onboarding_skip').click();
    await key(tab.page, 'onboarding_sheet').waitFor({ state: 'detached' });
    // Nobody signed in: the shared key would have been the one.
    expect(await storedPreference(tab, ONBOARDING_SEEN_STORAGE_PREFIX.replace('corvane.prefs:', ''))).toBeNull();
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });
});

describe('the profile in the browser', () => {
  it('shows the e-mail with the role and organisation, and cancelling the change keeps them', async () => {
    const tab = await openTab(browser);
    // This test ends by signing out, so it uses the account set apart for that. The sign-out test
    // above uses it too, which works because the tests of a file run one after another and each
    // signs in afresh.
    await signIn(tab, leaving);
    await open(tab, '/profile', 'ProfilePage');
    // Polled because the line is filled only after the session has been read from the device.
    await expect
      .poll(() => key(tab.page, 'profile_role_line').textContent())
      .toBe('Operador · Establecimiento La Esperanza (demo)');
    await expect.poll(() => key(tab.page, 'profile_email').textContent()).toBe(leaving.email);

    await key(tab.page, 'profile_change_org').click();
    const dialog = key(tab.page, 'org_dialog');
    await dialog.waitFor();
    await key(tab.page, 'org_cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect(path(tab)).toBe('/profile');
    // Read from the database and not from the page, so the check covers what a cancelled change
    // would have stored.
    const [row] = await tab.query('select organization_name, role from local_user_session');
    expect(row).toEqual({ organization_name: 'Establecimiento La Esperanza (demo)', role: 'operator' });

    // (Pulls still under way when the backend session ends are refused; that is not this page's.)
    expect(tab.errors).toEqual([]);
    await key(tab.page, 'profile_sign_out').click();
    // No rows were put in this tab's queue, so the message speaks of needing internet and not of
    // unsent captures.
    await expect(
      key(tab.page, 'profile_sign_out_dialog').locator('[data-key="sign_out_message"]').textContent(),
    ).resolves.toBe('Para volver a entrar vas a necesitar internet.');
    await key(tab.page, 'sign_out_confirm').click();
    await tab.page.waitForURL((url) => url.pathname === '/login');
    await tab.context.close();
  });
});
