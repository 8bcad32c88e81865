/*
 * Pins down the layout editor's logic without rendering anything. The checks go from the inside
 * out: first the four fits resolved for a mode on a screen, then the pure list move, then the
 * controller that combines both with the arrangement being edited. The fits are resolved with the
 * real metrics and presets, so a change to block heights, system bar insets or preset contents can
 * break the expected numbers here. Each test builds its own controller, and within a test the
 * steps build on one another, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureBlockId } from '../../../models/capture/capture-block';
import { CaptureMode } from '../../../models/capture/capture-mode';
import type { CaptureFit } from '../layout/capture-fit';
import {
  _reorder,
  _verdicts,
  CaptureModeEditorController,
  EDITOR_BLOCKER_SIDEWAYS,
  EDITOR_BLOCKER_UPRIGHT,
} from './capture-mode-editor-controller';

/**
 * Read from the same catalogue call the controller uses for its add candidates, so both follow one
 * order.
 */
const ALL_SIDE = CaptureMode.sideCandidates();
/** Fits sideways on a 411 × 891 phone only while the chip takes no room. */
const FITS_ONLY_WITHOUT_SCALE: CaptureBlockId[] = [
  'context',
  'missing',
  'kpis',
  'weightChip',
  'pace',
  'health',
  'clinical',
];

/**
 * Reduces a fit to its plain measurements. Fits for opposite scale states can then be compared for
 * equal geometry even where their verdicts differ.
 */
function geometry(fit: CaptureFit) {
  const m = fit.metrics;
  return {
    size: [m.size.width, m.size.height],
    insets: [m.topInset, m.bottomInset],
    rail: m.railWidth,
    available: [m.availableWidth, m.availableHeight],
  };
}

describe('_verdicts', () => {
  it('tests a 411 × 891 phone upright with its bars and sideways with the rail, in either held position', () => {
    for (const screen of [
      { width: 411, height: 891 },
      { width: 891, height: 411 },
    ]) {
      // Both screens describe the same phone, so the results must match whichever way it is held.
      // Upright leaves 891 − 28 − 48 = 815 of height; sideways leaves 891 − 81 = 810 of width
      // beside the rail and 411 − 24 − 24 = 363 of height.
      const v = _verdicts(CaptureMode.pesada, screen, true);
      expect(geometry(v.upright)).toEqual({ size: [411, 891], insets: [28, 48], rail: 0, available: [411, 815] });
      expect(geometry(v.sideways)).toEqual({ size: [891, 411], insets: [24, 24], rail: 81, available: [810, 363] });
      expect(geometry(v.uprightOpposite)).toEqual(geometry(v.upright));
      expect(geometry(v.sidewaysOpposite)).toEqual(geometry(v.sideways));
      expect([v.upright.verdict, v.sideways.verdict]).toEqual(['Pleno', 'Compacto · cae Categoría, Sanidad']);
      expect(v.allFit).toBe(true);
      expect(v.blocker).toBeNull();
    }
  });

  it('gives a square screen the same upright bars both ways', () => {
    // With equal sides, swapping width and height changes nothing, so both orientations get the
    // same metrics: 800 − 81 = 719 wide and 800 − 28 − 48 = 724 high.
    const v = _verdicts(CaptureMode.pesada, { width: 800, height: 800 }, true);
    expect(geometry(v.upright)).toEqual({ size: [800, 800], insets: [28, 48], rail: 81, available: [719, 724] });
    expect(geometry(v.sideways)).toEqual(geometry(v.upright));
    expect(v.sideways.verdict).toBe(v.upright.verdict);
  });

  // The `fits` column reads upright, sideways, upright opposite, sideways opposite, where opposite
  // means the reverse of `scale`. Flipping `scale` therefore swaps the first pair with the second,
  // as the two chip cases show: true, false sideways becomes false, true.
  it.each([
    {
      name: 'all nine blocks on a 411 × 891 phone: upright fits, sideways does not',
      mode: CaptureMode.pesada.copyWith({ side: ALL_SIDE }),
      screen: { width: 411, height: 891 },
      scale: false,
      fits: [true, false, true, false],
      blocker: EDITOR_BLOCKER_SIDEWAYS,
    },
    {
      name: 'all nine blocks on a square screen: both fail, the vertical one is named',
      mode: CaptureMode.pesada.copyWith({ side: ALL_SIDE }),
      screen: { width: 800, height: 800 },
      scale: false,
      fits: [false, false, false, false],
      blocker: EDITOR_BLOCKER_UPRIGHT,
    },
    {
      name: 'the weighing preset on a 360 × 640 phone: too low sideways',
      mode: CaptureMode.pesada,
      screen: { width: 360, height: 640 },
      scale: true,
      fits: [true, false, true, false],
      blocker: EDITOR_BLOCKER_SIDEWAYS,
    },
    {
      name: 'the chip without a scale: fits as shown, not once the scale connects',
      mode: CaptureMode.pesada.copyWith({ side: FITS_ONLY_WITHOUT_SCALE }),
      screen: { width: 411, height: 891 },
      scale: false,
      fits: [true, true, true, false],
      blocker: EDITOR_BLOCKER_SIDEWAYS,
    },
    {
      name: 'the same with the scale connected: the opposite state now fits, the shown one not',
      mode: CaptureMode.pesada.copyWith({ side: FITS_ONLY_WITHOUT_SCALE }),
      screen: { width: 411, height: 891 },
      scale: true,
      fits: [true, false, true, true],
      blocker: EDITOR_BLOCKER_SIDEWAYS,
    },
    {
      name: 'all nine blocks on a 1280 × 800 tablet: every fit fits',
      mode: CaptureMode.sanidad.copyWith({ side: ALL_SIDE }),
      screen: { width: 1280, height: 800 },
      scale: true,
      fits: [true, true, true, true],
      blocker: null,
    },
  ])('$name', ({ mode, screen, scale, fits, blocker }) => {
    const v = _verdicts(mode, screen, scale);
    expect([v.upright, v.sideways, v.uprightOpposite, v.sidewaysOpposite].map((fit) => fit.fits)).toEqual(fits);
    // The expected flags also give the expected `allFit`, so a single failing fit is enough to
    // refuse saving, even one for the scale state not currently shown.
    expect(v.allFit).toBe(fits.every(Boolean));
    expect(v.blocker).toBe(blocker);
    if (!v.upright.fits) expect(v.upright.verdict).toBe('No entra');
  });
});

describe('_reorder', () => {
  // Drop indexes count gaps in the original list. Moving index 0 to drop 2 takes `a` out first, so
  // the target becomes 1 and the result is b, a, c. Drops 0 and 1 both leave `a` where it was, and
  // index 5 is out of range, so the list comes back in its old order.
  it.each([
    { old: 0, drop: 0, result: ['a', 'b', 'c'] },
    { old: 0, drop: 1, result: ['a', 'b', 'c'] },
    { old: 0, drop: 2, result: ['b', 'a', 'c'] },
    { old: 0, drop: 3, result: ['b', 'c', 'a'] },
    { old: 2, drop: 0, result: ['c', 'a', 'b'] },
    { old: 2, drop: 1, result: ['a', 'c', 'b'] },
    { old: 1, drop: 3, result: ['a', 'c', 'b'] },
    { old: 5, drop: 0, result: ['a', 'b', 'c'] },
  ])('moves index $old to drop index $drop', ({ old, drop, result }) => {
    const items = ['a', 'b', 'c'] as const;
    expect(_reorder(items, old, drop)).toEqual(result);
    // The move has to work on a copy, because the controller hands it the side list of its current
    // state.
    expect(items).toEqual(['a', 'b', 'c']);
  });
});

describe('CaptureModeEditorController', () => {
  it('starts from a sanitized copy and follows the preset with its customised flag', () => {
    // The side list holds `kpis` twice and a panel block that does not belong there, and the panel
    // holds two blocks. Once cleaned, the arrangement equals the preset, so it does not count as
    // customised.
    const stored = CaptureMode.pesada.copyWith({
      side: ['kpis', 'panelHealth', 'kpis', 'context', 'category', 'health'],
      panel: ['panelWeighing', 'panelMissing'],
    });
    const editor = new CaptureModeEditorController(stored, true);
    expect(editor.mode.side).toEqual(['kpis', 'context', 'category', 'health']);
    expect(editor.mode.panel).toEqual(['panelWeighing']);
    expect(editor.isCustomized).toBe(false);

    editor.reorder(0, 2);
    expect(editor.mode.side).toEqual(['context', 'kpis', 'category', 'health']);
    expect(editor.isCustomized).toBe(true);
    // Undoes the move before it. The flag compares contents with the preset and does not remember
    // that edits took place, so it drops back to false.
    editor.reorder(1, 0);
    expect(editor.mode.side).toEqual(CaptureMode.pesada.side);
    expect(editor.isCustomized).toBe(false);
  });

  it('removes, adds at the end, chooses the panel and resets to the preset', () => {
    const editor = new CaptureModeEditorController(CaptureMode.recuento, false);
    const changes: CaptureMode[] = [];
    // Collects one entry per notification: one removal, one accepted add, two panel choices and
    // the reset make the five expected at the end.
    editor.subscribe((mode) => changes.push(mode));

    editor.remove('pace');
    expect(editor.mode.side).toEqual(['category', 'missing', 'context']);
    // The removed `pace` is on offer again, placed by the catalogue and not by when it was
    // removed.
    expect(editor.addCandidates).toEqual(['kpis', 'health', 'actions', 'clinical', 'weightChip', 'pace']);
    editor.add('kpis');
    // Refused because `kpis` is already listed; the next call is refused because `panelHealth` is
    // a panel block, not a side block.
    editor.add('kpis');
    editor.add('panelHealth');
    expect(editor.mode.side).toEqual(['category', 'missing', 'context', 'kpis']);

    editor.setPanel(null);
    expect(editor.mode.panel).toEqual([]);
    expect(editor.selectedPanel).toBeNull();
    editor.setPanel('panelHealth');
    expect(editor.mode.panel).toEqual(['panelHealth']);

    editor.reset();
    // Checks identity, not just equal contents: reset puts the preset object itself back as the
    // state.
    expect(editor.mode).toBe(CaptureMode.recuento);
    expect(editor.isCustomized).toBe(false);
    // Every change reached the page; the refused adds did not redraw it.
    expect(changes).toHaveLength(5);
  });

  it('offers nothing to add once all nine side blocks are on screen', () => {
    const editor = new CaptureModeEditorController(CaptureMode.pesada.copyWith({ side: [] }), true);
    // The candidates shrink with every add, so the loop runs over a list taken beforehand.
    // Starting from an empty side, appending them in turn reproduces the full catalogue order.
    for (const block of [...editor.addCandidates]) editor.add(block);
    expect(editor.mode.side).toEqual(ALL_SIDE);
    expect(editor.addCandidates).toEqual([]);
  });

  it('hands the arrangement back only when it fits upright and sideways with and without the scale', () => {
    const phone = { width: 411, height: 891 };
    const editor = new CaptureModeEditorController(CaptureMode.pesada, false);
    // Saving returns the current state object itself, with no copy made.
    expect(editor.saveResult(phone)).toBe(editor.mode);
    for (const block of [...editor.addCandidates]) editor.add(block);
    expect(editor.canSave(phone)).toBe(false);
    expect(editor.saveResult(phone)).toBeNull();
    // Taking three of the nine blocks off makes the rest fit again. `kpis` and `health` keep their
    // places from the preset, and the added blocks follow in the order they were appended.
    for (const block of ['context', 'category', 'clinical'] as const) editor.remove(block);
    expect(editor.canSave(phone)).toBe(true);
    expect(editor.saveResult(phone)?.side).toEqual(['kpis', 'health', 'actions', 'weightChip', 'missing', 'pace']);
  });
});
