// What the day configuration dialog edits and decides, apart from how it is drawn.
import { parseStrictInt } from '../../core/numbers';
import { StateNotifier } from '../../core/state-notifier';
import { InseminationConfig } from '../../models/capture/insemination/insemination-config';
import { SemenMaterial } from '../../models/capture/insemination/semen-material';
import type { SqlRow } from '../../platform/sql-driver';

/**
 * The text fields of the dialog. `doses` and `expected` are among them because the counts stay raw
 * text while they are edited and are checked when a bull is added or the configuration is saved.
 */
export const CONFIG_TEXT_KEYS = [
  'technician',
  'veterinarian',
  'protocol',
  'group',
  'bull',
  'code',
  'batch',
  'breed',
  'provider',
  'location',
  'doses',
  'expected',
] as const;
export type ConfigTextKey = (typeof CONFIG_TEXT_KEYS)[number];

/**
 * The texts that belong to the semen material, which `newMaterial()` blanks. The type is not here
 * because it is a state field of its own, and `expected` is not because it belongs to the day. A
 * new material field must be added here, in the `material` getter and in `chooseMaterial()`.
 */
const MATERIAL_TEXT_KEYS = ['bull', 'code', 'batch', 'breed', 'provider', 'location', 'doses'] as const;

export const TECHNICIAN_NAME_MISSING = 'Ingresá el nombre del inseminador.';
export const MATERIAL_DOSES_INVALID = 'Revisá las dosis disponibles antes de agregar otro toro.';
/**
 * Shown when either count is refused, so it names both.
 */
export const CONFIG_COUNTS_INVALID = 'Las dosis y las hembras previstas deben ser enteros positivos o cero.';

export interface LotChoice {
  /** "" for every lot. */
  readonly id: string;
  readonly label: string;
}

/**
 * One snapshot of the dialog. Changes replace the object and the lists in it instead of altering
 * them, so an earlier snapshot keeps its values.
 */
export interface ConfigDraftState {
  readonly texts: Readonly<Record<ConfigTextKey, string>>;
  readonly lots: readonly SqlRow[];
  /**
   * Null stands for every lot; `chooseLot()` turns the "" of a choice into it.
   */
  readonly lotId: string | null;
  readonly lotName: string;
  /**
   * 'iatf' is the one value the draft tests for; with another value `save()` leaves out the
   * protocol and two of the dates.
   */
  readonly modality: string;
  readonly materialType: string;
  readonly deviceRemovedAt: Date | null;
  readonly plannedAt: Date | null;
  readonly followUpAt: Date | null;
  readonly technicians: readonly string[];
  readonly materials: readonly SemenMaterial[];
  /** Ticked preparation items, in the order they were ticked. */
  readonly preparation: readonly string[];
  readonly tab: number;
  /**
   * The last refusal. Adding a technician or starting a new material successfully sets it back to
   * null; editing a text does not.
   */
  readonly error: string | null;
}

/** An integer of at least 0, or absent for an empty text; false when the text is neither. */
function countOrAbsent(text: string): number | null | false {
  // Three results that callers must tell apart with `=== false`, since null and 0 are falsy too:
  // '' gives null, ' 40 ' gives 40, '0' gives 0, and '-1' or 'diez' gives false.
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = parseStrictInt(trimmed);
  return value === null || value < 0 ? false : value;
}

/**
 * Holds the edits until `save()` builds a new configuration from them; the configuration passed in
 * serves as the starting point. The text fields are the source for the current technician and
 * material, and both drop-down selections are worked out from them, so typing and choosing cannot
 * drift apart. The remembered lists grow through `addTechnician()` and `rememberMaterial()`.
 */
export class InseminationConfigDraft extends StateNotifier<ConfigDraftState> {
  constructor(initial: InseminationConfig = new InseminationConfig()) {
    const material = initial.material;
    super({
      texts: {
        technician: initial.technician,
        veterinarian: initial.veterinarian,
        protocol: initial.protocol,
        group: initial.group,
        bull: material.bull,
        code: material.code,
        batch: material.batch,
        breed: material.breed,
        provider: material.provider,
        location: material.location,
        doses: material.availableDoses === null ? '' : String(material.availableDoses),
        expected: initial.expectedCount === null ? '' : String(initial.expectedCount),
      },
      lots: [],
      lotId: initial.lotId,
      lotName: initial.lotName,
      modality: initial.modality,
      materialType: material.type,
      deviceRemovedAt: initial.deviceRemovedAt,
      plannedAt: initial.plannedAt,
      followUpAt: initial.followUpAt,
      technicians: initial.availableTechnicians,
      materials: initial.availableMaterials,
      preparation: [...new Set(initial.preparation)],
      tab: 0,
      error: null,
    });
  }

  /**
   * The merge is shallow: a caller changing one text must spread the other texts itself, or they
   * would be lost.
   */
  private update(changes: Partial<ConfigDraftState>): void {
    this.state = { ...this.state, ...changes };
  }

  /** A field's value, trimmed. */
  text(key: ConfigTextKey): string {
    return this.state.texts[key].trim();
  }

  /**
   * Stores the value as typed, outer spaces included; `text()` trims on reading, so the field does
   * not change under the user's cursor.
   */
  setText(key: ConfigTextKey, value: string): void {
    this.update({ texts: { ...this.state.texts, [key]: value } });
  }

  setLots(lots: readonly SqlRow[]): void {
    // Rows that arrive once the notifier is no longer mounted are dropped.
    if (this.mounted) this.update({ lots });
  }

  /**
   * The protocol and dates stay in the state, so switching away from 'iatf' and back brings them
   * back.
   */
  setModality(modality: string): void {
    this.update({ modality });
  }

  setMaterialType(materialType: string): void {
    this.update({ materialType });
  }

  setDate(field: 'deviceRemovedAt' | 'plannedAt' | 'followUpAt', value: Date | null): void {
    this.update({ [field]: value });
  }

  selectTab(tab: number): void {
    this.update({ tab });
  }

  togglePreparation(item: string, ticked: boolean): void {
    // Taking the item out first means that ticking it twice cannot list it twice; it moves to the
    // end instead: [A, B] with A ticked again becomes [B, A].
    const rest = this.state.preparation.filter((entry) => entry !== item);
    this.update({ preparation: ticked ? [...rest, item] : rest });
  }

  /** "Todas las tropas", the day's lot when it has one, then the loaded lots; a loaded lot renames an entry with its id. */
  get lotChoices(): LotChoice[] {
    const choices: LotChoice[] = [{ id: '', label: 'Todas las tropas' }];
    const add = (id: string, label: string) => {
      const index = choices.findIndex((choice) => choice.id === id);
      // Replacing in place keeps the entry's position, and ids stay unique in the list.
      if (index >= 0) choices[index] = { id, label };
      else choices.push({ id, label });
    };
    // Added before the loaded rows so that the day's lot can be shown while no rows are loaded, or
    // when it is not among them.
    if (this.state.lotId !== null) add(this.state.lotId, this.state.lotName);
    for (const lot of this.state.lots) add(String(lot['id'] ?? ''), String(lot['name'] ?? ''));
    return choices;
  }

  chooseLot(id: string): void {
    if (id === '') {
      this.update({ lotId: null, lotName: '' });
      return;
    }
    // Choices carry ids as strings, so the row's id is converted before comparing. The name is
    // stored with the id, which lets `save()` work without the rows.
    const loaded = this.state.lots.find((lot) => String(lot['id']) === id);
    this.update({ lotId: id, lotName: loaded ? String(loaded['name'] ?? '') : '' });
  }

  /** The technician entry the drop-down shows: the field's text when it is on the list exactly, else none (""). */
  get selectedTechnician(): string {
    // The comparison is exact, capitals included, so the drop-down gets either a listed entry or
    // "".
    const name = this.text('technician');
    return this.state.technicians.includes(name) ? name : '';
  }

  chooseTechnician(name: string): void {
    this.setText('technician', name);
  }

  /** The material the material fields describe. */
  get material(): SemenMaterial {
    // Unreadable doses become null here without an error, which is why `newMaterial()` and
    // `save()` check the text with `countOrAbsent()` before they use this getter.
    const doses = parseStrictInt(this.text('doses'));
    return new SemenMaterial({
      bull: this.text('bull'),
      code: this.text('code'),
      batch: this.text('batch'),
      breed: this.text('breed'),
      provider: this.text('provider'),
      location: this.text('location'),
      type: this.state.materialType,
      availableDoses: doses,
    });
  }

  /** The identity key of the remembered material the fields show, or "" for a new one. */
  get selectedMaterialKey(): string {
    const key = this.material.identityKey;
    return this.state.materials.some((material) => material.identityKey === key) ? key : '';
  }

  /**
   * Puts the material of the fields on the list. One with the same identity key is replaced at its
   * position, so the list holds the latest values and no second entry; otherwise it goes to the
   * end. Call it after the doses are checked and before the fields are blanked.
   */
  private rememberMaterial(): void {
    const material = this.material;
    // Not an error: blank or barely filled fields are passed over and the caller goes on.
    if (!material.identified) return;
    const index = this.state.materials.findIndex((entry) => entry.identityKey === material.identityKey);
    // Copied because the current state, and whoever holds it, still refers to the old list.
    const materials = [...this.state.materials];
    if (index >= 0) materials[index] = material;
    else materials.push(material);
    this.update({ materials });
  }

  addTechnician(): boolean {
    const name = this.text('technician');
    if (name === '') {
      this.update({ error: TECHNICIAN_NAME_MISSING });
      return false;
    }
    const same = (entry: string) => entry.toLowerCase() === name.toLowerCase();
    const technicians = this.state.technicians.some(same) ? this.state.technicians : [...this.state.technicians, name];
    // The spelling already on the list wins: with 'Juan Pérez' listed, typing 'juan PÉREZ' adds
    // nothing and rewrites the field as 'Juan Pérez'. For a new name this finds the entry just
    // added.
    const written = technicians.find(same) ?? name;
    this.update({ technicians, texts: { ...this.state.texts, technician: written }, error: null });
    return true;
  }

  /**
   * Stores the current material and clears its fields for the next one. False means that the doses
   * were refused and nothing but the error changed.
   */
  newMaterial(): boolean {
    if (countOrAbsent(this.state.texts.doses) === false) {
      this.update({ error: MATERIAL_DOSES_INVALID });
      return false;
    }
    // Must come before the blanking below, since it reads the same fields.
    this.rememberMaterial();
    const texts = { ...this.state.texts };
    for (const key of MATERIAL_TEXT_KEYS) texts[key] = '';
    this.update({ texts, materialType: 'conventional', error: null });
    return true;
  }

  chooseMaterial(key: string): void {
    const material = this.state.materials.find((entry) => entry.identityKey === key);
    // Covers the "" of the new-bull entry as well as a key that is not on the list. If the doses
    // are refused, the fields stay and the error tells why.
    if (!material) {
      this.newMaterial();
      return;
    }
    // All seven material texts and the type are set together, so nothing of the previously shown
    // material remains mixed in.
    this.update({
      texts: {
        ...this.state.texts,
        bull: material.bull,
        code: material.code,
        batch: material.batch,
        breed: material.breed,
        provider: material.provider,
        location: material.location,
        doses: material.availableDoses === null ? '' : String(material.availableDoses),
      },
      materialType: material.type,
    });
  }

  /** The configuration to return, or null when a count blocks the save (the error says why). */
  save(): InseminationConfig | null {
    // Both counts are checked before anything is changed, so a refused save alters the error and
    // nothing else.
    const doses = countOrAbsent(this.state.texts.doses);
    const expected = countOrAbsent(this.state.texts.expected);
    if (doses === false || expected === false) {
      this.update({ error: CONFIG_COUNTS_INVALID });
      return null;
    }
    // The technician is optional here; without this test an empty name would raise the
    // missing-name error.
    if (this.text('technician') !== '') this.addTechnician();
    this.rememberMaterial();
    // Read after the two calls above, which replace the state; a reference taken earlier would
    // lack the new technician and material.
    const state = this.state;
    // Protocol, device removal and planned date are returned for this modality alone; group and
    // follow-up are kept for every modality.
    const iatf = state.modality === 'iatf';
    return new InseminationConfig({
      modality: state.modality,
      technician: this.text('technician'),
      veterinarian: this.text('veterinarian'),
      protocol: iatf ? this.text('protocol') : '',
      group: this.text('group'),
      lotId: state.lotId,
      lotName: state.lotName,
      material: this.material,
      technicians: [...state.technicians],
      materials: [...state.materials],
      deviceRemovedAt: iatf ? state.deviceRemovedAt : null,
      plannedAt: iatf ? state.plannedAt : null,
      followUpAt: state.followUpAt,
      expectedCount: expected,
      preparation: [...state.preparation],
    });
  }
}

/** The days a reproductive date may fall on: from 1 January 2000 to now, or to 1 January five years on. */
export function reproductiveDateRange(now: Date, future: boolean): { first: Date; last: Date } {
  // Both fixed bounds are local midnights. With `now` in 2024 the future range ends as 1 January
  // 2029 begins, so the rest of 2029 is outside; the past range ends at the exact time of `now`.
  return {
    first: new Date(2000, 0, 1),
    last: future ? new Date(now.getFullYear() + 5, 0, 1) : now,
  };
}

/** The day a picker opens on: the value (else now), brought into the range. */
export function reproductiveDateInitial(initial: Date | null, now: Date, future: boolean): Date {
  const { first, last } = reproductiveDateRange(now, future);
  const day = initial ?? now;
  // An out-of-range value is replaced by the bound itself, time included: a day in 1999 gives 1
  // January 2000, 00:00.
  if (day.getTime() < first.getTime()) return first;
  if (day.getTime() > last.getTime()) return last;
  return day;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Sin dato", or the local time as dd/MM/yyyy HH:mm. */
export function reproductiveDate(value: Date | null): string {
  if (!value) return 'Sin dato';
  // `getMonth()` counts from 0, hence the + 1: January gives 01.
  return `${two(value.getDate())}/${two(value.getMonth() + 1)}/${value.getFullYear()} ${two(value.getHours())}:${two(value.getMinutes())}`;
}

/** The short form of a date field: dd/MM HH:mm in local time. */
export function shortReproductiveDate(value: Date): string {
  // Unlike `reproductiveDate()`, this takes no null, so the caller must deal with an absent date
  // first.
  return `${two(value.getDate())}/${two(value.getMonth() + 1)} ${two(value.getHours())}:${two(value.getMinutes())}`;
}
