/*
 * Checks the "Más" page's logic without rendering: the layout limit, the sign-out question, the
 * profile card's texts and the version line, each from a table of inputs and expected results. The
 * last case compares the tile list with the shell's real routes, so the two cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { shellRoutes } from '../../app/app-router';
import {
  MORE_GROUPS,
  moreLayoutFor,
  moreSignOutMessage,
  moreVersionLine,
  profileCardAvatarText,
  profileCardName,
} from './more-page-logic';

describe('the "Más" page', () => {
  // Measured widths can be fractional, so a value just under the limit is included.
  it.each([
    [599, 'mobile'],
    [599.5, 'mobile'],
    [600, 'tablet'],
    [1024, 'tablet'],
  ])('at a width of %d it uses the %s layout', (width, layout) => {
    expect(moreLayoutFor(width)).toBe(layout);
  });

  it.each([
    [0, '¿Está seguro? Para volver a usar la app necesitará internet.'],
    [
      1,
      'Tenés 1 captura sin subir. Quedarán guardadas y solo podrán sincronizarse cuando vuelvas a entrar con esta misma cuenta.',
    ],
    [
      3,
      'Tenés 3 capturas sin subir. Quedarán guardadas y solo podrán sincronizarse cuando vuelvas a entrar con esta misma cuenta.',
    ],
  ])('the sign-out question with %i unsent rows', (n, text) => {
    expect(moreSignOutMessage(n)).toBe(text);
  });

  // The empty address shows that the two texts differ in their fallback: the avatar stays blank
  // while the name does not.
  it.each([
    ['operador@corvane.test', 'OP', 'operador@corvane.test'],
    ['x', 'X', 'x'],
    ['', '', 'Usuario'],
  ])('the profile card for %j: avatar %j, name %j', (email, avatar, name) => {
    expect([profileCardAvatarText(email), profileCardName(email)]).toEqual([avatar, name]);
  });

  it.each([
    [null, 'Nuvarion Móvil'],
    [{ version: '', build: '' }, 'Nuvarion Móvil'],
    [{ version: '1.4.0', build: '27' }, 'v1.4.0+27 · Nuvarion Móvil'],
  ])('the version line for %j', (installed, line) => {
    expect(moreVersionLine(installed)).toBe(line);
  });

  it('every pushed tile goes to a page of the shell, and every tile key is distinct', () => {
    const tiles = Object.values(MORE_GROUPS).flatMap((group) => group.tiles);
    const paths = new Set(shellRoutes.map((route) => route.path));
    // Only pushes carry a location; the other kinds open no route and are passed over.
    for (const tile of tiles) if (tile.action.kind === 'push') expect(paths).toContain(tile.action.location);
    // A Set drops repeats, so its size equals the tile count only when no name occurs twice.
    expect(new Set(tiles.map((tile) => tile.tile)).size).toBe(tiles.length);
  });
});
