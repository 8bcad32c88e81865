/*
 * Signs in to the demo establishment and checks the figures on the statistics page, once from the
 * backend's snapshot and once from the device's own tables. The online test matches loosely where
 * the demo data decides the number, and also checks the layout at two widths. The offline test has
 * to go in a fixed order: let the sign-in's sync finish, cut off the backend, wait for open
 * requests to end, and only then replace the local rows with a small herd whose figures can be
 * worked out by hand.
 */
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, settleStartupSyncPrompt, syncSettled, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const demo = inject('demoAccounts');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const key = (tab: AppTab, name: string) => tab.page.locator(`[data-key="${name}"]`);

/** The label and value of every tile of one metric group. */
async function tiles(tab: AppTab, group: string): Promise<Record<string, string>> {
  // All tiles are read in one call, so the values belong to the same rendering. A group that is
  // not there gives an empty object instead of waiting, and of two equal labels the later one
  // wins.
  const pairs = await tab.page
    .locator(`[data-key="metric_group"][data-group="${group}"] [data-key="metric_tile"]`)
    .evaluateAll((nodes) =>
      nodes.map((node) => [
        node.querySelector('[data-key="metric_label"]')?.textContent ?? '',
        node.querySelector('[data-key="metric_value"]')?.textContent ?? '',
      ]),
    );
  return Object.fromEntries(pairs);
}

/** Answers when the sign-in was sent, for `syncSettled`. */
async function signInToDemo(tab: AppTab): Promise<number> {
  await tab.page.goto(`${appUrl}/login`);
  await key(tab, 'login_email').fill(demo.operator.email);
  await key(tab, 'login_password').fill(demo.operator.password);
  // Taken before the click, so that whatever sync the sign-in starts falls after this moment.
  const since = Date.now();
  await key(tab, 'login_submit').click();
  await tab.page.locator('[data-page="DashboardPage"]').waitFor();
  // The start-up prompt shows only while nothing has come down to the device yet.
  await settleStartupSyncPrompt(tab);
  return since;
}

/** From now on: how many of the tab's backend requests still wait for their answer (or their failure). */
function unansweredBackendRequests(tab: AppTab): () => number {
  // Holds the requests themselves rather than a counter: one sent before listening began can
  // finish without pushing the number below zero.
  const open = new Set<Request>();
  tab.context.on('request', (request) => {
    if (request.url().startsWith(backendUrl)) open.add(request);
  });
  const answered = (request: Request): void => void open.delete(request);
  tab.context.on('requestfinished', answered);
  // An aborted request ends as failed, never as finished, so without this line the number would
  // not return to zero once the route aborts calls.
  tab.context.on('requestfailed', answered);
  // Gives back a function that reads the current size, so that a poll sees the number change.
  return () => open.size;
}

/** Through the More menu, as a user gets there. */
async function openStatistics(tab: AppTab): Promise<void> {
  await key(tab, 'tab_more').click();
  await key(tab, 'more_statistics').click();
  await key(tab, 'statistics_content').waitFor();
}

describe('the statistics page in the browser', () => {
  it('shows the backend snapshot of the demo establishment on a phone and on a tablet', async () => {
    const tab = await openTab(browser);
    await tab.page.setViewportSize({ width: 390, height: 844 });
    await signInToDemo(tab);
    await openStatistics(tab);
    await tab.page.waitForURL(`${appUrl}/statistics`);

    await expect(key(tab, 'page_section_header').textContent()).resolves.toContain('Estadísticas e indicadores');
    const general = await tiles(tab, 'general');
    // Further tiles in the group are allowed here. The pen count only has to be a whole number
    // from 1 up.
    expect(general).toMatchObject({
      'Animales activos': '12',
      'Corrales ocupados': expect.stringMatching(/^[1-9]\d*$/),
    });
    expect(general['ADG / GMD']).toMatch(/^\d+\.\d{3} kg\/d$/);
    // The snapshot sends no feed figures and no weight series.
    await key(tab, 'no_data_section').filter({ hasText: 'Sin datos de alimentación cargados.' }).waitFor();
    expect(await key(tab, 'chart_weight_trend').count()).toBe(0);
    expect(await key(tab, 'chart_lot_adg').locator('[data-key="bar_row"]').count()).toBeGreaterThan(0);
    const lotRows = await key(tab, 'statistics_table_lots').locator('[data-key="table_row"]').count();
    expect(lotRows).toBeGreaterThan(0);
    expect(await key(tab, 'smart_alert').count()).toBeGreaterThan(0);

    const insightTitles = await key(tab, 'insight_title').allTextContents();
    expect(insightTitles[0]).toBe('GMD operativo');
    expect(insightTitles).toContain('Mejor lote');
    const phoneCard = await key(tab, 'insight_card').first().boundingBox();
    const content = await key(tab, 'statistics_content').boundingBox();
    // A card wider than 80% of the content must stand alone in its row, since two side by side
    // would have half each at best.
    expect(phoneCard!.width).toBeGreaterThan(content!.width * 0.8);
    expect(await key(tab, 'statistics_charts').getAttribute('data-layout')).toBe('column');

    await tab.page.setViewportSize({ width: 1280, height: 800 });
    // The page lays itself out again some time after the resize, so the attribute is polled rather
    // than read once.
    await expect.poll(() => key(tab, 'statistics_charts').getAttribute('data-layout')).toBe('row');
    const cards = await key(tab, 'insight_card').evaluateAll((nodes) =>
      nodes.slice(0, 3).map((node) => node.getBoundingClientRect().top),
    );
    // Equal top edges mean that the first three cards share one row. Rounding hides differences of
    // a fraction of a pixel.
    expect(new Set(cards.map(Math.round)).size).toBe(1);
    expect((await tiles(tab, 'general'))['Animales activos']).toBe('12');
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('opened offline, shows the figures of the device', async () => {
    const tab = await openTab(browser);
    // Has to listen before the sign-in, or requests already on their way would go uncounted.
    const unanswered = unansweredBackendRequests(tab);
    await tab.page.setViewportSize({ width: 390, height: 844 });
    const since = await signInToDemo(tab);
    // The sign-in's catalogue refresh and pull end first: an answer on its way later would
    // write the demo's animals, lots or weighings into the tables emptied below.
    await syncSettled(tab, since);
    // The network is gone for the backend; the app's own files stay at hand, as on a phone.
    await tab.context.route(`${backendUrl}/**`, (route) => route.abort('internetdisconnected'));
    // The route stops new calls only; those sent before it may still bring an answer. Once none is
    // open, nothing from the backend can refill the tables emptied next.
    await expect.poll(unanswered, { timeout: 30_000, interval: 100 }).toBe(0);
    // Only this herd on the device, whatever the sign-in brought down.
    for (const table of ['local_animals', 'local_weighings', 'local_lots', 'local_pens', 'local_health_events']) {
      // A table name cannot be a bound parameter, so it is put into the text; the names come from
      // the fixed list above.
      await tab.execute(`delete from ${table}`);
    }
    const stamp = new Date().toISOString();
    await tab.execute(
      `insert into local_lots (id, name, is_active, updated_at) values ('lot-local', 'Tropa del equipo', 1, ?)`,
      [stamp],
    );
    // Two active animals and one dead give a mortality of 1 in 3, shown as 33.33%. All three name
    // the same pen, so one pen counts as occupied.
    for (const [id, status] of [
      ['a-1', 'activo'],
      ['a-2', 'activo'],
      ['a-3', 'muerto'],
    ] as const) {
      await tab.execute(
        `insert into local_animals (id, internal_code, status, category, lot_id, pen_id, updated_at) values (?, ?, ?, 'novillo', 'lot-local', 'pen-local', ?)`,
        [id, id, status, stamp],
      );
    }
    const day = 24 * 3600_000;
    // The first animal goes from 300 to 310 kg in 10 days, a gain of 1.000 kg a day. The second
    // has a single weighing and so no gain of its own, but its 290 kg counts for the average: (310
    // + 290) / 2 = 300.0 kg.
    for (const [index, [animal, daysAgo, kg]] of (
      [
        ['a-1', 10, 300],
        ['a-1', 0, 310],
        ['a-2', 0, 290],
      ] as const
    ).entries()) {
      // The index keeps row and event ids distinct, although one animal is weighed twice.
      await tab.execute(
        `insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, created_at, updated_at)
         values (?, ?, ?, 's-1', ?, ?, ?, ?)`,
        [`w-${index}`, `e-${index}`, animal, new Date(Date.now() - daysAgo * day).toISOString(), kg, stamp, stamp],
      );
    }

    await openStatistics(tab);
    // An exact match: a tile too many fails as well, and so would any demo row left in the tables.
    expect(await tiles(tab, 'general')).toEqual({
      'Animales activos': '2',
      'Corrales ocupados': '1',
      'Peso promedio actual': '300.0 kg',
      Mortandad: '33.33%',
      'ADG / GMD': '1.000 kg/d',
    });
    expect(await key(tab, 'smart_alert').allTextContents()).toEqual(['Mortandad superior al umbral del 2%.']);
    // Three weighings fall on two days, ten days ago and today, and the line has one dot for each
    // day.
    expect(await key(tab, 'chart_weight_trend').locator('[data-key="line_dot"]').count()).toBe(2);
    expect(await key(tab, 'statistics_table_lots').locator('[data-key="table_cell"]').allTextContents()).toEqual([
      'Tropa del equipo',
      '2',
      '300.0 kg',
      '1.000 kg/d',
    ]);
    // The page did try the backend, once, before showing the device's figures. The aborted request
    // is counted too.
    expect(tab.requests.filter((url) => url.includes('/rpc/api_statistics_snapshot'))).toHaveLength(1);
    await tab.context.close();
  });
});
