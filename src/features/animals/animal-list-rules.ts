// The animal list's pure rules: filters, grouping, counts and the texts of a row.
import {
  animalCategoryLabel,
  animalEditableInternalCode,
  normalizeAnimalCategoryToMvp,
  normalizeAnimalStatusToMvp,
  pregnancyApplies,
  type Animal,
} from '../../models/animal';
import type { SqlRow } from '../../platform/sql-driver';

export interface AnimalFilters {
  readonly category: string;
  readonly pen: string;
  readonly lot: string;
  readonly status: string;
  readonly sex: string;
  readonly health: string;
  readonly owners: ReadonlySet<string>;
  readonly dentition: string;
  readonly bodyCondition: string;
  readonly pregnancy: string;
  /** Trimmed and lower-cased. */
  readonly searchQuery: string;
}

export const NO_FILTERS: AnimalFilters = Object.freeze({
  category: '',
  pen: '',
  lot: '',
  status: '',
  sex: '',
  health: '',
  owners: new Set<string>(),
  dentition: '',
  bodyCondition: '',
  pregnancy: '',
  searchQuery: '',
});

/** The lookups the filters read besides the animal itself. */
export interface FilterLookups {
  readonly animalsWithHealthEvents: ReadonlySet<string>;
}

/** Scale, ":" and the condition with at least one decimal, as 5:3.0 and 5:3.5. */
export function bodyConditionKey(scale: number, condition: number): string {
  const text = Number.isInteger(condition) ? condition.toFixed(1) : String(condition);
  return `${Math.trunc(scale)}:${text}`;
}

function blank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim() === '';
}

/** Whether an animal passes every active filter but the search. */
function passesFilters(a: Animal, f: AnimalFilters, lookups: FilterLookups): boolean {
  if (f.category !== '' && normalizeAnimalCategoryToMvp(a.category) !== f.category) return false;
  if (f.pen !== '' && a.pen_id !== f.pen) return false;
  if (f.lot !== '' && a.lot_id !== f.lot) return false;
  if (f.status !== '' && normalizeAnimalStatusToMvp(a.status) !== f.status) return false;
  if (f.sex !== '' && (a.sex ?? '').trim().toLowerCase() !== f.sex) return false;
  if (f.health === 'with_health' && !lookups.animalsWithHealthEvents.has(a.id)) return false;
  if (f.health === 'without_health' && lookups.animalsWithHealthEvents.has(a.id)) return false;
  if (f.owners.size > 0 && !f.owners.has((a.owner_name ?? '').trim())) return false;
  if (f.dentition !== '') {
    const dentition = a.assessment.dentition;
    if (f.dentition === 'none' ? !blank(dentition) : dentition !== f.dentition) return false;
  }
  if (f.bodyCondition !== '') {
    const condition = a.assessment.body_condition;
    if (f.bodyCondition === 'none') {
      if (condition !== null) return false;
    } else if (
      condition === null ||
      bodyConditionKey(a.assessment.body_condition_scale, condition) !== f.bodyCondition
    ) {
      return false;
    }
  }
  if (f.pregnancy !== '') {
    if (!pregnancyApplies(a.category)) return false;
    const status = a.assessment.reproductive_status;
    if (f.pregnancy === 'unchecked') {
      if (status === 'pregnant' || status === 'empty') return false;
    } else if (status !== f.pregnancy) {
      return false;
    }
  }
  return true;
}

/** The lower-cased texts the search looks in: the shown code, the internal code and the owner. */
function searchTextsOf(a: Animal): [string, string, string] {
  // Other screens name a tagged animal by its internal code; a temporary one is no name, and
  // must not make a tagged animal answer to "sin caravana".
  return [
    a.displayCaravanCode.toLowerCase(),
    animalEditableInternalCode(a.internal_code).toLowerCase(),
    (a.owner_name ?? '').toLowerCase(),
  ];
}

/** The animals that pass every active filter and then the search, in the input's order. */
export function _filterAnimals(animals: readonly Animal[], filters: AnimalFilters, lookups: FilterLookups): Animal[] {
  const query = filters.searchQuery;
  return animals.filter(
    (a) =>
      passesFilters(a, filters, lookups) && (query === '' || searchTextsOf(a).some((text) => text.includes(query))),
  );
}

const TEXT_SEPARATOR = '\u0000';

function sameFiltersButSearch(a: AnimalFilters, b: AnimalFilters): boolean {
  return (
    a.category === b.category &&
    a.pen === b.pen &&
    a.lot === b.lot &&
    a.status === b.status &&
    a.sex === b.sex &&
    a.health === b.health &&
    a.owners === b.owners &&
    a.dentition === b.dentition &&
    a.bodyCondition === b.bodyCondition &&
    a.pregnancy === b.pregnancy
  );
}

/** How many of the latest queries keep their matches, for a search taken back key by key. */
const KEPT_QUERIES = 8;

/**
 * `_filterAnimals` for a list searched key by key. Each animal's search texts are worked out once
 * per herd, the other filters once per change of them or of the herd. The latest queries keep
 * their matches: one typed again is answered at once, and a query that contains one of them looks
 * only among its matches, which are in the herd's order already.
 */
export class AnimalListFilter {
  /** Each animal's search texts in one, apart by a character a typed query does not hold. */
  private herd: { readonly animals: readonly Animal[]; readonly texts: readonly string[] } | null = null;
  /** Indexes into the herd of the animals past the filters but the search. */
  private passed: {
    readonly filters: AnimalFilters;
    readonly healthEvents: ReadonlySet<string>;
    readonly indexes: readonly number[];
  } | null = null;
  /** By query, the latest last. */
  private readonly kept = new Map<
    string,
    { readonly indexes: readonly number[]; readonly result: readonly Animal[] }
  >();

  filter(animals: readonly Animal[], filters: AnimalFilters, lookups: FilterLookups): readonly Animal[] {
    const herd = this.herdOf(animals);
    const passed = this.passedOf(filters, lookups);
    const query = filters.searchQuery;
    const kept = this.kept.get(query);
    if (kept) {
      this.kept.delete(query);
      this.kept.set(query, kept);
      return kept.result;
    }
    let indexes: readonly number[];
    if (query === '') {
      indexes = passed;
    } else {
      let candidates = passed;
      for (const [keptQuery, { indexes: keptIndexes }] of this.kept) {
        if (keptIndexes.length < candidates.length && query.includes(keptQuery)) candidates = keptIndexes;
      }
      if (query.includes(TEXT_SEPARATOR)) {
        indexes = candidates.filter((i) => searchTextsOf(animals[i]!).some((text) => text.includes(query)));
      } else {
        const texts = herd.texts;
        indexes = candidates.filter((i) => texts[i]!.includes(query));
      }
    }
    const result = indexes.map((i) => animals[i]!);
    this.kept.set(query, { indexes, result });
    if (this.kept.size > KEPT_QUERIES) this.kept.delete(this.kept.keys().next().value!);
    return result;
  }

  private herdOf(animals: readonly Animal[]): NonNullable<AnimalListFilter['herd']> {
    if (this.herd !== null && this.herd.animals === animals) return this.herd;
    // A query without the separator cannot match across two texts.
    const texts = animals.map((a) => searchTextsOf(a).join(TEXT_SEPARATOR));
    this.herd = { animals, texts };
    this.passed = null;
    return this.herd;
  }

  private passedOf(filters: AnimalFilters, lookups: FilterLookups): readonly number[] {
    const passed = this.passed;
    if (
      passed !== null &&
      passed.healthEvents === lookups.animalsWithHealthEvents &&
      sameFiltersButSearch(passed.filters, filters)
    ) {
      return passed.indexes;
    }
    const animals = this.herd!.animals;
    const indexes: number[] = [];
    for (let i = 0; i < animals.length; i += 1) if (passesFilters(animals[i]!, filters, lookups)) indexes.push(i);
    this.passed = { filters, healthEvents: lookups.animalsWithHealthEvents, indexes };
    this.kept.clear();
    return indexes;
  }
}

export function _advancedFiltersActiveCount(f: AnimalFilters): number {
  return [f.dentition, f.bodyCondition, f.pregnancy, f.pen, f.lot, f.status, f.sex, f.health].filter((v) => v !== '')
    .length;
}

export function _hasAdvancedFiltersActive(f: AnimalFilters): boolean {
  return _advancedFiltersActiveCount(f) > 0;
}

/** The number on the narrow layout's filters button; the owner set counts once, the search never. */
export function _activeFilterCount(f: AnimalFilters): number {
  return _advancedFiltersActiveCount(f) + (f.category !== '' ? 1 : 0) + (f.owners.size > 0 ? 1 : 0);
}

export function _clearAllFilters(): AnimalFilters {
  return NO_FILTERS;
}

export function _clearAdvancedFilters(f: AnimalFilters): AnimalFilters {
  return {
    ...NO_FILTERS,
    category: f.category,
    owners: f.owners,
    searchQuery: f.searchQuery,
  };
}

/** Owner names trimmed, blanks dropped, without repeats, in code-unit order (capitals first). */
export function ownerNamesOf(animals: readonly Animal[]): string[] {
  const names = new Set<string>();
  for (const animal of animals) {
    const name = (animal.owner_name ?? '').trim();
    if (name !== '') names.add(name);
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The `name` of the first row with that id; null for no id or no match. */
export function _catalogName(rows: readonly SqlRow[], id: string | null | undefined): string | null {
  if (id === null || id === undefined || id === '') return null;
  const row = rows.find((r) => r['id'] === id);
  if (!row) return null;
  const name = row['name'];
  return name === null || name === undefined ? null : String(name);
}

/** The label of a stored category: its vocabulary label, else the stored text. */
export function categoryText(category: string): string {
  return animalCategoryLabel(category) ?? category;
}

export const ANIMALS_VIEW_MODES = ['all', 'category', 'lot'] as const;
export type _AnimalsViewMode = (typeof ANIMALS_VIEW_MODES)[number];

export const VIEW_MODE_LABELS: Readonly<Record<_AnimalsViewMode, string>> = {
  all: 'Todos',
  category: 'Por categoría',
  lot: 'Por tropa',
};

export interface _AnimalGroup {
  readonly key: string;
  readonly label: string;
  readonly animals: readonly Animal[];
  readonly unassigned: boolean;
}

export const NO_LOT_GROUP_LABEL = 'Sin tropa';
export const UNNAMED_LOT_GROUP_LABEL = 'Tropa sin nombre';

/** Groups in sorted order: assigned groups before unassigned, each part by label in lower case. */
export function _groupAnimals(
  animals: readonly Animal[],
  mode: _AnimalsViewMode,
  lots: readonly SqlRow[],
): _AnimalGroup[] {
  const groups = new Map<string, { key: string; label: string; animals: Animal[]; unassigned: boolean }>();
  for (const animal of animals) {
    let groupKey: string;
    let label: string;
    if (mode === 'lot') {
      groupKey = animal.lot_id ?? '';
      label = groupKey === '' ? NO_LOT_GROUP_LABEL : (_catalogName(lots, groupKey) ?? UNNAMED_LOT_GROUP_LABEL);
    } else {
      groupKey = normalizeAnimalCategoryToMvp(animal.category);
      label = categoryText(animal.category);
    }
    const key = `${mode}:${groupKey}`;
    const group = groups.get(key);
    if (group) {
      group.animals.push(animal);
      group.label = label;
    } else {
      groups.set(key, { key, label, animals: [animal], unassigned: groupKey === '' });
    }
  }
  return [...groups.values()].sort((a, b) => {
    if (a.unassigned !== b.unassigned) return a.unassigned ? 1 : -1;
    const x = a.label.toLowerCase();
    const y = b.label.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export type AnimalRow =
  | { readonly animal: Animal; readonly group?: undefined }
  | { readonly animal?: undefined; readonly group: _AnimalGroup };

/** The rows of the list: plain animals, or group headers each followed by its animals unless collapsed. */
export function _animalRows(
  filtered: readonly Animal[],
  mode: _AnimalsViewMode | null,
  lots: readonly SqlRow[],
  collapsed: ReadonlySet<string>,
): AnimalRow[] {
  if (mode === null || mode === 'all') return filtered.map((animal) => ({ animal }));
  const rows: AnimalRow[] = [];
  for (const group of _groupAnimals(filtered, mode, lots)) {
    rows.push({ group });
    if (!collapsed.has(group.key)) for (const animal of group.animals) rows.push({ animal });
  }
  return rows;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** dd/MM/yyyy in local time. */
export function formatLocalDayMonthYear(time: Date): string {
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()}`;
}

/** "Hoy", "Ayer", "Hace 5d", or the date from 30 days on; a future time is "Hoy". */
export function _formatLastWeighedAt(time: Date, now: Date): string {
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (days <= 0) return 'Hoy';
  if (days === 1) return 'Ayer';
  if (days < 30) return `Hace ${days}d`;
  return formatLocalDayMonthYear(time);
}

/** The avatar of a row, by the stored category. */
export function rowAvatar(category: string): string {
  switch (category) {
    case 'novillo':
    case 'toro':
      return '🐂';
    case 'ternero':
    case 'ternera':
      return '🐮';
    default:
      return '🐄';
  }
}

/** "1 animal" / "N animales" and the like. */
export function countText(count: number, one: string, many: string): string {
  return count === 1 ? `1 ${one}` : `${count} ${many}`;
}

export interface HerdSummary {
  readonly visible: number;
  readonly active: number;
  readonly withWeight: number;
  readonly notWeighed30d: number;
  readonly withoutLot: number;
}

export function herdSummary(
  all: readonly Animal[],
  visible: number,
  lastWeight: ReadonlyMap<string, number>,
  lastWeighedAt: ReadonlyMap<string, Date>,
  now: Date,
): HerdSummary {
  let active = 0;
  let withWeight = 0;
  let stale = 0;
  let withoutLot = 0;
  for (const a of all) {
    if (normalizeAnimalStatusToMvp(a.status) === 'activo') active += 1;
    if (lastWeight.has(a.id)) withWeight += 1;
    const at = lastWeighedAt.get(a.id);
    if (at === undefined || Math.trunc((now.getTime() - at.getTime()) / DAY_MS) >= 30) stale += 1;
    if (blank(a.lot_id)) withoutLot += 1;
  }
  return { visible, active, withWeight, notWeighed30d: stale, withoutLot };
}
