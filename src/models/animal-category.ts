// The category vocabulary and every fact kept per category. The backend's check constraint on
// animals.category lists the same seven keys: a new category needs a new migration there too,
// or its animals are refused (or, through the normaliser, sent as "unknown").

export const ANIMAL_SEXES = ['hembra', 'macho'] as const;
export type AnimalSex = (typeof ANIMAL_SEXES)[number];

export const ANIMAL_SEX_LABELS: Readonly<Record<AnimalSex, string>> = Object.freeze({
  hembra: 'Hembra',
  macho: 'Macho',
});

/** The category vocabulary, in its fixed order; "unknown" is never offered in pickers. */
export const ANIMAL_CATEGORIES = ['vaca', 'vaquillona', 'novillo', 'ternero', 'ternera', 'toro', 'unknown'] as const;

export type AnimalCategory = (typeof ANIMAL_CATEGORIES)[number];

/** The categories a person can choose: the vocabulary without "unknown". */
export type OfferedAnimalCategory = Exclude<AnimalCategory, 'unknown'>;

export const OFFERED_ANIMAL_CATEGORIES: readonly OfferedAnimalCategory[] = Object.freeze(
  ANIMAL_CATEGORIES.filter((category): category is OfferedAnimalCategory => category !== 'unknown'),
);

export const ANIMAL_CATEGORY_LABELS: Readonly<Record<AnimalCategory, string>> = Object.freeze({
  vaca: 'Vaca',
  vaquillona: 'Vaquillona',
  novillo: 'Novillo',
  ternero: 'Ternero',
  ternera: 'Ternera',
  toro: 'Toro',
  unknown: 'Sin categoría',
});

/** The label of a group of animals of one category. */
export const ANIMAL_CATEGORY_PLURAL_LABELS: Readonly<Record<AnimalCategory, string>> = Object.freeze({
  vaca: 'Vacas',
  vaquillona: 'Vaquillonas',
  novillo: 'Novillos',
  ternero: 'Terneros',
  ternera: 'Terneras',
  toro: 'Toros',
  unknown: 'Sin categoría',
});

/** The sex each category implies; "unknown" implies none. */
export const ANIMAL_CATEGORY_SEX: Readonly<Record<AnimalCategory, AnimalSex | null>> = Object.freeze({
  vaca: 'hembra',
  vaquillona: 'hembra',
  ternera: 'hembra',
  toro: 'macho',
  novillo: 'macho',
  ternero: 'macho',
  unknown: null,
});

// Lists with an order or a membership of their own. Each names in `Leaves` what it leaves out,
// so a category added to the vocabulary must be placed in each of them (or left out by name)
// before the code compiles.
type Places<List extends readonly AnimalCategory[], Leaves extends AnimalCategory> = [
  Exclude<AnimalCategory, List[number] | Leaves>,
] extends [never]
  ? true
  : false;

/** The values a capture objective's category criterion offers, in its order. */
export const OBJECTIVE_CATEGORIES = Object.freeze([
  'ternero',
  'ternera',
  'novillo',
  'vaquillona',
  'vaca',
  'toro',
] as const satisfies readonly AnimalCategory[]);

/** The category buttons of capture, two rows of three. */
export const CATEGORY_BUTTON_ROWS = Object.freeze([
  Object.freeze(['toro', 'novillo', 'ternero'] as const),
  Object.freeze(['vaca', 'vaquillona', 'ternera'] as const),
] as const satisfies readonly (readonly AnimalCategory[])[]);

/** Where pregnancy applies and what an insemination session targets; ternera is female but not bred. */
export const VACA_OR_VAQUILLONA = Object.freeze(['vaca', 'vaquillona'] as const satisfies readonly AnimalCategory[]);

/** The categories insemination refuses as male, whatever the stored sex says. */
export const MALE_CATEGORIES = Object.freeze([
  'toro',
  'novillo',
  'ternero',
] as const satisfies readonly AnimalCategory[]);

/** Fails to compile while a declared list neither places nor leaves out some category. */
export type DeclaredCategoryListsAreWhole = [
  Places<typeof OBJECTIVE_CATEGORIES, 'unknown'>,
  Places<(typeof CATEGORY_BUTTON_ROWS)[0 | 1], 'unknown'>,
  Places<typeof VACA_OR_VAQUILLONA, 'novillo' | 'ternero' | 'ternera' | 'toro' | 'unknown'>,
  Places<typeof MALE_CATEGORIES, 'vaca' | 'vaquillona' | 'ternera' | 'unknown'>,
] extends [true, true, true, true]
  ? true
  : never;
export const DECLARED_CATEGORY_LISTS_ARE_WHOLE: DeclaredCategoryListsAreWhole = true;

export function isAnimalCategory(value: unknown): value is AnimalCategory {
  return typeof value === 'string' && (ANIMAL_CATEGORIES as readonly string[]).includes(value);
}

/** The label of a category key, looked up by the exact key; null for a key outside the vocabulary. */
export function animalCategoryLabel(key: string | null | undefined): string | null {
  return isAnimalCategory(key) ? ANIMAL_CATEGORY_LABELS[key] : null;
}

/** The sex a category key implies, looked up by the exact key; null for "unknown" or a key outside the vocabulary. */
export function animalCategorySex(key: string | null | undefined): AnimalSex | null {
  return isAnimalCategory(key) ? ANIMAL_CATEGORY_SEX[key] : null;
}

/** Older names the backend never knew, mapped onto the vocabulary. */
const CATEGORY_ALIASES: Readonly<Record<string, AnimalCategory>> = Object.freeze({
  vaquilla: 'vaquillona',
  novillito: 'novillo',
});

/** The category as the backend knows it: "vaquilla" and "novillito" map over; anything else is "unknown". */
export function normalizeAnimalCategoryToMvp(category: string | null | undefined): AnimalCategory {
  const value = (category ?? '').trim().toLowerCase();
  if (isAnimalCategory(value)) return value;
  return Object.hasOwn(CATEGORY_ALIASES, value) ? CATEGORY_ALIASES[value]! : 'unknown';
}
