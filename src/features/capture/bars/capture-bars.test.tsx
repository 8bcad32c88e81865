/*
 * Checks the bars in two layers: first the pure functions that decide texts, colours, sizes and
 * menu entries, then the two components rendered to static markup. The decision tables sit on both
 * sides of each limit, so moving a threshold by one pixel or one character fails a row. The
 * rendered checks search the markup string for data attributes and texts, with no DOM and no
 * clicks. What a click would do is covered by calling the menu dispatcher directly with mock
 * commands.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { CaptureMode } from '../../../models/capture/capture-mode';
import type { CaptureBlockId } from '../../../models/capture/capture-block';
import {
  BarColors,
  chipRowLayout,
  commitButtonRowHeight,
  deviceChipView,
  dispatchOverflowMenu,
  overflowMenuView,
  primaryActionLook,
  secondaryActionLook,
  sessionKgText,
  syncChipView,
  type OverflowMenuInput,
} from './capture-bar-views';
import { CaptureCommitBar } from './capture-commit-bar';
import { CaptureContextBar } from './capture-context-bar';

/**
 * The quietest menu input: no blocks dropped and no optional command. Tests spread it into a new
 * object and override just the fields they are about.
 */
const NO_COMMANDS: OverflowMenuInput = {
  droppedBlocks: [],
  changeMode: false,
  editLayout: false,
  sync: false,
  endSession: false,
  discardSession: false,
};

/** The menu as short lines: "---" for a divider, "#" for a heading, "!" for the notice. */
function menuLines(input: Partial<OverflowMenuInput>): string[] {
  // The input is spread last so that its fields win over the empty defaults.
  return overflowMenuView({ ...NO_COMMANDS, ...input }).entries.map((entry) => {
    if (entry.type === 'divider') return '---';
    if (entry.type === 'heading') return `# ${entry.text}`;
    if (entry.type === 'notice') return `! ${entry.text}`;
    // The three returns above leave just the item type here, which is why `label` and `danger` can
    // be read. Icon, key and boldness are not part of the line, so these comparisons do not cover
    // them.
    return `${entry.label}${entry.danger ? ' (red)' : ''}`;
  });
}

describe('context bar decisions', () => {
  // Pairs one pixel apart pin both limits: 559 and 560 for narrow, 419 and 420 for the kilograms.
  // The 900 px row has ample room, so there the 0 kg alone hides them.
  it.each([
    [559, 100, true, true],
    [560, 100, false, true],
    [419, 100, true, false],
    [420, 100, true, true],
    [900, 0, false, false],
  ])('a chip row %i px wide with %i kg: narrow %s, kilograms %s', (width, kg, narrow, showKilograms) => {
    expect(chipRowLayout(width, kg)).toEqual({ narrow, showKilograms });
  });

  // The .5 row fixes the direction of the rounding, and 0.4 shows that a small weight may be
  // written as 0.
  it.each([
    [1234.6, '1235'],
    [1234.5, '1235'],
    [0.4, '0'],
  ])('%d kg are counted as %s', (kg, shown) => {
    expect(sessionKgText(kg)).toBe(shown);
  });

  // The first two rows each leave a different count unknown, so checking just one of them would
  // fail. `as const` keeps the tones as literal types.
  it.each([
    [null, 0, 'checking', 'Revisando envío', BarColors.muted],
    [3, undefined, 'checking', 'Revisando envío', BarColors.muted],
    [3, 1, 'failed', '4 por enviar · Error', BarColors.danger],
    [0, 0, 'synced', 'Sincronizado', BarColors.success],
    [2, 0, 'pending', '2 por enviar', BarColors.warning],
  ] as const)('sync counts %s pending and %s failed read %s', (pending, failed, tone, text, color) => {
    const view = syncChipView(pending, failed);
    expect(view).toMatchObject({ tone, text, color });
    expect(view.tooltip).toBe(`${text}. Los registros guardados se conservan en la tablet.`);
  });

  it('device chips: labels with the alias, tap only while disconnected, icon alone when narrow without alias', () => {
    // The alias has spaces around it to show that the label trims it. The bar is narrow here, yet
    // the chip is not compact because it has an alias.
    const wand = deviceChipView('wand', '  Manga  ', true, true, true);
    expect(wand).toMatchObject({
      key: 'capture_device_chip_Bastón Electrónico',
      label: 'Bastón - Manga',
      tooltip: 'Bastón - Manga: conectado',
      tappable: false,
      compact: false,
      color: BarColors.success,
      fontWeight: 600,
    });
    // Same narrow bar without an alias: this chip shrinks to its icon, and being disconnected with
    // a connect command makes it tappable.
    const scale = deviceChipView('scale', null, false, true, true);
    expect(scale).toMatchObject({
      key: 'capture_device_chip_Balanza',
      label: 'Balanza',
      tooltip: 'Balanza: desconectado. Tocá para conectar.',
      tappable: true,
      compact: true,
      color: BarColors.danger,
      fontWeight: 800,
    });
    // Being disconnected is not enough: without a connect command the chip does not react.
    expect(deviceChipView('scale', null, false, false, false).tappable).toBe(false);
  });

  it('menu entries follow the commands given, with dividers only between groups', () => {
    expect(menuLines({})).toEqual(['Salir sin cerrar la sesión']);
    // With everything on, the whole order is compared, so a moved item or a doubled divider fails.
    // The block labels come from the block specification, not from the ids passed in.
    expect(
      menuLines({
        fallbackNotice: 'Aviso',
        droppedBlocks: ['pace', 'missing'],
        changeMode: true,
        editLayout: true,
        sync: true,
        endSession: true,
        discardSession: true,
      }),
    ).toEqual([
      '! Aviso',
      '---',
      '# No entraron en pantalla',
      'Ritmo',
      'Faltantes',
      '---',
      'Cambiar modo…',
      'Organizar pantalla…',
      '---',
      'Salir sin cerrar la sesión',
      'Sincronizar',
      'Finalizar sesión (red)',
      '---',
      'Descartar sesión (red)',
    ]);
    // One of the two layout commands is enough to bring their shared divider.
    expect(menuLines({ editLayout: true })).toEqual(['Organizar pantalla…', '---', 'Salir sin cerrar la sesión']);
  });

  // The fourth row has both a notice and a dropped block: the notice wins the tooltip. The casts
  // keep the block ids from widening to plain strings.
  it.each([
    [{}, false, 'Más opciones'],
    [{ droppedBlocks: ['pace'] as CaptureBlockId[] }, true, '1 bloque sin espacio'],
    [{ droppedBlocks: ['pace', 'kpis'] as CaptureBlockId[] }, true, '2 bloques sin espacio'],
    [
      { fallbackNotice: 'Se usa la estándar.', droppedBlocks: ['pace'] as CaptureBlockId[] },
      true,
      'Se usa la estándar.',
    ],
    [{ fallbackNotice: 'Se usa la estándar.' }, true, 'Se usa la estándar.'],
  ])('menu button for %j: warning dot %s, tooltip %s', (input, hasWarning, tooltip) => {
    expect(overflowMenuView({ ...NO_COMMANDS, ...input })).toMatchObject({ hasWarning, tooltip });
  });

  it('a selection reaches its own command; a dropped block by its name; unknown values and absent commands do nothing', () => {
    // The discard, sync and mode commands are left out on purpose, so sending their values below
    // also checks that a missing command does not throw.
    const commands = {
      droppedBlocks: ['pace'] as CaptureBlockId[],
      onLeave: vi.fn(),
      onEndSession: vi.fn(),
      onShowDroppedBlock: vi.fn(),
    };
    for (const value of ['end', 'leave', 'pace', 'kpis', 'discard', 'sync', 'mode']) {
      dispatchOverflowMenu(value, commands);
    }
    expect(commands.onEndSession).toHaveBeenCalledTimes(1);
    expect(commands.onLeave).toHaveBeenCalledTimes(1);
    // Comparing the full call list checks the count and the argument together. 'kpis' is a block
    // id too, but it was not dropped, so it must not appear.
    expect(commands.onShowDroppedBlock.mock.calls).toEqual([['pace']]);
  });
});

describe('commit bar decisions', () => {
  // "Ignorar l" and "Descartar" have exactly 9 characters, the first length to get the wide
  // button.
  it.each([
    ['Perfil', 54],
    ['Datos', 54],
    ['Ignorar l', 88],
    ['Descartar', 88],
    ['Ignorar lectura', 88],
  ])('the secondary button "%s" is %i px wide', (label, width) => {
    expect(secondaryActionLook(label, false, true).width).toBe(width);
  });

  it('a button without a tap is grey at half strength, destructive or not', () => {
    // The label is flagged destructive and still comes out grey, which shows that the missing tap
    // is tested first.
    expect(secondaryActionLook('Ignorar lectura', true, false)).toMatchObject({
      color: BarColors.muted,
      opacity: 0.5,
      enabled: false,
    });
    expect(secondaryActionLook('Ignorar lectura', true, true)).toMatchObject({
      color: BarColors.danger,
      enabled: true,
    });
    expect(secondaryActionLook('Perfil', false, true).color).toBe(BarColors.secondaryInk);
  });

  // Covers all four combinations. Just a command on an idle bar can be tapped, and the fill does
  // not change with busy.
  it.each([
    [true, true, { fillOpacity: 1, spinner: true, tappable: false }],
    [false, true, { fillOpacity: 0.45, spinner: true, tappable: false }],
    [false, false, { fillOpacity: 0.45, spinner: false, tappable: false }],
    [true, false, { fillOpacity: 1, spinner: false, tappable: true }],
  ])('primary with a command %s and busy %s', (hasPrimary, busy, look) => {
    expect(primaryActionLook(hasPrimary, busy)).toEqual(look);
  });

  // With the hint, 81 leaves 61 and is cut to 52, 71 leaves 51, and 63 leaves 43 and is raised to
  // 44. An empty hint must give the same row as null.
  it.each([
    [81, 'Falta peso', 52],
    [71, 'Falta peso', 51],
    [63, 'Falta peso', 44],
    [63, '', 52],
    [63, null, 52],
    [0, null, 44],
  ])('a bar %i px high with hint %j gives a row of %i px', (height, hint, row) => {
    expect(commitButtonRowHeight(height, hint)).toBe(row);
  });
});

/** The opening tag of the button carrying `attribute`. */
function buttonTag(markup: string, attribute: string): string {
  // Each match runs from `<button` to the first `>`, so the attribute must sit on the button
  // itself and not on something inside it. With no buttons at all, `match` gives null and the
  // optional call passes undefined on.
  const tag = markup.match(/<button[^>]*>/g)?.find((candidate) => candidate.includes(attribute));
  // Throwing gives a failing test a readable message, and lets a test assert with `toThrow` that
  // no such button exists.
  if (!tag) throw new Error(`no button with ${attribute}`);
  return tag;
}

describe('bars as drawn', () => {
  // By default the wand is connected, the scale is not, and a connect command is given, so just
  // the scale chip should react. `extra` is spread last to override any of these.
  const contextBar = (mode: CaptureMode, extra: Partial<Parameters<typeof CaptureContextBar>[0]> = {}) =>
    renderToStaticMarkup(
      <CaptureContextBar
        mode={mode}
        wandConnected
        scaleConnected={false}
        sessionCount={12}
        sessionKg={3400}
        droppedBlocks={[]}
        onLeave={() => undefined}
        onConnectDevices={() => undefined}
        {...extra}
      />,
    );

  it('an insemination bar has no scale chip; the others do, the disconnected one as a button', () => {
    expect(contextBar(CaptureMode.inseminacion)).not.toContain('capture_device_chip_Balanza');
    const weighing = contextBar(CaptureMode.pesada);
    expect(buttonTag(weighing, 'data-key="capture_device_chip_Balanza"')).toBeTruthy();
    // Read together with the next check: the connected wand's chip is in the markup, but not as a
    // button.
    expect(() => buttonTag(weighing, 'data-key="capture_device_chip_Bastón Electrónico"')).toThrow();
    expect(weighing).toContain('data-key="capture_device_chip_Bastón Electrónico"');
    expect(weighing).toContain('Pesaje');
    expect(weighing).toContain('data-key="capture_session_counter"');
    expect(weighing).toContain('data-key="capture_sync_status"');
  });

  it('a fallback notice alone marks the menu button', () => {
    // The default bar has no dropped blocks, so the notice in the next check is the one thing that
    // can turn the mark on.
    expect(contextBar(CaptureMode.pesada)).toContain('data-warning="false"');
    expect(contextBar(CaptureMode.pesada, { fallbackNotice: 'Se usa la estándar.' })).toContain('data-warning="true"');
  });

  it('the commit bar shows the hint only when it has text, and the spinner in place of the labels while busy', () => {
    // The secondary action is given without a tap handler, which is what the last check of this
    // test relies on to find it disabled.
    const bar = (hint: string | null, busy: boolean) =>
      renderToStaticMarkup(
        <CaptureCommitBar
          primaryKey="capture_commit_primary"
          actions={[{ label: 'Ignorar lectura', icon: null, destructive: true }]}
          primaryLabel="Guardar"
          primarySubLabel="y continuar"
          onPrimary={() => undefined}
          busy={busy}
          hint={hint}
          hintColor={BarColors.warning}
        />,
      );
    expect(bar('Falta peso', false)).toContain('data-key="capture_save_requirements"');
    expect(bar('', false)).not.toContain('capture_save_requirements');
    expect(bar(null, false)).toContain('y continuar');
    const busy = bar(null, true);
    // Found by the progress component's class name in the markup, since the spinner has no text to
    // look for.
    expect(busy).toContain('MuiCircularProgress');
    expect(busy).not.toContain('Guardar');
    expect(buttonTag(busy, 'data-key="capture_commit_primary"')).toContain('disabled');
    // The search covers the whole opening tag, class names included, so an enabled button must not
    // carry the word "disabled" anywhere in it.
    expect(buttonTag(bar(null, false), 'data-key="capture_commit_primary"')).not.toContain('disabled');
    expect(buttonTag(bar(null, false), 'data-label="Ignorar lectura"')).toContain('disabled');
  });
});
