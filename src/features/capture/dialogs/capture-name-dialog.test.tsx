/*
 * Checks the markup the name prompt first draws and the answer a dismissal gives. A fake screen
 * takes the builder passed to showDialog, renders it to a string and settles the promise with a
 * preset value, so no browser or click is involved. The cases then search that string for the
 * field, the labels and the disabled state of the confirm button.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { DialogOptions, OpenDialog, ScreenContext } from '../../../core/ui/screen-overlay';
import { showCaptureNameDialog } from './capture-name-dialog';

/** Draws the dialog once as markup and closes it with the given value. */
class MarkupScreen implements ScreenContext {
  readonly mounted = true;
  markup = '';

  constructor(private readonly closeWith: string | undefined) {}

  openDialog<T>(build: (close: (value?: T) => void) => ReactNode, _options?: DialogOptions): OpenDialog<T> {
    let resolve!: (value: T | undefined) => void;
    // The promise executor runs at once, so resolve is assigned before the builder below can be
    // given a callback that uses it.
    const closed = new Promise<T | undefined>((r) => (resolve = r));
    this.markup = renderToStaticMarkup(<>{build((value) => resolve(value))}</>);
    // A static render fires no click or key handlers, so the answer is settled here. A promise
    // settles once, so a later close changes nothing.
    resolve(this.closeWith as T | undefined);
    return { closed, close: (value) => resolve(value) };
  }

  showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
    return this.openDialog(build, options).closed;
  }

  showSnackBar(): void {}
}

function confirmTag(markup: string, key: string): string {
  // Matches the opening tag alone, so a test for disabled sees this one button's attributes and
  // not the rest of the dialog.
  const match = new RegExp(`<button[^>]*data-key="${key}"[^>]*>`).exec(markup);
  if (!match) throw new Error(`no ${key} in ${markup}`);
  return match[0];
}

describe('name prompt', () => {
  it('without a key prefix uses "capture_name", "Agregar" and an empty field, the confirm button off', async () => {
    const screen = new MarkupScreen(undefined);
    await expect(showCaptureNameDialog(screen, 'Nombre', 'Nuevo propietario')).resolves.toBeNull();
    expect(screen.markup).toContain('Nuevo propietario');
    expect(screen.markup).toContain('data-key="capture_name_field"');
    expect(screen.markup).toContain('placeholder="Nombre"');
    expect(screen.markup).toContain('>Agregar<');
    expect(confirmTag(screen.markup, 'capture_name_confirm')).toMatch(/disabled/);
  });

  it('an initial value that is not blank enables the confirm button at once', async () => {
    const screen = new MarkupScreen(undefined);
    await showCaptureNameDialog(screen, 'Ej.: Manga norte', 'Alias de balanza', {
      initialValue: ' Lote 4 ',
      confirmLabel: 'Guardar',
      keyPrefix: 'device_alias_scale',
    });
    // The blanks stay in the field; only the name handed back is trimmed.
    expect(screen.markup).toContain('value=" Lote 4 "');
    expect(screen.markup).toContain('>Guardar<');
    expect(confirmTag(screen.markup, 'device_alias_scale_confirm')).not.toMatch(/disabled/);
  });

  it('an initial value of blanks keeps the confirm button off', async () => {
    const screen = new MarkupScreen(undefined);
    await showCaptureNameDialog(screen, 'Nombre', 'Nuevo lote', { initialValue: '   ' });
    expect(confirmTag(screen.markup, 'capture_name_confirm')).toMatch(/disabled/);
  });
});
