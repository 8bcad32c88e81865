// What the quick manual bar decides, apart from the component: which scale weight counts, the
// same-weight question, readiness and its texts, the owner options, the weight panel and every
// width and height rule of its layout.
import { animalCategoryLabel } from '../../../models/animal-category';
import { formatKg } from '../../../core/weight-format';
import { QUICK_ENTRY_CATEGORIES, QuickManualEntry, buildManualTagId } from '../quick-manual-entry';

/** A reading at or below this is an empty platform. */
export const QUICK_EMPTY_SCALE_KG = 5;
/** Two scale weights closer than this are the same animal still standing there. */
export const SAME_WEIGHT_TOLERANCE_KG = 0.05;

export const QUICK_BAR_WIDE_FROM = 560;
export const QUICK_BAR_INLINE_REQUEST_FROM = 700;
export const QUICK_BAR_NATURAL_HEIGHT_FROM = 440;
export const QUICK_BAR_SCROLL_ALL_BELOW = 300;
export const QUICK_BAR_MARGIN = 14;

export const SAME_WEIGHT_TITLE = 'Mismo peso que el anterior';
export const SAME_WEIGHT_TEXT = 'La balanza todavía muestra el mismo peso. ¿Confirmás que corresponde a otro animal?';

export interface QuickScaleInput {
  readonly scaleConnected: boolean;
  readonly weightLockedAtZero: boolean;
  readonly liveWeightKg: number | null;
}

/** The scale weight a save would take: none when locked, unlinked, absent or an empty platform. */
export function quickScaleWeight(input: QuickScaleInput): number | null {
  if (input.weightLockedAtZero || !input.scaleConnected) return null;
  const live = input.liveWeightKg;
  return live !== null && live > QUICK_EMPTY_SCALE_KG ? live : null;
}

/** The counting weight is the previous scale save's; compared in thousandths so float noise cannot tip 0.05. */
export function quickScaleUnchanged(weightKg: number | null, lastSavedScaleWeightKg: number | null): boolean {
  if (weightKg === null || lastSavedScaleWeightKg === null) return false;
  return Math.round(Math.abs(weightKg - lastSavedScaleWeightKg) * 1000) < SAME_WEIGHT_TOLERANCE_KG * 1000;
}

/** Whether saving must first ask "Mismo peso que el anterior". */
export function needsSameWeightQuestion(
  weightKg: number | null,
  lastSavedScaleWeightKg: number | null,
  scaleEmptiedSinceSave: boolean,
): boolean {
  return !scaleEmptiedSinceSave && quickScaleUnchanged(weightKg, lastSavedScaleWeightKg);
}

function blank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

export function quickBarReady(owner: string | null, category: string | null): boolean {
  return !blank(owner) && category !== null && QUICK_ENTRY_CATEGORIES.includes(category);
}

export function quickBarMissingLabel(owner: string | null, category: string | null): string {
  if (blank(owner) && category === null) return 'Elegí categoría y dueño';
  if (blank(owner)) return 'Elegí el dueño';
  return 'Elegí la categoría';
}

export function quickBarSummary(input: {
  readonly category: string | null;
  readonly owner: string | null;
  readonly weightLockedAtZero: boolean;
  readonly weightKg: number | null;
}): string {
  const parts = [animalCategoryLabel(input.category) ?? '', input.owner ?? ''];
  if (!input.weightLockedAtZero) parts.push(input.weightKg === null ? 'sin peso' : `${formatKg(input.weightKg)} kg`);
  return parts.filter((part) => part !== '').join(' · ');
}

/** Known owners, then those added in the bar, then the chosen one: trimmed, first spelling wins, by lower case. */
export function quickBarOwnerOptions(
  ownerNames: readonly string[],
  addedOwners: readonly string[],
  owner: string | null,
): string[] {
  const seen = new Map<string, string>();
  for (const raw of [...ownerNames, ...addedOwners, ...(owner === null ? [] : [owner])]) {
    const name = raw.trim();
    if (name === '') continue;
    const key = name.toLowerCase();
    if (!seen.has(key)) seen.set(key, name);
  }
  return [...seen.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, name]) => name);
}

/** The first owner of a bar: the remembered one, else the only known owner. */
export function quickBarInitialOwner(initialOwner: string | null, ownerNames: readonly string[]): string | null {
  if (initialOwner !== null) return initialOwner;
  return ownerNames.length === 1 ? ownerNames[0]! : null;
}

/** The entry a save hands over; the weight only from the scale. */
export function buildQuickEntry(input: {
  readonly category: string;
  readonly owner: string;
  readonly origin: string | null;
  readonly weightKg: number | null;
  readonly tagId?: string;
}): QuickManualEntry {
  return new QuickManualEntry(
    input.category,
    input.owner.trim(),
    input.origin,
    input.weightKg,
    input.weightKg === null ? 'none' : 'scale',
    input.tagId ?? buildManualTagId(),
  );
}

// ---------------------------------------------------------------- weight panel

export type QuickWeightCase = 'noScale' | 'noWeight' | 'sameWeight' | 'live';

export interface QuickWeightPanel {
  readonly kind: QuickWeightCase;
  readonly value: string;
  readonly caption: string;
  readonly color: string;
  readonly background: string;
  /** The value is drawn large (the scale is linked). */
  readonly large: boolean;
  readonly counts: boolean;
}

export function quickWeightPanel(input: {
  readonly scaleConnected: boolean;
  readonly liveWeightKg: number | null;
  readonly weightKg: number | null;
  readonly unchanged: boolean;
  readonly requestingWeight: boolean;
}): QuickWeightPanel {
  if (!input.scaleConnected) {
    return {
      kind: 'noScale',
      value: 'Sin balanza',
      caption: 'se guarda sin peso',
      color: '#7A8880',
      background: '#F8F7F3',
      large: false,
      counts: false,
    };
  }
  if (input.weightKg === null) {
    const live = input.liveWeightKg;
    let caption: string;
    if (input.requestingWeight) caption = 'consultando balanza…';
    else if (live === null) caption = 'sin peso recibido';
    else if (live <= QUICK_EMPTY_SCALE_KG) caption = 'plataforma vacía · sin peso';
    else caption = 'sin lectura nueva · se guarda sin peso';
    return {
      kind: 'noWeight',
      value: live === null ? '-' : `${formatKg(live)} kg`,
      caption,
      color: '#7A8880',
      background: '#F8F7F3',
      large: true,
      counts: false,
    };
  }
  const value = `${formatKg(input.weightKg)} kg`;
  return input.unchanged
    ? {
        kind: 'sameWeight',
        value,
        caption: 'igual al animal anterior',
        color: '#C98A16',
        background: '#FEF3DC',
        large: true,
        counts: true,
      }
    : {
        kind: 'live',
        value,
        caption: 'balanza en vivo',
        color: '#2C6FA0',
        background: '#E8F4F7',
        large: true,
        counts: true,
      };
}

// ---------------------------------------------------------------- layout

export type QuickRequestPlacement = 'inline' | 'stacked' | 'none';
export type QuickBarScroll = 'none' | 'all' | 'content';

export interface QuickBarLayout {
  readonly wide: boolean;
  readonly contentWidth: number;
  readonly categoryColumns: number;
  readonly categoryTileHeight: number;
  readonly ownerTileHeight: number;
  readonly scroll: QuickBarScroll;
  readonly requestPlacement: QuickRequestPlacement;
  /** Height of the footer's row (wide) or of the weight panel (narrow); 0 without a panel. */
  readonly weightHeight: number;
  readonly saveHeight: number;
}

/** The bar's layout for the space it is given; a null height is unbounded. */
export function quickBarLayout(input: {
  readonly width: number;
  readonly height: number | null;
  readonly hasRequestButton: boolean;
  readonly weightLockedAtZero: boolean;
}): QuickBarLayout {
  const { width, height } = input;
  const wide = width >= QUICK_BAR_WIDE_FROM;
  const contentWidth = Math.max(0, width - 2 * QUICK_BAR_MARGIN);
  const requestPlacement: QuickRequestPlacement = !input.hasRequestButton
    ? 'none'
    : wide && width >= QUICK_BAR_INLINE_REQUEST_FROM
      ? 'inline'
      : 'stacked';
  let scroll: QuickBarScroll;
  if ((wide && height !== null && height >= QUICK_BAR_NATURAL_HEIGHT_FROM) || height === null) scroll = 'none';
  else if (height < QUICK_BAR_SCROLL_ALL_BELOW) scroll = 'all';
  else scroll = 'content';
  let weightHeight: number;
  let saveHeight: number;
  if (input.weightLockedAtZero) {
    weightHeight = 0;
    saveHeight = 72;
  } else if (wide) {
    weightHeight = requestPlacement === 'inline' ? 78 : requestPlacement === 'stacked' ? 104 : 72;
    saveHeight = weightHeight;
  } else {
    weightHeight = requestPlacement === 'stacked' ? 96 : 64;
    saveHeight = 64;
  }
  return {
    wide,
    contentWidth,
    categoryColumns: contentWidth >= 560 ? 6 : 3,
    categoryTileHeight: wide ? 46 : 52,
    ownerTileHeight: wide ? 46 : 56,
    scroll,
    requestPlacement,
    weightHeight,
    saveHeight,
  };
}

/** Owner columns of the wide layout; `buttons` counts the add button. */
export function ownerColumnsCompact(buttons: number, contentWidth: number): number {
  if (buttons <= 5) return Math.max(1, buttons);
  const half = Math.floor((buttons + 1) / 2);
  if (buttons <= 9) return half;
  return Math.min(half, contentWidth >= 790 ? 8 : 6);
}

/** Owner columns of the narrow layout. */
export function ownerColumnsByWidth(contentWidth: number): number {
  if (contentWidth >= 460) return 4;
  if (contentWidth >= 300) return 3;
  return 2;
}

/** Letter size of the owner buttons and whether they show a check when selected. */
export function ownerButtonLook(compact: boolean, options: number): { fontSize: number; checkWhenSelected: boolean } {
  if (compact && options >= 10) return { fontSize: options >= 13 ? 12 : 13, checkWhenSelected: false };
  return { fontSize: 14, checkWhenSelected: true };
}

/** Width of one tile of a choice grid. */
export function choiceTileWidth(available: number, columns: number): number {
  const width = (available - 8 * (columns - 1)) / columns - 0.5;
  return Math.min(available, Math.max(40, width));
}

// ---------------------------------------------------------------- saved banner

/** The banner's summary of an entry. */
export function _describe(entry: QuickManualEntry): string {
  const parts = [animalCategoryLabel(entry.category) ?? entry.category, entry.ownerName];
  const origin = (entry.origin ?? '').trim();
  if (origin !== '') parts.push(origin);
  parts.push(entry.weightKg === null || entry.weightKg <= 0 ? 'sin peso' : `${formatKg(entry.weightKg)} kg`);
  return parts.join(' · ');
}

export function savedBannerText(entry: QuickManualEntry, justSaved: boolean, updatedExisting: boolean): string {
  const head = updatedExisting ? 'Actualizado' : justSaved ? 'Guardado' : 'Último manual';
  return `${head}: ${_describe(entry)}`;
}
