/*
 * Builds, as plain data, the lines that the capture pickers show, and holds the search, lookup and
 * caption rules of the existing-animal picker. A row builder maps its list to tiles, marks those
 * equal to the current value and, where the picker has them, adds fixed lines around them. A
 * tile's value is what a tap answers, with '' for "none" and null for the lines that carry an
 * action. For animals, typed text must pass through existingAnimalQuery before
 * existingAnimalMatches, while existingAnimalBySubmittedCode takes it raw.
 */
import {
  animalCategoryLabel,
  animalDisplayInternalCode,
  OFFERED_ANIMAL_CATEGORIES,
  type Animal,
} from '../../../models/animal';

const GREEN = '#2F6E5B';

export type PickerRow =
  | { readonly kind: 'group'; readonly text: string }
  | {
      readonly kind: 'tile';
      readonly label: string;
      readonly selected: boolean;
      /** What a tap closes the sheet with; null for the add and new-entry lines. */
      readonly value: string | null;
      /**
       * add: closes without an answer and runs the caller's add action; new: asks for a new name.
       * Kept apart from the value, so no listed name can pass for either.
       */
      readonly action?: 'add' | 'new';
      readonly icon?: 'add';
      readonly color?: string;
      readonly muted?: boolean;
    };

export type PickerMap = Readonly<Record<string, unknown>>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Extras are spread last, so they win over the base fields. The cast is needed because
 * Partial<PickerRow> covers both kinds of row and the compiler can't tell that the result is a
 * tile.
 */
function tile(label: string, selected: boolean, value: string | null, extra: Partial<PickerRow> = {}): PickerRow {
  return { kind: 'tile', label, selected, value, ...extra } as PickerRow;
}

export function penPickerRows(
  currentPenId: string | null,
  lotId: string | null,
  pens: readonly PickerMap[],
): PickerRow[] {
  const lot = lotId?.trim() ?? '';
  // The test for '' matters: a null lot_id also turns into '', so without it a blank lot would
  // claim every pen that has none. Both sides are trimmed, so ' L1 ' matches 'L1 '.
  const belongsToLot = (pen: PickerMap) => lot !== '' && text(pen.lot_id).trim() === lot;
  const lotPens = pens.filter(belongsToLot);
  const otherPens = pens.filter((pen) => !belongsToLot(pen));
  const penTile = (pen: PickerMap) => tile(text(pen.name).trim(), text(pen.id) === currentPenId, text(pen.id));
  const rows: PickerRow[] = [
    tile('Sin corral', currentPenId === null || currentPenId === '', '', { muted: true }),
    tile('Agregar nuevo corral', false, null, { icon: 'add', action: 'add' }),
  ];
  // Headings appear only if the lot has pens of its own; otherwise the pens follow as one flat
  // list in input order.
  if (lotPens.length > 0) {
    rows.push({ kind: 'group', text: 'Corrales de la tropa' }, ...lotPens.map(penTile));
    if (otherPens.length > 0) rows.push({ kind: 'group', text: 'Otros corrales' });
  }
  rows.push(...otherPens.map(penTile));
  return rows;
}

export function lotPickerRows(currentLotId: string | null, lots: readonly PickerMap[]): PickerRow[] {
  return [
    tile('Sin tropa', currentLotId === null || currentLotId === '', '', { muted: true }),
    tile('Agregar nueva tropa', false, null, { icon: 'add', action: 'add' }),
    ...lots.map((lot) => tile(text(lot.name).trim(), text(lot.id) === currentLotId, text(lot.id))),
  ];
}

/**
 * There is no "none" line here, and the comparison is exact: 'ana' does not select 'Ana'.
 */
export function ownerPickerRows(currentOwner: string | null, owners: readonly string[]): PickerRow[] {
  return [
    ...owners.map((owner) => tile(owner, owner === currentOwner, owner)),
    tile('Agregar nuevo dueño', false, null, { icon: 'add', color: GREEN, action: 'new' }),
  ];
}

export const PICKER_CATEGORIES = OFFERED_ANIMAL_CATEGORIES;

export function categoryPickerRows(currentCategory: string | null): PickerRow[] {
  // A current category outside the offered ones, such as 'unknown', leaves every tile unselected.
  return PICKER_CATEGORIES.map((key) => tile(animalCategoryLabel(key) ?? key, key === currentCategory, key));
}

export function originPickerRows(currentOrigin: string | null, origins: readonly string[]): PickerRow[] {
  // Trimmed once for both checks below: ' la esperanza ' selects 'La Esperanza', and a blank
  // origin selects "Sin origen".
  const current = currentOrigin?.trim() ?? '';
  return [
    tile('Sin origen', current === '', '', { muted: true }),
    ...origins.map((origin) => tile(origin, origin.toLowerCase() === current.toLowerCase(), origin)),
    tile('Agregar nuevo origen', false, null, { icon: 'add', color: GREEN, action: 'new' }),
  ];
}

type PickableAnimal = Pick<
  Animal,
  'id' | 'internal_code' | 'rfid_code' | 'visual_tag' | 'alt_code' | 'owner_name' | 'category'
>;

/** The query as the field turns it: trimmed and lower-cased. */
export function existingAnimalQuery(fieldText: string): string {
  return fieldText.trim().toLowerCase();
}

export function existingAnimalMatches(animals: readonly PickableAnimal[], query: string): PickableAnimal[] {
  // The query must already be lower-cased, as only the stored values are folded here. An empty
  // query is contained in any string, so it keeps each animal with at least one non-null field.
  return animals.filter((animal) =>
    [
      animal.internal_code,
      animal.rfid_code,
      animal.visual_tag,
      animal.alt_code,
      animal.owner_name,
      animalCategoryLabel(animal.category),
    ].some((value) => value !== null && value !== undefined && value.toLowerCase().includes(query)),
  );
}

/** The id picked by submitting a code: only when exactly one animal carries it, as written. */
export function existingAnimalBySubmittedCode(animals: readonly PickableAnimal[], fieldText: string): string | null {
  const code = fieldText.trim();
  // A blank code stops here, since an empty stored field would otherwise match it.
  if (code === '') return null;
  const found = animals.filter((animal) =>
    [animal.internal_code, animal.rfid_code, animal.visual_tag, animal.alt_code].includes(code),
  );
  // Two or more carriers give null just as none does, so the caller can't tell these cases apart.
  return found.length === 1 ? found[0]!.id : null;
}

export function existingAnimalTitle(animal: PickableAnimal): string {
  const visual = animal.visual_tag?.trim() ?? '';
  // Trimming only decides whether there is a tag; the text returned is the tag as stored.
  return visual !== '' ? animal.visual_tag! : animalDisplayInternalCode(animal.internal_code);
}

export function existingAnimalSubtitle(animal: PickableAnimal): string {
  const owner = animal.owner_name?.trim() ?? '';
  return `${animalCategoryLabel(animal.category) ?? animal.category} · ${owner === '' ? 'Sin dueño' : animal.owner_name}`;
}
