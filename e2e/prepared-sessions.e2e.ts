// Sessions prepared on the web, at phone and tablet size: the card on the sessions tab downloads
// a plan (the backend reserves it for this browser), starts it and the capture page opens on it;
// offline the downloaded plans stay under the load error.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createBackendClient } from '../backend/local/backend-client';
import { launchChromium, openTab, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const publishableKey = inject('backendPublishableKey');
const demo = inject('demoAccounts');
let browser: Browser;
/** The demo admin, preparing plans as the back office does. */
let office: SupabaseClient;

const SEEDED_PLAN_NAME = 'Pesada Tropa Norte (preparada)';

beforeAll(async () => {
  browser = await launchChromium();
  // This admin client runs in the test process, not in the browser. The routes that later cut off
  // the browser's requests therefore don't touch it, and it can prepare and inspect plans at any
  // point.
  office = createBackendClient({ url: backendUrl, publishableKey });
  const { error } = await office.auth.signInWithPassword(demo.admin);
  // The client hands back a failed sign-in as a value instead of throwing. Without this throw, the
  // plan queries below would run without the admin's session and fail for a less obvious reason.
  if (error) throw error;
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Inserts a plan for the organization and returns the id the backend gave it. Callers need that id
 * because the card's keys, the capture address and the local session row are all built on it.
 */
async function preparePlan(organizationId: string, name: string, mode: string): Promise<string> {
  const { data, error } = await office
    .schema('mvp')
    .from('capture_session_plans')
    .insert({
      organization_id: organizationId,
      name,
      config: {
        schema_version: 2,
        objective: { version: 2, action: 'none', criteria: [] },
        capture_mode: { id: mode, layout_version: 3 },
        tally_scope: { by: 'category', ids: ['novillo', 'vaca'] },
        session_date: new Date().toISOString(),
      },
    })
    .select('id')
    .single();
  if (error) throw error;
  return String((data as { id: string }).id);
}

/**
 * Looks the seeded plan up by name. `single()` reports an error unless exactly one row matches, so
 * a missing or duplicated seed stops the setup here.
 */
async function seededPlanId(): Promise<string> {
  const { data, error } = await office
    .schema('mvp')
    .from('capture_session_plans')
    .select('id')
    .eq('name', SEEDED_PLAN_NAME)
    .single();
  if (error) throw error;
  return String((data as { id: string }).id);
}

// The phone run reserves and starts the seeded plan, which uses it up, so the tablet run prepares
// one of its own. The width goes into the names of prepared plans ("Recuento 360px", "Recuento
// 1024px"), which keeps the two runs' plans apart.
describe.each([
  { name: 'phone', width: 360, height: 740, seeded: true },
  { name: 'tablet', width: 1024, height: 768, seeded: false },
])('the prepared sessions card on a $name', ({ width, height, seeded }) => {
  // Both tests of a size share this tab and plan, and their order matters: the second expects the
  // plan to be gone from the card because the first started it.
  let tab: AppTab;
  let planId = '';
  const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);

  beforeAll(async () => {
    tab = await openTab(browser);
    await tab.page.setViewportSize({ width, height });
    await tab.page.goto(`${appUrl}/`);
    await tab.page.locator('[data-page="LoginPage"]').waitFor();
    await key('login_email').fill(demo.operator.email);
    await key('login_password').fill(demo.operator.password);
    await key('login_submit').click();
    await tab.page.locator('[data-page="DashboardPage"]').waitFor();
    // The establishment comes from the device's own database, which is read once the dashboard
    // shows. Its id serves as the organization id of the plans prepared for this user.
    const [session] = await tab.query('select establishment_id from local_user_session');
    planId = seeded
      ? await seededPlanId()
      : await preparePlan(String(session!['establishment_id']), `Sanidad ${width}px`, 'sanidad');
    // Only the reservation may write to the shared demo backend; what this run captures stays here.
    await tab.context.route(`${backendUrl}/rest/**`, (route) => {
      const request = route.request();
      // Reads and the reservation call go through, and other writes fail as if the connection were
      // down. A POST to the reservation function passes, for example, while a POST of a captured
      // row is aborted.
      return request.method() === 'GET' || request.url().includes('/rpc/reserve_capture_session_plan')
        ? route.continue()
        : route.abort('internetdisconnected');
    });
  });

  afterAll(async () => {
    await tab?.context.close();
  });

  it('downloads the plan, reserving it here, and starts it into the capture page', async () => {
    await tab.page.goto(`${appUrl}/weighings`);
    await tab.page.locator('[data-page="WeighingsPage"]').waitFor();
    const panel = key('prepared_sessions_panel');
    await expect(panel.locator('h2').textContent()).resolves.toBe('Preparadas desde la web');
    const action = key(`prepared_action_${planId}`);
    await action.waitFor();
    await expect(key(`prepared_status_${planId}`).textContent()).resolves.toBe('Requiere descargar datos con conexión');
    await expect(action.textContent()).resolves.toBe('Descargar en este dispositivo');
    // On the phone the card may be at most 360 pixels wide, so a long plan name or button label
    // must not push it past the screen.
    const box = await panel.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(width);

    await action.click();
    // The same button changes its label once the download is done. This wait has to come before
    // the checks below, because they read the status, the error count and the local row once,
    // without retrying.
    await tab.page.locator(`[data-key="prepared_action_${planId}"]`, { hasText: 'Comenzar sesión' }).waitFor();
    await expect(key(`prepared_status_${planId}`).textContent()).resolves.toBe('Disponible sin conexión');
    expect(await key('prepared_error').count()).toBe(0);
    const [stored] = await tab.query(
      'select ready, status, device_identifier from local_prepared_sessions where id = ?',
      [planId],
    );
    expect(stored).toMatchObject({ ready: 1, status: 'reserved' });
    // The reservation is checked from the other side too: the admin reads the plan from the
    // backend, and the device it names must be the identifier stored in this browser.
    const { data: reserved } = await office
      .schema('mvp')
      .from('capture_session_plans')
      .select('status, claimed_device')
      .eq('id', planId)
      .single();
    expect(reserved).toEqual({ status: 'reserved', claimed_device: stored!['device_identifier'] });

    await action.click();
    // The plan's id is reused as the capture session's id, so the same value appears in the
    // address, in the open session and in the local row.
    await tab.page.waitForURL(`${appUrl}/capture?sessionId=${planId}`);
    await tab.page.locator('[data-page="CapturePage"]').waitFor();
    // This is polled because the page element being there doesn't yet prove that the session has
    // been opened on it.
    await expect.poll(() => tab.captureSessionId(), { timeout: 10_000 }).toBe(planId);
    const [created] = await tab.query(
      'select status, prepared_plan_id, mobile_device_identifier, session_reason from local_capture_sessions where id = ?',
      [planId],
    );
    // The session keeps its link to the plan and to the reserving device. Its reason depends on
    // the plan: the one prepared with mode "sanidad" gives "vaccination", the seeded one
    // "control".
    expect(created).toEqual({
      status: 'open',
      prepared_plan_id: planId,
      mobile_device_identifier: stored!['device_identifier'],
      session_reason: seeded ? 'control' : 'vaccination',
    });
    // The start replaced the sessions tab in the history.
    await tab.page.goBack();
    await expect.poll(() => new URL(tab.page.url()).pathname).not.toBe('/weighings');
  });

  it('offline, a downloaded plan stays on the card under the load error and still starts', async () => {
    // Shows that the backend answers before the browser is cut off, so the load error expected
    // later comes from the route below and not from a backend that was already down.
    const { error } = await office.schema('mvp').from('capture_session_plans').select('id').limit(1);
    expect(error).toBeNull();
    const [session] = await tab.query('select establishment_id from local_user_session');
    // The plan has to exist before the sessions tab loads, since that load is what brings it onto
    // the card.
    const second = await preparePlan(String(session!['establishment_id']), `Recuento ${width}px`, 'recuento');
    await tab.page.goto(`${appUrl}/weighings`);
    const action = key(`prepared_action_${second}`);
    await action.waitFor();
    await action.click();
    await tab.page.locator(`[data-key="prepared_action_${second}"]`, { hasText: 'Comenzar sesión' }).waitFor();

    // Playwright tries the route added last first, so this one overrides the earlier route and
    // also stops the reads it let through. The download must be complete by now. The app's own
    // files come from another address and still load.
    await tab.context.route(`${backendUrl}/**`, (route) => route.abort('internetdisconnected'));
    // The reload drops what the page held in memory, so the plan offered afterwards has to come
    // from the device's storage.
    await tab.page.reload();
    await expect(key('prepared_error').textContent()).resolves.toBe(
      'No se pudieron consultar las preparaciones web. Las descargadas siguen disponibles.',
    );
    // The started plan is gone from the card; the downloaded one is offered.
    expect(await key(`prepared_plan_${planId}`).count()).toBe(0);
    await tab.page.locator(`[data-key="prepared_action_${second}"]:not([disabled])`).click();
    await tab.page.waitForURL(`${appUrl}/capture?sessionId=${second}`);
    await expect.poll(() => tab.captureSessionId(), { timeout: 10_000 }).toBe(second);
  });
});
