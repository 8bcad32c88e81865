// The quick bar's and the waiting screen's decisions, case by case.
import { describe, expect, it } from 'vitest';
import { QuickManualEntry } from '../quick-manual-entry';
import {
  _describe,
  buildQuickEntry,
  choiceTileWidth,
  needsSameWeightQuestion,
  ownerButtonLook,
  ownerColumnsByWidth,
  ownerColumnsCompact,
  quickBarLayout,
  quickBarMissingLabel,
  quickBarOwnerOptions,
  quickBarReady,
  quickBarSummary,
  quickScaleWeight,
  quickWeightPanel,
  savedBannerText,
} from './quick-manual-bar-rules';
import { shouldOfferManualVestaWeightRequest, waitingModeId, waitingShowsPulse } from './waiting-screen-rules';

describe('the scale weight a quick save takes', () => {
  // The 5 kg limit itself still counts as empty and 5.1 is the first weight taken. The 412.3 rows
  // show that a good reading is dropped when the scale is not linked or the weight is locked.
  it.each([
    [5.0, true, false, null],
    [5.1, true, false, 5.1],
    [412.3, false, false, null],
    [412.3, true, true, null],
    [null, true, false, null],
  ])('live %s kg, linked %s, locked %s: %s', (live, scaleConnected, weightLockedAtZero, expected) => {
    expect(quickScaleWeight({ liveWeightKg: live, scaleConnected, weightLockedAtZero })).toBe(expected);
  });

  // Carries one reading through panel, summary and entry, so the three cannot disagree: the panel
  // may show the live 5 kg, but what is saved is null.
  it('an empty platform reads as no weight on the panel and in the entry', () => {
    const weightKg = quickScaleWeight({ liveWeightKg: 5, scaleConnected: true, weightLockedAtZero: false });
    const panel = quickWeightPanel({
      scaleConnected: true,
      liveWeightKg: 5,
      weightKg,
      unchanged: false,
      requestingWeight: false,
    });
    expect(panel).toMatchObject({ kind: 'noWeight', value: '5 kg', caption: 'plataforma vacía · sin peso' });
    expect(quickBarSummary({ category: 'vaca', owner: 'Ana', weightLockedAtZero: false, weightKg })).toBe(
      'Vaca · Ana · sin peso',
    );
    // The padded owner checks that the entry trims the name.
    const saved = buildQuickEntry({ category: 'vaca', owner: ' Ana ', origin: null, weightKg, tagId: 't' });
    expect(saved).toMatchObject({
      weightKg: null,
      weightSource: 'none',
      ownerName: 'Ana',
      weightRaw: 'quick_manual_zero',
    });
    // The counterpart just over the limit: source and raw text must change together with the
    // weight.
    const heavier = buildQuickEntry({ category: 'vaca', owner: 'Ana', origin: null, weightKg: 5.1, tagId: 't' });
    expect(heavier).toMatchObject({ weightKg: 5.1, weightSource: 'scale', weightRaw: '5.1kg quick_manual_scale' });
  });

  // The comparison goes by distance, not by rounded text: 412.34 is 0.04 kg away and asks, while
  // 412.35 and 412.25 are 0.05 away and do not. An emptied scale or no earlier weight also stops
  // the question.
  it.each([
    [412.34, 412.3, false, true],
    [412.35, 412.3, false, false],
    [412.25, 412.3, false, false],
    [412.34, 412.3, true, false],
    [412.3, null, false, false],
  ])('live %s after a scale save of %s (emptied %s) asks: %s', (weight, last, emptied, asks) => {
    expect(needsSameWeightQuestion(weight, last, emptied)).toBe(asks);
  });

  // The panel is given only the unchanged flag and knows nothing of the emptying, so it can warn
  // in cases where saving does not ask.
  it('the panel shows the same weight in amber even after the scale emptied', () => {
    expect(
      quickWeightPanel({
        scaleConnected: true,
        liveWeightKg: 412.34,
        weightKg: 412.34,
        unchanged: true,
        requestingWeight: false,
      }),
    ).toMatchObject({ kind: 'sameWeight', value: '412.3 kg', caption: 'igual al animal anterior', color: '#C98A16' });
  });

  // In the first row the missing scale wins over a live 300 kg. The last row shows a single
  // decimal with a trailing zero dropped, so 384.04 reads '384 kg'.
  it.each([
    [{ scaleConnected: false, liveWeightKg: 300, weightKg: null }, 'Sin balanza', 'se guarda sin peso'],
    [{ scaleConnected: true, liveWeightKg: null, weightKg: null, requestingWeight: true }, '-', 'consultando balanza…'],
    [{ scaleConnected: true, liveWeightKg: null, weightKg: null }, '-', 'sin peso recibido'],
    [{ scaleConnected: true, liveWeightKg: 384.04, weightKg: 384.04 }, '384 kg', 'balanza en vivo'],
  ])('weight panel %o', (input, value, caption) => {
    // The input is spread last so that a row can override the default requestingWeight, as the
    // second one does.
    expect(quickWeightPanel({ unchanged: false, requestingWeight: false, ...input })).toMatchObject({ value, caption });
  });
});

describe('readiness and owners', () => {
  // A category of 'unknown' and an owner made of spaces count as not chosen. When both are missing
  // one label names both.
  it.each([
    [null, null, false, 'Elegí categoría y dueño'],
    [null, 'vaca', false, 'Elegí el dueño'],
    ['Ana', 'unknown', false, 'Elegí la categoría'],
    ['Ana', null, false, 'Elegí la categoría'],
    ['  ', 'toro', false, 'Elegí el dueño'],
    ['Ana', 'toro', true, null],
  ])('owner %j, category %j', (owner, category, ready, label) => {
    expect(quickBarReady(owner, category)).toBe(ready);
    // A ready bar has no missing label to check, so null skips this line.
    if (label !== null) expect(quickBarMissingLabel(owner, category)).toBe(label);
  });

  // '  ana ' is trimmed and comes first, so 'ANA' is dropped; the current 'beto' matches 'Beto'
  // and adds nothing. That leaves three names, sorted without regard to case.
  it('owner options are trimmed, first spelling wins regardless of case, sorted by lower case', () => {
    expect(quickBarOwnerOptions(['  ana ', 'Beto', 'ANA'], ['carla'], 'beto')).toEqual(['ana', 'Beto', 'carla']);
    expect(quickBarOwnerOptions([], [], null)).toEqual([]);
  });

  // A weight of 300 is passed in on purpose: the lock alone must keep it out of the text.
  // Unlocked, 384.56 is rounded to 384.6.
  it('the summary leaves out the weight when locked at zero', () => {
    expect(quickBarSummary({ category: 'toro', owner: 'Ana', weightLockedAtZero: true, weightKg: 300 })).toBe(
      'Toro · Ana',
    );
    expect(quickBarSummary({ category: 'toro', owner: 'Ana', weightLockedAtZero: false, weightKg: 384.56 })).toBe(
      'Toro · Ana · 384.6 kg',
    );
  });
});

describe('the bar layout', () => {
  it.each([
    [559, false],
    [560, true],
  ])('%s px wide is wide: %s', (width, wide) => {
    expect(quickBarLayout({ width, height: 600, hasRequestButton: false, weightLockedAtZero: false }).wide).toBe(wide);
  });

  // Being wide is not enough for the inline button: 650 px is a wide bar but still stacks it,
  // which needs a taller panel. The last number in each row is the panel's height.
  it.each([
    [800, true, 'inline', 78],
    [650, true, 'stacked', 104],
    [800, false, 'none', 72],
    [500, true, 'stacked', 96],
  ])('%s px with a request button %s places it %s (footer %s)', (width, hasRequestButton, placement, height) => {
    const layout = quickBarLayout({ width, height: 600, hasRequestButton, weightLockedAtZero: false });
    expect(layout.requestPlacement).toBe(placement);
    expect(layout.weightHeight).toBe(height);
  });

  // A request button is passed in too, and the lock must still reduce the panel to nothing.
  it('locked at zero the footer is the save button alone, 72 high', () => {
    expect(quickBarLayout({ width: 800, height: 600, hasRequestButton: true, weightLockedAtZero: true })).toMatchObject(
      {
        weightHeight: 0,
        saveHeight: 72,
      },
    );
  });

  // A wide bar fits without scrolling from 440 px and scrolls its content below that. At 299 the
  // whole bar scrolls, while 300 still keeps header and footer fixed. A null height is unbounded,
  // so nothing scrolls.
  it.each([
    [800, 440, 'none'],
    [800, 439, 'content'],
    [500, 800, 'content'],
    [500, null, 'none'],
    [800, 299, 'all'],
    [500, 300, 'content'],
  ])('%s × %s scrolls %s', (width, height, scroll) => {
    expect(quickBarLayout({ width, height, hasRequestButton: false, weightLockedAtZero: false }).scroll).toBe(scroll);
  });

  // The rows count owners and the call adds one for the add tile. Four owners make one row of 5,
  // eight make two rows of up to 5, and twenty make 21 tiles: three rows at 8 columns, or four at
  // 700 px with 6.
  it.each([
    [4, 800, 5],
    [7, 800, 4],
    [8, 800, 5],
    [20, 800, 8],
    [20, 700, 6],
    [20, 790, 8],
  ])('%s owners at a content width of %s: %s columns', (owners, contentWidth, columns) => {
    expect(ownerColumnsCompact(owners + 1, contentWidth)).toBe(columns);
  });

  it.each([
    [460, 4],
    [459, 3],
    [300, 3],
    [299, 2],
  ])('narrow owner grid at %s: %s columns', (contentWidth, columns) => {
    expect(ownerColumnsByWidth(contentWidth)).toBe(columns);
  });

  // One pixel of bar width separates six category columns in one row from three in two. In a wide
  // bar 10 owners lose the check mark and 13 get the smallest letters; a narrow bar keeps the
  // normal look even with 20.
  it('category columns follow the content width; dense owner letters from 10 and 13 options', () => {
    expect(
      quickBarLayout({ width: 588, height: null, hasRequestButton: false, weightLockedAtZero: false }).categoryColumns,
    ).toBe(6);
    expect(
      quickBarLayout({ width: 587, height: null, hasRequestButton: false, weightLockedAtZero: false }).categoryColumns,
    ).toBe(3);
    expect([9, 10, 13].map((n) => ownerButtonLook(true, n))).toEqual([
      { fontSize: 14, checkWhenSelected: true },
      { fontSize: 13, checkWhenSelected: false },
      { fontSize: 12, checkWhenSelected: false },
    ]);
    expect(ownerButtonLook(false, 20)).toEqual({ fontSize: 14, checkWhenSelected: true });
    // Two 8 px gaps are taken off before dividing, and half a pixel is spared so that rounding
    // cannot push the last tile to a new row.
    expect(choiceTileWidth(300, 3)).toBeCloseTo((300 - 16) / 3 - 0.5);
    // The plain division would give under 3 px here, so the result shows the lower bound of 40.
    expect(choiceTileWidth(60, 6)).toBe(40);
  });
});

describe('the saved banner', () => {
  // The default origin carries spaces so that the banner text proves the trimming. Source follows
  // weight, with only null giving 'none'.
  const entry = (weightKg: number | null, origin: string | null = ' La Paz ') =>
    new QuickManualEntry('vaquillona', 'Ana', origin, weightKg, weightKg === null ? 'none' : 'scale', 't');

  // A blank origin is left out together with its separator. A weight of 0 reads 'sin peso' just
  // like null, even though its source is 'scale', and an update changes the opening word.
  it.each([
    [entry(384.04), true, false, 'Guardado: Vaquillona · Ana · La Paz · 384 kg'],
    [entry(null, '  '), false, false, 'Último manual: Vaquillona · Ana · sin peso'],
    [entry(0), true, true, 'Actualizado: Vaquillona · Ana · La Paz · sin peso'],
  ])('%#', (saved, justSaved, updatedExisting, text) => {
    expect(savedBannerText(saved, justSaved, updatedExisting)).toBe(text);
  });

  it('a key without a label is written as it is', () => {
    expect(_describe(new QuickManualEntry('buey', 'Ana', null, null, 'none', 't'))).toBe('buey · Ana · sin peso');
  });
});

describe('the waiting screen', () => {
  // All four conditions must hold: a weighing or health mode, a linked scale, a fitting scale name
  // and no lock. The name is matched without regard to case and with or without a model suffix; a
  // null name is refused.
  it.each([
    ['pesada', true, 'VESTA-2000', false, true],
    ['sanidad', true, 'Vesta', false, true],
    ['recuento', true, 'VESTA-2000', false, false],
    ['inseminacion', true, 'VESTA-2000', false, false],
    ['pesada', false, 'VESTA-2000', false, false],
    ['pesada', true, 'VESTA-2000', true, false],
    ['pesada', true, 'Tru-Test S3', false, false],
    ['pesada', true, 'Balanza', false, false],
    ['pesada', true, null, false, false],
  ])('%s, linked %s, scale %j, locked %s: ask-the-scale %s', (mode, connected, name, locked, offered) => {
    expect(shouldOfferManualVestaWeightRequest(mode, connected, name, locked)).toBe(offered);
  });

  it('shows the pulse from 800 high', () => {
    // map also passes index and array, so the function must go on taking the height as its first
    // argument.
    expect([799, 800].map(waitingShowsPulse)).toEqual([false, true]);
  });

  // A readable stored mode decides first. Without one the session reason does, and 'control' gives
  // 'recuento' only when the weight is locked. Broken JSON must not throw; that row ends at
  // 'pesada'.
  it.each([
    [JSON.stringify({ layout_version: 3, id: 'recuento' }), null, false, 'recuento'],
    [null, 'vaccination', false, 'sanidad'],
    [null, 'control', true, 'recuento'],
    ['{bad', 'control', false, 'pesada'],
  ])('mode of %s / %s / locked %s is %s', (captureModeJson, sessionReason, locked, id) => {
    expect(waitingModeId({ captureModeJson, sessionReason, manualWeightLockedDefault: locked })).toBe(id);
  });
});
