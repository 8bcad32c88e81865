// What the quick bar and the saved banner draw from the fields they are given, as static markup.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ScreenOverlayController, ScreenOverlayProvider } from '../../../core/ui/screen-overlay';
import { QuickManualEntry } from '../quick-manual-entry';
import { QuickManualBar, QuickManualSavedBanner, type QuickManualBarProps } from './quick-manual-bar';

/**
 * Builds the markup of one bar from defaults that have a linked scale but no owners, category or
 * weight, so a case names only the fields it is about. The overrides are spread last and therefore
 * win over the defaults.
 */
function bar(fields: Partial<QuickManualBarProps> = {}): string {
  const props: QuickManualBarProps = {
    ownerNames: [],
    onSave: async () => true,
    initialOwner: null,
    initialCategory: null,
    originNames: [],
    initialOrigin: null,
    onOriginChanged: () => undefined,
    liveWeightKg: null,
    requestWeightButton: null,
    scaleConnected: true,
    weightLockedAtZero: false,
    lastSavedScaleWeightKg: null,
    scaleEmptiedSinceSave: false,
    onOwnerChanged: () => undefined,
    onCategoryChanged: () => undefined,
    onOwnerAdded: () => undefined,
    saving: false,
    requestingWeight: false,
    onClose: () => undefined,
    onOpenFullForm: null,
    ...fields,
  };
  // Static rendering runs no effects or event handlers, so the cases see the first render only and
  // the callbacks above just satisfy the props type. A new controller per call keeps overlay state
  // from passing between cases.
  return renderToStaticMarkup(
    <ScreenOverlayProvider controller={new ScreenOverlayController()}>
      <QuickManualBar {...props} />
    </ScreenOverlayProvider>,
  );
}

/**
 * Returns the key suffixes in document order, so comparing the list also checks the sorting. The
 * add button shares the prefix and shows up as "new".
 */
const ownerButtons = (markup: string) => [...markup.matchAll(/data-key="quick_bar_owner_([^"]*)"/g)].map((m) => m[1]);
const saveButton = (markup: string) =>
  markup.match(/<button[^>]*data-key="quick_bar_save_animal"[^>]*>.*?<\/button>/)![0];

describe('the quick bar', () => {
  // "unknown" is not null, so `quickBarMissingLabel` passes its first two checks and falls through
  // to the category text.
  it('with an owner and the category "unknown" reads "Elegí la categoría" and stays disabled', () => {
    const save = saveButton(bar({ ownerNames: ['Ana'], initialOwner: 'Ana', initialCategory: 'unknown' }));
    expect(save).toContain('Elegí la categoría');
    expect(save).toContain('disabled');
  });

  // In the second row " ana " trims to "ana", whose lower-case key is already held by "Ana", so
  // one button remains with the first spelling. The third row shows the sort by that key.
  it.each([
    [[], ['new'], 'Agregar dueño'],
    [['Ana', ' ana '], ['Ana', 'new'], 'Nuevo'],
    [['Beto', 'Ana'], ['Ana', 'Beto', 'new'], 'Nuevo'],
  ])('owners %j give the buttons %j and "%s"', (ownerNames, buttons, addLabel) => {
    const markup = bar({ ownerNames });
    expect(ownerButtons(markup)).toEqual(buttons);
    expect(markup).toContain(addLabel);
  });

  // `quickBarInitialOwner` picks a known owner only when there is exactly one; with two it returns
  // null and nothing is pressed.
  it.each([
    [['Ana'], 'true'],
    [['Ana', 'Beto'], 'false'],
  ])('owners %j: the first is preselected %s', (ownerNames, pressed) => {
    const tag = bar({ ownerNames }).match(/<button[^>]*data-key="quick_bar_owner_Ana"[^>]*>/)![0];
    expect(tag).toContain(`aria-pressed="${pressed}"`);
  });

  // The closing "<" in the summary pattern pins the end of the text, so a trailing "sin peso"
  // would fail too.
  it('locked at zero: no weight panel and no weight in the summary', () => {
    const markup = bar({ ownerNames: ['Ana'], initialCategory: 'toro', weightLockedAtZero: true, liveWeightKg: 300 });
    expect(markup).not.toContain('data-key="quick_bar_weight"');
    expect(markup).toMatch(/data-key="quick_bar_save_summary"[^>]*>Toro · Ana</);
  });

  // The empty-platform limit is 5 kg and the comparison is strict: 5.1 counts, 5 would not.
  it('a 5.1 kg reading from the scale counts; an unlinked scale reads "Sin balanza"', () => {
    expect(bar({ ownerNames: ['Ana'], initialCategory: 'vaca', liveWeightKg: 5.1 })).toMatch(
      /data-key="quick_bar_save_summary"[^>]*>Vaca · Ana · 5.1 kg</,
    );
    const unlinked = bar({ scaleConnected: false, liveWeightKg: 300 });
    expect(unlinked).toMatch(/data-key="quick_bar_weight_value"[^>]*>Sin balanza</);
    expect(unlinked).toMatch(/data-key="quick_bar_weight_caption"[^>]*>se guarda sin peso</);
  });

  // Owner and category are both valid here, so the label comes from the busy flag, not from a
  // missing choice.
  it('saving and asking the scale disable the button with their labels', () => {
    expect(saveButton(bar({ ownerNames: ['Ana'], initialCategory: 'vaca', saving: true }))).toContain('Guardando…');
    expect(saveButton(bar({ ownerNames: ['Ana'], initialCategory: 'vaca', requestingWeight: true }))).toContain(
      'Consultando balanza…',
    );
  });
});

describe('the saved banner', () => {
  // The null origin is left out of the summary, and 384.04 is shown as 384.
  const entry = new QuickManualEntry('vaca', 'Ana', null, 384.04, 'scale', 't');
  const banner = (justSaved: boolean, updatedExisting: boolean) =>
    renderToStaticMarkup(
      <QuickManualSavedBanner
        entry={entry}
        justSaved={justSaved}
        updatedExisting={updatedExisting}
        onUndo={() => {}}
      />,
    );

  // The last row has `justSaved` false, yet reads "Actualizado" because `savedBannerText` tests
  // `updatedExisting` first.
  it.each([
    [true, false, 'Guardado: Vaca · Ana · 384 kg', true],
    [false, false, 'Último manual: Vaca · Ana · 384 kg', false],
    [false, true, 'Actualizado: Vaca · Ana · 384 kg', false],
  ])('just saved %s, updated %s: "%s", undo %s', (justSaved, updatedExisting, text, undo) => {
    const markup = banner(justSaved, updatedExisting);
    expect(markup).toContain(text);
    expect(markup.includes('data-key="quick_manual_undo"')).toBe(undo);
  });
});
