// What an operator does on the capture screen's animal view, as browser steps shared by the
// capture tests: wait for the read tag, complete category and owner from the commit bar, save,
// ignore the read, and open the context bar's menu.
import type { Locator, Page } from 'playwright-core';

const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);

/** The animal view shows the record of this tag (its identity line, or the progress hero's tag). */
export async function waitForRecordTag(page: Page, tag: string): Promise<void> {
  await page
    .locator('[data-page="CaptureAnimalView"]')
    .locator('[data-key="capture_identity_row"], [data-key="capture_progress_tag"]', { hasText: tag })
    .first()
    .waitFor();
}

/** The weight hero shows this weight (as the weight formatting writes it, without unit). */
export async function waitForHeroWeight(page: Page, kgText: string): Promise<void> {
  await key(page, 'capture_hero_weight').filter({ hasText: kgText }).waitFor();
}

export function primaryButton(page: Page): Locator {
  return key(page, 'capture_commit_primary');
}

/** Picks the owner in the owner picker, or types it when the picker offers no such name. */
async function chooseOwnerInPicker(page: Page, owner: string): Promise<void> {
  const picker = key(page, 'capture_owner_picker');
  const dialog = key(page, 'capture_new_owner_dialog');
  await picker.or(dialog).first().waitFor();
  if (await picker.isVisible()) {
    const known = key(page, `capture_picker_${owner}`);
    if ((await known.count()) > 0) {
      await known.click();
      return;
    }
    await key(page, 'capture_picker_add').click();
  }
  await key(page, 'capture_new_owner_field').fill(owner);
  await key(page, 'capture_new_owner_confirm').click();
}

/**
 * "Elegir categoría", then "Elegir dueño" when the commit bar asks for it (a record may take the
 * session's owner); answers whether the owner was asked.
 */
export async function completeCategoryAndOwner(page: Page, category: string, owner: string): Promise<boolean> {
  await primaryButton(page).filter({ hasText: 'Elegir categoría' }).click();
  await key(page, `capture_picker_${category}`).click();
  await primaryButton(page).filter({ hasNotText: 'Elegir categoría' }).waitFor();
  const asked = ((await primaryButton(page).textContent()) ?? '').includes('Elegir dueño');
  if (asked) {
    await primaryButton(page).click();
    await chooseOwnerInPicker(page, owner);
  }
  await primaryButton(page).filter({ hasNotText: 'Elegir' }).waitFor();
  return asked;
}

/** Presses the primary button; a pre-save dialog, when one comes, is answered "Guardar igual". */
export async function saveRecord(page: Page): Promise<void> {
  const view = page.locator('[data-page="CapturePage"][data-body="animal"]');
  await primaryButton(page).click();
  const dialog = key(page, 'capture_preflight_dialog');
  const gone = page.locator('[data-page="CapturePage"]:not([data-body="animal"])');
  await dialog.or(gone).first().waitFor();
  if (await dialog.isVisible()) await key(page, 'preflight_save').click();
  await view.waitFor({ state: 'detached' });
}

/** "Ignorar lectura" (or "Cancelar carga") in the commit bar, confirmed. */
export async function discardRecord(page: Page): Promise<void> {
  await key(page, 'capture_commit_bar')
    .getByText(/^(Ignorar lectura|Cancelar carga)$/)
    .click();
  await key(page, 'capture_discard_confirm').click();
}

/** Opens the context bar's menu and chooses an entry by its key ("capture_menu_…"). */
export async function chooseMenuEntry(page: Page, entryKey: string): Promise<void> {
  await key(page, 'capture_overflow_menu').click();
  await key(page, entryKey).click();
}

/** The fall-back notice at the top of the context bar's menu, or null; the menu is closed again. */
export async function fallbackNotice(page: Page): Promise<string | null> {
  await key(page, 'capture_overflow_menu').click();
  const notice = key(page, 'capture_menu_fallback_notice');
  await key(page, 'capture_menu_leave').waitFor();
  const text = (await notice.count()) > 0 ? await notice.textContent() : null;
  await page.keyboard.press('Escape');
  await key(page, 'capture_menu_leave').waitFor({ state: 'detached' });
  return text;
}

/** Presses save and fixes the missing category and owner from the pre-save dialog, then saves. */
export async function saveFixingCategoryAndOwner(page: Page, category: string, owner: string): Promise<void> {
  await primaryButton(page).click();
  await key(page, 'preflight_fix_category').click();
  await key(page, `capture_picker_${category}`).click();
  await key(page, 'preflight_fix_owner').click();
  await chooseOwnerInPicker(page, owner);
  const dialog = key(page, 'capture_preflight_dialog');
  const gone = page.locator('[data-page="CapturePage"]:not([data-body="animal"])');
  await dialog.or(gone).first().waitFor();
  if (await dialog.isVisible()) await key(page, 'preflight_save').click();
  await gone.waitFor();
}

/** The sheet "Acciones del animal": from the actions block's "more" cell, or the menu when the block did not fit. */
export async function openActionsSheet(page: Page): Promise<void> {
  const more = key(page, 'capture_actions_more');
  if ((await more.count()) > 0) await more.click();
  else await chooseMenuEntry(page, 'capture_menu_actions');
  await key(page, 'capture_actions_sheet').waitFor();
}
