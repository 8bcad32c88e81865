import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { keepBackendHerdOff, launchChromium, openTab, syncSettled, type AppTab } from './browser-session';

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
const texts = (tab: AppTab, card: string, item: string) =>
  key(tab, card).locator(`[data-key="${item}"]`).allTextContents();

/** The device's health events whose withdrawal still runs today. */
async function withdrawalsInForce(tab: AppTab): Promise<number> {
  const [row] = await tab.query(
    "select count(*) as n from local_health_events where withdrawal_until >= strftime('%Y-%m-%d', 'now', 'localtime')",
  );
  return Number(row?.['n'] ?? 0);
}

/** The herd as the device keeps it once the catalogue has come down: two lots, four animals, one session. */
async function storeLocalHerd(tab: AppTab): Promise<void> {
  const stamp = new Date().toISOString();
  const today = await tab.page.evaluate(() => {
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  });
  await tab.execute(
    `insert into local_lots (id, name, is_active, updated_at) values ('lot-n', 'Tropa Norte', 1, ?), ('lot-s', 'Tropa Sur', 1, ?)`,
    [stamp, stamp],
  );
  const animals = [
    ['a-1', 'novillo', 'activo', 'lot-n'],
    ['a-2', 'novillo', 'activo', 'lot-n'],
    ['a-3', 'vaquillona', 'activo', 'lot-s'],
    ['a-4', 'vaca', 'vendido', 'lot-s'],
  ];
  for (const [id, category, status, lot] of animals) {
    await tab.execute(
      `insert into local_animals (id, internal_code, status, category, lot_id, pen_id, updated_at) values (?, ?, ?, ?, ?, 'pen-1', ?)`,
      [id!, id!, status!, category!, lot!, stamp],
    );
  }
  await tab.execute(
    `insert into local_capture_sessions (id, tenant_id, establishment_id, started_at, session_date, status, session_name, created_at, updated_at)
     values ('s-1', 'org', 'org', ?, ?, 'closed', 'Pesada de control', ?, ?)`,
    [stamp, today, stamp, stamp],
  );
  const day = 24 * 3600_000;
  const weighings: [string, number, number][] = [
    ['a-1', 40, 300],
    ['a-1', 2, 338],
    ['a-2', 2, 310],
    ['a-3', 2, 280],
  ];
  for (const [index, [animal, daysAgo, kg]] of weighings.entries()) {
    const at = new Date(Date.now() - daysAgo * day).toISOString();
    await tab.execute(
      `insert into local_weighings (id, event_uuid, animal_id, session_id, weighed_at, weight_kg, created_at, updated_at)
       values (?, ?, ?, 's-1', ?, ?, ?, ?)`,
      [`w-${index}`, `e-${index}`, animal, at, kg, stamp, stamp],
    );
  }
}

describe('the home dashboard in the browser', () => {
  it('after signing in to the demo establishment shows indicators, alerts, business context and sessions, on a phone and a tablet', async () => {
    const tab = await openTab(browser);
    await tab.page.setViewportSize({ width: 390, height: 844 });
    // The figures are this test's herd alone: the demo herd is not brought down to the device.
    await keepBackendHerdOff(tab, backendUrl);
    await tab.page.goto(`${appUrl}/login`);
    await key(tab, 'login_email').fill(demo.operator.email);
    await key(tab, 'login_password').fill(demo.operator.password);
    const since = Date.now();
    await key(tab, 'login_submit').click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    // Nothing has come down to this device yet: the start-up prompt offers the download.
    await key(tab, 'startup_sync_dialog').waitFor();
    await key(tab, 'startup_sync_later').click();
    await key(tab, 'startup_sync_dialog').waitFor({ state: 'detached' });
    // The sign-in's pull brings the demo's treatment down at its own pace: had it landed between
    // the load below and the count of withdrawals further down, the two would disagree.
    await syncSettled(tab, since);
    expect(await withdrawalsInForce(tab)).toBeGreaterThan(0);

    await storeLocalHerd(tab);
    await key(tab, 'dashboard_refresh').click();
    // The load waits for the backend's overview as well.
    await expect.poll(() => texts(tab, 'dashboard_kpi_heads', 'kpi_value'), { timeout: 10_000 }).toEqual(['3']);

    const page = tab.page.locator('[data-page="DashboardPage"]');
    expect(await page.getAttribute('data-layout')).toBe('narrow');
    expect(await key(tab, 'dashboard_kpis').getAttribute('data-columns')).toBe('1');
    await expect(key(tab, 'dashboard_greeting').textContent()).resolves.toMatch(/^Buen(os días|as tardes|as noches)$/);
    expect(await key(tab, 'dashboard_kpis').locator('[data-key="kpi_title"]').allTextContents()).toEqual([
      'Cabezas activas',
      'GMD promedio',
      'Tropas activas',
      'Cobertura 30 días',
    ]);
    expect(await texts(tab, 'dashboard_kpis', 'kpi_value')).toEqual(['3', '1.00 kg/d', '2', '100%']);
    expect(await texts(tab, 'dashboard_kpis', 'kpi_detail')).toEqual([
      '2 categorías · 0 sin tropa',
      '1 animales con historial',
      '1 corrales ocupados · 1 sesiones',
      '3/3 animales · 309 kg prom.',
    ]);

    // The backend's open alerts, newest first (the two of the same moment in either order), the
    // resolved one left out; then the local ones: only the withdrawal in force of the demo's
    // treatment, which the sync brought down.
    const alerts = await key(tab, 'dashboard_alert_row').evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('[data-key="alert_title"]')?.textContent,
        row.getAttribute('data-critical'),
      ]),
    );
    expect(alerts.slice(0, 2)).toEqual(
      expect.arrayContaining([
        ['GMD por debajo del esperado', 'true'],
        ['Plan sanitario próximo a vencer', 'false'],
      ]),
    );
    expect(alerts.slice(2)).toEqual([
      ['Alerta activa', 'false'],
      ['Retiro sanitario vigente', 'true'],
    ]);

    expect(await texts(tab, 'dashboard_lots', 'lot_name')).toEqual(['Tropa Norte', 'Tropa Sur']);
    expect(await texts(tab, 'dashboard_categories', 'category_label')).toEqual(['Novillos', 'Vaquillonas']);

    const business = key(tab, 'dashboard_business');
    expect(await business.locator('[data-key="business_value"]').allTextContents()).toEqual([
      '37 ha',
      expect.stringMatching(/^\$\s?28\s?M/),
      '3 categorías',
    ]);
    await expect(business.locator('[data-key="business_detail"]').first().textContent()).resolves.toBe('3 potreros');
    const prices = await key(tab, 'dashboard_business_prices').locator('[data-key="business_detail"]').textContent();
    expect(
      prices!
        .split(' · ')
        .map((price) => price.split(' ')[0])
        .sort(),
    ).toEqual(['Novillo', 'Ternero', 'Vaquillona']);

    expect(await texts(tab, 'dashboard_sessions', 'session_name')).toEqual(['Pesada de control']);
    expect(await texts(tab, 'dashboard_sessions', 'session_date')).toEqual(['Hoy']);
    expect(await texts(tab, 'dashboard_sessions', 'session_figures')).toEqual(['3 animales · 307 kg']);

    // A tablet: the lots beside the alerts and the herd, four indicators in a row.
    await tab.page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => page.getAttribute('data-layout')).toBe('wide');
    expect(await key(tab, 'dashboard_kpis').getAttribute('data-columns')).toBe('4');
    expect(await business.locator('[data-layout]').getAttribute('data-layout')).toBe('row');
    const lotsBox = await key(tab, 'dashboard_lots').boundingBox();
    const alertsBox = await key(tab, 'dashboard_alerts').boundingBox();
    expect(alertsBox!.x).toBeGreaterThan(lotsBox!.x + lotsBox!.width);
    expect(Math.abs(alertsBox!.y - lotsBox!.y)).toBeLessThan(1);
    expect(await texts(tab, 'dashboard_sessions', 'session_name')).toEqual(['Pesada de control']);

    // A card leads to its page.
    await key(tab, 'dashboard_sessions_all').click();
    await tab.page.waitForURL(`${appUrl}/weighings`);
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });
});
