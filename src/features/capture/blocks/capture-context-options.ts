/** Clears a value in a context menu. */
export const NONE_MARKER = '\u0000none';
/** Asks for a new catalogue entry in a context menu. */
export const ADD_MARKER = '\u0000add';

/** A lot or pen choice; only the pen menu shows the group. */
export class CaptureContextOption {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly group: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export type _EntryKind = 'option' | 'add' | 'header';

export interface _Entry {
  readonly value: string;
  readonly label: string;
  readonly kind: _EntryKind;
}

function byLowerText(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Distinct names (first written form wins, case aside), the current one included, sorted by
 * lower-cased text. A name holding U+0000 is no name anyone typed, and could pass for a marker.
 */
export function _merged(names: readonly string[], current: string | null | undefined): string[] {
  const all = current === null || current === undefined ? [...names] : [...names, current];
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const name of all) {
    const trimmed = name.trim();
    if (trimmed === '' || trimmed.includes('\u0000') || seen.has(trimmed.toLowerCase())) continue;
    seen.add(trimmed.toLowerCase());
    kept.push(trimmed);
  }
  return kept.sort(byLowerText);
}

export function ownerMenuEntries(owners: readonly string[], ownerName: string | null | undefined): _Entry[] {
  return [
    ..._merged(owners, ownerName).map((name) => ({ value: name, label: name, kind: 'option' as const })),
    { value: ADD_MARKER, label: 'Nuevo dueño', kind: 'add' },
  ];
}

export function lotMenuEntries(options: readonly CaptureContextOption[], allowAdd: boolean): _Entry[] {
  return [
    { value: NONE_MARKER, label: 'Sin tropa', kind: 'option' },
    ...options.map((option) => ({ value: option.id, label: option.name, kind: 'option' as const })),
    ...(allowAdd ? [{ value: ADD_MARKER, label: 'Agregar nueva tropa', kind: 'add' as const }] : []),
  ];
}

export function penMenuEntries(options: readonly CaptureContextOption[], allowAdd: boolean): _Entry[] {
  const entries: _Entry[] = [{ value: NONE_MARKER, label: 'Sin corral', kind: 'option' }];
  let lastGroup: string | null = null;
  for (const option of options) {
    if (option.group !== null && option.group !== lastGroup) {
      entries.push({ value: '', label: option.group, kind: 'header' });
      lastGroup = option.group;
    }
    entries.push({ value: option.id, label: option.name, kind: 'option' });
  }
  if (allowAdd) entries.push({ value: ADD_MARKER, label: 'Agregar nuevo corral', kind: 'add' });
  return entries;
}

export function originMenuEntries(
  knownOrigins: readonly string[],
  current: string | null | undefined,
  allowAdd: boolean,
): _Entry[] {
  return [
    { value: NONE_MARKER, label: 'Sin origen', kind: 'option' },
    ..._merged(knownOrigins, current).map((name) => ({ value: name, label: name, kind: 'option' as const })),
    ...(allowAdd ? [{ value: ADD_MARKER, label: 'Nuevo origen', kind: 'add' as const }] : []),
  ];
}

/** The value the menu marks; the none line when nothing is set. */
export function selectedOrNone(value: string | null | undefined): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? NONE_MARKER : trimmed;
}

export function isSelectedEntry(entry: _Entry, selected: string | null | undefined): boolean {
  return entry.kind === 'option' && entry.value.toLowerCase() === (selected ?? '').toLowerCase();
}

export interface ContextCellText {
  readonly caption: string;
  readonly placeholder: string;
}

export function ownerCellText(ownerRequired: boolean): ContextCellText {
  return ownerRequired
    ? { caption: 'DUEÑO · REQUERIDO', placeholder: 'Elegir dueño' }
    : { caption: 'DUEÑO', placeholder: 'Sin dueño' };
}
