/*
 * Tests the tour from its stored flag up to the dialog. The first group covers the preference keys
 * and a store that fails, the second drives the controller without drawing anything, and the third
 * runs the offer against a test container and a recording screen. Preferences are kept in memory,
 * so the tests can check exactly which keys were written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { disposeTestContainers, openTestContainer } from '../../app/testing/open-test-container';
import { brandsFor } from '../../models/device-brand';
import { MemoryPreferenceStore } from '../../platform/memory/memory-preference-store';
import type { PreferenceStore } from '../../platform/preference-store';
import { BRAND_PREFERENCE_KEYS, BrandPreferenceService } from '../../services/bluetooth/brand-preference-service';
import { RecordingScreen } from '../../test-support/auth-test-kit';
import { closeTestStores } from '../../test-support/test-store';
import { ONBOARDING_STEPS } from './onboarding-content';
import { maybeShowOnboarding } from './onboarding-sheet';
import { ONBOARDING_PAGE_COUNT, OnboardingSheetController, onboardingButtonTexts } from './onboarding-sheet-controller';
import { onboardingSeenKey, OnboardingStore } from './onboarding-store';

// Containers are disposed before the test stores are closed, after every test in the file.
afterEach(async () => {
  disposeTestContainers();
  await closeTestStores();
});

describe('the seen flag', () => {
  // Only blanks at the ends are trimmed; one inside the id stays in the key. An id with nothing
  // left after trimming shares the key used when there is no user.
  it.each([
    ['a user id', 'user-1', 'onboarding_seen_v1_user-1'],
    ['an id with blanks around it', '  user-1 \t', 'onboarding_seen_v1_user-1'],
    ['an id with a blank inside', 'a b', 'onboarding_seen_v1_a b'],
    ['a blank id', '   ', 'onboarding_seen_v1'],
    ['an empty id', '', 'onboarding_seen_v1'],
    ['no id', undefined, 'onboarding_seen_v1'],
    ['null', null, 'onboarding_seen_v1'],
  ])('%s gives the key %j', (_case, id, key) => {
    expect(onboardingSeenKey(id)).toBe(key);
  });

  it('is kept per user: seen by one, still offered to another and to nobody', async () => {
    const preferences = new MemoryPreferenceStore();
    const store = new OnboardingStore(preferences);
    expect(await store.shouldShow('u-1')).toBe(true);
    // Marked with blanks around the id and read back without them, so both calls must arrive at
    // the same key.
    await store.markSeen(' u-1 ');
    expect(await store.shouldShow('u-1')).toBe(false);
    expect(await store.shouldShow('u-2')).toBe(true);
    expect(await store.shouldShow(null)).toBe(true);
    // The exact match also shows that reading the flag for other users wrote nothing.
    expect(preferences.snapshot()).toEqual({ 'onboarding_seen_v1_u-1': 'true' });
  });

  it('a store that fails to read offers the tour; one that fails to write leaves it unset without an error', async () => {
    // Builds a preference source that fails at one chosen point: opening, reading or writing. The
    // other operations keep working.
    const failing = (on: 'read' | 'write' | 'open'): PreferenceStore | (() => Promise<PreferenceStore>) => {
      if (on === 'open') return () => Promise.reject(new Error('storage blocked'));
      const memory = new MemoryPreferenceStore();
      // The replacements become own properties and shadow the class methods. The originals are
      // bound to the store because they are taken off it as plain functions.
      return Object.assign(memory, {
        getString: on === 'read' ? () => Promise.reject(new Error('read failed')) : memory.getString.bind(memory),
        setString: on === 'write' ? () => Promise.reject(new Error('disk full')) : memory.setString.bind(memory),
      });
    };
    expect(await new OnboardingStore(failing('read')).shouldShow('u')).toBe(true);
    expect(await new OnboardingStore(failing('open')).shouldShow('u')).toBe(true);
    const writeFails = new OnboardingStore(failing('write'));
    await expect(writeFails.markSeen('u')).resolves.toBeUndefined();
    // Reading still works on this store, so the answer comes from the unset flag and not from the
    // read fallback.
    expect(await writeFails.shouldShow('u')).toBe(true);
    await expect(new OnboardingStore(failing('open')).markSeen('u')).resolves.toBeUndefined();
  });
});

describe('the tour sheet', () => {
  // Builds a controller with a counter in place of the dialog's close. The seen flag and the brand
  // choices share one preference store, so a single snapshot shows both.
  function sheet(userId: string | null = 'u-1') {
    const preferences = new MemoryPreferenceStore();
    const store = new OnboardingStore(preferences);
    let closes = 0;
    const controller = new OnboardingSheetController({
      userId,
      store,
      brandPreferences: new BrandPreferenceService(preferences),
      close: () => closes++,
    });
    return { controller, store, preferences, closed: () => closes };
  }

  // Takes a page number counted from 1, while the state counts from 0: toPage(controller, 6) stops
  // at state page 5. The number must not exceed 7, because next() no longer raises the page there
  // and the loop would not end.
  const toPage = async (controller: OnboardingSheetController, page: number): Promise<void> => {
    while (controller.state.page < page - 1) await controller.next();
  };

  it('has five explaining pages, then the scale and the wand', () => {
    expect(ONBOARDING_STEPS.map((step) => step.brandKind ?? null)).toEqual([
      null,
      null,
      null,
      null,
      null,
      'scale',
      'wand',
    ]);
    // The button texts and the page numbers in the tests below rely on this count.
    expect(ONBOARDING_PAGE_COUNT).toBe(7);
  });

  it.each([
    [1, 'Saltar', 'Siguiente'],
    [6, 'Saltar', 'Siguiente'],
    [7, 'Cerrar', 'Empezar'],
  ])('page %i offers "%s" and "%s"', (page, skip, next) => {
    // The table counts pages from 1, so page 7 is passed as index 6, the last one.
    expect(onboardingButtonTexts(page - 1)).toEqual({ skip, next });
  });

  it('a scale brand on page 6 is saved and moves on; a wand brand on page 7 is saved and closes, marked seen', async () => {
    const { controller, store, preferences, closed } = sheet();
    await toPage(controller, 6);
    expect(controller.state.page).toBe(5);
    const scale = brandsFor('scale')[0]!;
    await controller.pickBrand(scale);
    expect(controller.state).toMatchObject({ page: 6, picked: { scale: scale.id } });
    // Page 6 is not the last page, so the pick only moves the tour forward.
    expect(closed()).toBe(0);

    // Needs at least two wand brands; taking the second shows that the saved value follows the
    // pick.
    const wand = brandsFor('wand')[1]!;
    await controller.pickBrand(wand);
    expect(closed()).toBe(1);
    // The second pick is merged into the first, so both kinds remain in the state.
    expect(controller.state.picked).toEqual({ scale: scale.id, wand: wand.id });
    expect(await store.shouldShow('u-1')).toBe(false);
    expect(preferences.snapshot()).toMatchObject({
      [BRAND_PREFERENCE_KEYS.scale]: scale.id,
      [BRAND_PREFERENCE_KEYS.wand]: wand.id,
    });
  });

  // The box starts ticked, so finishing at once is enough to set the flag.
  it('"Saltar" on page 1 with the box ticked marks the tour seen', async () => {
    const { controller, store, closed } = sheet();
    await controller.finish();
    expect(closed()).toBe(1);
    expect(await store.shouldShow('u-1')).toBe(false);
  });

  it('with the box cleared, finishing closes without marking; a second finish closes nothing more', async () => {
    const { controller, store, closed } = sheet();
    controller.toggleKeepHidden();
    expect(controller.state.keepHidden).toBe(false);
    await toPage(controller, 7);
    // On the last page next() finishes the tour; the finish() after it returns early because the
    // controller is no longer open.
    await controller.next();
    await controller.finish();
    expect(closed()).toBe(1);
    expect(await store.shouldShow('u-1')).toBe(true);
  });

  it('without a user id the shared key is marked', async () => {
    const { controller, preferences } = sheet(null);
    await controller.finish();
    expect(preferences.snapshot()).toEqual({ onboarding_seen_v1: 'true' });
  });

  it('a sheet dismissed while a brand was being saved does not move on or close again', async () => {
    const { controller, closed } = sheet();
    await toPage(controller, 7);
    // Not awaited: pickBrand() has updated the state and is waiting for the save when markClosed()
    // runs. Had the sheet stayed open, the pick on page 7 would have finished the tour and the
    // counter would read 1.
    const saving = controller.pickBrand(brandsFor('wand')[0]!);
    controller.markClosed();
    await saving;
    expect(closed()).toBe(0);
  });
});

describe('offering the tour', () => {
  it('shows the sheet to a user who has not seen it and completes when it closes; not again once seen', async () => {
    const { container, platform } = await openTestContainer();
    const screen = new RecordingScreen();
    const offered = maybeShowOnboarding(screen, container, 'u-9');
    const dialog = await screen.nextDialog();
    expect(dialog.key).toBe('onboarding_sheet');
    let done = false;
    // Records when the offer completes without waiting for it, so the next check can show that it
    // is still pending while the dialog is open.
    void offered.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    // Dismissed by a drag: the flag stays unset and the tour comes back.
    dialog.close();
    await offered;
    expect(await new OnboardingStore(platform.preferences).shouldShow('u-9')).toBe(true);

    await new OnboardingStore(platform.preferences).markSeen('u-9');
    await maybeShowOnboarding(screen, container, 'u-9');
    // Still the one dialog from the first offer; the second call ended at the flag.
    expect(screen.dialogs).toHaveLength(1);
  });

  it('a screen that has gone by then shows nothing', async () => {
    const { container } = await openTestContainer();
    const screen = new RecordingScreen();
    // The flag is unset for this user, so the mounted check alone keeps the dialog from opening.
    screen.mounted = false;
    await maybeShowOnboarding(screen, container, 'u-1');
    expect(screen.dialogs).toEqual([]);
  });
});
