/*
 * Walks the devices page through choosing, connecting, testing and naming a simulated wand and
 * scale, then through saving with one device missing and through the layout of cards and picker.
 * Each test opens a fresh tab, so it starts as a first visit and has to get past the scale's brand
 * sheet and then the wand's before touching the cards. Simulated readings are fed in through the
 * tab, and the effects are awaited on the page by data-key and state attributes.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
let browser: Browser;

// The simulated fleet of a build with VITE_BLUETOOTH=simulated.
const ALLFLEX_WAND = '02:5A:00:00:00:01';
const BAQUEANO_WAND = '02:5A:00:00:00:04';
const VESTA_SCALE = '02:5A:00:00:00:11';

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const key = (tab: AppTab, name: string): Locator => tab.page.locator(`[data-key="${name}"]`);

async function openDevices(tab: AppTab): Promise<void> {
  await tab.page.goto(`${appUrl}/devices`);
  await tab.page.locator('[data-page="DevicesPage"]').waitFor();
}

/**
 * The title is the visible name that forms part of the selector's key, while the address singles
 * out one device in the sheet. Returning only once the sheet is detached keeps the next click from
 * landing on it.
 */
async function pick(tab: AppTab, title: string, address: string): Promise<void> {
  await key(tab, `device_selector_${title}`).click();
  const sheet = key(tab, 'device_picker_sheet');
  await sheet.waitFor();
  await sheet.locator(`[data-key="device_picker_item_${address}"]`).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Kind and status sit in one selector, so this waits for the card to reach that state instead of
 * reading whatever it shows now; connecting takes time, hence the long timeout.
 */
async function expectStatus(tab: AppTab, kind: 'wand' | 'scale', status: string): Promise<void> {
  await tab.page.locator(`[data-key="device_card_${kind}"][data-status="${status}"]`).waitFor({ timeout: 20_000 });
}

describe('the devices page with the simulated wand and scale', () => {
  it('asks the brands on a first visit, then picks, connects, tests, weighs and names both devices', async () => {
    const tab = await openTab(browser);
    await openDevices(tab);

    await key(tab, 'brand_sheet_scale').waitFor();
    await expect(key(tab, 'brand_sheet_scale').textContent()).resolves.toContain('¿Qué balanza usás?');
    await key(tab, 'brand_vesta').click();
    await key(tab, 'brand_sheet_wand').waitFor();
    await expect(key(tab, 'brand_sheet_wand').textContent()).resolves.toContain('¿Qué bastón usás?');
    await key(tab, 'brand_allflex').click();
    await key(tab, 'brand_sheet_wand').waitFor({ state: 'detached' });

    await key(tab, 'devices_scan').click();
    await key(tab, 'device_selector_Bastón Electrónico').click();
    const sheet = key(tab, 'device_picker_sheet');
    await sheet.waitFor();
    // The BLE Baqueano is the wand that will connect: it heads the list once the scan found it.
    const preferred = sheet.locator('[data-key="device_picker_section"][data-title="Tu equipo"]');
    await preferred.locator(`[data-key="device_picker_item_${BAQUEANO_WAND}"]`).waitFor({ timeout: 20_000 });
    // The search ignores colons and case: 02:5A:00:00:00:01 holds 5a00000001 once they are
    // dropped, while the Baqueano's address ends in 04 and falls out, leaving one item.
    await sheet.locator('[data-key="device_picker_search"]').fill('5a00000001');
    await expect(sheet.locator('[data-key^="device_picker_item_"]').count()).resolves.toBe(1);
    await sheet.locator(`[data-key="device_picker_item_${ALLFLEX_WAND}"]`).click();
    await sheet.waitFor({ state: 'detached' });

    await pick(tab, 'Balanza', VESTA_SCALE);
    // The pick reaches the card after the sheet has gone: the old link is let go first.
    await key(tab, 'device_card_scale').filter({ hasText: 'Vesta SIM' }).waitFor();

    await key(tab, 'device_connect_wand').click();
    await expectStatus(tab, 'wand', 'connected');
    await key(tab, 'device_connect_scale').click();
    await expectStatus(tab, 'scale', 'connected');
    await expect(key(tab, 'device_diagnosis_wand').textContent()).resolves.toBe(
      'Conectado. Tocá Probar lectura para confirmar datos.',
    );

    const test = key(tab, 'device_test_wand');
    await test.click();
    await expect(test.textContent()).resolves.toBe('Esperando lectura...');
    // The tag is sent only after the button shows it is waiting, so the reading falls inside the
    // test. The true result confirms that the simulated wand delivered it.
    expect(await tab.simulatedReadTag(ALLFLEX_WAND, '982000123456789')).toBe(true);
    await tab.page.locator('[data-key="device_test_wand"][data-state="received"]').waitFor();
    await expect(test.textContent()).resolves.toBe('Lectura recibida');
    // The card keeps the first twelve of the fifteen digits and marks the cut with an ellipsis.
    await expect(key(tab, 'devices_metric_rfid').textContent()).resolves.toBe('982000123456…');
    // The label stays until the four-second test ends.
    await tab.page.locator('[data-key="device_test_wand"][data-state="idle"]').waitFor({ timeout: 6000 });
    await expect(test.textContent()).resolves.toBe('Probar lectura');

    // The weight is put on the scale before the poll, which then has 384.6 to read.
    await tab.simulatedPutWeight(VESTA_SCALE, 384.6);
    await key(tab, 'device_poll_weight').click();
    await tab.page.locator('[data-key="devices_metric_scale"]', { hasText: '384.6 kg' }).waitFor({ timeout: 10_000 });

    await key(tab, 'device_alias_edit_scale').click();
    const field = key(tab, 'device_alias_scale_field');
    const confirm = key(tab, 'device_alias_scale_confirm');
    // A blank alias must be stopped on both routes: the button is disabled, and Enter leaves the
    // field open instead of saving.
    await field.fill('   ');
    expect(await confirm.isDisabled()).toBe(true);
    await field.press('Enter');
    expect(await field.isVisible()).toBe(true);
    // Saved with spaces at both ends; the exact comparison after the reload shows they were
    // trimmed.
    await field.fill(' Manga norte ');
    await confirm.click();
    await tab.page.locator('[data-key="device_alias_scale"]', { hasText: 'Alias: Manga norte' }).waitFor();

    // The saved selection comes back after a reload and no brand is asked again.
    await openDevices(tab);
    // Nothing clicks connect after the reload: both links have to come back by themselves from the
    // saved selection.
    await expectStatus(tab, 'wand', 'connected');
    await expectStatus(tab, 'scale', 'connected');
    await expect(key(tab, 'device_alias_scale').textContent()).resolves.toBe('Alias: Manga norte');
    expect(await key(tab, 'brand_sheet_scale').count()).toBe(0);

    // A scan from the sheet while the links are held is refused until both are let go.
    await key(tab, 'device_selector_Bastón Electrónico').click();
    await key(tab, 'device_picker_scan').click();
    const held = key(tab, 'device_picker_links_held');
    await held.waitFor();
    await held.getByRole('button', { name: 'Desconectar y buscar' }).click();
    await held.waitFor({ state: 'detached' });
    // The picker is still open behind the dialog that has just gone, so it is closed before the
    // cards are checked.
    await tab.page.keyboard.press('Escape');
    await expectStatus(tab, 'wand', 'disconnected');
    await expectStatus(tab, 'scale', 'disconnected');
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('"Guardar ahora" with one device asks for both; a dismissed brand sheet moves on to the wand', async () => {
    const tab = await openTab(browser);
    await openDevices(tab);
    await key(tab, 'brand_sheet_scale').waitFor();
    await tab.page.keyboard.press('Escape');
    await key(tab, 'brand_sheet_wand').waitFor();
    await tab.page.keyboard.press('Escape');
    await key(tab, 'brand_sheet_wand').waitFor({ state: 'detached' });

    // Only the wand is chosen, so saving must report the missing scale.
    await pick(tab, 'Bastón Electrónico', ALLFLEX_WAND);
    await key(tab, 'devices_overflow_menu').click();
    await tab.page.locator('[data-key="devices_menu_save"]').click();
    await tab.page
      .locator('[data-key="devices_error"]', { hasText: 'Debe seleccionar Bastón Electrónico y balanza.' })
      .waitFor();

    await key(tab, 'devices_overflow_menu').click();
    await tab.page.locator('[data-key="devices_menu_debug"]').click();
    await tab.page.waitForURL((url) => url.pathname === '/bt-debug');
    await tab.context.close();
  });

  it('drags the picker within its limits; shows the cards side by side on a landscape tablet, one above the other on a phone', async () => {
    const tab = await openTab(browser);
    await openDevices(tab);
    await key(tab, 'brand_sheet_scale').waitFor();
    await tab.page.keyboard.press('Escape');
    await key(tab, 'brand_sheet_wand').waitFor();
    await tab.page.keyboard.press('Escape');

    const boxes = async () => {
      const wand = await key(tab, 'device_card_wand').boundingBox();
      const scale = await key(tab, 'device_card_scale').boundingBox();
      return { wand: wand!, scale: scale! };
    };
    let { wand, scale } = await boxes();
    // Stacked cards: the scale's top edge lies at or below the wand's bottom edge, with one pixel
    // allowed for rounding.
    expect(scale.y).toBeGreaterThan(wand.y + wand.height - 1);

    // The picker opens at three quarters of the screen and is dragged between half and 95 %.
    await key(tab, 'device_selector_Balanza').click();
    const sheet = key(tab, 'device_picker_sheet');
    await sheet.waitFor();
    const sheetHeight = async () => (await sheet.boundingBox())!.height;
    // Up once it has slid all the way in, its foot on the screen's: the drags below start on its handle.
    const foot = async () => {
      const box = (await sheet.boundingBox())!;
      return box.y + box.height;
    };
    await expect.poll(foot, { timeout: 5000 }).toBeCloseTo(915, 0);
    // 915 × 0.75 is 686.25, and a precision of 0 accepts a difference under half a pixel.
    expect(await sheetHeight()).toBeCloseTo(915 * 0.75, 0);
    const handle = (await key(tab, 'device_picker_handle').boundingBox())!;
    const drag = async (dy: number) => {
      const x = handle.x + handle.width / 2;
      // The handle moves with the sheet's top edge, so its height on the screen is read anew for
      // every drag; only x can be reused from the first measurement.
      const y = (await key(tab, 'device_picker_handle').boundingBox())!.y + 5;
      await tab.page.mouse.move(x, y);
      await tab.page.mouse.down();
      // Moving in five steps produces intermediate pointer moves, as a hand would, rather than a
      // single jump.
      await tab.page.mouse.move(x, y + dy, { steps: 5 });
      await tab.page.mouse.up();
    };
    // Both drags overshoot on purpose. Up 600 from 686 would pass 1286 and must stop at 869.25;
    // down 900 from there would go below zero and must stop at 457.5.
    await drag(-600);
    expect(await sheetHeight()).toBeCloseTo(915 * 0.95, 0);
    await drag(900);
    expect(await sheetHeight()).toBeCloseTo(915 * 0.5, 0);
    await tab.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await tab.page.setViewportSize({ width: 1280, height: 800 });
    await key(tab, 'devices_cards').and(tab.page.locator('[data-layout="row"]')).waitFor();
    // The shell's change to the tablet layout may still be moving the cards: the two boxes are
    // read one after the other, so on a busy machine they can be a frame apart.
    await expect
      .poll(
        async () => {
          // Assigns the outer variables, so the side-by-side check after the poll uses the same
          // pair of boxes that passed it. The parentheses make this an assignment rather than a
          // block.
          ({ wand, scale } = await boxes());
          return Math.abs(scale.y - wand.y);
        },
        { timeout: 5000 },
      )
      .toBeLessThan(2);
    expect(scale.x).toBeGreaterThan(wand.x + wand.width - 1);
    await tab.context.close();
  });
});
