/*
 * Covers how a stored session row becomes a session kind with an optional scope, and how that
 * scope then accepts or refuses an animal. The first half feeds raw column values, including
 * broken ones, through the reader. The second half builds scopes and animals directly, so it does
 * not depend on that parsing. The last case ties the kind back to the refusal message.
 */
import { describe, expect, it } from 'vitest';
import { Animal } from '../../models/animal';
import { TallyScope } from '../../models/capture/tally-scope';
import {
  hasCaptureScopeClassification,
  isOutsideCaptureScope,
  outsideScopeReadMessage,
  readCaptureSessionKind,
  OUTSIDE_HEALTH_READ_MESSAGE,
  OUTSIDE_TALLY_READ_MESSAGE,
  OUTSIDE_WEIGHING_READ_MESSAGE,
} from './capture-session-kind';

const scopeByCategory = JSON.stringify({ by: 'category', ids: ['novillo'] });

describe('readCaptureSessionKind', () => {
  // Insemination is searched in the raw text with its quotes. The cut-off JSON therefore still
  // matches although no id can be decoded, while 'Pesada pre inseminacion' does not, because no
  // quote stands directly before the word. Text that is not JSON, or decodes to a list, yields no
  // id and so no kind.
  it.each<[string, unknown, [boolean, boolean, boolean, boolean]]>([
    ['tally', '{"layout_version":3,"id":"recuento"}', [true, false, false, false]],
    ['health', '{"id":"sanidad"}', [false, true, false, false]],
    ['weighing', '{"id":"pesada"}', [false, false, true, false]],
    ['insemination', '{"id":"inseminacion"}', [false, false, false, true]],
    [
      'insemination word as a JSON value in text that does not decode',
      '{"id":"inseminacion",',
      [false, false, false, true],
    ],
    [
      'the word inside a longer value',
      '{"id":"pesada","title":"Pesada pre inseminacion"}',
      [false, false, true, false],
    ],
    ['blank', '   ', [false, false, false, false]],
    ['not JSON', 'recuento', [false, false, false, false]],
    ['a JSON list', '["recuento"]', [false, false, false, false]],
    ['missing', null, [false, false, false, false]],
  ])('%s', (_name, captureMode, [tally, health, weighing, insemination]) => {
    expect(readCaptureSessionKind({ capture_mode: captureMode })).toMatchObject({
      tally,
      health,
      weighing,
      insemination,
    });
  });

  // A scope needs both a mode that may have one and a usable scope column: insemination gets none
  // even with a valid column, and an empty id list counts as no scope.
  it.each<[string, string | null, boolean]>([
    ['recuento', scopeByCategory, true],
    ['pesada', scopeByCategory, true],
    ['sanidad', scopeByCategory, true],
    ['inseminacion', scopeByCategory, false],
    ['pesada', null, false],
    ['pesada', '{"by":"category","ids":[]}', false],
  ])('mode %s with scope %s has a capture scope: %s', (id, scope, has) => {
    // The row also carries a pen_id, so the case with a null scope shows that this column does not
    // stand in for it.
    const kind = readCaptureSessionKind({ capture_mode: JSON.stringify({ id }), tally_scope: scope, pen_id: 'L1' });
    expect(kind.scope !== null).toBe(has);
  });

  it('a missing row is no kind at all', () => {
    expect(readCaptureSessionKind(null)).toMatchObject({
      tally: false,
      health: false,
      insemination: false,
      scope: null,
    });
  });
});

/**
 * The given fields are spread last, so a row can replace the status, and a lot or category it does
 * not name stays out.
 */
const animal = (fields: Partial<ConstructorParameters<typeof Animal>[0]>) =>
  new Animal({ id: 'a1', internal_code: 'A1', status: 'activo', updated_at: new Date(), ...fields });
const byCategory = new TallyScope('category', ['novillo']);
const byLot = new TallyScope('lot', ['L1']);

describe('capture scope', () => {
  // The order of the checks shows in the rows. Without a scope or an animal nothing is outside;
  // next the status decides, so a dead animal is outside even without a category; only then does a
  // missing classification let an animal in. 'Novillo ' must match 'novillo' despite its capital
  // and trailing space.
  it.each<[string, TallyScope | null, ReturnType<typeof animal> | null, boolean]>([
    ['no scope', null, animal({ category: 'vaca', status: 'vendido' }), false],
    ['no animal', byCategory, null, false],
    ['a sold animal', byCategory, animal({ category: 'novillo', status: 'vendido' }), true],
    ['a dead animal without category', byCategory, animal({ status: 'dead' }), true],
    ['a category in scope', byCategory, animal({ category: 'Novillo ' }), false],
    ['a category out of scope', byCategory, animal({ category: 'vaca' }), true],
    ['an unclassified animal', byCategory, animal({ category: 'unknown' }), false],
    ['a lot in scope', byLot, animal({ lot_id: 'L1' }), false],
    ['a lot out of scope', byLot, animal({ lot_id: 'L2' }), true],
    ['no lot, scope by lot', byLot, animal({ lot_id: null, category: 'vaca' }), false],
  ])('%s: outside %s', (_name, scope, a, outside) => {
    expect(isOutsideCaptureScope(scope, a)).toBe(outside);
  });

  it('classification is the lot for a scope by lot, else a real category', () => {
    // The other field never stands in: a category does not make up for a blank lot, nor a lot for
    // an unknown category.
    expect(hasCaptureScopeClassification(byLot, animal({ lot_id: ' ', category: 'vaca' }))).toBe(false);
    expect(hasCaptureScopeClassification(byCategory, animal({ category: 'unknown', lot_id: 'L1' }))).toBe(false);
    expect(hasCaptureScopeClassification(null, animal({ category: 'vaca' }))).toBe(true);
  });

  it('names the refusal by session kind', () => {
    // A null row gives a kind with every flag false. The spreads below copy it and set one flag,
    // since the shared object is frozen. With no flag set the weighing message is the fallback.
    const kind = readCaptureSessionKind(null);
    expect(outsideScopeReadMessage({ ...kind, tally: true })).toBe(OUTSIDE_TALLY_READ_MESSAGE);
    expect(outsideScopeReadMessage({ ...kind, health: true })).toBe(OUTSIDE_HEALTH_READ_MESSAGE);
    expect(outsideScopeReadMessage(kind)).toBe(OUTSIDE_WEIGHING_READ_MESSAGE);
  });
});
