import type { AnimalSex } from './animal';

/** The category vocabulary, in its fixed order; "unknown" is never offered in pickers. */
export const ANIMAL_CATEGORIES = ['vaca', 'vaquillona', 'novillo', 'ternero', 'ternera', 'toro', 'unknown'] as const;

export type AnimalCategory = (typeof ANIMAL_CATEGORIES)[number];

export const ANIMAL_CATEGORY_LABELS: Readonly<Record<AnimalCategory, string>> = Object.freeze({
  vaca: 'Vaca',
  vaquillona: 'Vaquillona',
  novillo: 'Novillo',
  ternero: 'Ternero',
  ternera: 'Ternera',
  toro: 'Toro',
  unknown: 'Sin categoría',
});

export function isAnimalCategory(value: unknown): value is AnimalCategory {
  return typeof value === 'string' && (ANIMAL_CATEGORIES as readonly string[]).includes(value);
}

/** The label of a category key, looked up by the exact key; null for a key outside the vocabulary. */
export function animalCategoryLabel(key: string | null | undefined): string | null {
  return isAnimalCategory(key) ? ANIMAL_CATEGORY_LABELS[key] : null;
}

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

/** The sex a category key implies, looked up by the exact key; null for "unknown" or a key outside the vocabulary. */
export function animalCategorySex(key: string | null | undefined): AnimalSex | null {
  return isAnimalCategory(key) ? ANIMAL_CATEGORY_SEX[key] : null;
}
