/*
 * Drives a real dispatcher and overlay controller through an in-memory back button, with a
 * navigator that only records the moves asked of it. Each case sets up its own trio, presses Back
 * and looks at three places: the overlay's promise, the recorded moves and the count of
 * minimizations. The groups follow the dispatcher's order of precedence, with overlays first, then
 * a page that holds Back, then the page stack. The last group presses nothing and asks directly
 * which history pops the dispatcher would hold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenOverlayController, type ScreenContext } from '../core/ui/screen-overlay';
import { showTreatmentForm, showVaccinationForm } from '../features/capture/actions/capture-action-forms';
import { confirmDiscardCaptureSession, confirmEndCaptureSession } from '../features/capture/capture-session-dialogs';
import { showCaptureNameDialog } from '../features/capture/dialogs/capture-name-dialog';
import {
  CapturePreflightResult,
  showCapturePreflightDialog,
} from '../features/capture/dialogs/capture-preflight-dialog';
import { showCaptureDiagnosisSheet } from '../features/capture/health/capture-diagnosis-sheet';
import { showCapturePenPicker } from '../features/capture/pickers/capture-pickers';
import { showCaptureObjectiveDialog } from '../features/capture/session-setup/capture-objective-dialog';
import { showCaptureModePicker } from '../features/capture/session-setup/capture-mode-picker';
import { showNewSessionDialog } from '../features/capture/session-setup/new-session-dialog';
import { showTallyScopeDialog } from '../features/capture/session-setup/tally-scope-dialog';
import { showInseminationConfig } from '../features/insemination/insemination-config-dialog';
import { askSignOut } from '../features/profile/sign-out-dialog';
import { MemoryBackButton } from '../platform/memory/memory-back-button';
import { CaptureIssue, CapturePreflight } from '../services/capture/capture-preflight';
import { closeTestStores, openTestStore } from '../test-support/test-store';
import { BackDispatcher, type BackNavigator } from './back-dispatcher';

/** The router as the dispatcher sees it, with the moves it was asked to make. */
class RecordedNavigator implements BackNavigator {
  /**
   * Moves are only logged and never change the location, so a test that needs another page sets
   * pathname, pushed or locationKey itself.
   */
  readonly moves: string[] = [];
  constructor(
    public pathname: string,
    public pushed = false,
    public locationKey = 'k1',
  ) {}
  pop(): void {
    this.moves.push('pop');
  }
  go(location: string): void {
    this.moves.push(`go ${location}`);
  }
}

function screenOver(overlays: ScreenOverlayController): ScreenContext {
  return {
    mounted: true,
    openDialog: (build, options) => overlays.openDialog(build, options),
    // Unlike openDialog, which returns the handle, this returns just the promise that settles when
    // the dialog closes.
    showDialog: (build, options) => overlays.openDialog(build, options).closed,
    showSnackBar: (message, options) => overlays.showSnackBar(message, options),
  };
}

/**
 * The default navigator stands on a pushed page, so a Back that slips past an overlay shows up as
 * a 'pop' in its moves.
 */
function setUp(navigator: RecordedNavigator = new RecordedNavigator('/animals/a1', true)) {
  const overlays = new ScreenOverlayController();
  const button = new MemoryBackButton();
  const dispatcher = new BackDispatcher(overlays, button);
  const stop = dispatcher.start();
  dispatcher.attachNavigator(navigator);
  return { overlays, button, dispatcher, navigator, stop, screen: screenOver(overlays) };
}

/** Lets the overlay's promise settle; true when it has, with its value. */
async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  const result: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    result.done = true;
    result.value = value;
  });
  // Ten microtask turns let chained awaits finish without a timer. A promise that waits for a
  // timer or real I/O is still reported as not done, which is also how the tests show that an
  // overlay stayed open.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return result;
}

afterEach(async () => {
  await closeTestStores();
});

describe('Back on an overlay, by the Android key', () => {
  const question = { title: 'Cerrar sesión', message: '¿Seguro?', dataKey: 'sign_out_dialog' };
  const check = new CapturePreflight([new CaptureIssue('lot', false, 'Sin lote', 'Elegí un lote')]);

  // The third column is what the opener's promise must give after Back: null from pickers, prompts
  // and forms, false from yes-or-no questions, and the cancel result from the pre-save check.
  it.each([
    ['mode sheet', (s: ScreenContext) => showCaptureModePicker(s, null), null],
    ['diagnosis sheet', (s: ScreenContext) => showCaptureDiagnosisSheet(s, []), null],
    ['pen picker', (s: ScreenContext) => showCapturePenPicker(s, null, null, () => undefined, []), null],
    [
      'name prompt, as "Cancelar"',
      (s: ScreenContext) => showCaptureNameDialog(s, 'Nombre', 'Nombre de la sesión'),
      null,
    ],
    ['new session, as "Cancelar"', (s: ScreenContext) => showNewSessionDialog(s), null],
    [
      'insemination configuration, as "Cancelar"',
      (s: ScreenContext) => showInseminationConfig(s, async () => []),
      null,
    ],
    [
      'pre-save check, its cancel',
      (s: ScreenContext) => showCapturePreflightDialog(s, check, 'x'),
      CapturePreflightResult.cancel,
    ],
    ['treatment form, nothing written', (s: ScreenContext) => showTreatmentForm(s, ''), null],
    ['vaccination form, nothing written', (s: ScreenContext) => showVaccinationForm(s), null],
    ['end session, no', (s: ScreenContext) => confirmEndCaptureSession(s, 3), false],
    ['discard session, no', (s: ScreenContext) => confirmDiscardCaptureSession(s, 3), false],
    ['sign-out, no', (s: ScreenContext) => askSignOut(s, question), false],
  ] as [string, (s: ScreenContext) => Promise<unknown>, unknown][])('%s', async (_name, open, answer) => {
    const { button, overlays, navigator, screen } = setUp();
    const shown = open(screen);
    // Gives an opener that awaits something before showing its dialog a few turns to reach it.
    await settled(Promise.resolve());
    expect(overlays.hasOverlay).toBe(true);
    // True means that a listener took the press; after stop the same call gives false.
    expect(button.press()).toBe(true);
    const result = await settled(shown);
    expect(result.done).toBe(true);
    // toBe tells null from undefined, so a dialog closed without its proper answer fails here.
    expect(result.value).toBe(answer);
    expect(overlays.hasOverlay).toBe(false);
    expect(navigator.moves).toEqual([]);
  });

  it('tally scope and objective close as "Cancelar"', async () => {
    const { store } = await openTestStore();
    const { button, overlays, screen } = setUp();
    for (const open of [
      () => showTallyScopeDialog(screen, 'conteo', store),
      () => showCaptureObjectiveDialog(screen, true, store),
    ]) {
      const shown = open();
      // These dialogs work over a store, so the test polls with real timers instead of counting on
      // microtasks.
      await until(() => overlays.hasOverlay);
      button.press();
      await expect(shown).resolves.toBeNull();
    }
  });

  it('a held overlay stays, with its page; an answer that changes is asked at the press', async () => {
    const { button, overlays, navigator } = setUp();
    let running = true;
    const summary = overlays.openDialog<string>(() => null, { back: 'held', outsideTap: false });
    // Opened second, so it lies on top. Its back is a function, asked again at every press: 'held'
    // while running is true, then an answer that closes it.
    const sync = overlays.openDialog<void>(() => null, { back: () => (running ? 'held' : { answer: undefined }) });
    button.press();
    expect((await settled(sync.closed)).done).toBe(false);
    running = false;
    button.press();
    // The answer is undefined, the same as the value of an unsettled result, so only done can tell
    // that it closed.
    expect((await settled(sync.closed)).done).toBe(true);
    // With the upper dialog gone, both presses reach the summary, whose fixed 'held' keeps it
    // open. The navigator is on a pushed page, yet no pop is recorded.
    button.press();
    button.press();
    expect((await settled(summary.closed)).done).toBe(false);
    expect(overlays.state.dialogs).toHaveLength(1);
    expect(navigator.moves).toEqual([]);
  });

  it('only the topmost of two overlays answers', async () => {
    const { button, overlays } = setUp();
    const below = overlays.openDialog<boolean>(() => null, { back: { answer: false } });
    const above = overlays.openDialog<string>(() => null, { back: { answer: 'cancel' } });
    button.press();
    await expect(above.closed).resolves.toBe('cancel');
    // One press closes one overlay; the lower one would have answered false had the press reached
    // it.
    expect((await settled(below.closed)).done).toBe(false);
  });
});

async function until(done: () => boolean): Promise<void> {
  // Waits for at most 200 rounds of 5 ms, about a second, and then fails on the expectation below
  // instead of hanging.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}

describe('Back with no overlay', () => {
  // The last column counts minimizations. The dashboard and the sign-in page are roots that leave
  // the app, so they record no move, while '/capture' is a root that leads to the dashboard first.
  it.each([
    ['a pushed page pops', new RecordedNavigator('/catalogs', true), ['pop'], 0],
    ['the layout editor pops with nothing', new RecordedNavigator('/capture/layout', true), ['pop'], 0],
    ['a root goes to the dashboard', new RecordedNavigator('/capture'), ['go /dashboard'], 0],
    ['the dashboard goes to the background', new RecordedNavigator('/dashboard'), [], 1],
    ['the sign-in page goes to the background', new RecordedNavigator('/login'), [], 1],
  ] as const)('%s', (_name, navigator, moves, minimized) => {
    const { button } = setUp(navigator);
    button.press();
    expect(navigator.moves).toEqual(moves);
    expect(button.minimized).toBe(minimized);
  });

  it('a page holds Back while it says so, and only at its own location', () => {
    const navigator = new RecordedNavigator('/capture', false, 'capture');
    const { button, dispatcher } = setUp(navigator);
    let holds = true;
    const answered: string[] = [];
    // The holder is tied to the location key 'capture', not to the pathname, which stays
    // '/capture' through the whole test.
    const remove = dispatcher.holdPage({ holds: () => holds, onBack: () => answered.push('leave') }, 'capture');
    button.press();
    expect(answered).toEqual(['leave']);
    expect(navigator.moves).toEqual([]);
    // The holder is still registered and still says it holds, but its key no longer matches the
    // shown location, so the pushed page pops.
    navigator.locationKey = 'devices';
    navigator.pushed = true;
    button.press();
    expect(navigator.moves).toEqual(['pop']);
    navigator.locationKey = 'capture';
    navigator.pushed = false;
    // Back at its own location the holder now declines, and Back falls through to the rule for
    // roots.
    holds = false;
    button.press();
    expect(navigator.moves).toEqual(['pop', 'go /dashboard']);
    // Holding is switched on again so that only the removal can explain why no second 'leave' is
    // recorded.
    holds = true;
    remove();
    button.press();
    expect(answered).toEqual(['leave']);
  });

  it('stops listening when stopped', () => {
    const { button, stop } = setUp();
    stop();
    expect(button.press()).toBe(false);
    // Starting made this dispatcher the active one; stopping clears the reference because no other
    // has taken its place.
    expect(BackDispatcher.active).toBeNull();
  });
});

describe("which of the browser's history pops are held", () => {
  // True in the last column means that the browser's pop is blocked and Back is answered by the
  // dispatcher. '/dashboard' to '/more' is let through, but '/dashboard' to '/login' is held,
  // since a signed-in page must not pop back to a signed-out one. '/login' to '/splash' is free
  // because the shown page is itself signed out.
  it.each([
    ['a pushed page with nothing on top', '/catalogs', true, '/more', false, false],
    ['a pushed page under a dialog', '/catalogs', true, '/more', true, true],
    ['a root other than the dashboard', '/animals', false, '/more', false, true],
    ['the dashboard', '/dashboard', false, '/more', false, false],
    ['the dashboard back to the sign-in page', '/dashboard', false, '/login', false, true],
    ['a pushed page back to the splash', '/sync', true, '/splash', false, true],
    ['the sign-in page', '/login', false, '/splash', false, false],
  ] as const)('%s', (_name, pathname, pushed, next, dialog, held) => {
    const { dispatcher, overlays } = setUp(new RecordedNavigator(pathname, pushed));
    // The same pushed page is free to pop without this dialog and held with it.
    if (dialog) overlays.openDialog(() => null);
    expect(dispatcher.holdsHistoryPop(next)).toBe(held);
  });
});
