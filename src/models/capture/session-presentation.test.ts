/*
 * Checks the texts that lists and headers show for a stored session row: its purpose, its name and
 * a line about its objective. Rows are plain partial objects, so a column that is left out stands
 * for a missing value. Objectives and modes appear both as JSON text and as decoded maps, because
 * either form has to be read. Broken text must lead to the next source or to an empty line, not to
 * an error.
 */
import { describe, expect, it } from 'vitest';
import { sessionDisplayName, sessionObjectiveDetail, sessionPurpose } from './session-presentation';

/**
 * The id alone decides the purpose; the layout keys are there to make the text look like a full
 * stored mode.
 */
const pesadaMode = '{"layout_version":3,"id":"pesada","main":[],"side":[],"panel":[]}';
const objectiveText = (map: Record<string, unknown>): string => JSON.stringify(map);

describe('sessionPurpose', () => {
  // The rows follow the order of precedence: objective, mode, reason, autofill flag, then
  // "Control". A source that is unreadable or has no entry in its table passes the decision on to
  // the next one.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the objective wins over the mode',
      { objective: objectiveText({ action: 'sale' }), capture_mode: pesadaMode },
      'Venta',
    ],
    [
      'a sale-candidate objective',
      { objective: objectiveText({ version: 2, criteria: [], action: 'sale_candidate' }) },
      'Candidatos a venta',
    ],
    ['separate', { objective: { action: 'separate' } }, 'Separación'],
    ['complete', { objective: { action: 'complete' } }, 'Completar datos'],
    ['lot move', { objective: { action: 'lot' } }, 'Movimiento de tropa'],
    ['pen move', { objective: { action: 'pen' } }, 'Movimiento de corral'],
    [
      'an objective that only warns goes on to the mode',
      { objective: { action: 'none' }, capture_mode: pesadaMode },
      'Pesada',
    ],
    ['an unreadable objective goes on', { objective: '{oops', capture_mode: '{"id":"sanidad"}' }, 'Sanidad'],
    ['tally mode', { capture_mode: '{"id":"recuento"}' }, 'Recuento'],
    ['insemination mode', { capture_mode: { id: 'inseminacion' } }, 'Inseminación'],
    [
      'an unknown mode id goes on to the reason',
      { capture_mode: '{"id":"x"}', session_reason: 'vaccination' },
      'Vacunación',
    ],
    ['an unreadable mode goes on', { capture_mode: 'pesada', session_reason: 'sale' }, 'Venta'],
    ['autofill flag 1', { session_reason: 'control', default_autofill_weight_from_scale: 1 }, 'Pesada'],
    ['autofill flag true', { default_autofill_weight_from_scale: true }, 'Pesada'],
    ['autofill flag as text', { default_autofill_weight_from_scale: '1' }, 'Control'],
    ['nothing', {}, 'Control'],
  ])('%s', (_name, row, purpose) => {
    expect(sessionPurpose(row)).toBe(purpose);
  });
});

describe('sessionDisplayName', () => {
  // The tally mode yields "Recuento", so a replaced name can be told from one that kept its
  // literal "Control".
  const tally = { capture_mode: '{"id":"recuento"}' };
  // Just the exact pattern with two-digit parts counts as a default name. "Control 5/03 09:07"
  // fails it and is shown as typed, since it may be a name someone chose.
  it.each<[string, Record<string, unknown>, string]>([
    ['a default name under its purpose', { ...tally, session_name: 'Control 05/03 09:07' }, 'Recuento 05/03 09:07'],
    [
      'a default name with blanks around it',
      { ...tally, session_name: '  Control 05/03 09:07 ' },
      'Recuento 05/03 09:07',
    ],
    ['a single-digit day stays', { ...tally, session_name: 'Control 5/03 09:07' }, 'Control 5/03 09:07'],
    ['a single-digit minute stays', { ...tally, session_name: 'Control 05/03 09:7' }, 'Control 05/03 09:7'],
    ['the pattern is case-sensitive', { ...tally, session_name: 'control 05/03 09:07' }, 'control 05/03 09:07'],
    [
      'a text after the pattern stays',
      { ...tally, session_name: 'Control 05/03 09:07 bis' },
      'Control 05/03 09:07 bis',
    ],
    ['exactly "Control"', { ...tally, session_name: 'Control' }, 'Recuento'],
    ['an empty name', { ...tally, session_name: '   ' }, 'Recuento'],
    ['no name', {}, 'Control'],
    ['any other name, trimmed', { ...tally, session_name: ' Destete 2024 ' }, 'Destete 2024'],
  ])('%s', (_name, row, name) => {
    expect(sessionDisplayName(row)).toBe(name);
  });
});

describe('sessionObjectiveDetail', () => {
  // Whole weights print without decimals and others with one, so 312.46 becomes 312.5. The version
  // 2 row reads "250.0" because that text comes from the objective's own label, not from the
  // formatter used for the other rows.
  it.each<[string, unknown, string]>([
    ['no objective', null, ''],
    ['an unreadable objective', '{', ''],
    ['an objective with nothing to show', { action: 'sale' }, ''],
    [
      'whole and fractional weights',
      { min_weight: 250, max_weight: 312.5, action: 'sale' },
      'Desde 250 kg · Hasta 312.5 kg',
    ],
    ['a weight that rounds to a tenth', { max_weight: 312.46 }, 'Hasta 312.5 kg'],
    [
      'the destination of a lot move, trimmed',
      { action: 'lot', destination_name: '  Tropa Norte ', min_weight: 300 },
      'Destino: Tropa Norte · Desde 300 kg',
    ],
    ['a blank destination is left out', { action: 'pen', destination_name: '  ' }, ''],
    ['a destination only counts for moves', { action: 'sale', destination_name: 'X', max_weight: 400 }, 'Hasta 400 kg'],
    [
      'version 2 shows its label',
      { version: 2, criteria: [{ field: 'category', values: ['vaca'] }], action: 'separate', min_weight: 250 },
      'Desde 250.0 kg · Categoría: vaca · Separar este animal',
    ],
  ])('%s', (_name, objective, detail) => {
    // Maps are turned into JSON text as a stored column would hold them, while null and broken
    // text pass unchanged. The null check is needed because typeof null is "object".
    const row = {
      objective: objective !== null && typeof objective === 'object' ? JSON.stringify(objective) : objective,
    };
    expect(sessionObjectiveDetail(row)).toBe(detail);
  });
});
