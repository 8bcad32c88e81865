import { CATEGORY_BUTTON_ROWS } from '../../../models/animal-category';
import { ClinicalCondition } from '../health/clinical-condition';

/** The category buttons, two rows of three; "unknown" has none. */
export const CATEGORY_BLOCK_ROWS: readonly (readonly string[])[] = CATEGORY_BUTTON_ROWS;

/**
 * Rows of the full clinical block: each critical condition alone, then the others in pairs,
 * the last one alone on a full row.
 */
export function clinicalBlockRows(
  conditions: readonly ClinicalCondition[] = ClinicalCondition.all,
): ClinicalCondition[][] {
  const rows: ClinicalCondition[][] = conditions.filter((c) => c.critical).map((c) => [c]);
  const others = conditions.filter((c) => !c.critical);
  const last = others.at(-1);
  const paired = others.slice(0, -1);
  for (let i = 0; i < paired.length; i += 2) rows.push(paired.slice(i, i + 2));
  if (last !== undefined) rows.push([last]);
  return rows;
}

/** The compact form's pills: marked catalogue conditions in catalogue order. */
export function markedCatalogueConditions(marked: ReadonlySet<string>): ClinicalCondition[] {
  return ClinicalCondition.all.filter((condition) => marked.has(condition.id));
}

/** "1 crítico", "2 críticos"; null below one. */
export function criticalBadgeText(count: number): string | null {
  if (count < 1) return null;
  return `${count} crítico${count === 1 ? '' : 's'}`;
}

/** The health block puts everything on one row from 280 px. */
export function healthBlockOneRow(width: number): boolean {
  return width >= 280;
}

/** The compact actions row shows three actions and a cell for the rest. */
export const COMPACT_ACTION_COUNT = 3;

export function moreActionsText(total: number): string {
  return `+${total - COMPACT_ACTION_COUNT} más`;
}
