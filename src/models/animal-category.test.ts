/*
 * Holds the lists, label tables and rules keyed by animal category to values written out by hand,
 * across the capture, animals and dashboard features and the models. One table of cases feeds a
 * single equality check, so a category added, dropped or moved in one place shows up as a failure
 * named after that place. Rules that are functions are first turned into lists by running them
 * over the vocabulary. A separate test checks that normalising a key of the vocabulary gives the
 * same key back.
 */
import { describe, expect, it } from 'vitest';
import { CREATE_CATEGORY_OPTIONS } from '../features/animals/create-animal-controller';
import { CATEGORY_OPTIONS } from '../features/animals/animal-filter-options';
import { EDIT_CATEGORY_KEYS } from '../features/animals/animals-page-state';
import { CATEGORY_BLOCK_ROWS } from '../features/capture/blocks/health-block-rules';
import { MANUAL_CATEGORIES } from '../features/capture/manual/manual-weighing-controller';
import { PICKER_CATEGORIES } from '../features/capture/pickers/capture-picker-rows';
import { QUICK_ENTRY_CATEGORIES } from '../features/capture/quick-manual-entry';
import { NEW_SESSION_CATEGORIES } from '../features/capture/session-setup/new-session-form';
import { TALLY_SCOPE_CATEGORY_OPTIONS } from '../features/capture/session-setup/tally-scope-selection';
import { CATEGORY_LABELS, PRICE_LABELS } from '../features/dashboard/dashboard-texts';
import { ANIMAL_CATEGORIES, ANIMAL_CATEGORY_SEX, normalizeAnimalCategoryToMvp, pregnancyApplies } from './animal';
import { CAPTURE_OBJECTIVE_FIELD_VALUES } from './capture/capture-objective';
import { inseminationAnimalIssue } from './capture/insemination/insemination-record';

/**
 * The order counts, since the cases built from this list compare arrays position by position.
 * "unknown" is left out and added only where a case expects it; lists with an order of their own
 * are spelled out in their case.
 */
const SIX = ['vaca', 'vaquillona', 'novillo', 'ternero', 'ternera', 'toro'];
/**
 * Paired with SIX by index, so both must change together: index 1 joins "vaquillona" to
 * "Vaquillona".
 */
const SIX_LABELS = ['Vaca', 'Vaquillona', 'Novillo', 'Ternero', 'Ternera', 'Toro'];

describe('every list of categories', () => {
  // Each row holds the case name, the actual value and the expected one. The filters run while the
  // table is being built, before any case starts. The row for males passes the sex "hembra" on
  // purpose: novillo, ternero and toro must still be refused as male, which shows that the
  // category outweighs the stored sex.
  it.each<[string, unknown, unknown]>([
    ['the vocabulary', ANIMAL_CATEGORIES, [...SIX, 'unknown']],
    ['the new-session dialog', NEW_SESSION_CATEGORIES, SIX],
    ['the category picker', PICKER_CATEGORIES, SIX],
    ['the manual weighing', MANUAL_CATEGORIES, SIX],
    ['the edit dialog', EDIT_CATEGORY_KEYS, [...SIX, 'unknown']],
    ['the quick entry', QUICK_ENTRY_CATEGORIES, SIX],
    ['the create page', CREATE_CATEGORY_OPTIONS, SIX.map((key, i) => [key, SIX_LABELS[i]])],
    ['the tally scope', TALLY_SCOPE_CATEGORY_OPTIONS, SIX.map((id, i) => ({ id, name: SIX_LABELS[i] }))],
    [
      'the animal filter',
      CATEGORY_OPTIONS,
      [
        ['Todos', ''],
        ['Vacas', 'vaca'],
        ['Vaquillonas', 'vaquillona'],
        ['Novillos', 'novillo'],
        ['Terneros', 'ternero'],
        ['Terneras', 'ternera'],
        ['Toros', 'toro'],
      ],
    ],
    [
      "the dashboard's herd composition",
      CATEGORY_LABELS,
      {
        vaca: 'Vacas',
        ternero: 'Terneros',
        ternera: 'Terneras',
        novillo: 'Novillos',
        vaquillona: 'Vaquillonas',
        toro: 'Toros',
        unknown: 'Sin categoría',
      },
    ],
    [
      "the dashboard's prices",
      PRICE_LABELS,
      {
        vaca: 'Vaca',
        ternero: 'Ternero',
        ternera: 'Ternera',
        novillo: 'Novillo',
        vaquillona: 'Vaquillona',
        toro: 'Toro',
      },
    ],
    [
      "the objective's values",
      CAPTURE_OBJECTIVE_FIELD_VALUES.category,
      ['ternero', 'ternera', 'novillo', 'vaquillona', 'vaca', 'toro'],
    ],
    [
      'the category buttons',
      CATEGORY_BLOCK_ROWS,
      [
        ['toro', 'novillo', 'ternero'],
        ['vaca', 'vaquillona', 'ternera'],
      ],
    ],
    ['where pregnancy applies', ANIMAL_CATEGORIES.filter((key) => pregnancyApplies(key)), ['vaca', 'vaquillona']],
    [
      'what insemination takes for a female of unknown sex',
      ANIMAL_CATEGORIES.filter(
        (category) => inseminationAnimalIssue({ status: 'activo', sex: null, category }) === null,
      ),
      ['vaca', 'vaquillona'],
    ],
    [
      'what insemination takes for a male',
      ANIMAL_CATEGORIES.filter(
        (category) =>
          inseminationAnimalIssue({ status: 'activo', sex: 'hembra', category }) ===
          'El animal figura como macho. Revisá su ficha.',
      ),
      ['novillo', 'ternero', 'toro'],
    ],
    [
      'the sex each implies',
      ANIMAL_CATEGORY_SEX,
      {
        vaca: 'hembra',
        vaquillona: 'hembra',
        novillo: 'macho',
        ternero: 'macho',
        ternera: 'hembra',
        toro: 'macho',
        unknown: null,
      },
    ],
  ])('%s', (_name, list, expected) => {
    // Order matters for arrays but not for object keys, so the label tables may list their
    // categories in any order.
    expect(list).toEqual(expected);
  });

  it('normalises every key of the vocabulary to itself, trimmed and in any case', () => {
    // For "vaca" the input is " VACA ", which must lose its spaces and capitals before the lookup
    // can match.
    const seen = ANIMAL_CATEGORIES.map((key) => normalizeAnimalCategoryToMvp(` ${key.toUpperCase()} `));
    expect(seen).toEqual([...ANIMAL_CATEGORIES]);
  });
});
