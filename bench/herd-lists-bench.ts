// One redraw of the herd-sized lists, in Chromium: a device file of 20,000 animals and 100,000
// weighings, a session holding 20,000 of them and an empty one whose missing animals are the
// whole herd. Measured inside the page, from the event (a keystroke, a scale reading, a wand read)
// to the page's change, then to the frame that draws it:
// - the session's animals sheet over the capture page, a scale reading;
// - the last animals of the capture panel on a tablet, a scale reading;
// - the session detail sheet, a keystroke of its search;
// - the "Faltantes" sheet of the empty session, a scroll by one screen;
// - the phone's missing-animals section under the sessions, a keystroke of the sessions' search;
// - the Bluetooth console holding 500 entries, a wand read.
import type { Page } from 'playwright-core';
import { ANIMALS, WEIGHINGS, fillHerd, tagOf } from './bench-support';
import { hook, measureInPage, pageDatabase, summary, withSignedInApp, type RedrawTiming } from './browser-app-support';

const REDRAWS = Number(process.env.BENCH_REDRAWS ?? 40);
const SESSION_ROWS = 20_000;
const CONSOLE_ENTRIES = 500;
const WAND = '02:5A:00:00:00:01';
const SCALE = '02:5A:00:00:00:12';
/** An air time no other timer of the app uses, to tell the device's deliveries apart. */
const AIR_MS = 37;
const PHONE = { width: 412, height: 915 };
const TABLET = { width: 1280, height: 800 };
const TEXTS = ['A1', 'A12', 'A1', 'A', 'A1'];
const NEW_TAG = '982000999999999';

/**
 * Runs in the page. Holds the simulated device's next delivery (armed on a timer of the bench's
 * air time), runs it at once, and times the page's first change after it and the frame that draws it.
 */
function measureDelivery(args: { airMs: number; trigger: 'none' | 'wand'; address: string; tag: string }) {
  const hooks = (globalThis as unknown as { __corvaneE2e: { simulatedReadTag(a: string, t: string): boolean } })
    .__corvaneE2e;
  return new Promise<{ toDom: number; toFrame: number }>((resolve, reject) => {
    const nativeSetTimeout = globalThis.setTimeout;
    const held: Array<() => void> = [];
    let start = -1;
    let done = false;
    const observer = new MutationObserver(() => {
      if (start < 0 || done) return;
      done = true;
      const toDom = performance.now() - start;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ toDom, toFrame: performance.now() - start });
        channel.port2.postMessage(null);
      });
    });
    const deliver = (): void => {
      globalThis.setTimeout = nativeSetTimeout;
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      start = performance.now();
      for (const callback of held) callback();
    };
    globalThis.setTimeout = ((callback: () => void, ms?: number, ...rest: unknown[]) => {
      if (ms !== undefined && ms >= args.airMs && ms < args.airMs + 200) {
        if (held.length === 0) queueMicrotask(deliver);
        held.push(callback);
        return 0;
      }
      return nativeSetTimeout(callback, ms, ...rest);
    }) as unknown as typeof setTimeout;
    if (args.trigger === 'wand' && !hooks.simulatedReadTag(args.address, args.tag)) {
      globalThis.setTimeout = nativeSetTimeout;
      reject(new Error(`The wand sent nothing for ${args.tag}`));
    }
    nativeSetTimeout(() => {
      if (done) return;
      done = true;
      globalThis.setTimeout = nativeSetTimeout;
      observer.disconnect();
      reject(new Error('Nothing changed in the page after the delivery'));
    }, 60_000);
  });
}

async function keystrokes(page: Page, selector: string): Promise<RedrawTiming[]> {
  await page.locator(selector).focus();
  const timings: RedrawTiming[] = [];
  for (let i = 0; i < REDRAWS + TEXTS.length; i += 1) {
    const timing = await page.evaluate(measureInPage, {
      kind: 'key' as const,
      selector,
      text: TEXTS[i % TEXTS.length]!,
    });
    if (i >= TEXTS.length) timings.push(timing);
    await page.waitForTimeout(50);
  }
  return timings;
}

async function scaleReadings(page: Page): Promise<RedrawTiming[]> {
  const timings: RedrawTiming[] = [];
  for (let i = 0; i < REDRAWS + 3; i += 1) {
    // A new weight each time, so that the reading changes what the page shows.
    await hook(page, 'simulatedPutWeight', SCALE, 300 + i * 0.5, false);
    const timing = await page.evaluate(measureDelivery, {
      airMs: AIR_MS,
      trigger: 'none' as const,
      address: SCALE,
      tag: '',
    });
    if (i >= 3) timings.push(timing);
  }
  return timings;
}

/**
 * Runs in the page: scrolls the list one screen down and times, from its scroll event, the page's
 * first change and the frame after it; a list that changes nothing (every row drawn already) gives
 * the first frame after the scroll.
 */
function measureScroll(selector: string) {
  return new Promise<{ toDom: number; toFrame: number }>((resolve, reject) => {
    const list = document.querySelector<HTMLElement>(selector);
    if (!list) {
      reject(new Error(`No list ${selector}`));
      return;
    }
    let start = -1;
    let done = false;
    let firstFrame = -1;
    const afterFrame = (then: (at: number) => void): void => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => then(performance.now() - start);
        channel.port2.postMessage(null);
      });
    };
    const observer = new MutationObserver(() => {
      if (start < 0 || done) return;
      done = true;
      observer.disconnect();
      const toDom = performance.now() - start;
      afterFrame((toFrame) => resolve({ toDom, toFrame }));
    });
    list.addEventListener(
      'scroll',
      () => {
        start = performance.now();
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        afterFrame((at) => (firstFrame = at));
        setTimeout(() => {
          if (done) return;
          done = true;
          observer.disconnect();
          resolve({ toDom: 0, toFrame: firstFrame });
        }, 300);
      },
      { once: true },
    );
    list.scrollTop += list.clientHeight;
  });
}

async function scrolls(page: Page, selector: string): Promise<RedrawTiming[]> {
  const timings: RedrawTiming[] = [];
  for (let i = 0; i < REDRAWS + 3; i += 1) {
    const timing = await page.evaluate(measureScroll, selector);
    if (i >= 3) timings.push(timing);
    await page.waitForTimeout(50);
  }
  return timings;
}

/** Each row drawn at the height its slot gives it: a wrong fixed height would overlap or gap the rows. */
async function checkSlots(page: Page, rowSelector: string): Promise<void> {
  const wrong = await page.evaluate((selector) => {
    const out: string[] = [];
    for (const row of Array.from(document.querySelectorAll<HTMLElement>(selector)).slice(0, 20)) {
      let slot: HTMLElement | null = row;
      while (slot && getComputedStyle(slot).position !== 'absolute') slot = slot.parentElement;
      const drawn = slot?.firstElementChild?.getBoundingClientRect().height ?? -1;
      const given = slot?.getBoundingClientRect().height ?? -1;
      if (Math.abs(drawn - given) > 0.05) out.push(`${drawn} in ${given}`);
    }
    return out;
  }, rowSelector);
  if (wrong.length > 0) console.log(`  (rows of ${rowSelector} not at their slot's height: ${wrong.join(', ')})`);
}

await withSignedInApp('herd-lists', PHONE, async ({ page, url }) => {
  const db = pageDatabase(page);
  await fillHerd(db);
  const [user] = await db.query('select tenant_id, establishment_id from local_user_session');
  const now = new Date().toISOString();
  for (const [id, name] of [
    ['s-big', 'Rodeo completo'],
    ['s-empty', 'Sin pesar'],
  ] as const) {
    await db.execute(
      `insert into local_capture_sessions (id, tenant_id, establishment_id, started_at, status, session_name, session_date,
         capture_mode, created_at, updated_at)
       values (?, ?, ?, ?, 'open', ?, ?, ?, ?, ?)`,
      [id, user!['tenant_id']!, user!['establishment_id']!, now, name, now.slice(0, 10), '{"kind":"pesada"}', now, now],
    );
  }
  await db.execute(
    `update local_weighings set session_id = 's-big' where id like 'w-%' and cast(substr(id, 3) as integer) < ${SESSION_ROWS}`,
  );
  const lines: string[] = [];
  const report = (name: string, timings: RedrawTiming[]) => {
    if (process.env['BENCH_PROGRESS']) console.log(`  ${name}: ${summary(timings.map((t) => t.toFrame))}`);
    lines.push(`  ${name}`);
    lines.push(`    to the page     ${summary(timings.map((t) => t.toDom))}`);
    lines.push(`    frame           ${summary(timings.map((t) => t.toFrame))}`);
  };

  // An animal on view, not in the session yet: the session's animals sheet over it, on the phone.
  await db.execute(
    `insert into local_animals (id, internal_code, status, category, owner_name, rfid_code, updated_at)
     values ('animal-new', 'NUEVO', 'activo', 'novillo', 'Don Pedro', ?, ?)`,
    [NEW_TAG, now],
  );
  // The capture parts can be left out (BENCH_SKIP_CAPTURE=1): where a list draws all its rows, the
  // scale's readings keep the page busy for good and nothing after them can be measured.
  if (!process.env['BENCH_SKIP_CAPTURE']) await captureLists();
  async function captureLists(): Promise<void> {
    await page.goto(`${url}/capture?sessionId=s-big`);
    await page.locator('[data-page="CapturePage"][data-body="waiting"]').waitFor({ timeout: 120_000 });
    await hook(page, 'setSimulatedLatency', SCALE, AIR_MS);
    for (const [kind, address] of [
      ['wand', WAND],
      ['scale', SCALE],
    ] as const) {
      if ((await hook(page, 'connectSimulatedDevice', kind, address)) !== 'connected') throw new Error(`No ${kind}`);
    }
    await hook(page, 'simulatedReadTag', WAND, NEW_TAG);
    await page.locator('[data-page="CaptureAnimalView"]').waitFor();
    await page.locator('[data-key="capture_session_counter"]').click();
    await page.locator('[data-key="capture_session_animals_sheet"] [data-key="session_animal_tag"]').first().waitFor();
    await checkSlots(page, '[data-key^="session_animal_remove_"]');
    report(`session animals sheet (${SESSION_ROWS} rows), a scale reading`, await scaleReadings(page));
    await page.locator('[data-key="capture_sheet_close"]').click();
    await page.locator('[data-key="capture_session_animals_sheet"]').waitFor({ state: 'detached' });
    // What the animal view under it costs alone, the same reading without the sheet.
    report('the animal view alone, no list open, a scale reading', await scaleReadings(page));

    // The capture panel's last animals, on a tablet.
    await page.setViewportSize(TABLET);
    await page.locator('[data-key="capture_confirmed_panel"] [data-key^="confirmed_"]').first().waitFor();
    await checkSlots(page, '[data-key="capture_confirmed_panel"] [data-key^="confirmed_"]');
    report(`capture panel's last animals (${SESSION_ROWS} rows), a scale reading`, await scaleReadings(page));
    await page.setViewportSize(PHONE);
  }

  // The session detail sheet, searched.
  await page.goto(`${url}/weighings`);
  const card = (id: string) => page.locator(`[data-key="session_card"][data-session-id="${id}"]`);
  await card('s-big').locator('[data-key="session_card_details"]').click();
  await page
    .locator('[data-key="session_details_sheet"] [data-key="session_detail_row"]')
    .first()
    .waitFor({ timeout: 120_000 });
  report(
    `session detail sheet (${SESSION_ROWS} rows), a keystroke`,
    await keystrokes(page, '[data-key="session_details_search"]'),
  );
  await page.locator('[data-key="session_details_close"]').click();
  await page.locator('[data-key="session_details_sheet"]').waitFor({ state: 'detached' });

  // The "Faltantes" sheet of the session nobody was weighed in: the whole herd, scrolled.
  const opening = performance.now();
  await card('s-empty').locator('[data-key="session_card_missing_animals"]').click();
  await page
    .locator('[data-key="missing_animals_sheet"] [data-key="missing_animal_row"]')
    .first()
    .waitFor({ timeout: 120_000 });
  const opened = performance.now() - opening;
  const missingRows = await db.query('select count(*) as n from local_animals');
  const missingList = '[data-key="missing_animals_sheet"] [data-key="missing_animals_list"]';
  await checkSlots(page, `${missingList} [data-key="missing_animal_row"]`);
  report(
    `"Faltantes" sheet (${String(missingRows[0]?.['n'])} rows), a scroll by one screen`,
    await scrolls(page, missingList),
  );
  lines.push(`    opening, from the tap to its first row: ${opened.toFixed(0)} ms (its rows' load included)`);
  await page.locator('[data-key="missing_animals_close"]').click();
  await page.locator('[data-key="missing_animals_sheet"]').waitFor({ state: 'detached' });
  await page.locator('[data-key="sessions_missing_section"] [data-key="sessions_missing_row"]').first().waitFor();
  const missing = await db.query('select count(*) as n from local_animals');
  report(
    `phone's missing-animals section (${String(missing[0]?.['n'])} rows), a keystroke`,
    await keystrokes(page, '[data-key="sessions_search"]'),
  );

  // The Bluetooth console, full, while the scale streams.
  await page.goto(`${url}/bt-debug`);
  await page.locator('[data-page="BluetoothDebugPage"]').waitFor();
  await hook(page, 'setSimulatedLatency', SCALE, AIR_MS);
  for (const [kind, address] of [
    ['wand', WAND],
    ['scale', SCALE],
  ] as const) {
    if ((await hook(page, 'connectSimulatedDevice', kind, address)) !== 'connected') throw new Error(`No ${kind}`);
  }
  const entries = page.locator('[data-key="btdebug_event"]');
  for (let i = 0; (await entries.count()) < CONSOLE_ENTRIES; i += 1) {
    await hook(page, 'simulatedReadTag', WAND, tagOf(i));
    await page.waitForTimeout(20);
  }
  report(`Bluetooth console (${await entries.count()} entries), a scale reading`, await scaleReadings(page));
  console.log(`file: ${ANIMALS} animals, ${WEIGHINGS} weighings; one redraw, ${REDRAWS} each:`);
  console.log(lines.join('\n'));
});
