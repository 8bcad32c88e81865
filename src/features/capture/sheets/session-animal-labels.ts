/*
 * Turns a captured weighing event into the texts and flags a session list shows: title, weight,
 * detail line, matched chip and removal wording. The functions hold no state and work from their
 * arguments alone. Where an event may be a headcount tally, that case is tested first, because a
 * tally stands for no individual animal. Next come animals loaded without a tag, and then ordinary
 * ones, so the order of the checks decides the text.
 */
import { formatKgWithUnit } from '../../../core/weight-format';
import {
  animalCategoryLabel,
  animalDisplayInternalCode,
  isTemporaryAnimalInternalCode,
  NO_TAG_LABEL,
} from '../../../models/animal';
import { CaptureObjective } from '../../../models/capture/capture-objective';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';

/**
 * Null, undefined and blank text all become null, so callers have one case to test; ' 77 ' becomes
 * '77'.
 */
export function _clean(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * A temporary code may sit in either code field, or the internal code may already be the no-tag
 * label. The title and the removal text both rely on this answer, so they agree.
 */
export function _isManual(event: CapturedWeighingEvent): boolean {
  return (
    isTemporaryAnimalInternalCode(event.internalCode) ||
    isTemporaryAnimalInternalCode(event.rfidCode) ||
    event.internalCode === NO_TAG_LABEL
  );
}

/**
 * The first match wins. A temporary code is tested before the visual tag, so such an animal reads
 * as untagged even if a visual tag is present.
 */
export function _tagLabel(event: CapturedWeighingEvent): string {
  if (event.isManualTally) return 'Existente · carga manual';
  if (_isManual(event)) return NO_TAG_LABEL;
  const visual = _clean(event.visualTag);
  if (visual !== null) return visual;
  const code = _clean(event.internalCode);
  if (code !== null) return animalDisplayInternalCode(code);
  return event.rfidCode;
}

export function _weightLabel(event: CapturedWeighingEvent): string {
  if (event.isManualTally) return 'contado';
  // Written as a negated comparison so that NaN lands here too, along with zero and negative
  // weights.
  if (!(event.weightKg > 0)) return 'sin peso';
  return `${formatKgWithUnit(event.weightKg)}${event.weightMethod === 'manual' ? ' · Peso manual' : ''}`;
}

export function _categoryLabel(category: string | null | undefined): string {
  const known = animalCategoryLabel(category);
  if (known !== null) return known;
  // The empty string must be caught here, as capitalising it would give an empty label.
  if (category === null || category === undefined || category === '') return 'Animal';
  return category.charAt(0).toUpperCase() + category.slice(1);
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

export function _time(time: Date): string {
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

export function sessionAnimalDetails(event: CapturedWeighingEvent): string {
  // The owner part and the time are present for every event, so the line is never empty.
  const parts = [_clean(event.ownerName) ?? 'Sin dueño'];
  if (event.isManualTally) parts.push('Conteo sin ficha individual');
  const origin = _clean(event.origin);
  if (origin !== null) parts.push(origin);
  parts.push(_time(event.capturedAt));
  if (event.vaccineAftosa) parts.push('Aftosa');
  if (event.vaccineBrucelosis) parts.push('Brucelosis');
  return parts.join(' · ');
}

/** The objective result has no verdict yet. */
export function needsObjectiveReview(event: CapturedWeighingEvent): boolean {
  const result = event.objectiveResult;
  // An event with no result at all is not up for review. Within a result, a missing or null
  // verdict is pending, while false is settled.
  return result !== null && (result['matched'] === undefined || result['matched'] === null);
}

export function showsMatchedChip(event: CapturedWeighingEvent, objective: CaptureObjective | null): boolean {
  if (event.isManualTally || objective === null || !objective.isActive) return false;
  // A stored verdict other than true does not end the check: a version 1 objective is still
  // compared with the event's current category and weight.
  if (event.objectiveResult?.['matched'] === true) return true;
  return objective.version === 1 && objective.matches(event.category, event.weightKg) === true;
}

/** The note above a history with headcount entries; null without them. */
export function headcountNote(history: readonly CapturedWeighingEvent[]): string | null {
  // Individual entries are what remains after the tallies: seven entries with two tallies read as
  // 5 and 2.
  const manual = history.filter((event) => event.isManualTally).length;
  if (manual === 0) return null;
  return `${history.length - manual} con ficha · ${manual} existentes manuales\nLos existentes manuales no se atribuyen a una ficha individual.`;
}

/** Newest first, with the ordinal of capture order. */
export function newestFirst(
  history: readonly CapturedWeighingEvent[],
): { event: CapturedWeighingEvent; ordinal: number }[] {
  // Ordinals are given before the reversal, so three entries come out as 3, 2, 1. The map makes a
  // new array, which keeps the in-place reverse away from the caller's history.
  return history.map((event, index) => ({ event, ordinal: index + 1 })).reverse();
}

export function removalExplanation(event: CapturedWeighingEvent): string {
  if (event.isManualTally) return 'Se resta una cabeza del recuento. Las fichas y las existencias no cambian.';
  // The wording differs because removing an untagged animal's weighing may also delete the animal
  // itself, as long as it has not been sent.
  if (_isManual(event)) {
    return 'La pesada deja de contar en esta sesión. Como se cargó sin caravana, si todavía no se envió también se borra el animal.';
  }
  return 'La pesada deja de contar en esta sesión. El animal sigue en la hacienda con sus pesadas anteriores.';
}

export function parseSessionObjective(json: string | null): CaptureObjective | null {
  return json === null ? null : CaptureObjective.parse(json);
}

/** Why a removal took nothing out, for the red bar after "No se pudo eliminar: ". */
export function removalRefusal(event: CapturedWeighingEvent): string {
  // The text starts in lower case because it continues the sentence begun by the prefix.
  return event.isManualTally ? 'el registro no está en la sesión.' : 'el registro no tiene una pesada guardada.';
}
