/*
 * Checks what the pre-save dialog shows for a given list of issues and what it answers. A fake
 * screen renders the dialog to a string, keeps the dialog options and closes with a preset result.
 * The draw helper runs that round trip and returns markup, answer and options together, and the
 * cases vary the issues, the tag or the closing value. Clicks are not simulated, so the button
 * answers are supplied by the cases themselves.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { DialogOptions, OpenDialog, ScreenContext } from '../../../core/ui/screen-overlay';
import {
  CAPTURE_ISSUE_KINDS,
  CaptureIssue,
  CapturePreflight,
  type CaptureIssueKind,
} from '../../../services/capture/capture-preflight';
import { CapturePreflightResult, preflightFixLabel, showCapturePreflightDialog } from './capture-preflight-dialog';

/** Draws the dialog once as markup and closes it with the given value (undefined: a tap outside). */
class MarkupScreen implements ScreenContext {
  readonly mounted = true;
  markup = '';
  options: DialogOptions | undefined;

  constructor(private readonly closeWith: CapturePreflightResult | undefined) {}

  openDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: DialogOptions): OpenDialog<T> {
    let resolve!: (value: T | undefined) => void;
    const closed = new Promise<T | undefined>((r) => (resolve = r));
    this.markup = renderToStaticMarkup(<>{build((value) => resolve(value))}</>);
    // Kept so that a case can check whether the dialog changed the outside-tap setting.
    this.options = options;
    // With undefined this plays the dismissal, which the dialog function must turn into cancel by
    // itself.
    resolve(this.closeWith as T | undefined);
    return { closed, close: (value) => resolve(value) };
  }

  showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
    return this.openDialog(build, options).closed;
  }

  showSnackBar(): void {}
}

/**
 * Title and detail carry the kind, as in T-owner, so a case can find one issue's text in the
 * markup and compare positions.
 */
const issue = (kind: CaptureIssueKind, blocking: boolean) => new CaptureIssue(kind, blocking, `T-${kind}`, `D-${kind}`);

/**
 * Leaving out closeWith means the dialog is dismissed without an answer.
 */
async function draw(check: CapturePreflight, tag = '982000000000001', closeWith?: CapturePreflightResult) {
  const screen = new MarkupScreen(closeWith);
  const answer = await showCapturePreflightDialog(screen, check, tag);
  return { markup: screen.markup, answer, options: screen.options };
}

describe('pre-save check dialog', () => {
  it('with warnings only: the warning title, "Revisar" and "Guardar igual"', async () => {
    const { markup } = await draw(new CapturePreflight([issue('weight', false), issue('alert', false)]));
    expect(markup).toContain('Revisá antes de guardar');
    expect(markup).toContain('preflight_icon_warning');
    expect(markup).toContain('>Revisar<');
    expect(markup).toContain('>Guardar igual<');
  });

  it('one blocker among warnings: the blocked title, "Volver", no save, fixes still offered', async () => {
    // The blocker sits between two warnings, which shows that one is enough to block wherever it
    // stands and that the order of the issues is left alone.
    const { markup } = await draw(
      new CapturePreflight([issue('weight', false), issue('owner', true), issue('category', false)]),
    );
    expect(markup).toContain('Falta completar para guardar');
    expect(markup).toContain('preflight_icon_error');
    expect(markup).toContain('>Volver<');
    expect(markup).not.toContain('Guardar igual');
    expect(markup).toContain('data-key="preflight_fix_owner"');
    expect(markup).toContain('data-key="preflight_fix_category"');
    // Weight has no picker behind it, so its row has no fix button even though the rows around it
    // do.
    expect(markup).not.toContain('preflight_fix_weight');
    expect(markup.indexOf('T-weight')).toBeLessThan(markup.indexOf('T-owner'));
    expect(markup.indexOf('T-owner')).toBeLessThan(markup.indexOf('T-category'));
  });

  it('fix buttons go by kind alone', () => {
    // Mapping over the full list of kinds pins both its order and the label of each, so a kind
    // added later fails here until its label is decided.
    expect(CAPTURE_ISSUE_KINDS.map((kind) => [kind, preflightFixLabel(kind)])).toEqual([
      ['noReview', null],
      ['animalNotFound', null],
      ['category', 'Elegir categoría'],
      ['owner', 'Elegir dueño'],
      ['lot', 'Elegir tropa'],
      ['pen', 'Elegir corral'],
      ['weight', null],
      ['alert', null],
    ]);
  });

  it.each([
    ['Sin caravana', 'Sin caravana'],
    ['AB-12', 'Caravana AB-12'],
    ['982000000000001', 'Caravana 982000000000001'],
  ])('the tag %s shows as "%s"', async (tag, shown) => {
    const { markup } = await draw(new CapturePreflight([issue('weight', false)]), tag);
    // The angle brackets tie the match to the whole text of an element, so 'Caravana Sin caravana'
    // would not pass for 'Sin caravana'.
    expect(markup).toContain(`>${shown}<`);
  });

  it('a tap outside answers cancel; a button answer comes back unchanged', async () => {
    const check = new CapturePreflight([issue('lot', false)]);
    const dismissed = await draw(check);
    // Compared by identity: a dismissal returns the shared cancel instance, not a lookalike.
    expect(dismissed.answer).toBe(CapturePreflightResult.cancel);
    // Missing options, or options without outsideTap, count as true here; only an explicit false
    // would fail.
    expect(dismissed.options?.outsideTap ?? true).toBe(true);
    const fixed = await draw(check, 'x', CapturePreflightResult.fix('lot'));
    expect(fixed.answer).toMatchObject({ choice: 'fix', kind: 'lot' });
    expect(CapturePreflightResult.save).toMatchObject({ choice: 'save', kind: null });
  });
});
