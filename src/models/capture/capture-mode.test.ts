/*
 * Pins the capture-mode presets, the stored form of a mode and the block catalogue down to literal
 * texts, orders and heights. Most cases feed a stored object or JSON text through `fromJson` or
 * `decodeCaptureMode`, which filter and sanitize it, and then compare the id and the three block
 * lists. The presets are shared frozen objects, so variants made with `copyWith` cannot leak from
 * one case into another. Changing a preset, a title or a catalogue height means changing the
 * literals here too.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_BLOCK_IDS, CaptureBlockSpec, type CaptureBlockId } from './capture-block';
import { CAPTURE_MODE_IDS, CaptureMode, decodeCaptureMode } from './capture-mode';

/**
 * Keeps the id and the three lists that can differ between modes of the same id. A failing
 * comparison then shows the arrangement without titles and heights.
 */
const layout = (mode: CaptureMode) => ({ id: mode.id, main: mode.main, side: mode.side, panel: mode.panel });

describe('CaptureMode presets', () => {
  it('are the four modes in preset order, each with its fixed layout and titles', () => {
    expect(CaptureMode.presets.map((mode) => mode.id)).toEqual([...CAPTURE_MODE_IDS]);
    // The title texts are what people read and `sessionReason` is a plain string, so the type
    // checker would not notice a changed word. The rows follow the property order of the mapped
    // array.
    expect(
      CaptureMode.presets.map((mode) => [
        mode.shortTitle,
        mode.title,
        mode.sessionReason,
        mode.hero,
        mode.heroLabel,
        mode.heroHeight,
        mode.compactHeroHeight,
      ]),
    ).toEqual([
      ['Pesaje', 'Pesaje de animales', 'control', 'weight', 'PESO ACTUAL', 200, 165],
      ['Sanidad', 'Sanidad / vacunación', 'vaccination', 'health', 'ESTADO SANITARIO', 240, 180],
      ['Inventario', 'Inventario de hacienda', 'control', 'progress', 'AVANCE DE LA SESIÓN', 210, 175],
      ['Inseminación', 'Inseminación / IATF', 'control', 'insemination', 'INSEMINACIÓN', 200, 165],
    ]);
    expect(CaptureMode.presets.map(layout)).toEqual([
      { id: 'pesada', main: [], side: ['kpis', 'context', 'category', 'health'], panel: ['panelWeighing'] },
      { id: 'sanidad', main: [], side: ['context', 'category', 'clinical', 'actions'], panel: ['panelActions'] },
      { id: 'recuento', main: [], side: ['category', 'pace', 'missing', 'context'], panel: ['panelMissing'] },
      { id: 'inseminacion', main: [], side: [], panel: [] },
    ]);
    expect(CaptureMode.recuento.description).toBe(
      'Contás la hacienda. Confirmás cada animal una sola vez, sin registrar peso. No hace falta balanza.',
    );
  });

  it('writes the weighing preset in the stored layout form', () => {
    // Compares text, not objects, because `toEqual` ignores key order. `JSON.stringify` writes
    // keys in the order `toJson` lists them, so moving a property there changes the stored text
    // and fails here.
    expect(JSON.stringify(CaptureMode.pesada.toJson())).toBe(
      '{"layout_version":3,"id":"pesada","main":[],"side":["kpis","context","category","health"],"panel":["panelWeighing"]}',
    );
  });

  it('cannot be changed in place', () => {
    expect(Object.isFrozen(CaptureMode.pesada)).toBe(true);
    // `Object.freeze` is shallow: freezing the mode would still leave its arrays open, so the
    // lists are frozen on their own. `decodeCaptureMode` relies on this, since it hands out the
    // same mode again for a repeated text.
    expect(Object.isFrozen(CaptureMode.pesada.side)).toBe(true);
    const json = CaptureMode.pesada.toJson();
    // The push must neither throw nor reach the preset, which holds because `toJson` spreads each
    // list into a new array.
    json.side.push('pace');
    expect(CaptureMode.pesada.side).toHaveLength(4);
  });
});

describe('CaptureMode.byId and fromSession', () => {
  // The match is exact: "Pesada" differs in case and "sanidad " has a trailing space, so both miss
  // the search and fall back to the weighing preset, as null and undefined do.
  it.each<[string | null | undefined, string]>([
    ['pesada', 'pesada'],
    ['sanidad', 'sanidad'],
    ['recuento', 'recuento'],
    ['inseminacion', 'inseminacion'],
    ['Pesada', 'pesada'],
    ['sanidad ', 'pesada'],
    ['', 'pesada'],
    [null, 'pesada'],
    [undefined, 'pesada'],
  ])('byId(%j) gives %s', (id, expected) => {
    const mode = CaptureMode.byId(id);
    expect(mode.id).toBe(expected);
    // `toBe` checks identity: the lookup returns the shared preset itself, not an equal copy.
    expect(mode).toBe(CaptureMode.presets.find((preset) => preset.id === expected));
  });

  // The reason is tested before the start mode, so "vacunacion" with "staff_only" gives sanidad
  // although that start mode alone would give recuento. Pairs matching neither rule, such as
  // "sale" with "staff_scale", end at pesada.
  it.each<[string | null, string | null, string]>([
    ['vacunacion', 'staff_only', 'sanidad'],
    ['vaccination', 'none', 'sanidad'],
    ['control', 'none', 'recuento'],
    ['control', 'staff_only', 'recuento'],
    ['sale', 'staff_scale', 'pesada'],
    [null, null, 'pesada'],
    ['control', 'scale_only', 'pesada'],
  ])('fromSession(%j, %j) gives %s', (reason, startupMode, expected) => {
    expect(CaptureMode.fromSession(reason, startupMode).id).toBe(expected);
  });
});

describe('CaptureMode.fromJson', () => {
  // The first rows cover retired default layouts, which are swapped for today's preset when the
  // version is low enough and all three lists match exactly: below 2 for pesada, below 3 for
  // sanidad. One extra block, "pace", makes the layout count as the user's. The later rows cover
  // cleaning: for side ['pace', 'pace', 'panelMissing', 'nope', 7], `blocksOf` removes "nope" and
  // 7, then `sanitized` removes the repeat and the panel block, leaving ['pace']. An empty array
  // is a real choice and stays empty; a non-array takes the preset's list.
  it.each<[string, Record<string, unknown>, { id: string; main: string[]; side: string[]; panel: string[] }, boolean]>([
    [
      "an old weighing default reads as today's preset",
      {
        id: 'pesada',
        layout_version: 1,
        main: [],
        side: ['kpis', 'context', 'category', 'health'],
        panel: ['panelHealth'],
      },
      { id: 'pesada', main: [], side: ['kpis', 'context', 'category', 'health'], panel: ['panelWeighing'] },
      false,
    ],
    [
      "the same layout at version 2 is the user's choice",
      {
        id: 'pesada',
        layout_version: 2,
        main: [],
        side: ['kpis', 'context', 'category', 'health'],
        panel: ['panelHealth'],
      },
      { id: 'pesada', main: [], side: ['kpis', 'context', 'category', 'health'], panel: ['panelHealth'] },
      true,
    ],
    [
      'an old health default with the version as text',
      {
        id: 'sanidad',
        layout_version: '2',
        main: [],
        side: ['clinical', 'actions', 'context'],
        panel: ['panelActions'],
      },
      { id: 'sanidad', main: [], side: ['context', 'category', 'clinical', 'actions'], panel: ['panelActions'] },
      false,
    ],
    [
      'the same health layout at version 3 stays',
      { id: 'sanidad', layout_version: 3, main: [], side: ['clinical', 'actions', 'context'], panel: ['panelActions'] },
      { id: 'sanidad', main: [], side: ['clinical', 'actions', 'context'], panel: ['panelActions'] },
      true,
    ],
    [
      'no layout_version counts as 0',
      { id: 'sanidad', main: [], side: ['clinical', 'actions', 'context'], panel: ['panelActions'] },
      { id: 'sanidad', main: [], side: ['context', 'category', 'clinical', 'actions'], panel: ['panelActions'] },
      false,
    ],
    [
      'a fractional version counts as 0',
      {
        id: 'sanidad',
        layout_version: '2.5',
        main: [],
        side: ['clinical', 'actions', 'context'],
        panel: ['panelActions'],
      },
      { id: 'sanidad', main: [], side: ['context', 'category', 'clinical', 'actions'], panel: ['panelActions'] },
      false,
    ],
    [
      'the old default must match exactly',
      {
        id: 'pesada',
        layout_version: 1,
        main: [],
        side: ['kpis', 'context', 'category', 'health', 'pace'],
        panel: ['panelHealth'],
      },
      { id: 'pesada', main: [], side: ['kpis', 'context', 'category', 'health', 'pace'], panel: ['panelHealth'] },
      true,
    ],
    [
      'an unknown id gives the weighing preset',
      { id: 'ordeñe' },
      { id: 'pesada', main: [], side: ['kpis', 'context', 'category', 'health'], panel: ['panelWeighing'] },
      false,
    ],
    [
      'an empty object gives the weighing preset',
      {},
      { id: 'pesada', main: [], side: ['kpis', 'context', 'category', 'health'], panel: ['panelWeighing'] },
      false,
    ],
    [
      "a list that is not an array keeps the preset's",
      { id: 'recuento', side: 'category' },
      { id: 'recuento', main: [], side: ['category', 'pace', 'missing', 'context'], panel: ['panelMissing'] },
      false,
    ],
    [
      'an empty array empties the list',
      { id: 'recuento', side: [] },
      { id: 'recuento', main: [], side: [], panel: ['panelMissing'] },
      true,
    ],
    [
      'repeats, panel blocks and unknown names are cleaned',
      { id: 'sanidad', side: ['pace', 'pace', 'panelMissing', 'nope', 7], panel: ['panelHealth', 'panelActions'] },
      { id: 'sanidad', main: [], side: ['pace'], panel: ['panelHealth'] },
      true,
    ],
    [
      'a block in main is dropped from side',
      { id: 'pesada', main: ['context'], side: ['kpis', 'context'] },
      { id: 'pesada', main: ['context'], side: ['kpis'], panel: ['panelWeighing'] },
      true,
    ],
    [
      'a panel of side blocks is empty',
      { id: 'pesada', panel: ['kpis', 'health'] },
      { id: 'pesada', main: [], side: ['kpis', 'context', 'category', 'health'], panel: [] },
      true,
    ],
    [
      'block names are case-sensitive',
      { id: 'pesada', side: ['KPIS', 'weightchip', 'weightChip'] },
      { id: 'pesada', main: [], side: ['weightChip'], panel: ['panelWeighing'] },
      true,
    ],
    ['the insemination preset', { id: 'inseminacion' }, { id: 'inseminacion', main: [], side: [], panel: [] }, false],
  ])('%s', (_name, map, expected, customized) => {
    const mode = CaptureMode.fromJson(map);
    expect(layout(mode)).toEqual(expected);
    expect(mode.isCustomized).toBe(customized);
    // Titles are not stored, so they have to come from the preset the id resolved to, even when
    // the id was unknown.
    expect(mode.title).toBe(CaptureMode.byId(expected.id).title);
  });

  it('reads back the same id and lists from toJson for every sanitized mode', () => {
    const blocks = [...CAPTURE_BLOCK_IDS];
    // Deterministic spread of arrangements: rotations and reversals of the whole catalogue.
    for (const preset of CaptureMode.presets) {
      // Rotating the 13 ids puts different blocks in front. At shift 0, main takes kpis and
      // context, side keeps the seven other side blocks, and the reversed list gives panelWeighing
      // as the panel. At shift 9 the first two ids are panel blocks, so main ends up empty.
      for (let shift = 0; shift < blocks.length; shift += 1) {
        const rotated = [...blocks.slice(shift), ...blocks.slice(0, shift)];
        const mode = preset
          .copyWith({ main: rotated.slice(0, 2), side: rotated, panel: [...rotated].reverse() })
          .sanitized();
        // Going through real JSON text copies what storage does. `toJson` writes version 3, so
        // neither retired-default rule can apply on the way back and replace the arrangement.
        const back = CaptureMode.fromJson(JSON.parse(JSON.stringify(mode.toJson())) as Record<string, unknown>);
        expect(layout(back)).toEqual(layout(mode));
      }
    }
  });
});

describe('decodeCaptureMode', () => {
  // Each row stops at a different point: null and undefined return at once, blank text is not
  // decoded, broken text fails to decode, and the list, the text, the null and the number decode
  // to something that is not an object.
  it.each<[string, unknown]>([
    ['none', null],
    ['undefined', undefined],
    ['blank text', '   '],
    ['text that is not JSON', '{"id": "sanidad"'],
    ['a JSON list', '["pesada"]'],
    ['a JSON text', '"sanidad"'],
    ['a JSON null', 'null'],
    ['a number', 3],
  ])('gives no mode for %s', (_name, value) => {
    expect(decodeCaptureMode(value)).toBeNull();
  });

  it('reads the JSON text of a stored mode, and a decoded object', () => {
    const mode = CaptureMode.sanidad.copyWith({ side: ['pace'], panel: [] });
    expect(layout(decodeCaptureMode(JSON.stringify(mode.toJson()))!)).toEqual(layout(mode));
    expect(layout(decodeCaptureMode({ id: 'recuento' })!)).toEqual(layout(CaptureMode.recuento));
    // An object with an unknown id still counts as a mode and becomes the weighing preset; null is
    // kept for values that hold no object.
    expect(decodeCaptureMode('{"id":"otro"}')?.id).toBe('pesada');
  });
});

describe('CaptureMode editing', () => {
  // Lists are compared by position, so the same blocks in another order count as customized.
  // Object identity plays no part: `copyWith()` without changes builds a new mode that still
  // equals its preset.
  it.each<[string, CaptureMode, boolean]>([
    ['the preset', CaptureMode.sanidad, false],
    ['the sanitized preset', CaptureMode.sanidad.sanitized(), false],
    [
      'the preset blocks in another order',
      CaptureMode.sanidad.copyWith({ side: ['category', 'context', 'clinical', 'actions'] }),
      true,
    ],
    ['one block fewer', CaptureMode.sanidad.copyWith({ side: ['context', 'category', 'clinical'] }), true],
    ['another panel', CaptureMode.sanidad.copyWith({ panel: ['panelHealth'] }), true],
    ['a main block', CaptureMode.sanidad.copyWith({ main: ['kpis'] }), true],
    ['a copy with no changes', CaptureMode.sanidad.copyWith(), false],
  ])('isCustomized of %s', (_name, mode, expected) => {
    expect(mode.isCustomized).toBe(expected);
  });

  it('keeps titles, hero and heights from the preset through copyWith and sanitized', () => {
    // The side list breaks two rules at once, a panel block and a repeat. `copyWith` accepts it as
    // given; the cleaning happens in `sanitized`.
    const mode = CaptureMode.recuento.copyWith({ side: ['pace', 'panelHealth' as CaptureBlockId, 'pace'] }).sanitized();
    expect(mode.side).toEqual(['pace']);
    expect(mode).toMatchObject({ id: 'recuento', hero: 'progress', heroHeight: 210, shortTitle: 'Inventario' });
    expect(mode.preset).toBe(CaptureMode.recuento);
  });

  it('offers the side and panel candidates in catalogue order', () => {
    // The candidates are split by the catalogue's `flexible` flag, so a new block shows up in one
    // of these two lists and has to be added here in its catalogue position.
    expect(CaptureMode.sideCandidates()).toEqual([
      'kpis',
      'context',
      'category',
      'health',
      'actions',
      'clinical',
      'weightChip',
      'missing',
      'pace',
    ]);
    expect(CaptureMode.panelCandidates()).toEqual(['panelHealth', 'panelActions', 'panelMissing', 'panelWeighing']);
  });
});

describe('CaptureBlockSpec catalogue', () => {
  it('has one entry per block in catalogue order', () => {
    // The types do not force the catalogue to hold an entry for each id, and `of` throws a
    // RangeError for a missing one. A Map keeps insertion order, so this comparison also fixes the
    // order.
    expect([...CaptureBlockSpec.catalogue.keys()]).toEqual([...CAPTURE_BLOCK_IDS]);
    for (const id of CAPTURE_BLOCK_IDS) expect(CaptureBlockSpec.of(id).id).toBe(id);
  });

  // Samples the distinct kinds of entry: a plain block, the two compactable ones, the one that
  // needs a scale, and a panel block, whose heights are 0 because it fills its column.
  it.each<[CaptureBlockId, string, number, number, boolean, boolean, boolean]>([
    ['kpis', 'Métricas', 54, 44, false, false, false],
    ['context', 'Contexto', 118, 94, false, false, true],
    ['clinical', 'Condición clínica', 224, 52, false, false, true],
    ['weightChip', 'Peso (chip)', 54, 44, true, false, false],
    ['panelWeighing', 'Sesión de pesada', 0, 0, false, true, false],
  ])('%s', (id, label, height, compactHeight, needsScale, flexible, compactable) => {
    expect(CaptureBlockSpec.of(id)).toMatchObject({ label, height, compactHeight, needsScale, flexible, compactable });
  });
});
