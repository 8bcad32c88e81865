/*
 * Renders the day configuration dialog to static markup for two modalities, then checks that the
 * expected fields appear and that React reported no unkeyed list child. MarkupScreen turns the
 * built content into a string and resolves its closing promise with undefined at once, so each run
 * also goes through the cancel path. Effects do not run in a server render, so the lot loader
 * passed in is not called.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogOptions, OpenDialog, ScreenContext } from '../../core/ui/screen-overlay';
import { InseminationConfig } from '../../models/capture/insemination/insemination-config';
import { showInseminationConfig } from './insemination-config-dialog';

// A server render measures nothing: the form gets the room of a wide tablet, so every section is drawn.
vi.mock('../../core/ui/use-element-size', () => ({
  // Both measured elements get this size; 1100 clears the 840 limit for columns and the 650 limit
  // for the footer hint.
  useElementSize: () => [{ current: null }, { width: 1100, height: 2000 }],
}));

/** Draws the dialog once as markup and cancels it. */
class MarkupScreen implements ScreenContext {
  readonly mounted = true;
  markup = '';

  openDialog<T>(build: (close: (value?: T) => void) => ReactNode, _options?: DialogOptions): OpenDialog<T> {
    this.markup = renderToStaticMarkup(<>{build(() => undefined)}</>);
    return { closed: Promise.resolve(undefined), close: () => undefined };
  }

  showDialog<T>(build: (close: (value?: T) => void) => ReactNode, options?: DialogOptions): Promise<T | undefined> {
    return this.openDialog(build, options).closed;
  }

  showSnackBar(): void {}
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the day configuration dialog', () => {
  it.each([
    ['IATF', 'iatf', ['insemination_config_protocol', 'insemination_config_group']],
    ['heat detection', 'insemination', ['insemination_config_group']],
  ])('for %s draws every field with no child left unkeyed', async (_case, modality, dayKeys) => {
    // The spy has to be in place before the dialog is drawn, because React reports missing keys
    // through console.error while rendering.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const screen = new MarkupScreen();
    expect(
      await showInseminationConfig(screen, async () => [], { initial: new InseminationConfig({ modality }) }),
    ).toBe(null);
    for (const key of [
      ...dayKeys,
      'insemination_config_code',
      'insemination_config_batch',
      'insemination_config_doses',
    ]) {
      expect(screen.markup).toContain(`data-key="${key}"`);
    }
    // Only messages with "key" in quotes count here, so an unrelated console error does not fail
    // this check.
    expect(errors.mock.calls.map((call) => String(call[0])).filter((text) => text.includes('"key"'))).toEqual([]);
  });
});
