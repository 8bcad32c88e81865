// What the tally scope dialog offers, counts and answers, apart from how it is drawn.
import { ANIMAL_CATEGORY_LABELS, OFFERED_ANIMAL_CATEGORIES } from '../../../models/animal-category';
import { isCountableAnimalStatus, TallyScope } from '../../../models/capture/tally-scope';

export interface TallyScopeOption {
  readonly id: string;
  readonly name: string;
}

/** The categories a scope can name, in their fixed order; "unknown" is never offered. */
export const TALLY_SCOPE_CATEGORY_OPTIONS: readonly TallyScopeOption[] = Object.freeze(
  OFFERED_ANIMAL_CATEGORIES.map((id) => ({
    id,
    name: ANIMAL_CATEGORY_LABELS[id],
  })),
);

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** The options of the switch position: the active lots in the order read, or the six categories. */
export function _options(byLot: boolean, lotRows: readonly Readonly<Record<string, unknown>>[]): TallyScopeOption[] {
  if (!byLot) return [...TALLY_SCOPE_CATEGORY_OPTIONS];
  const options: TallyScopeOption[] = [];
  for (const row of lotRows) {
    const id = text(row['id']);
    if (id === null || id === '') continue;
    options.push({ id, name: text(row['name']) ?? '' });
  }
  return options;
}

/** The scope of the switch position shown, ids in the order they were chosen. */
export function _scope(byLot: boolean, categoryIds: readonly string[], lotIds: readonly string[]): TallyScope {
  return byLot ? new TallyScope('lot', lotIds) : new TallyScope('category', categoryIds);
}

function addToGroup(groups: Map<string, Set<string>>, key: string, id: string): void {
  const group = groups.get(key);
  if (group) group.add(id);
  else groups.set(key, new Set([id]));
}

/**
 * The countable animals grouped once by category key and by lot id, as a scope names them: a
 * scope's head count is then the union of its groups, not a pass over the herd per option.
 */
export class TallyScopeCounts {
  private readonly byCategory = new Map<string, Set<string>>();
  private readonly byLot = new Map<string, Set<string>>();

  constructor(animalRows: readonly Readonly<Record<string, unknown>>[]) {
    for (const row of animalRows) {
      const id = text(row['id']);
      if (id === null || !isCountableAnimalStatus(row['status'])) continue;
      addToGroup(this.byCategory, (text(row['category']) ?? 'unknown').trim().toLowerCase(), id);
      const lotId = text(row['lot_id']);
      if (lotId !== null) addToGroup(this.byLot, lotId, id);
    }
  }

  /** How many distinct animals the scope covers, as `TallyScope.includes` decides row by row. */
  count(scope: TallyScope): number {
    const groups = scope.by === 'lot' ? this.byLot : this.byCategory;
    const ids = new Set(scope.ids);
    if (ids.size === 1) return groups.get(scope.ids[0]!)?.size ?? 0;
    const counted = new Set<string>();
    for (const key of ids) for (const id of groups.get(key) ?? []) counted.add(id);
    return counted.size;
  }
}

/** How many distinct animals of the herd the scope covers. */
export function _count(animalRows: readonly Readonly<Record<string, unknown>>[], scope: TallyScope): number {
  return new TallyScopeCounts(animalRows).count(scope);
}

export function tallyScopeHeading(modeId: string): string {
  if (modeId === 'pesada') return '¿Qué vas a pesar?';
  if (modeId === 'sanidad') return '¿Qué vas a sanear?';
  return '¿Qué vas a contar?';
}

export function tallyScopeTotalText(modeId: string, count: number): string {
  if (modeId === 'pesada') return `${count} animales para pesar`;
  if (modeId === 'sanidad') return `${count} animales a revisar`;
  return `${count} animales en el recuento`;
}

function everyChosen(options: readonly TallyScopeOption[], chosen: readonly string[]): boolean {
  return options.length > 0 && options.every((option) => chosen.includes(option.id));
}

export function selectAllLabel(
  byLot: boolean,
  options: readonly TallyScopeOption[],
  chosen: readonly string[],
): string {
  if (everyChosen(options, chosen)) return 'Limpiar selección';
  return byLot ? 'Todas las tropas' : 'Todas las categorías';
}

/** The select-all button: empties a full selection, else adds every option after those chosen. */
export function applySelectAll(options: readonly TallyScopeOption[], chosen: readonly string[]): string[] {
  if (everyChosen(options, chosen)) return [];
  const next = [...chosen];
  for (const option of options) if (!next.includes(option.id)) next.push(option.id);
  return next;
}

/** A chip tap: adds the id at the end, or takes it out. */
export function toggleChosen(chosen: readonly string[], id: string): string[] {
  return chosen.includes(id) ? chosen.filter((item) => item !== id) : [...chosen, id];
}
