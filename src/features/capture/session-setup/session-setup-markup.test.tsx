// What the dialogs and screens draw from what they read and are given, as static markup.
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogOptions, OpenDialog, ScreenContext } from '../../../core/ui/screen-overlay';
import { CaptureObjective } from '../../../models/capture/capture-objective';
import { closeTestStores, openTestStore, signInAs } from '../../../test-support/test-store';
import { CaptureNoSessionScreen, type CaptureNoSessionScreenProps } from './capture-no-session-screen';
import { CaptureObjectiveIndicator, showCaptureObjectiveDialog } from './capture-objective-dialog';

// The indicator and start screen tests open no store, so this cleanup also runs with nothing to
// close.
afterEach(async () => {
  await closeTestStores();
});

/** Draws the dialog once as markup and closes it with nothing. */
class MarkupScreen implements ScreenContext {
  /**
   * Writable so that a test can play a calling screen that has gone away.
   */
  mounted = true;
  /**
   * Stays empty until a dialog is opened, so an empty string after the call shows that nothing was
   * drawn.
   */
  markup = '';
  options: DialogOptions | undefined;

  /**
   * The content is built and rendered at once to a string. Static rendering runs no effects and no
   * event handlers, so the tests see the first render alone.
   */
  openDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: DialogOptions): OpenDialog<T> {
    this.options = options;
    this.markup = renderToStaticMarkup(<>{build(() => undefined)}</>);
    // Already resolved with undefined, as if the operator had dismissed the dialog; the awaiting
    // caller goes on immediately instead of hanging the test.
    return { closed: Promise.resolve(undefined), close: () => undefined };
  }

  /**
   * Goes through openDialog, so markup and options are recorded whichever of the two calls the
   * code under test uses.
   */
  showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
    return this.openDialog(build, options).closed;
  }

  showSnackBar(): void {}
}

/**
 * Gives the full keys, prefix included, in the order they appear in the markup. A key containing a
 * digit, a capital or a hyphen is passed over, since the pattern needs the closing quote right
 * after lowercase letters and underscores. The prefix goes into the pattern unescaped, so it must
 * hold no regex characters.
 */
const keys = (markup: string, prefix: string) =>
  [...markup.matchAll(new RegExp(`data-key="(${prefix}[a-z_]*)"`, 'g'))].map((m) => m[1]);

describe('the objective dialog', () => {
  // Columns: test name, signed-in role, the showWeights argument, the expected action suffixes in
  // order, and whether the minimum weight field is drawn. The null row signs in without a role and
  // still expects all four actions, so the restriction hangs on the veterinarian role and not on a
  // missing one.
  it.each<[string, string | null, boolean, string[], boolean]>([
    ['an operator gets all four actions and the weights', 'operator', true, ['none', 'sale', 'lot', 'pen'], true],
    ['a veterinarian only "Solo avisar", with the note', 'veterinarian', true, ['none'], true],
    ['a tally session no weight fields', 'admin', false, ['none', 'sale', 'lot', 'pen'], false],
    ['no role allows moves', null, true, ['none', 'sale', 'lot', 'pen'], true],
  ])('for %s', async (_name, role, showWeights, actions, weights) => {
    const { store } = await openTestStore();
    await signInAs(store, role);
    const screen = new MarkupScreen();
    // MarkupScreen closes with undefined, and the dialog function must turn that into null.
    await expect(showCaptureObjectiveDialog(screen, showWeights, store)).resolves.toBeNull();
    // The grid around the actions has a key with the same prefix, so it is filtered out before
    // comparing. toEqual also fixes the order: for a veterinarian the whole list is just
    // objective_action_none.
    expect(keys(screen.markup, 'objective_action_').filter((k) => k !== 'objective_action_grid')).toEqual(
      actions.map((a) => `objective_action_${a}`),
    );
    // Compared with a boolean, so the rows for other roles also prove that the note is absent.
    expect(screen.markup.includes('Con el rol veterinario sólo se avisa en pantalla.')).toBe(role === 'veterinarian');
    expect(screen.markup.includes('data-key="objective_min_weight"')).toBe(weights);
    // A partial match: further dialog options can be added without breaking this, but these two
    // values must stay.
    expect(screen.options).toMatchObject({ outsideTap: false, maxWidth: 640 });
  });

  it('shows nothing when the calling screen left during the reads', async () => {
    const { store } = await openTestStore();
    const screen = new MarkupScreen();
    // Lowered before the call, which leaves the flag in the state it would have after a departure
    // during the reads.
    screen.mounted = false;
    await expect(showCaptureObjectiveDialog(screen, true, store)).resolves.toBeNull();
    expect(screen.markup).toBe('');
  });

  it('the indicator waits for a weight when a range is set', () => {
    // A weight of 0 stands for no reading yet. Against a minimum of 300 it must give "undecided",
    // not a failed objective.
    const markup = renderToStaticMarkup(
      <CaptureObjectiveIndicator
        objective={new CaptureObjective({ minWeight: 300 })}
        weightKg={0}
        category="novillo"
        animal={{ id: 'a1', category: 'novillo' }}
        dailyGain={null}
        clinicalFlags={[]}
        vaccines={{ aftosa: false, brucelosis: false }}
      />,
    );
    expect(markup).toContain('data-answer="undecided"');
    expect(markup).toContain('Faltan datos para evaluar el objetivo');
  });
});

describe('the start screen', () => {
  // One device connected and no resume or repeat session, so each test states just what it
  // changes.
  const base: CaptureNoSessionScreenProps = {
    onStart: () => undefined,
    onSessionSettings: () => undefined,
    onSearchAnimal: () => undefined,
    rfidConnected: true,
    scaleConnected: false,
    onConnectDevices: () => undefined,
    startSubtitle: 'Control 14/03 09:05',
    onInseminationHistory: () => undefined,
    opening: false,
  };
  // The changes are spread after the base and so win over it; a null passed here replaces the base
  // value too.
  const draw = (changes: Partial<CaptureNoSessionScreenProps> = {}) =>
    renderToStaticMarkup(<CaptureNoSessionScreen {...base} {...changes} />);

  it('keeps every offer whatever the devices; only the dots and "Conectar" change', () => {
    const oneDevice = draw();
    expect(oneDevice).toContain('Bastón conectado');
    expect(oneDevice).toContain('Balanza desconectado');
    expect(oneDevice).toContain('data-key="capture_connect_devices"');
    const both = draw({ scaleConnected: true });
    expect(both).not.toContain('capture_connect_devices');
    // Three device states: wand only, both devices, and neither, as the base already has the scale
    // off. The connect button is filtered out because it is missing when both are connected; the
    // other keys must match in number and order.
    for (const markup of [oneDevice, both, draw({ rfidConnected: false })]) {
      expect(keys(markup, 'capture_').filter((k) => k !== 'capture_connect_devices')).toEqual([
        'capture_device_readiness',
        'capture_start_session',
        'capture_session_settings',
        'capture_insemination_history',
        'capture_search_animal',
      ]);
    }
  });

  it('shows the cards only with both a name and a callback; an unknown count leaves the name alone', () => {
    const markup = draw({
      resumeSessionName: 'Pesada 14/03 08:00',
      // The resume card gets a name and a callback but no count, while the repeat card below gets
      // a name and a count but a null callback, so just the first may appear.
      onResume: () => undefined,
      repeatSessionName: 'Sanidad 14/03 07:00',
      repeatSessionCount: 12,
      onRepeat: null,
    });
    expect(markup).toContain('Continuar la sesión abierta');
    // The angle brackets make the name the whole text of its element, so an appended " · n
    // animales" would fail here.
    expect(markup).toContain('>Pesada 14/03 08:00<');
    expect(markup).not.toContain('capture_repeat_session');
  });

  it('while opening shows "Abriendo…"', () => {
    const markup = draw({ opening: true });
    expect(markup).toContain('Abriendo…');
    expect(markup).not.toContain('Empezar a capturar');
  });
});
