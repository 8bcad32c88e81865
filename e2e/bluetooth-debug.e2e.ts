/*
 * Drives one Chromium tab through the Bluetooth debug page and the simulated devices panel,
 * checking what the page logs for a linked wand and scale. The tests share that tab and depend on
 * their order: the first loads the page and links both devices, and the later ones go on with
 * those links, the log and whichever filter was last clicked. Device actions go in through the
 * tab's hooks or the panel's own controls, and results are read back from `data-key` elements. The
 * last test leaves the page alone, builds a production bundle and searches its files for the panel
 * and the hooks.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, type AppTab } from './browser-session';
import { REPO_ROOT } from './served-app';

const appUrl = inject('appUrl');
const WAND = '02:5A:00:00:00:01';
/** Streams "ST,GS,+0000.0kg" every 500 ms while linked. */
const SCALE = '02:5A:00:00:00:12';

let browser: Browser;
let tab: AppTab;

beforeAll(async () => {
  browser = await launchChromium();
  tab = await openTab(browser);
  // Granted for the app's origin up front, because the copy test reads the clipboard back and a
  // headless tab has nobody to answer a permission prompt.
  await tab.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
});

afterAll(async () => {
  await browser?.close();
});

const key = (name: string): Locator => tab.page.locator(`[data-key="${name}"]`);
const events = (): Locator => key('btdebug_event');

async function openDebugPage(): Promise<void> {
  await tab.page.goto(`${appUrl}/bt-debug`);
  await tab.page.locator('[data-page="BluetoothDebugPage"]').waitFor();
  // The empty state must be showing before any device is linked, since the first test then expects
  // a count of zero.
  await key('btdebug_empty').waitFor();
}

async function sources(): Promise<string[]> {
  // A row without the attribute becomes an empty string, so it fails the `includes('rfid')` check
  // instead of throwing.
  return events().evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-source') ?? ''));
}

async function snackBar(text: string): Promise<void> {
  await key('app_snack_bar').filter({ hasText: text }).waitFor();
}

describe('the Bluetooth debug page', () => {
  it('shows the wand’s connect, filters by device, and sends a hex command with CR LF to the scale', async () => {
    await openDebugPage();
    expect(await key('btdebug_status_counts').textContent()).toBe('0 eventos mostrados  •  0 total');

    expect(await tab.connectSimulatedDevice('wand', WAND)).toBe('connected');
    await tab.page.locator('[data-key="btdebug_event"][data-kind="connection"]').first().waitFor();
    const wandSources = await sources();
    // `every` is true of an empty list, so the length is checked first.
    expect(wandSources.length).toBeGreaterThan(0);
    expect(wandSources.every((s) => s.includes('rfid'))).toBe(true);

    expect(await tab.connectSimulatedDevice('scale', SCALE)).toBe('connected');
    // The stream scale's frames arrive every half second.
    await tab.page.locator('[data-key="btdebug_event"][data-source="scale"][data-kind="frame"]').first().waitFor();

    await key('btdebug_filter_rfid').click();
    const rfidOnly = await sources();
    expect(rfidOnly.length).toBeGreaterThan(0);
    expect(rfidOnly.some((s) => s.includes('scale'))).toBe(false);
    // The shown half must equal the rows just read, while the total is left open because the scale
    // goes on streaming. The optional letters accept the singular, as in "1 evento mostrado".
    expect(await key('btdebug_status_counts').textContent()).toMatch(
      new RegExp(`^${rfidOnly.length} eventos? mostrados?  •  \\d+ total$`),
    );

    await key('btdebug_filter_scale').click();
    // Polls until the filter has taken effect on all rows in the list. A row with no source gives
    // undefined, which counts as not matching.
    await tab.page.waitForFunction(() =>
      [...document.querySelectorAll('[data-key="btdebug_event"]')].every((n) =>
        n.getAttribute('data-source')?.includes('scale'),
      ),
    );

    await key('btdebug_hex_input').click();
    await key('btdebug_command').fill('02 41 0D');
    // Taken before the send, so the slice below holds just the bytes this command added, whatever
    // the scale had received earlier.
    const before = (await tab.simulatedReceivedBytes(SCALE)).length;
    await key('btdebug_send').click();
    // CR LF is appended even though the typed command already ends in 0D: three typed bytes, 02 41
    // 0D, arrive as five, 02 41 0D 0D 0A.
    await expect
      .poll(async () => (await tab.simulatedReceivedBytes(SCALE)).slice(before))
      .toEqual([0x02, 0x41, 0x0d, 0x0d, 0x0a]);
    // The link's own entry of the write, with its bytes.
    await tab.page
      .locator('[data-key="btdebug_event_hex"]', { hasText: /^02 41 0D 0D 0A$/ })
      .first()
      .waitFor();
    expect(await key('btdebug_command').inputValue()).toBe('02 41 0D');

    // Three hex digits do not make whole bytes, so the command is refused. Enter is used here,
    // which covers the second way of sending.
    await key('btdebug_command').fill('02 4');
    await key('btdebug_command').press('Enter');
    await snackBar('Comando vacío o hex inválido');
    // The links probe BLE before classic serial: a 6 s scan and a 15 s connect time-out in real time.
  }, 90_000);

  it('copies the shown events, one line each', async () => {
    // With the scale filtered out, its half-second frames cannot add a row between the copy and
    // the count compared with it.
    await key('btdebug_filter_rfid').click();
    await key('btdebug_copy').click();
    await snackBar('Log copiado al portapapeles');
    const copied = await tab.page.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split('\n');
    expect(lines.length).toBe(await events().count());
    // A line such as "[10:15:02.123][RFID][FRAME] text" passes: time to the millisecond, source,
    // then a kind in capitals.
    for (const line of lines)
      expect(line).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\]\[(RFID|RFID_BLE|SMART_RFID)\]\[[A-Z]+\] /);
  });

  it('drops events while paused and clears the whole log', async () => {
    await key('btdebug_filter_all').click();
    await key('btdebug_pause').click();
    await key('btdebug_status').filter({ hasText: 'PAUSADO' }).waitFor();
    // Keeps the half after the bullet: "3 eventos mostrados  •  12 total" leaves "  12 total", the
    // figure that must stand still.
    const total = (await key('btdebug_status_counts').textContent())!.split('•')[1];
    // Longer than two of the scale's 500 ms intervals, so a page that still recorded would show a
    // higher total.
    await tab.page.waitForTimeout(1200);
    expect((await key('btdebug_status_counts').textContent())!.split('•')[1]).toBe(total);

    // Cleared while still paused, so no new frame can land before the zero count is read.
    await key('btdebug_clear').click();
    await key('btdebug_empty').filter({ hasText: 'Log pausado' }).waitFor();
    expect(await key('btdebug_status_counts').textContent()).toBe('0 eventos mostrados  •  0 total');
    await key('btdebug_pause').click();
    await key('btdebug_status').filter({ hasText: 'LIVE' }).waitFor();
    // The log was just emptied, so a row appearing here proves that recording has resumed.
    await events().first().waitFor();
  });
});

describe('the simulated devices panel', () => {
  it('reads a tag on the selected wand and weighs on the scale, both seen on the debug page', async () => {
    await key('btdebug_filter_rfid').click();
    await key('sim_panel_toggle').click();
    await key('sim_panel').waitFor();
    expect(await key('sim_wand').inputValue()).toBe(WAND);

    await key('sim_tag').fill('982000411234599');
    await key('sim_read_tag').click();
    await key('sim_tag_note').filter({ hasText: 'Leída: 982000411234599' }).waitFor();
    await tab.page
      .locator('[data-key="btdebug_event"][data-kind="frame"]', { hasText: '982000411234599' })
      .first()
      .waitFor();

    await key('btdebug_filter_scale').click();
    await key('sim_scale').selectOption(SCALE);
    // Typed with a decimal comma, shown in the note with a point, and sent by the scale padded to
    // four whole digits: 384,6 becomes +0384.6kg.
    await key('sim_weight').fill('384,6');
    await key('sim_put_weight').click();
    await key('sim_weight_note').filter({ hasText: 'En la plataforma: 384.6 kg, estable' }).waitFor();
    await tab.page.locator('[data-key="btdebug_event"]', { hasText: 'ST,GS,+0384.6kg' }).first().waitFor();

    // The same weight marked unstable changes the frame's prefix from ST to US.
    await key('sim_weight_stable').uncheck();
    await key('sim_put_weight').click();
    await tab.page.locator('[data-key="btdebug_event"]', { hasText: 'US,GS,+0384.6kg' }).first().waitFor();

    await key('sim_remove_weight').click();
    await key('sim_weight_note').filter({ hasText: 'Plataforma vacía' }).waitFor();
    await tab.page.locator('[data-key="btdebug_event"]', { hasText: 'ST,GS,+0000.0kg' }).last().waitFor();

    await key('sim_weight').fill('mucho');
    await key('sim_put_weight').click();
    await key('sim_weight_note').filter({ hasText: 'Peso inválido' }).waitFor();
  });

  it('offers a tag of the herd once the device has animals', async () => {
    await key('sim_panel_close').click();
    await tab.execute(
      'insert into local_animals (id, internal_code, status, rfid_code, updated_at) values (?, ?, ?, ?, ?)',
      ['animal-e2e-1', 'E2E-1', 'activo', '0000000000000042', '2024-05-01T12:00:00.000Z'],
    );
    await key('sim_panel_toggle').click();
    // Polled because the suggested tag may be filled in after the panel has opened.
    await expect.poll(() => key('sim_tag').inputValue()).toBe('0000000000000042');
    await key('sim_new_tag').click();
    // A generated tag has 15 digits: 982 and twelve more.
    expect(await key('sim_tag').inputValue()).toMatch(/^982\d{12}$/);
    await key('sim_panel_close').click();
  });

  it('is compiled into the simulated build only: a release bundle has neither it nor the test hooks', async () => {
    const outDir = mkdtempSync(path.join(process.env['CORVANE_E2E_DIST'] ?? os.tmpdir(), 'release-'));
    // The build runs in this process and Vite picks up `VITE_` variables from its environment, so
    // both are removed for the build and put back afterwards.
    const saved = { bluetooth: process.env['VITE_BLUETOOTH'], hooks: process.env['VITE_E2E_HOOKS'] };
    delete process.env['VITE_BLUETOOTH'];
    delete process.env['VITE_E2E_HOOKS'];
    try {
      await build({
        root: REPO_ROOT,
        configFile: path.join(REPO_ROOT, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true },
      });
      const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && /\.(js|html)$/.test(entry.name))
        .map((entry) => path.join(entry.parentPath, entry.name));
      // Without a script in the output, the searches below would pass having examined nothing.
      expect(files.some((file) => file.endsWith('.js'))).toBe(true);
      expect(files.filter((file) => path.basename(file).startsWith('simulated-devices-panel'))).toEqual([]);
      for (const file of files) {
        const text = readFileSync(file, 'utf8');
        // Minifying keeps string contents, so the panel's key would still be found in a bundle
        // that included it. The path is passed as the message to name the file that fails.
        expect(text.includes('sim_panel_toggle'), file).toBe(false);
        expect(text.includes('__corvaneE2e'), file).toBe(false);
      }
    } finally {
      // Restored only if it was set: assigning undefined to `process.env` would store the text
      // "undefined".
      if (saved.bluetooth !== undefined) process.env['VITE_BLUETOOTH'] = saved.bluetooth;
      if (saved.hooks !== undefined) process.env['VITE_E2E_HOOKS'] = saved.hooks;
      rmSync(outDir, { recursive: true, force: true });
    }
    // The same check finds the panel where it belongs.
    expect(await key('sim_panel_toggle').count()).toBe(1);
  });
});
