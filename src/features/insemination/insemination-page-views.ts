// What the insemination page's lists, counts and summaries show, from the page state.
import { animalCategoryLabel, animalDisplayInternalCode, type Animal } from '../../models/animal';
import type { InseminationConfig } from '../../models/capture/insemination/insemination-config';
import { inseminationJson } from '../../models/capture/insemination/insemination-json';
import { inseminationAnimalIssue, InseminationRecord } from '../../models/capture/insemination/insemination-record';
import type { SemenMaterial } from '../../models/capture/insemination/semen-material';
import type { InseminationHistoryEntry } from '../../repositories/insemination-repository';

/**
 * Upper bound on the page count. Rows beyond it could not be paged to, though the total still
 * counts them.
 */
const MAX_PAGES = 99999;

/**
 * One page of a list. The page is a zero-based index that has already been brought into range, so
 * it may differ from the one requested; total is the length of the whole list.
 */
export interface Paged<T> {
  readonly items: readonly T[];
  readonly page: number;
  readonly pages: number;
  readonly total: number;
}

/**
 * Cuts one page out of a list. perPage must be at least 1, which the two row-count functions
 * guarantee through their lower bound.
 */
function paged<T>(all: readonly T[], perPage: number, page: number): Paged<T> {
  // An empty list still has one page, so a pager can read 1 of 1.
  const pages = Math.min(MAX_PAGES, Math.max(1, Math.ceil(all.length / perPage)));
  // Pulls the index back when the list has shrunk under it: with 5 rows at 1 per page, index 9
  // becomes 4, and a negative index becomes 0.
  const shown = Math.max(0, Math.min(page, pages - 1));
  return { items: all.slice(shown * perPage, shown * perPage + perPage), page: shown, pages, total: all.length };
}

/**
 * The low bound is applied last, so it wins if the two bounds ever cross.
 */
const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/**
 * Whole rows of 54 that fit once 136 is set aside. A height of 700 leaves 564, which gives 10; a
 * very small or negative remainder still gives 1, so the list never has a page size of zero.
 */
export function waitingRowsPerPage(height: number): number {
  return clamp(Math.floor((height - 136) / 54), 1, 12);
}

/**
 * Works like the waiting list's row count but with its own reserved height, row height and
 * ceiling: 800 leaves 584, and 584 / 58 rounds down to 10.
 */
export function panelRowsPerPage(height: number): number {
  return clamp(Math.floor((height - 216) / 58), 1, 20);
}

/** Eligible females of the day's lot whose codes hold the search text, in stored order. */
export function waitingFemales(animals: readonly Animal[], day: InseminationConfig | null, search: string): Animal[] {
  const needle = search.toLowerCase();
  return animals.filter((animal) => {
    // A null issue means the animal can be inseminated; any reported issue drops her.
    if (inseminationAnimalIssue(animal) !== null) return false;
    // The loose comparison lets a missing day and a day without a lot both pass, and then animals
    // of all lots stay in.
    if (day?.lotId != null && animal.lot_id !== day.lotId) return false;
    if (needle === '') return true;
    // Missing codes become empty text, otherwise the word "null" would match. The spaces between
    // the codes stop a search without spaces from matching across the end of one and the start of
    // the next.
    const haystack = [animal.internal_code, animal.visual_tag ?? '', animal.rfid_code ?? ''].join(' ').toLowerCase();
    return haystack.includes(needle);
  });
}

/**
 * Filters before paging, so the page count and total describe the search result and not the whole
 * herd.
 */
export function waitingPage(
  animals: readonly Animal[],
  day: InseminationConfig | null,
  search: string,
  height: number,
  page: number,
): Paged<Animal> {
  return paged(waitingFemales(animals, day, search), waitingRowsPerPage(height), page);
}

export function recordsPage(records: readonly InseminationRecord[], height: number, page: number) {
  return paged(records, panelRowsPerPage(height), page);
}

/**
 * A category without a known label is shown as its raw code.
 */
export function categoryText(category: string): string {
  return animalCategoryLabel(category) ?? category;
}

/**
 * The visual tag names her when it holds more than whitespace; otherwise the display form of the
 * internal code does.
 */
export function waitingRowTitle(animal: Animal): string {
  const tag = animal.visual_tag?.trim();
  return tag ? tag : animalDisplayInternalCode(animal.internal_code);
}

export function waitingRowSubtitle(animal: Animal): string {
  return `${categoryText(animal.category)} · RP ${animalDisplayInternalCode(animal.internal_code)}`;
}

/** The code a tap on a waiting row looks her up by. */
export function waitingRowCode(animal: Animal): string {
  // Prefers the trimmed RFID code and falls back to the internal code as stored, not to its
  // display form, because the result is used for a lookup.
  const tag = animal.rfid_code?.trim();
  return tag ? tag : animal.internal_code;
}

export interface SessionCounts {
  readonly inseminated: number;
  readonly notInseminated: number;
  readonly toComplete: number;
  readonly dosesUsed: number;
  readonly dosesDiscarded: number;
  readonly pending: number;
}

/**
 * Each inseminated record counts as one dose used, while discarded doses are summed over all
 * records, skipped ones included. The number of unsynced rows comes from the caller and is passed
 * through.
 */
export function sessionCounts(records: readonly InseminationRecord[], unsynced: number): SessionCounts {
  const inseminated = records.filter((r) => r.inseminated).length;
  return {
    inseminated,
    notInseminated: records.length - inseminated,
    toComplete: records.filter((r) => r.missingDetails.length > 0).length,
    dosesUsed: inseminated,
    dosesDiscarded: records.reduce((sum, r) => sum + r.discardedDoses, 0),
    pending: unsynced,
  };
}

export interface DaySummary {
  readonly technicians: ReadonlyArray<{ readonly name: string; readonly count: number }>;
  readonly materials: ReadonlyArray<{
    readonly label: string;
    readonly used: number;
    readonly discarded: number;
    /** Available less used less discarded; null when the material states no dose count. */
    readonly remaining: number | null;
  }>;
}

/**
 * Tallies technicians over inseminated records only, then goes through the given materials and
 * gathers each one's records. Materials nobody used still get a line with zeros, while semen that
 * appears only in the records gets none.
 */
export function daySummary(records: readonly InseminationRecord[], materials: readonly SemenMaterial[]): DaySummary {
  // A Map keeps insertion order, so technicians appear in the order of their first service.
  const counts = new Map<string, number>();
  for (const record of records) {
    if (!record.inseminated) continue;
    const name = record.config.technician.trim() === '' ? 'Por completar' : record.config.technician;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return {
    technicians: [...counts].map(([name, count]) => ({ name, count })),
    materials: materials.map((material) => {
      // Records are matched to a material by its identity key and not by object, since each record
      // carries its own copy of the material in its config.
      const key = material.identityKey;
      const same = records.filter((r) => r.config.material.identityKey === key);
      const used = same.filter((r) => r.inseminated).length;
      // Summed over all matching records, because a dose can be discarded even when no service was
      // recorded.
      const discarded = same.reduce((sum, r) => sum + r.discardedDoses, 0);
      return {
        label: material.captureLabel,
        used,
        discarded,
        remaining: material.availableDoses === null ? null : material.availableDoses - used - discarded,
      };
    }),
  };
}

/**
 * Takes one entry of the summary's materials. A remaining of 0 is still printed; only null drops
 * the last part.
 */
export function daySummaryMaterialLine(entry: DaySummary['materials'][number]): string {
  const base = `${entry.used} utilizadas · ${entry.discarded} descartadas`;
  return entry.remaining === null ? base : `${base} · ${entry.remaining} restantes estimadas`;
}

const CHECK_RESULTS: Readonly<Record<string, string>> = {
  positive: 'Preñada',
  negative: 'Vacía',
  doubtful: 'Dudoso',
};

/** One line for a female's history entry. */
export function historyLabel(entry: InseminationHistoryEntry): string {
  // A payload that cannot be parsed is treated as an empty one, so the entry still gets a line
  // built from the fallbacks below instead of breaking the list.
  let payload: Record<string, unknown>;
  try {
    payload = inseminationJson(entry['payload']);
  } catch {
    payload = {};
  }
  switch (entry['kind']) {
    case 'capture':
      // The parser can throw on an incomplete record, as it does not accept every object; a
      // generic text then stands in for the status.
      try {
        return InseminationRecord.fromJson(payload).statusLabel;
      } catch {
        return 'Registro de inseminación';
      }
    case 'check': {
      const result = payload['result'];
      // Own keys only: "constructor" is no result.
      const label = typeof result === 'string' && Object.hasOwn(CHECK_RESULTS, result) ? CHECK_RESULTS[result] : null;
      return `Diagnóstico: ${label ?? 'sin dato'}`;
    }
    case 'calving':
      return 'Parto registrado';
    // Takes every remaining kind, not just "service". A type other than "iatf" or "natural",
    // including a missing one, reads as IA.
    default: {
      const type = payload['service_type'];
      const service = type === 'iatf' ? 'IATF' : type === 'natural' ? 'Natural' : 'IA';
      const semen = payload['semen_code'];
      // The backend may send a numeric code as a number.
      const given = typeof semen === 'number' && Number.isFinite(semen) ? String(semen) : semen;
      // Tests for the empty string instead of truthiness on the raw value: the number 0 has become
      // "0" by now and is shown, while empty, missing or otherwise typed codes get the fallback.
      const code = typeof given === 'string' && given !== '' ? given : 'sin semen identificado';
      return `Servicio: ${service} · ${code}`;
    }
  }
}
