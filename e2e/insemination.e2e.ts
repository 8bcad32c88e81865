// An insemination day as an operator works it: the day's setup (tabs below 840 wide), females
// read by the wand or typed, a correction with its reason, a service not done, the CSV and the
// close; the records reach the backend.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createBackendClient } from '../backend/local/backend-client';
import { launchChromium, openTab, type AppTab } from './browser-session';

/**
 * The values come from the global setup's provide calls, which finish before a test file loads, so
 * they can be read here at module level.
 */
const appUrl = inject('appUrl');
const backendUrl = inject('backendUrl');
const publishableKey = inject('backendPublishableKey');
const demo = inject('demoAccounts');
const ALLFLEX_WAND = '02:5A:00:00:00:01';

let browser: Browser;
let office: SupabaseClient;
let tab: AppTab;
/**
 * The first test fills this from the page, and the later ones filter their queries by it. The
 * tests are therefore steps of one day and must run in order.
 */
let sessionId = '';
let organizationId = '';
/**
 * Six random characters keep the tags of one run apart from rows an earlier run left on the same
 * backend.
 */
const run = randomUUID().slice(0, 6);
/**
 * Eight fixed digits and the last seven of the millisecond clock make a 15-digit code: a clock
 * ending in 1234567 gives 982000771234567. The other female's prefix ends in 78, so the two codes
 * differ even when both are built in the same millisecond. The id stays empty until createFemale
 * fills it.
 */
const served = { tag: `IA-${run}-1`, rfid: `98200077${String(Date.now()).slice(-7)}`, id: '' };
const skipped = { tag: `IA-${run}-2`, rfid: `98200078${String(Date.now()).slice(-7)}`, id: '' };

/**
 * Reads tab at call time, so it works only once beforeAll has opened one. The locator itself looks
 * nothing up until it is used.
 */
const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
const hint = () => key('capture_commit_bar');

/**
 * Polls up to 100 times with 200 ms between reads, about 20 seconds plus the time of the reads
 * themselves. An error thrown by read ends the wait at once instead of being retried.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * A female on the backend, before the app starts afresh: a catalogue refresh that read the herd
 * before her would otherwise, writing later, take her off the device again.
 */
async function createFemale(female: { tag: string; rfid: string; id: string }): Promise<void> {
  // Inserts as the signed-in operator and asks for the id in the same request, because the backend
  // assigns it.
  const { data, error } = await office
    .schema('mvp')
    .from('animals')
    .insert({
      organization_id: organizationId,
      tag: female.tag,
      rfid: female.rfid,
      category: 'vaca',
      sex: 'hembra',
      status: 'activo',
    })
    .select('id')
    .single();
  // The client returns a failure in error instead of throwing it, so it has to be raised here or
  // the set-up would carry on without the row.
  if (error) throw error;
  // Kept on the shared object: addFemale later writes the same id on the device, which ties the
  // local row to the backend's.
  female.id = String((data as { id: string }).id);
}

/** The female on the device too, as if pulled, so her records can be sent. */
async function addFemale(female: { tag: string; rfid: string; id: string }): Promise<void> {
  // A pull may already have stored her; "or replace" overwrites that row where a plain insert
  // would fail on the duplicate key.
  await tab.execute(
    'insert or replace into local_animals (id, internal_code, rfid_code, status, category, sex, updated_at) values (?, ?, ?, ?, ?, ?, ?)',
    [female.id, female.tag, female.rfid, 'activo', 'vaca', 'hembra', new Date().toISOString()],
  );
}

beforeAll(async () => {
  browser = await launchChromium();
  // A second client, apart from the browser, signed in as the same operator. It plants the females
  // and, in the last test, reads back what the app sent.
  office = createBackendClient({ url: backendUrl, publishableKey });
  const { error } = await office.auth.signInWithPassword(demo.operator);
  if (error) throw error;
  tab = await openTab(browser);
  // The first test measures the form at this width and subtracts from 1000, so the two numbers
  // must change together.
  await tab.page.setViewportSize({ width: 1000, height: 800 });
  await tab.page.goto(`${appUrl}/`);
  await tab.page.locator('[data-page="LoginPage"]').waitFor();
  await key('login_email').fill(demo.operator.email);
  await key('login_password').fill(demo.operator.password);
  await key('login_submit').click();
  await tab.page.locator('[data-page="DashboardPage"]').waitFor();
  // The signed-in session on the device names the establishment. Both inserts below need it as
  // organization_id, so they can only follow the sign-in.
  const [session] = await tab.query('select establishment_id from local_user_session');
  organizationId = String(session!['establishment_id']);
  await createFemale(served);
  await createFemale(skipped);
}, 60_000);

afterAll(async () => {
  // Optional calls, because a beforeAll that failed early leaves these unassigned, and a second
  // error here would hide the first.
  await tab?.context.close();
  await browser?.close();
});

describe('an insemination day', () => {
  it('prepares the day in its dialog, with tabs below 840 wide and the sections side by side from 840', async () => {
    await tab.page.goto(`${appUrl}/capture`);
    await key('capture_start_session').click();
    await key('capture_mode_pick_inseminacion').click();
    const form = key('insemination_config_form');
    await form.waitFor();
    const width = await form.evaluate((element) => element.getBoundingClientRect().width);
    // What the window has beyond the form. If the form measured 952 in the 1000 window, offset
    // would be 48, and a window of 887 would give a form of 839. This holds while the space around
    // the form stays the same at nearby widths.
    const offset = 1000 - Math.round(width);
    // 839 and 840 are the two sides of the breakpoint, measured on the form and not on the window.
    await tab.page.setViewportSize({ width: 839 + offset, height: 800 });
    await tab.page.locator('[data-key="insemination_config_form"][data-layout="tabs"]').waitFor();
    await key('insemination_config_tab_0').waitFor();
    await tab.page.setViewportSize({ width: 840 + offset, height: 800 });
    await tab.page.locator('[data-key="insemination_config_form"][data-layout="columns"]').waitFor();
    // count() does not wait, so it comes after the columns layout has been seen.
    expect(await key('insemination_config_tab_0').count()).toBe(0);
    await tab.page.setViewportSize({ width: 1280, height: 800 });

    // A tap outside keeps the dialog.
    await tab.page.mouse.click(3, 3);
    // Filling needs the form to be still there, which makes this the actual check that the tap
    // outside left it open.
    await key('insemination_config_technician').fill('Juan Pérez');
    await key('insemination_add_technician').click();
    await key('insemination_config_team_count').filter({ hasText: '1 inseminadores disponibles' }).waitFor();
    await key('insemination_config_bull').fill('Toro E2E');
    await key('insemination_config_code').fill('S-77');
    await key('insemination_config_batch').fill('P-1');
    await key('insemination_config_doses').fill('1.5');
    // The 1.5 doses are refused and the dialog stays. Only the doses are typed again afterwards,
    // so the stored configuration also shows that the refusal kept the other fields.
    await key('insemination_config_save').click();
    await key('insemination_config_error')
      .filter({ hasText: 'Las dosis y las hembras previstas deben ser enteros positivos o cero.' })
      .waitFor();
    await key('insemination_config_doses').fill('10');
    await key('insemination_config_save').click();

    await tab.page.locator('[data-page="InseminationCapturePage"]').waitFor();
    sessionId = (await tab.page.locator('[data-page="InseminationCapturePage"]').getAttribute('data-session-id'))!;
    // The configuration is stored as JSON text. The comparison ignores further properties but not
    // types: the doses must be the number 10, not the string typed in.
    const [row] = await tab.query('select insemination_config from local_capture_sessions where id = ?', [sessionId]);
    expect(JSON.parse(String(row!['insemination_config']))).toMatchObject({
      technician: 'Juan Pérez',
      technicians: ['Juan Pérez'],
      material: { bull: 'Toro E2E', code: 'S-77', batch: 'P-1', available_doses: 10 },
    });
  });

  it('records a female read by the wand, refuses a second read while she is open, and corrects her with a reason', async () => {
    // Added now, after the goto of the first test has started the app afresh, and before the wand
    // reads, which have to find her by her code.
    await addFemale(served);
    await addFemale(skipped);
    expect(await tab.connectSimulatedDevice('wand', ALLFLEX_WAND)).toBe('connected');
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, served.rfid)).toBe(true);
    await key('insemination_form_title').filter({ hasText: served.tag }).waitFor();
    // The device reports this read as delivered too; the refusal shows only in the hint, and the
    // title checked below must still be the first female's.
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, skipped.rfid)).toBe(true);
    await hint()
      .filter({ hasText: `Lectura ${skipped.rfid}: terminá o descartá la ficha abierta.` })
      .waitFor();
    await key('insemination_form_title').filter({ hasText: served.tag }).waitFor();
    // The phone's back with her form open asks first; Back on the question and its cancel keep her.
    for (const answer of [() => tab.pressSystemBack(), () => key('insemination_confirm_back').click()]) {
      // The answers are functions so that each runs only once its question is open. The first pass
      // presses Back a second time, the second uses the cancel button; both must leave the form
      // and the path as they were.
      expect(await tab.pressSystemBack()).toBe('page');
      await key('insemination_question').getByText('Salir de la ficha').waitFor();
      await answer();
      // Waiting until the question is gone keeps the next pass from finding the old one.
      await key('insemination_question').waitFor({ state: 'detached' });
      await key('insemination_form_title').filter({ hasText: served.tag }).waitFor();
      expect(new URL(tab.page.url()).pathname).toBe('/capture');
    }
    await key('insemination_confirm').click();
    await hint().filter({ hasText: 'Inseminación guardada. Pendiente de diagnóstico.' }).waitFor();
    await key('insemination_count').filter({ hasText: '1 inseminadas' }).waitFor();

    expect(await tab.simulatedReadTag(ALLFLEX_WAND, served.rfid)).toBe(true);
    await hint().filter({ hasText: 'Esta hembra ya está registrada. Para corregirla, indicá el motivo.' }).waitFor();
    await key('insemination_notes').fill('Repaso');
    // Confirmed without a reason first, which must be refused; the same form then goes through
    // once the reason is filled in.
    await key('insemination_confirm').click();
    await hint()
      .filter({ hasText: 'Esta hembra ya fue registrada en la jornada. Abrí su registro para corregirlo.' })
      .waitFor();
    await key('insemination_correction').fill('Faltaba la observación');
    await key('insemination_confirm').click();
    await key('insemination_waiting_screen').waitFor();
    // Still one row after two saves: a correction rewrites the female's record and adds its reason
    // to the payload's revisions.
    const rows = await tab.query('select payload from local_inseminations where session_id = ?', [sessionId]);
    expect(rows).toHaveLength(1);
    const payload = JSON.parse(String(rows[0]!['payload']));
    expect(payload).toMatchObject({ notes: 'Repaso', revisions: [{ reason: 'Faltaba la observación' }] });
  });

  it('records a service not done for a typed code, and exports the day', async () => {
    await key('insemination_search').fill(skipped.tag);
    await key('insemination_search').press('Enter');
    await key('insemination_form_title').filter({ hasText: skipped.tag }).waitFor();
    // Her form, with what was typed, stays under a push of the devices page and comes back on Back.
    await key('insemination_notes').fill('Revisar la semana próxima');
    // The wand's chip offers the devices page once its link is gone.
    await tab.setSimulatedPower(ALLFLEX_WAND, false);
    // The selector includes the disconnected state, so the click waits until the chip has noticed
    // the power loss.
    await tab.page.locator('[data-key="capture_device_chip_Bastón Electrónico"][data-connected="false"]').click();
    await tab.page.locator('[data-page="DevicesPage"]').waitFor();
    expect(await tab.page.locator('[data-page="InseminationCapturePage"]').isVisible()).toBe(false);
    await tab.page.evaluate(() => window.history.back());
    await tab.page.locator('[data-page="InseminationCapturePage"]').waitFor();
    expect(await tab.page.locator('[data-page="DevicesPage"]').count()).toBe(0);
    await key('insemination_form_title').filter({ hasText: skipped.tag }).waitFor();
    // The typed text was not saved anywhere by the test, so finding it again shows that the form
    // outlived the visit to the other page.
    await expect(key('insemination_notes').inputValue()).resolves.toBe('Revisar la semana próxima');
    await tab.setSimulatedPower(ALLFLEX_WAND, true);
    await key('insemination_skip').click();
    await key(`insemination_skip_reason:Postergada`).click();
    await hint().filter({ hasText: 'No inseminación registrada.' }).waitFor();

    // The wait for the download is started before the click. Awaiting the click first could miss
    // the event.
    const [download] = await Promise.all([tab.page.waitForEvent('download'), key('insemination_export').click()]);
    expect(download.suggestedFilename()).toBe(`inseminacion-${sessionId}.csv`);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    // The three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the mark as one character, and slice(1) removes it; otherwise the first
    // heading would not compare equal. Three lines are the heading and two females, so a line
    // break at the end would fail the count with a fourth, empty entry.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]!.split(';')[0]).toBe('"Caravana"');
    // Looked up by tag, quotes included, so the order of the rows does not matter. Splitting at
    // every semicolon is enough as long as no quoted value holds one; otherwise the positions 3
    // and 15 would shift.
    const byTag = new Map(lines.slice(1).map((line) => [line.split(';')[0], line.split(';')]));
    expect(byTag.get(`"${served.tag}"`)?.[3]).toBe('"Inseminada · pendiente de diagnóstico"');
    expect(byTag.get(`"${skipped.tag}"`)?.[15]).toBe('"Postergada"');
  });

  it('closes the day, and its records reach the backend', async () => {
    await key('insemination_finish').click();
    await key('insemination_question').filter({ hasText: '1 inseminadas · 1 no inseminadas.' }).waitFor();
    await key('insemination_confirm_ok').click();
    await key('insemination_closed').waitFor();
    const [session] = await tab.query('select status from local_capture_sessions where id = ?', [sessionId]);
    expect(session!['status']).toBe('closed');
    // The device sends its records on its own time after the close, so the backend is polled until
    // both have arrived.
    const remote = await until(
      async () => {
        const { data, error } = await office
          .schema('mvp')
          .from('capture_inseminations')
          .select('record_id,outcome,payload')
          .eq('organization_id', organizationId)
          .eq('session_id', sessionId);
        if (error) throw error;
        return (data ?? []) as Array<{ outcome: string; payload: Record<string, unknown> }>;
      },
      (rows) => rows.length === 2,
      'the records on the backend',
    );
    // The query asks for no order, hence the sort before comparing.
    expect(remote.map((row) => row.outcome).sort()).toEqual(['inseminated', 'skipped']);
    const correctedRow = remote.find((row) => row.outcome === 'inseminated')!;
    expect(correctedRow.payload).toMatchObject({ notes: 'Repaso', revisions: [{ reason: 'Faltaba la observación' }] });
  }, 60_000);
});
