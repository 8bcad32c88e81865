// The option lists of the animal filters: label shown, value stored; "" means all.
import { ANIMAL_CATEGORY_PLURAL_LABELS, OFFERED_ANIMAL_CATEGORIES } from '../../models/animal-category';
import type { SqlRow } from '../../platform/sql-driver';

/**
 * The value is what the filter stores and compares, so a label can be reworded freely, but
 * changing a value changes what the filter matches.
 */
export type FilterOption = readonly [label: string, value: string];

export const CATEGORY_OPTIONS: readonly FilterOption[] = [
  ['Todos', ''],
  ...OFFERED_ANIMAL_CATEGORIES.map((key): FilterOption => [ANIMAL_CATEGORY_PLURAL_LABELS[key], key]),
];

export const STATUS_OPTIONS: readonly FilterOption[] = [
  ['Todos los estados', ''],
  ['Activos', 'activo'],
  ['Vendidos', 'vendido'],
  ['Muertos', 'muerto'],
  ['Faena', 'faena'],
];

export const SEX_OPTIONS: readonly FilterOption[] = [
  ['Todos los sexos', ''],
  ['Hembra', 'hembra'],
  ['Macho', 'macho'],
];

export const HEALTH_OPTIONS: readonly FilterOption[] = [
  ['Toda la sanidad', ''],
  ['Con sanidad', 'with_health'],
  ['Sin sanidad', 'without_health'],
];

/**
 * "none" asks for animals with no dentition recorded, while "" leaves dentition out of the filter;
 * the two must stay distinct.
 */
export const DENTITION_OPTIONS: readonly FilterOption[] = [
  ['Todas las denticiones', ''],
  ['Sin dato', 'none'],
  ['Dientes de leche', 'milk'],
  ['2 dientes', '2'],
  ['4 dientes', '4'],
  ['6 dientes', '6'],
  ['Boca llena (8 dientes)', '8'],
  ['Medio diente', 'half'],
  ['Diente rasado / gastado', 'worn'],
];

export const BODY_CONDITION_OPTIONS: readonly FilterOption[] = [
  ['Todas las condiciones', ''],
  ['Sin dato', 'none'],
  ...Array.from({ length: 9 }, (_, i): FilterOption => {
    // Nine half steps from 1 to 5: index 0 gives "1.0", index 3 gives "2.5" and index 8 gives
    // "5.0". `toFixed(1)` keeps the decimal on whole scores, so every value has the same form.
    const value = (1 + i * 0.5).toFixed(1);
    // The stored value puts the scale before the score, as in "5:2.5", whereas the label reads "CC
    // 2.5 / 5".
    return [`CC ${value} / 5`, `5:${value}`];
  }),
];

export const PREGNANCY_OPTIONS: readonly FilterOption[] = [
  ['Todas', ''],
  ['Preñadas', 'pregnant'],
  ['Vacías', 'empty'],
  ['Sin revisar', 'unchecked'],
];

function catalogOptions(allLabel: string, rows: readonly SqlRow[]): FilterOption[] {
  // Ids become text because option values are strings. A row without a name still gets an option,
  // with an empty label, and rows keep the order they come in.
  return [[allLabel, ''], ...rows.map((row): FilterOption => [String(row['name'] ?? ''), String(row['id'] ?? '')])];
}

export function lotOptions(lots: readonly SqlRow[]): FilterOption[] {
  return catalogOptions('Todas las tropas', lots);
}

export function penOptions(pens: readonly SqlRow[]): FilterOption[] {
  return catalogOptions('Todos los corrales', pens);
}

/** "Filtros", or "Filtros (n)" from 1 on. */
export function filtersLabel(count: number): string {
  return count > 0 ? `Filtros (${count})` : 'Filtros';
}

/** "Dueño", or "Dueño (n)" from 1 on. */
export function ownerLabel(count: number): string {
  return count > 0 ? `Dueño (${count})` : 'Dueño';
}
