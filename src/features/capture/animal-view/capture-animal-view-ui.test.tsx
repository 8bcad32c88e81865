/*
 * Checks the animal view's snack bar options against a real overlay controller, and its discard
 * question against a small fake screen. The snack bar tests push messages in sequence and compare
 * the resulting line after each one, so every expectation depends on the calls before it. The
 * dialog tests need no DOM: the fake renders the dialog to a string and answers it at once.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { ScreenOverlayController, type DialogOptions, type OpenDialog } from '../../../core/ui/screen-overlay';
import { ScreenOverlayHost } from '../../../core/ui/screen-overlay-host';
import { animalViewSnackBarOptions, confirmCaptureDiscard, discardQuestion } from './capture-animal-view-ui';

/** The bars in line as "message" or "message (red)", the shown one first. */
function line(overlay: ScreenOverlayController): string[] {
  return overlay.state.snacks.map((snack) => `${snack.message}${snack.backgroundColor ? ' (red)' : ''}`);
}

describe('animal view snack bars on the real overlay', () => {
  it('a red bar replaces the one shown and those waiting; a default one hides the shown and queues behind the rest', () => {
    const overlay = new ScreenOverlayController();
    overlay.showSnackBar('otra pantalla 1');
    overlay.showSnackBar('otra pantalla 2');
    overlay.showSnackBar('Ya contado', animalViewSnackBarOptions(false));
    // The default bar took 'otra pantalla 1' off the front, 'otra pantalla 2' moved up, and the
    // new message joined at the back.
    expect(line(overlay)).toEqual(['otra pantalla 2', 'Ya contado']);
    overlay.showSnackBar('Faltan datos', animalViewSnackBarOptions(true));
    expect(line(overlay)).toEqual(['Faltan datos (red)']);
    overlay.showSnackBar('Ya contado', animalViewSnackBarOptions(false));
    // The red bar was the one shown and nothing waited behind it, so hiding it leaves the new
    // message alone.
    expect(line(overlay)).toEqual(['Ya contado']);
  });

  it('a bar with an action draws its button and stays in line until a red one replaces it', () => {
    const overlay = new ScreenOverlayController();
    const undo = vi.fn();
    overlay.showSnackBar('Guardado', { action: { label: 'Deshacer', onPressed: undo }, durationMs: 10 });
    // The whole test is synchronous, so no timer callback can run before the assertions, and the
    // 10 ms duration cannot remove the bar here.
    const markup = renderToStaticMarkup(<ScreenOverlayHost controller={overlay} />);
    expect(markup).toContain('data-key="app_snack_bar_action"');
    expect(markup).toContain('>Deshacer<');
    expect(undo).not.toHaveBeenCalled();
    overlay.showSnackBar('Falló', animalViewSnackBarOptions(true));
    expect(line(overlay)).toEqual(['Falló (red)']);
  });
});

class MarkupScreen {
  readonly mounted = true;
  markup = '';
  constructor(private readonly closeWith: boolean | undefined) {}
  openDialog<T>(build: (close: (value?: T) => void) => ReactNode, _options?: DialogOptions): OpenDialog<T> {
    // The promise executor runs synchronously, so this is assigned before the dialog is built; the
    // `!` tells the compiler so.
    let resolve!: (value: T | undefined) => void;
    const closed = new Promise<T | undefined>((r) => (resolve = r));
    this.markup = renderToStaticMarkup(<>{build((value) => resolve(value))}</>);
    // Answers without any click. A promise settles once, so a later `close` call changes nothing.
    resolve(this.closeWith as T | undefined);
    return { closed, close: (value) => resolve(value) };
  }
  showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: DialogOptions) {
    return this.openDialog(build, options).closed;
  }
  showSnackBar(): void {}
}

describe('discard question', () => {
  it.each([
    [true, '¿Cancelar esta carga?', 'Cancelar carga'],
    [false, '¿Ignorar esta lectura?', 'Ignorar lectura'],
  ])('a draft %s asks "%s" with "%s"', async (draft, title, confirm) => {
    expect(discardQuestion(draft)).toMatchObject({ title, confirmLabel: confirm });
    const screen = new MarkupScreen(true);
    await expect(confirmCaptureDiscard(screen, draft)).resolves.toBe(true);
    expect(screen.markup).toContain(title);
    expect(screen.markup).toContain(`>${confirm}<`);
  });

  it('a tap outside counts as no', async () => {
    // The fake closes with undefined, which must come out as a strict false.
    await expect(confirmCaptureDiscard(new MarkupScreen(undefined), false)).resolves.toBe(false);
  });
});
