/*
 * Pins the exact Spanish wording of the discard and end questions, feeding the same count to both
 * text functions and comparing whole strings, line break included.
 */
import { describe, expect, it } from 'vitest';
import { discardSessionText, endSessionText } from './capture-session-dialogs';

describe('the session confirmations', () => {
  // A negative count must read like zero, and 1 is the sole count in the singular.
  it.each([
    [-3, 'Se borra la sesión. Todavía no tiene pesadas cargadas.', 'No hay animales pesados en esta sesión.'],
    [0, 'Se borra la sesión. Todavía no tiene pesadas cargadas.', 'No hay animales pesados en esta sesión.'],
    [
      1,
      'Se borran la sesión y sus 1 pesada. No se pueden recuperar.',
      'Se cerrarán los registros de esta sesión.\n1 animal pesado.',
    ],
    [
      2,
      'Se borran la sesión y sus 2 pesadas. No se pueden recuperar.',
      'Se cerrarán los registros de esta sesión.\n2 animales pesados.',
    ],
  ])('with %i: the discard and end texts', (n, discard, end) => {
    expect(discardSessionText(n)).toBe(discard);
    expect(endSessionText(n)).toBe(end);
  });
});
