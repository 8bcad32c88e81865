/*
 * Pins down the navigation shell's decisions through tables of inputs and expected results,
 * without drawing anything. A path and a window size go in, and the layout, the selected tab, the
 * section label and the visible chrome come out. The later groups feed capture state and sync
 * statistics into the status pills, and event ids into the rule for the tag prompt. The functions
 * keep no state between calls, so the rows are independent of each other and can be reordered or
 * extended freely.
 */
import { describe, expect, it } from 'vitest';
import {
  _resolveSectionLabel,
  _resolveSelectedIndex,
  operationalPills,
  operationalSyncCounts,
  PHONE_TABS,
  phoneChromeParts,
  railFadeOpacity,
  shellChrome,
  shellLayoutFor,
  shellTabsFor,
  shouldPromptForTag,
  TABLET_TABS,
  tabletChromeParts,
  userInitials,
  type StatusBarCaptureState,
  type SyncCountsSource,
  type TagPromptCheck,
} from './shell-rules';

describe('layout choice', () => {
  // Both limits are inclusive: 600 × 420 is just a tablet, while 599 wide or 419 high is enough to
  // fall back to the phone.
  it.each([
    [412, 915, 'phone'],
    [1280, 800, 'tablet'],
    [600, 420, 'tablet'],
    [599, 900, 'phone'],
    // A phone on its side is wide but too short for the rail.
    [700, 400, 'phone'],
    [915, 419, 'phone'],
  ])('%i × %i is a %s', (width, height, layout) => {
    expect(shellLayoutFor(width, height)).toBe(layout);
  });

  it('a phone has five tabs and a tablet six, with "Bluetooth" before "Más"', () => {
    expect(PHONE_TABS.map((t) => t.label)).toEqual(['Inicio', 'Captura', 'Animales', 'Sesiones', 'Más']);
    expect(TABLET_TABS.map((t) => t.label)).toEqual(['Inicio', 'Captura', 'Animales', 'Sesiones', 'Bluetooth', 'Más']);
    // Keys follow the location and not the id or the label, so the tab labelled "Sesiones" at
    // /weighings is tab_weighings and "Inicio" is tab_dashboard.
    expect(TABLET_TABS.map((t) => t.dataKey)).toEqual([
      'tab_dashboard',
      'tab_capture',
      'tab_animals',
      'tab_weighings',
      'tab_devices',
      'tab_more',
    ]);
  });
});

describe('selected tab', () => {
  // Each row gives a path, then the expected tab on a phone and on a tablet. The two differ for
  // /devices and /bt-debug, which belong to "Más" on a phone because it has no Bluetooth tab. A
  // path that no tab claims, such as /nowhere, selects the first tab.
  it.each([
    ['/dashboard', 'Inicio', 'Inicio'],
    ['/capture', 'Captura', 'Captura'],
    ['/capture/layout', 'Captura', 'Captura'],
    ['/animals', 'Animales', 'Animales'],
    ['/animals/a-7', 'Animales', 'Animales'],
    ['/create-animal', 'Animales', 'Animales'],
    ['/weighings', 'Sesiones', 'Sesiones'],
    ['/devices', 'Más', 'Bluetooth'],
    ['/bt-debug', 'Más', 'Bluetooth'],
    ['/sync', 'Más', 'Más'],
    ['/statistics', 'Más', 'Más'],
    ['/profile', 'Más', 'Más'],
    // A prefix matches only whole segments.
    ['/animalsx', 'Inicio', 'Inicio'],
    ['/capturex', 'Inicio', 'Inicio'],
    ['/nowhere', 'Inicio', 'Inicio'],
  ])('%s selects %s on a phone and %s on a tablet', (path, phone, tablet) => {
    // The index is valid only for the list it was resolved against, so each layout looks up its
    // label in its own tabs.
    expect(PHONE_TABS[_resolveSelectedIndex(shellTabsFor('phone'), path)]!.label).toBe(phone);
    expect(TABLET_TABS[_resolveSelectedIndex(shellTabsFor('tablet'), path)]!.label).toBe(tablet);
  });
});

describe('section label', () => {
  // Labels are finer than tabs: /create-animal selects the "Animales" tab but has a label of its
  // own. /moreover shows that /more matches whole segments only, and it gets the default label
  // just as "/" does.
  it.each([
    ['/dashboard', 'Centro operativo'],
    ['/capture', 'Captura en tiempo real'],
    ['/capture/layout', 'Captura en tiempo real'],
    ['/animals', 'Gestión de animales'],
    ['/animals/a-7', 'Gestión de animales'],
    ['/create-animal', 'Alta de animal'],
    ['/weighings', 'Historial de sesiones'],
    ['/bt-debug', 'Debug Bluetooth'],
    ['/error-logs', 'Registro de errores'],
    ['/statistics', 'Indicadores productivos'],
    ['/more', 'Más'],
    ['/moreover', 'Operación móvil'],
    ['/', 'Operación móvil'],
  ])('%s is labelled "%s"', (path, label) => {
    expect(_resolveSectionLabel(path)).toBe(label);
  });
});

describe('chrome', () => {
  // All 915 of the height are usable, so whatever is hidden in rows with this viewport is hidden
  // because of the path.
  const open = { height: 915, keyboardInset: 0 };
  // Height minus keyboardInset is compared with two limits. Below 420 the app bar goes, keyboard
  // or not; below 600 the status bar folds, but only while a keyboard is up. So 915 - 365 = 550
  // folds the status bar alone, 915 - 515 = 400 removes both, and 1000 - 400 = 600 is just enough
  // to keep both.
  it.each([
    // path, viewport, phone parts, tablet parts
    [
      '/dashboard',
      open,
      { appBar: true, statusBar: true, bottomBar: true },
      { appBar: true, statusBar: true, divider: true },
    ],
    [
      '/capture',
      open,
      { appBar: false, statusBar: false, bottomBar: false },
      { appBar: false, statusBar: false, divider: false },
    ],
    [
      '/capture/layout',
      open,
      { appBar: false, statusBar: false, bottomBar: false },
      { appBar: false, statusBar: false, divider: false },
    ],
    [
      '/animals/a-7',
      open,
      { appBar: false, statusBar: false, bottomBar: true },
      { appBar: false, statusBar: false, divider: false },
    ],
    [
      '/create-animal',
      open,
      { appBar: false, statusBar: false, bottomBar: true },
      { appBar: false, statusBar: false, divider: false },
    ],
    // The keyboard leaves 550: the status bar folds, the app bar stays.
    [
      '/animals',
      { height: 915, keyboardInset: 365 },
      { appBar: true, statusBar: false, bottomBar: true },
      { appBar: true, statusBar: false, divider: true },
    ],
    // It leaves 400: the app bar goes too.
    [
      '/animals',
      { height: 915, keyboardInset: 515 },
      { appBar: false, statusBar: false, bottomBar: true },
      { appBar: false, statusBar: false, divider: true },
    ],
    // Short without a keyboard: no app bar, but the status bar stays.
    [
      '/animals',
      { height: 400, keyboardInset: 0 },
      { appBar: false, statusBar: true, bottomBar: true },
      { appBar: false, statusBar: true, divider: true },
    ],
    // A keyboard on a tall screen that still leaves 600 folds nothing.
    [
      '/animals',
      { height: 1000, keyboardInset: 400 },
      { appBar: true, statusBar: true, bottomBar: true },
      { appBar: true, statusBar: true, divider: true },
    ],
  ])('%s at %o', (path, viewport, phone, tablet) => {
    // One chrome value feeds both layouts. On /animals/a-7 they part ways: the phone keeps its
    // bottom bar, which only capture routes hide, while the tablet loses its divider because the
    // page draws its own chrome.
    const chrome = shellChrome(path, viewport);
    expect(phoneChromeParts(chrome)).toEqual(phone);
    expect(tabletChromeParts(chrome)).toEqual(tablet);
  });

  it('only capture routes take the white page background', () => {
    expect(shellChrome('/capture/layout', open).captureRoute).toBe(true);
    // An animal's page also owns its chrome, so this shows that the two flags are separate.
    expect(shellChrome('/animals/a-7', open).captureRoute).toBe(false);
  });
});

describe('operational pills', () => {
  // The pending count of 7 appears in none of the statistics below, so a 7 in a result can only be
  // the controller's own count.
  const idle: StatusBarCaptureState = {
    sessionName: null,
    sessionCount: 0,
    pendingSyncCount: 7,
    scaleConnected: false,
    rfidConnected: false,
  };
  const loading: SyncCountsSource = { status: 'loading' };
  const data = (value: Record<string, number>): SyncCountsSource => ({ status: 'data', value });
  // Finds a pill by name, so the tables do not depend on the order of the pills; that order has
  // its own check further down.
  const pill = (name: string, ...args: Parameters<typeof operationalPills>) =>
    operationalPills(...args).find((p) => p.name === name)!;

  // Failed rows are added to the pending figure, so 3 pending and 2 failed give 5. The
  // controller's 7 is used only when there is no statistic at all: with just failed: 1 present,
  // the missing pending key counts as 0 and the result is 0 + 1 = 1.
  it.each([
    [
      '2 failed and 3 pending count the failed as pending',
      data({ pending: 3, failed: 2, acked: 9 }),
      { pending: 5, failed: 2 },
    ],
    ['none of either', data({ pending: 0, failed: 0 }), { pending: 0, failed: 0 }],
    ['a missing key counts 0', data({ failed: 1 }), { pending: 1, failed: 1 }],
    ['before the first statistics the controller counts', loading, { pending: 7, failed: 0 }],
    [
      'a failed read counts as none',
      { status: 'error', error: new Error('x') } as SyncCountsSource,
      { pending: 7, failed: 0 },
    ],
    ['an empty map counts as none', data({}), { pending: 7, failed: 0 }],
  ])('sync counts: %s', (_case, stats, counts) => {
    expect(operationalSyncCounts(stats, 7)).toEqual(counts);
  });

  // The columns after the label are ok, warning and failedIcon. With only pending rows both ok and
  // warning are false, so ok must not be read as the opposite of warning.
  it.each([
    ['failed rows make a red pill', data({ pending: 3, failed: 2 }), '2 fallidos · 5 pendientes', false, true, true],
    ['nothing to send is green', data({ pending: 0, failed: 0 }), '0 pendientes', true, false, false],
    ['pending only is neutral', data({ pending: 4, failed: 0 }), '4 pendientes', false, false, false],
  ])('sync pill: %s', (_case, stats, label, ok, warning, failedIcon) => {
    expect(pill('sync', idle, null, null, stats)).toMatchObject({ label, ok, warning, failedIcon, location: '/sync' });
  });

  // Trimming decides only whether the name counts as present; the label prints it as given. Two
  // blanks with 4 animals therefore read as those two blanks followed by " · 4", and the default
  // name replaces null alone.
  it.each([
    ['no name with animals', null, 4, 'Sesion activa · 4', true],
    ['a blank name with none', '  ', 0, 'Sin sesion activa', false],
    ['a blank name with animals keeps the blank', '  ', 4, '   · 4', true],
    ['a name with none is active', 'Tropa 3', 0, 'Tropa 3 · 0', true],
  ])('session pill: %s', (_case, sessionName, sessionCount, label, ok) => {
    const state = { ...idle, sessionName, sessionCount };
    expect(pill('session', state, null, null, loading)).toMatchObject({
      label,
      ok,
      warning: false,
      location: '/capture',
    });
  });

  it('device pills name the alias and warn while disconnected', () => {
    // An alias is shown without its outer blanks, and an empty one gives the same plain label as
    // null does in the second call.
    const pills = operationalPills(idle, ' Manga 1 ', '', loading);
    // The indexes used below rely on this order.
    expect(pills.map((p) => p.name)).toEqual(['session', 'scale', 'wand', 'sync']);
    expect(pills[1]).toMatchObject({
      label: 'Balanza - Manga 1 · Desconectada',
      ok: false,
      warning: true,
      location: '/devices',
    });
    expect(pills[2]).toMatchObject({ label: 'Bastón · Desconectado', ok: false, warning: true, location: '/devices' });
    const connected = operationalPills({ ...idle, scaleConnected: true, rfidConnected: true }, null, 'B2', loading);
    expect(connected[1]).toMatchObject({ label: 'Balanza · Conectada', ok: true, warning: false });
    expect(connected[2]).toMatchObject({ label: 'Bastón - B2 · Conectado', ok: true, warning: false });
  });
});

describe('rail', () => {
  // Two different fallbacks are covered: no address at all gives "NV", while an address with
  // nothing before the "@" gives "U". Without an "@" the whole text counts as the local part.
  it.each([
    ['ana@campo.com', 'A'],
    ['Zoe@x', 'Z'],
    ['ñandu@x', 'Ñ'],
    ['@campo.com', 'U'],
    ['sin-arroba', 'S'],
    ['', 'NV'],
    [null, 'NV'],
  ])('the avatar of %s reads %s', (email, initials) => {
    expect(userInitials(email)).toBe(initials);
  });

  // Columns are the rail's progress, the threshold and the opacity. Above the threshold the rest
  // of the way is stretched to 0–1: (0.7 - 0.4) / (1 - 0.4) = 0.5, and (0.65 - 0.3) / (1 - 0.3) =
  // 0.5.
  it.each([
    [0, 0.4, 0],
    [0.4, 0.4, 0],
    [0.7, 0.4, 0.5],
    [1, 0.4, 1],
    [0.65, 0.3, 0.5],
  ])('at %f a part shown past %f has opacity %f', (t, threshold, opacity) => {
    // Compared with a tolerance, because these decimal fractions are not exact in floating point.
    expect(railFadeOpacity(t, threshold)).toBeCloseTo(opacity, 10);
  });
});

describe('tag-detected prompt', () => {
  // Prompts as it stands. Each row below changes one field, so a false result points to a single
  // rule.
  const base: TagPromptCheck = {
    eventId: 'e-2',
    previousEventId: 'e-1',
    path: '/dashboard',
    promptOpen: false,
    lastPromptedEventId: null,
  };
  // Two ids guard against repeats: previousEventId stops a change that brought no new record, and
  // lastPromptedEventId stops a record that has already been asked about even if the previous id
  // differs.
  it.each([
    ['a new record on the dashboard', {}, true],
    ['the first record ever', { previousEventId: null }, true],
    ['on the capture page', { path: '/capture' }, false],
    ['on the layout editor', { path: '/capture/layout' }, false],
    ['while a prompt is open', { promptOpen: true }, false],
    ['the record already prompted', { lastPromptedEventId: 'e-2' }, false],
    ['the same record again', { previousEventId: 'e-2' }, false],
    ['the record was cleared', { eventId: null }, false],
  ])('%s', (_case, change: Partial<TagPromptCheck>, prompts) => {
    // The change is spread last so that it wins, including rows that set a field to null.
    expect(shouldPromptForTag({ ...base, ...change })).toBe(prompts);
  });
});
