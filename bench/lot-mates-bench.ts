// A keystroke of the wide herd list's search with an animal's history open beside it, in
// Chromium: a device file of 20,000 animals and 100,000 weighings, the selected animal in a lot
// of 1,000 heads whose weight curves its chart draws. Each keystroke's time runs, inside the page,
// from the input event until the page's last change, then until the frame that draws it.
import { ANIMALS, WEIGHINGS, fillHerd } from './bench-support';
import { measureInPage, pageDatabase, summary, withSignedInApp, type RedrawTiming } from './browser-app-support';

const LOT_HEADS = 1_000;
const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 60);
const VIEWPORT = { width: 1280, height: 800 };
// Typed and taken back, so that the list keeps rows and changes with every key.
const TEXTS = ['A', 'A1', 'A12', 'A1', 'A', ''];

await withSignedInApp('lot-mates', VIEWPORT, async ({ page, url }) => {
  const db = pageDatabase(page);
  await fillHerd(db);
  await db.execute("insert into local_lots (id, name, is_active, updated_at) values ('lot-bench', 'Tropa 1', 1, ?)", [
    new Date().toISOString(),
  ]);
  await db.execute(`update local_animals set lot_id = 'lot-bench' where id in (${lotIds().join(', ')})`);
  // Each animal's five weighings a month apart and 20 kg up each time, so that every curve rises.
  const round = `(cast(substr(id, 3) as integer) / ${ANIMALS})`;
  const month = 30 * 86_400_000;
  const dates = Array.from({ length: WEIGHINGS / ANIMALS }, (_, k) =>
    new Date(Date.now() - (4 - k) * month).toISOString(),
  );
  await db.execute(
    `update local_weighings set weighed_at = case ${round} ${dates.map((_, k) => `when ${k} then ?`).join(' ')} end,
       weight_kg = weight_kg + ${round} * 20 where id like 'w-%'`,
    dates,
  );

  await page.goto(`${url}/animals`);
  await page.locator('[data-key="animals_view_all"]').click();
  await page.locator('[data-key="animals_wide"]').waitFor();
  await page.locator('[data-key="animals_row"][data-animal-id="animal-0"]').click();
  await page.locator('[data-page="AnimalHistoryPage"][data-state="loaded"]').waitFor();
  await page.locator('[data-key="animal_history_chart_own"]').waitFor({ state: 'attached' });
  const mates = await page.locator('[data-key="animal_history_chart_mate"]').count();
  if (mates < LOT_HEADS - 1) throw new Error(`The chart draws ${mates} lot-mates, ${LOT_HEADS - 1} expected`);
  await page.locator('[data-key="animals_search"]').focus();

  const timings: RedrawTiming[] = [];
  for (let i = 0; i < KEYSTROKES + TEXTS.length; i += 1) {
    const timing = await page.evaluate(measureInPage, {
      kind: 'key' as const,
      selector: '[data-key="animals_search"]',
      text: TEXTS[i % TEXTS.length]!,
    });
    // The first round warms the page up.
    if (i >= TEXTS.length) timings.push(timing);
    await page.waitForTimeout(50);
  }
  console.log(`file: ${ANIMALS} animals, ${WEIGHINGS} weighings; the open animal's lot: ${LOT_HEADS} heads`);
  console.log(`a keystroke of the wide list's search, ${VIEWPORT.width}×${VIEWPORT.height}, ${KEYSTROKES} keys:`);
  console.log(`  keystroke to the page  ${summary(timings.map((t) => t.toDom))}`);
  console.log(`  frame that draws it    ${summary(timings.map((t) => t.toFrame))}`);
});

function lotIds(): string[] {
  return Array.from({ length: LOT_HEADS }, (_, i) => `'animal-${i}'`);
}
