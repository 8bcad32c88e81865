// What the context bar and the commit bar draw, decided from the values their callers pass.
// The components only lay these out; everything that can be wrong is decided here.
import { roundHalfAwayFromZero } from '../../../core/numbers';
import { CaptureBlockSpec, type CaptureBlockId } from '../../../models/capture/capture-block';
import { deviceAliasLabel } from '../../../services/bluetooth/device-aliases';

export const BarColors = {
  accent: '#2F6E5B',
  ink: '#14201C',
  secondaryInk: '#3A4A44',
  muted: '#7A8880',
  success: '#2E8A63',
  warning: '#C98A16',
  danger: '#B3382A',
  line: '#E2DED5',
  softSurface: '#F8F7F3',
  counter: '#0F2A22',
} as const;

/** Below this chip-row width the sync chip and alias-less device chips show their icon only. */
export const NARROW_CHIP_ROW_PX = 560;
/** From this chip-row width on the session counter also shows the kilograms. */
export const KG_CHIP_ROW_PX = 420;

/**
 * The two flags are independent of each other. At 500 px with 100 kg both are true: the chips are
 * narrow and the kilograms still show.
 */
export interface ChipRowLayout {
  readonly narrow: boolean;
  readonly showKilograms: boolean;
}

/**
 * The first limit is exclusive and the second inclusive: 559 px is narrow and 560 is not, while
 * 420 px shows kilograms and 419 does not. A session at 0 kg hides them at any width.
 */
export function chipRowLayout(width: number, sessionKg: number): ChipRowLayout {
  return { narrow: width < NARROW_CHIP_ROW_PX, showKilograms: width >= KG_CHIP_ROW_PX && sessionKg > 0 };
}

/** The session's kilograms as the counter writes them: the nearest whole number. */
export function sessionKgText(kg: number): string {
  // A half goes up for positive weights: 1234.5 is written 1235, and 0.4 is written 0.
  return String(roundHalfAwayFromZero(kg));
}

/**
 * These names are also part of each chip's key, so rewording one changes the key that the bar
 * tests search for in the markup.
 */
export const DEVICE_KIND_NAMES = { wand: 'Bastón Electrónico', scale: 'Balanza' } as const;
export type CaptureDeviceKind = keyof typeof DEVICE_KIND_NAMES;
/**
 * The short words start the chip's label. The Record type makes a new device kind fail to compile
 * until it has a word here.
 */
const DEVICE_WORDS: Readonly<Record<CaptureDeviceKind, string>> = { wand: 'Bastón', scale: 'Balanza' };

export interface DeviceChipView {
  readonly kindName: string;
  readonly key: string;
  readonly label: string;
  readonly connected: boolean;
  readonly color: string;
  readonly fillOpacity: number;
  readonly borderOpacity: number;
  readonly fontWeight: number;
  readonly tooltip: string;
  /** Only a disconnected chip reacts, and only when the caller gave the connect command. */
  readonly tappable: boolean;
  /** The icon alone: a narrow bar and no alias for this device. */
  readonly compact: boolean;
}

/**
 * Connection decides colour, fill, weight and tooltip; the alias decides the label and, together
 * with `narrow`, whether the chip shrinks to its icon.
 */
export function deviceChipView(
  kind: CaptureDeviceKind,
  alias: string | null | undefined,
  connected: boolean,
  narrow: boolean,
  canConnect: boolean,
): DeviceChipView {
  const label = deviceAliasLabel(DEVICE_WORDS[kind], alias);
  // A blank alias counts as none, so null, undefined and a string of spaces all let a narrow bar
  // drop the text.
  const hasAlias = (alias ?? '').trim() !== '';
  return {
    kindName: DEVICE_KIND_NAMES[kind],
    key: `capture_device_chip_${DEVICE_KIND_NAMES[kind]}`,
    label,
    connected,
    color: connected ? BarColors.success : BarColors.danger,
    fillOpacity: connected ? 0.1 : 0.14,
    borderOpacity: 0.35,
    fontWeight: connected ? 600 : 800,
    tooltip: connected ? `${label}: conectado` : `${label}: desconectado. Tocá para conectar.`,
    tappable: !connected && canConnect,
    compact: narrow && !hasAlias,
  };
}

export type SyncChipTone = 'checking' | 'failed' | 'synced' | 'pending';

export interface SyncChipView {
  readonly tone: SyncChipTone;
  readonly text: string;
  readonly color: string;
  readonly tooltip: string;
}

const SYNC_TOOLTIP_SUFFIX = '. Los registros guardados se conservan en la tablet.';

/**
 * The order of the checks is the rule: unknown counts first, then failures, then nothing left to
 * send, then plain pending. Moving the failure check below the pending one would hide errors
 * behind the amber chip.
 */
export function syncChipView(
  pendingCount: number | null | undefined,
  failedCount: number | null | undefined,
): SyncChipView {
  // The tooltip is built from the chip's own text, so the two cannot drift apart when a wording
  // changes.
  const view = (tone: SyncChipTone, text: string, color: string): SyncChipView => ({
    tone,
    text,
    color,
    tooltip: `${text}${SYNC_TOOLTIP_SUFFIX}`,
  });
  // Compared with null and undefined explicitly, because 0 is a known count and must reach the
  // checks below. One unknown count is enough: 3 pending with failed undefined still reads as
  // checking.
  if (pendingCount === null || pendingCount === undefined || failedCount === null || failedCount === undefined) {
    return view('checking', 'Revisando envío', BarColors.muted);
  }
  // Failed records are still waiting to be sent, so they join the total: 3 pending and 1 failed
  // read "4 por enviar · Error".
  const total = pendingCount + failedCount;
  if (failedCount >= 1) return view('failed', `${total} por enviar · Error`, BarColors.danger);
  if (total < 1) return view('synced', 'Sincronizado', BarColors.success);
  return view('pending', `${total} por enviar`, BarColors.warning);
}

/** The values a menu selection carries; a dropped block carries its id's name. */
export type OverflowMenuValue = 'mode' | 'layout' | 'leave' | 'sync' | 'end' | 'discard' | CaptureBlockId;

export type OverflowMenuIcon = 'warning' | 'openInNew' | 'swap' | 'arrange' | 'logout' | 'stop' | 'delete' | 'none';

/**
 * A union told apart by `type`: code must check it before reading `label` or `text`, and a divider
 * carries nothing else.
 */
export type OverflowMenuEntry =
  | { readonly type: 'notice'; readonly text: string; readonly key: string }
  | { readonly type: 'heading'; readonly text: string }
  | {
      readonly type: 'item';
      readonly value: OverflowMenuValue;
      readonly label: string;
      readonly icon: OverflowMenuIcon;
      readonly danger: boolean;
      /** Bold, as the session commands are; dropped blocks and "Sincronizar" use the plain style. */
      readonly bold: boolean;
      /**
       * Null for items built without a key, such as leaving, ending the session and the dropped
       * blocks.
       */
      readonly key: string | null;
    }
  | { readonly type: 'divider' };

/**
 * The booleans say which commands are on offer. Leaving has no flag because its item is added
 * unconditionally.
 */
export interface OverflowMenuInput {
  readonly droppedBlocks: readonly CaptureBlockId[];
  readonly fallbackNotice?: string | null;
  readonly changeMode: boolean;
  readonly editLayout: boolean;
  readonly sync: boolean;
  readonly endSession: boolean;
  readonly discardSession: boolean;
}

export interface OverflowMenuView {
  /** The amber dot on the button. */
  readonly hasWarning: boolean;
  readonly tooltip: string;
  readonly entries: readonly OverflowMenuEntry[];
}

/**
 * An empty string counts as no notice. The text is not trimmed, so a notice of spaces alone would
 * still be shown.
 */
function hasNotice(notice: string | null | undefined): notice is string {
  return notice !== null && notice !== undefined && notice !== '';
}

export function overflowMenuView(input: OverflowMenuInput): OverflowMenuView {
  const dropped = input.droppedBlocks;
  const notice = input.fallbackNotice;
  let tooltip: string;
  // The notice takes the tooltip even when blocks were dropped; those blocks are still listed in
  // the entries. Without a notice, one block reads "1 bloque sin espacio" and two read "2 bloques
  // sin espacio".
  if (hasNotice(notice)) tooltip = notice;
  else if (dropped.length === 0) tooltip = 'Más opciones';
  else tooltip = `${dropped.length} ${dropped.length === 1 ? 'bloque' : 'bloques'} sin espacio`;

  const entries: OverflowMenuEntry[] = [];
  // Items are bold, not red and without a key unless the options say otherwise, so each call below
  // names just its exceptions.
  const item = (
    value: OverflowMenuValue,
    label: string,
    icon: OverflowMenuIcon,
    options: { danger?: boolean; bold?: boolean; key?: string } = {},
  ): OverflowMenuEntry => ({
    type: 'item',
    value,
    label,
    icon,
    danger: options.danger ?? false,
    bold: options.bold ?? true,
    key: options.key ?? null,
  });
  if (hasNotice(notice)) {
    entries.push({ type: 'notice', text: notice, key: 'capture_menu_fallback_notice' }, { type: 'divider' });
  }
  // Each group above the leave item closes with its own divider. That leaves no dangling line,
  // because the leave item always follows.
  if (dropped.length > 0) {
    entries.push({ type: 'heading', text: 'No entraron en pantalla' });
    for (const id of dropped) entries.push(item(id, CaptureBlockSpec.of(id).label, 'openInNew', { bold: false }));
    entries.push({ type: 'divider' });
  }
  if (input.changeMode) entries.push(item('mode', 'Cambiar modo…', 'swap', { key: 'capture_menu_change_mode' }));
  if (input.editLayout) {
    entries.push(item('layout', 'Organizar pantalla…', 'arrange', { key: 'capture_menu_edit_layout' }));
  }
  // The two layout commands share one divider, so it is added when either is present and not once
  // for each.
  if (input.changeMode || input.editLayout) entries.push({ type: 'divider' });
  // Pushed without a condition, so the menu is never empty.
  entries.push(item('leave', 'Salir sin cerrar la sesión', 'logout'));
  if (input.sync) entries.push(item('sync', 'Sincronizar', 'none', { bold: false }));
  if (input.endSession) entries.push(item('end', 'Finalizar sesión', 'stop', { danger: true }));
  // This divider goes before its item, unlike the earlier ones, since nothing follows the discard
  // command.
  if (input.discardSession) {
    entries.push(
      { type: 'divider' },
      item('discard', 'Descartar sesión', 'delete', { danger: true, key: 'capture_menu_discard_session' }),
    );
  }
  return { hasWarning: dropped.length > 0 || hasNotice(notice), tooltip, entries };
}

/**
 * Just the dropped blocks and `onLeave` are required. A null or undefined command is skipped by
 * the optional calls in dispatchOverflowMenu.
 */
export interface OverflowMenuCommands {
  readonly droppedBlocks: readonly CaptureBlockId[];
  readonly onLeave: () => void;
  readonly onEndSession?: (() => void) | null;
  readonly onDiscardSession?: (() => void) | null;
  readonly onSync?: (() => void) | null;
  readonly onChangeMode?: (() => void) | null;
  readonly onEditLayout?: (() => void) | null;
  readonly onShowDroppedBlock?: ((block: CaptureBlockId) => void) | null;
}

/** Hands a selected value to its command; an absent command or an unknown value does nothing. */
export function dispatchOverflowMenu(value: string, commands: OverflowMenuCommands): void {
  switch (value) {
    case 'end':
      commands.onEndSession?.();
      return;
    case 'discard':
      commands.onDiscardSession?.();
      return;
    case 'sync':
      commands.onSync?.();
      return;
    case 'leave':
      commands.onLeave();
      return;
    case 'mode':
      commands.onChangeMode?.();
      return;
    case 'layout':
      commands.onEditLayout?.();
      return;
    default: {
      // The value arrives as a plain string, and finding it among the dropped blocks gives it back
      // as a block id. With just 'pace' dropped, 'kpis' finds nothing and no command runs. The
      // fixed names above are matched first.
      const block = commands.droppedBlocks.find((id) => id === value);
      if (block !== undefined) commands.onShowDroppedBlock?.(block);
    }
  }
}

// ------------------------------------------------------------------ commit bar

export const HINT_LINE_PX = 14;
const BUTTON_ROW_MIN_PX = 44;
const BUTTON_ROW_MAX_PX = 52;

/**
 * Null, undefined and the empty string all mean no hint, so none of them takes the hint line's 14
 * px from the button row.
 */
export function showsHint(hint: string | null | undefined): hint is string {
  return hint !== null && hint !== undefined && hint !== '';
}

/** The button row's height in a bar of `availableHeight`: the room left by the hint line, 44 to 52. */
export function commitButtonRowHeight(availableHeight: number, hint: string | null | undefined): number {
  // At 71 px with a hint: 71 - 14 - 6 = 51, inside the limits. At 63 px with a hint the room is
  // 43, raised to 44; without one it is 57, cut to 52. Height 0 still gives 44.
  const room = availableHeight - (showsHint(hint) ? HINT_LINE_PX : 0) - 6;
  return Math.min(BUTTON_ROW_MAX_PX, Math.max(BUTTON_ROW_MIN_PX, room));
}

/** 54 px for a label of fewer than 9 characters, else 88 px. */
export function secondaryActionWidth(label: string): number {
  // Spreading counts code points, so a character outside the basic plane counts once, where
  // `length` would count two. "Perfil" has 6 and gets 54 px; "Descartar" has 9 and gets 88.
  return [...label].length < 9 ? 54 : 88;
}

export interface SecondaryActionLook {
  readonly width: number;
  readonly color: string;
  readonly opacity: number;
  readonly enabled: boolean;
}

/**
 * Lacking a tap outranks being destructive: the button turns grey, not red. The width comes from
 * the label in both cases, so enabling a button does not move its neighbours.
 */
export function secondaryActionLook(label: string, destructive: boolean, hasTap: boolean): SecondaryActionLook {
  if (!hasTap) return { width: secondaryActionWidth(label), color: BarColors.muted, opacity: 0.5, enabled: false };
  return {
    width: secondaryActionWidth(label),
    color: destructive ? BarColors.danger : BarColors.secondaryInk,
    opacity: 1,
    enabled: true,
  };
}

export interface PrimaryActionLook {
  readonly fillOpacity: number;
  readonly spinner: boolean;
  readonly tappable: boolean;
}

/**
 * The fill follows the command alone, so a busy button with a command keeps full strength behind
 * its spinner. A tap needs both a command and an idle bar.
 */
export function primaryActionLook(hasPrimary: boolean, busy: boolean): PrimaryActionLook {
  return { fillOpacity: hasPrimary ? 1 : 0.45, spinner: busy, tappable: hasPrimary && !busy };
}
