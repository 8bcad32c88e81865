/*
 * Loads the app's locations in a browser without a signed-in user and checks which page each one
 * shows, whether the shell surrounds it and where redirects end. One tab serves all the tests, and
 * most of them go through `open`, which loads a location from scratch and waits for the page's
 * marker. The pages expose what they received through data attributes, which the tests read back
 * to see that ids, modes and queries survive the routing. Since the tab is shared, a test must
 * take back whatever it attaches to it.
 */
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
let browser: Browser;
let tab: AppTab;

beforeAll(async () => {
  browser = await launchChromium();
  tab = await openTab(browser);
  // The start-up prompt of the dashboard is not what these tests look at.
  await tab.page.goto(`${appUrl}/splash`);
  // With no stored session the splash ends at the login page. Waiting for it lets the start-up
  // finish before the first test navigates away.
  await tab.page.locator('[data-page="LoginPage"]').waitFor();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Counts first, because reading the text of an absent element would wait until the timeout. A
 * missing cell therefore gives null at once.
 */
async function param(name: string): Promise<string | null> {
  const cell = tab.page.locator(`[data-param="${name}"]`);
  return (await cell.count()) === 0 ? null : cell.textContent();
}

/**
 * The location is appended to the app's address as it is, so it needs its leading slash. The shell
 * is counted only after the page's marker appears; counted earlier, it could be missing just
 * because nothing had rendered yet.
 */
async function open(location: string, page: string): Promise<{ inShell: boolean }> {
  await tab.page.goto(appUrl + location);
  await tab.page.locator(`[data-page="${page}"]`).waitFor();
  return { inShell: (await tab.page.locator('[data-page="ShellScaffold"]').count()) === 1 };
}

describe('route resolution in the browser', () => {
  it.each([
    ['/login', 'LoginPage', false],
    ['/capture/manual', 'ManualWeighingPage', false],
    ['/dashboard', 'DashboardPage', true],
    ['/animals', 'AnimalsPage', true],
    ['/weighings', 'WeighingsPage', true],
    ['/more', 'MorePage', true],
    ['/catalogs', 'CatalogsPage', true],
    ['/sync', 'SyncPage', true],
    ['/devices', 'DevicesPage', true],
    ['/bt-debug', 'BluetoothDebugPage', true],
    ['/error-logs', 'ErrorLogsPage', true],
    ['/settings', 'SettingsPage', true],
    ['/profile', 'ProfilePage', true],
    ['/statistics', 'StatisticsPage', true],
    ['/create-animal', 'CreateAnimalPage', true],
  ])('%s shows %s', async (location, page, inShell) => {
    expect(await open(location, page)).toEqual({ inShell });
    // The page's marker alone wouldn't reveal a redirect, so the path must also still be the one
    // asked for.
    expect(new URL(tab.page.url()).pathname).toBe(location);
  });

  it.each(['/', '/splash'])(
    '"%s" starts at "/splash", which sends a profile without a session to "/login"',
    async (location) => {
      const paths: string[] = [];
      const follow = (frame: Frame): void => {
        // The event also fires for embedded frames, whose addresses would mix into the list.
        // Navigation within the page through the history counts as well, so the router's own
        // redirects are recorded.
        if (frame === tab.page.mainFrame()) paths.push(new URL(frame.url()).pathname);
      };
      tab.page.on('framenavigated', follow);
      try {
        expect(await open(location, 'LoginPage')).toEqual({ inShell: false });
        // Only the last two steps are compared, since the start may add one before them: opening
        // "/" can record "/", "/splash", "/login", while "/splash" begins directly at the second.
        expect(paths.slice(-2)).toEqual(['/splash', '/login']);
      } finally {
        // The tab outlives this test, so the listener is removed even when an expectation fails.
        tab.page.off('framenavigated', follow);
      }
    },
  );

  it('"/capture" hands its session id on: one that cannot be opened is reported and left for plain "/capture"', async () => {
    await open('/capture?sessionId=s-42%20b', 'CapturePage');
    await tab.page
      .locator('[data-key="app_snack_bar"]', {
        hasText: 'No se pudo abrir la sesión: La sesión seleccionada no está abierta.',
      })
      .waitFor();
    // The match is on the whole address, so it succeeds only once the query with the session id is
    // gone. Loading plain "/capture" afterwards must not bring the rejected session back.
    await tab.page.waitForURL(`${appUrl}/capture`);
    await open('/capture', 'CapturePage');
    await tab.page.locator('[data-page="CapturePage"][data-body="noSession"]').waitFor();
  });

  it.each([
    ['?mode=sanidad', 'sanidad'],
    ['?mode=nothing', 'pesada'],
    ['', 'pesada'],
  ])('"/capture/layout%s" edits %s with the scale connected', async (query, mode) => {
    // An unknown mode and a missing one both fall back to "pesada"; only a known one such as
    // "sanidad" is taken from the query.
    await open(`/capture/layout${query}`, 'CaptureModeEditorPage');
    const editor = tab.page.locator('[data-page="CaptureModeEditorPage"]');
    expect(await editor.getAttribute('data-mode')).toBe(mode);
    expect(await editor.getAttribute('data-scale-connected')).toBe('true');
  });

  it('"/capture/manual" without an argument object opens with every initial value empty, outside the shell', async () => {
    expect(await open('/capture/manual', 'ManualWeighingPage')).toEqual({ inShell: false });
    for (const key of ['manual_tag', 'manual_weight', 'manual_owner']) {
      expect(await tab.page.locator(`[data-key="${key}"]`).inputValue()).toBe('');
    }
    // The missing category is already reported on opening, before anything is typed or submitted.
    expect(await tab.page.getByText('Debe seleccionar una categoria.').count()).toBe(1);
  });

  it('"/animals/<id>" opens that animal’s history with its app bar', async () => {
    await open('/animals/animal-7', 'AnimalHistoryPage');
    const history = tab.page.locator('[data-page="AnimalHistoryPage"]');
    expect(await history.getAttribute('data-animal-id')).toBe('animal-7');
    expect(await history.getAttribute('data-show-app-bar')).toBe('true');
  });

  it('a location that matches no route shows the router’s error screen', async () => {
    await open('/nowhere/at/all', 'RouteError');
    expect(await param('location')).toBe('/nowhere/at/all');
  });

  it('the shell’s tabs navigate between its pages', async () => {
    await open('/animals', 'AnimalsPage');
    await tab.page.locator('[data-key="tab_weighings"]').click();
    await tab.page.locator('[data-page="WeighingsPage"]').waitFor();
    expect(new URL(tab.page.url()).pathname).toBe('/weighings');
    // The labels come back in document order, so this checks the order of the tabs as well as
    // their wording.
    const labels = await tab.page.locator('.MuiBottomNavigationAction-label').allTextContents();
    expect(labels).toEqual(['Inicio', 'Captura', 'Animales', 'Sesiones', 'Más']);
  });
});
