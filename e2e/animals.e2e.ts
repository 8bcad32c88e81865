/*
 * Drives the animals page in Chromium and compares what it shows with counts read from the
 * device's own database. One browser serves all the tests, and each test opens its own tab through
 * signedInWithHerd, which signs in and waits for the herd to be pulled. The viewport given there
 * decides between the narrow and the wide layout. Expected numbers are queried instead of written
 * down, because other tests add animals to the same backend. The last test cuts the network, saves
 * an animal and follows its queue entry from pending to acked.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openTab, settleStartupSyncPrompt, syncSettled, type AppTab } from './browser-session';

const appUrl = inject('appUrl');
const demo = inject('demoAccounts');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined here if the launch failed, and the optional call keeps that
  // first error the only one.
  await browser?.close();
});

/**
 * A locator looks the element up when it is used, so one made early still finds elements drawn
 * later. It may match several, as with rows and group labels.
 */
const key = (tab: AppTab, name: string) => tab.page.locator(`[data-key="${name}"]`);

/**
 * Reads the first column of the first row whatever its alias, so the query should select a single
 * count. No row at all counts as 0.
 */
async function localCount(tab: AppTab, sql: string, params: (string | number)[] = []): Promise<number> {
  const [row] = await tab.query(sql, params);
  return Number(Object.values(row ?? { n: 0 })[0]);
}

/**
 * A new device signed in as the operator, with the demo herd and its records pulled by the
 * sign-in's own sync (the start-up prompt, offered while no animal is stored, is declined).
 */
async function signedInWithHerd(width: number, height: number): Promise<AppTab> {
  const tab = await openTab(browser);
  await tab.page.setViewportSize({ width, height });
  await tab.page.goto(`${appUrl}/login`);
  await key(tab, 'login_email').fill(demo.operator.email);
  await key(tab, 'login_password').fill(demo.operator.password);
  // Taken before the click, so a sync that the sign-in starts at once still falls after this
  // moment.
  const since = Date.now();
  await key(tab, 'login_submit').click();
  await tab.page.locator('[data-page="DashboardPage"]').waitFor();
  await settleStartupSyncPrompt(tab);
  await syncSettled(tab, since);
  // A lower bound, because animals created by other tests on the shared backend are pulled as
  // well.
  expect(await localCount(tab, 'select count(*) as n from local_animals')).toBeGreaterThanOrEqual(12);
  return tab;
}

async function openAnimals(tab: AppTab): Promise<void> {
  await key(tab, 'tab_animals').click();
  await tab.page.locator('[data-page="AnimalsPage"]').waitFor();
}

describe('the herd in the browser', () => {
  it('on a phone: chooser, grouping, the filters sheet and an animal’s history with its chart', async () => {
    const tab = await signedInWithHerd(390, 844);
    await openAnimals(tab);
    expect(await tab.page.locator('[data-page="AnimalsPage"]').getAttribute('data-layout')).toBe('narrow');
    // The texts below are checked against this count from the device's database, so they hold for
    // a herd of any size.
    const total = await localCount(tab, 'select count(*) as n from local_animals');
    await key(tab, 'animals_view_chooser').waitFor();
    const subtitles = await key(tab, 'animals_view_subtitle').allTextContents();
    expect(subtitles[0]).toBe(`${total} animales`);
    expect(await key(tab, 'animals_subtitle').textContent()).toBe(`${total} registrados · Gestión de hacienda`);

    await key(tab, 'animals_view_category').click();
    await key(tab, 'animals_view_bar').waitFor();
    const labels = await key(tab, 'animals_group_label').allTextContents();
    // The collapse check below needs a second group whose header can follow the first.
    expect(labels.length).toBeGreaterThan(1);
    // The copy is sorted without regard to case and must equal the labels as shown, so the page
    // has to list its groups in that order already.
    expect([...labels].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()))).toEqual(labels);
    // A collapsed group keeps its header and hides its rows: in list order the next group's
    // header follows it at once (only the rows in view are drawn, so counts say nothing).
    const firstHeader = key(tab, 'animals_group_header').first();
    // A query with two selectors returns the elements in document order, so the second item is
    // whatever follows the first header: a row while the group is open, the next header once it is
    // collapsed.
    const afterFirstHeader = () =>
      tab.page.evaluate(() => {
        const items = [...document.querySelectorAll('[data-key="animals_group_header"], [data-key="animals_row"]')];
        return items[1]?.getAttribute('data-key') ?? null;
      });
    expect(await afterFirstHeader()).toBe('animals_row');
    await firstHeader.click();
    // The attribute is polled first because the check after it reads the document just once and
    // could see the rows before they go.
    await expect.poll(() => firstHeader.getAttribute('data-collapsed')).toBe('true');
    expect(await afterFirstHeader()).toBe('animals_group_header');
    // Opens the group again, so its rows are not hidden from the steps that follow.
    await firstHeader.click();

    await key(tab, 'animals_filters_button').click();
    await key(tab, 'animal_filters_sheet').waitFor();
    await tab.page.locator('[data-key="animal_filters_category_chip"][data-value="vaca"]').click();
    await key(tab, 'animal_filters_apply').click();
    // Waits until the sheet has left the document, so the texts below are read from the filtered
    // page.
    await key(tab, 'animal_filters_sheet').waitFor({ state: 'detached' });
    expect(await key(tab, 'animals_filters_button').textContent()).toBe('Filtros (1)');
    // Trimming and lower-casing count ' Vaca ' and 'vaca' alike, as the filter is expected to.
    const vacas = await localCount(tab, "select count(*) as n from local_animals where lower(trim(category)) = 'vaca'");
    // The singular is used for exactly one match: "1 resultado de 12", but "0 resultados de 12".
    expect(await key(tab, 'animals_results_text').textContent()).toBe(
      `${vacas} ${vacas === 1 ? 'resultado' : 'resultados'} de ${total}`,
    );
    expect(await key(tab, 'animals_group_label').allTextContents()).toEqual(['Vaca']);

    // The history of an animal with two weighings, pushed over the list.
    const [weighedVaca] = await tab.query(
      `select a.id from local_animals a join local_weighings w on w.animal_id = a.id
       where lower(a.category) = 'vaca' and w.weight_kg > 0 group by a.id having count(*) >= 2 limit 1`,
    );
    // The query leaves this undefined when no animal fits, and the message then names the missing
    // data instead of a later click timing out.
    expect(weighedVaca, 'a vaca with two weighings, pulled by the sign-in’s sync').toBeDefined();
    const weighed = String(weighedVaca!['id']);
    await tab.page.locator(`[data-key="animals_row"][data-animal-id="${weighed}"]`).click();
    // The selector includes the loaded state, so waiting for it also waits for the records and not
    // just for the page's frame.
    const history = tab.page.locator('[data-page="AnimalHistoryPage"][data-state="loaded"]');
    await history.waitFor();
    expect(await history.getAttribute('data-show-app-bar')).toBe('true');
    expect(await key(tab, 'animal_history_title').textContent()).toMatch(/^Animal \S+/);
    await key(tab, 'animal_history_chart_own').waitFor();
    expect(await key(tab, 'animal_history_weighing_row').count()).toBeGreaterThanOrEqual(2);
    await key(tab, 'animal_history_back').click();
    await tab.page.locator('[data-page="AnimalsPage"]').waitFor();
    // Coming back from the history must leave the filter set before it in place.
    expect(await key(tab, 'animals_filters_button').textContent()).toBe('Filtros (1)');
    // Checked last, so an error collected during any earlier step fails the test.
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('on a tablet: the wide layout shows the selected animal’s history and chart beside the list', async () => {
    const tab = await signedInWithHerd(1280, 800);
    await openAnimals(tab);
    const page = tab.page.locator('[data-page="AnimalsPage"]');
    await key(tab, 'animals_view_lot').click();
    await key(tab, 'animals_wide').waitFor();
    expect(await page.getAttribute('data-layout')).toBe('wide');
    await key(tab, 'animals_summary').waitFor();
    const total = await localCount(tab, 'select count(*) as n from local_animals');
    expect(await key(tab, 'animals_count_pill').textContent()).toBe(`${total} registrados`);

    const rows = key(tab, 'animals_row');
    // The first listed animal with two weighings, so it has a chart of its own: animals that
    // other files create on the shared backend carry none, and may be listed first.
    await rows.first().waitFor();
    // Just the rows drawn at this moment are read, in list order, so the animals picked below are
    // ones the test can click.
    const listed = await rows.evaluateAll((elements) => elements.map((e) => e.getAttribute('data-animal-id') ?? ''));
    // One placeholder is made per listed id; the wait for a first row above keeps the list from
    // being empty. Grouping by animal leaves those with at least two weighings above zero.
    const weighed = new Set(
      (
        await tab.query(
          `select animal_id from local_weighings where weight_kg > 0 and animal_id in (${listed.map(() => '?').join(', ')})
           group by animal_id having count(*) >= 2`,
          listed,
        )
      ).map((row) => String(row['animal_id'])),
    );
    // Searches the list and not the set, so the choice follows the order on screen.
    const firstId = listed.find((id) => weighed.has(id));
    expect(firstId, 'a listed animal with two weighings, pulled by the sign-in’s sync').toBeDefined();
    const first = tab.page.locator(`[data-key="animals_row"][data-animal-id="${firstId!}"]`);
    await first.click();
    const panel = key(tab, 'animals_detail_panel');
    const embedded = panel.locator('[data-page="AnimalHistoryPage"]');
    // The panel changes some time after the click, so its animal id is polled until it is the
    // chosen one.
    await expect.poll(() => embedded.getAttribute('data-animal-id')).toBe(firstId);
    // Beside the list the history shows no app bar of its own, unlike the pushed page on a phone.
    expect(await embedded.getAttribute('data-show-app-bar')).toBe('false');
    await panel
      .locator('[data-page="AnimalHistoryPage"][data-state="loaded"] [data-key="animal_history_chart_own"]')
      .waitFor();
    expect(await first.getAttribute('data-selected')).toBe('true');

    // Any other listed animal will do, with or without weighings, so the wait below asks for the
    // loaded state and not for a chart.
    const secondId = listed.find((id) => id !== firstId);
    const second = tab.page.locator(`[data-key="animals_row"][data-animal-id="${secondId}"]`);
    await second.click();
    await expect.poll(() => embedded.getAttribute('data-animal-id')).toBe(secondId);
    await panel.locator('[data-page="AnimalHistoryPage"][data-state="loaded"]').waitFor();

    // The search narrows the list; the selection stays.
    await key(tab, 'animals_search').fill('zz-nadie');
    await key(tab, 'animals_wide').getByText('Sin coincidencias').waitFor();
    // The second animal's row is no longer listed, yet the panel still shows its history.
    expect(await embedded.getAttribute('data-animal-id')).toBe(secondId);
    await key(tab, 'animals_search_clear').click();

    // The filters beside the search narrow the list at once and stay as they are while it is typed.
    const pick = async (field: string, value: string): Promise<void> => {
      // The option is looked up in the whole page because the open list is not drawn inside its
      // field. Waiting for the list to go keeps the next pick from meeting two open lists.
      await key(tab, field).locator('[role="combobox"]').click();
      await tab.page.locator(`[role="option"][data-value="${value}"]`).click();
      await tab.page.locator('[role="listbox"]').waitFor({ state: 'detached' });
    };
    const results = () => key(tab, 'animals_results_text').textContent();
    const resultsOf = (n: number) => `${n} ${n === 1 ? 'resultado' : 'resultados'} de ${total}`;
    // Starts at "from" and names the table a, so it can follow any select and the health condition
    // below can be added to it.
    const vacas = "from local_animals a where lower(trim(a.category)) = 'vaca'";
    await pick('animals_wide_category', 'vaca');
    // The expected count is read once, while the page's text is polled until it matches.
    await expect.poll(results).toBe(resultsOf(await localCount(tab, `select count(*) as n ${vacas}`)));
    await key(tab, 'animals_search').fill('zz-nadie');
    await key(tab, 'animals_wide').getByText('Sin coincidencias').waitFor();
    expect(await key(tab, 'animals_wide_category').locator('[role="combobox"]').textContent()).toBe('Vacas');
    await key(tab, 'animals_search_clear').click();
    await key(tab, 'animals_advanced_open').click();
    await pick('animals_wide_health', 'with_health');
    // The two filters narrow together. With exists, an animal with three health events still
    // counts once.
    const treated = `${vacas} and exists (select 1 from local_health_events h where h.animal_id = a.id)`;
    await expect.poll(results).toBe(resultsOf(await localCount(tab, `select count(*) as n ${treated}`)));
    await key(tab, 'animals_advanced_collapse').click();
    // The number is 1 although a category and a health filter are both set at this point.
    expect(await key(tab, 'animals_advanced_open').textContent()).toBe('Filtros (1)');
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('an animal created with the browser offline reaches the backend after the next sync', async () => {
    const tab = await signedInWithHerd(390, 844);
    await openAnimals(tab);
    await key(tab, 'animals_view_all').click();
    // The time in base 36 makes a new code for each run, so one left on the shared backend by an
    // earlier run does not match. Upper case lets the search below prove that case is ignored.
    const code = `E2E-${Date.now().toString(36).toUpperCase()}`;
    // The page's script comes from the test server, which an offline browser cannot reach; a
    // packaged app carries it. Load it once while online.
    await key(tab, 'animals_new').click();
    await tab.page.locator('[data-page="CreateAnimalPage"]').waitFor();
    await key(tab, 'create_animal_back').click();
    await tab.page.locator('[data-page="AnimalsPage"]').waitFor();
    await tab.context.setOffline(true);
    await key(tab, 'animals_new').click();
    await tab.page.locator('[data-page="CreateAnimalPage"]').waitFor();
    // Saving the empty form must stop at the missing code and stay on the page, which the next
    // steps go on to fill in.
    await key(tab, 'create_animal_save').click();
    await tab.page.getByText('La caravana es requerida').waitFor();
    // The spaces around the code must be dropped on saving: the message, the row and the query
    // below all expect it without them.
    await key(tab, 'create_animal_code').fill(`  ${code}  `);
    // The sex follows the category until someone picks one: a vaca is not stored as the default macho.
    const pick = async (field: string, value: string): Promise<void> => {
      await key(tab, field).locator('[role="combobox"]').click();
      await tab.page.locator(`[role="option"][data-value="${value}"]`).click();
      await tab.page.locator('[role="listbox"]').waitFor({ state: 'detached' });
    };
    const shown = (field: string) => key(tab, field).locator('[role="combobox"]').textContent();
    expect(await shown('create_animal_sex')).toBe('Macho');
    await pick('create_animal_category', 'vaca');
    expect(await shown('create_animal_sex')).toBe('Hembra');
    // From this pick on the sex is the user's own choice, so changing to ternera below must leave
    // Macho in place.
    await pick('create_animal_sex', 'macho');
    await pick('create_animal_category', 'ternera');
    expect(await shown('create_animal_sex')).toBe('Macho');
    // Differs from the form's first value, so the stored sex checked below can only come from the
    // picks.
    await pick('create_animal_sex', 'hembra');
    await key(tab, 'create_animal_save').click();
    await tab.page
      .locator('[data-key="app_snack_bar"]', { hasText: `✓ Animal ${code} guardado (se enviará al reconectar)` })
      .waitFor();
    await tab.page.locator('[data-page="AnimalsPage"]').waitFor();
    // Typed in lower case against a code stored in upper case; exactly one row must remain.
    await key(tab, 'animals_search').fill(code.toLowerCase());
    await expect.poll(() => key(tab, 'animals_row_code').allTextContents()).toEqual([code]);
    const [queued] = await tab.query(
      `select q.status from local_sync_queue q join local_animals a on a.id = q.entity_id
       where a.internal_code = ? and q.entity_type = 'animal' and q.operation = 'insert'`,
      [code],
    );
    // With the browser offline the insert has to wait in the queue, tied to the animal by its
    // local id.
    expect(queued?.['status']).toBe('pending');
    expect((await tab.query('select sex from local_animals where internal_code = ?', [code]))[0]?.['sex']).toBe(
      'hembra',
    );

    // Nothing is clicked after this: the app has to notice the connection and send the queue by
    // itself.
    await tab.context.setOffline(false);
    // Asks once a second for up to 45 seconds, since the sync starts in its own time. A missing
    // row gives undefined and the polling goes on.
    await expect
      .poll(
        async () =>
          (
            await tab.query(
              `select q.status from local_sync_queue q join local_animals a on a.id = q.entity_id
               where a.internal_code = ? and q.entity_type = 'animal'`,
              [code],
            )
          )[0]?.['status'],
        { timeout: 45_000, interval: 1000 },
      )
      .toBe('acked');
    await tab.context.close();
  });
});
