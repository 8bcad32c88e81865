import type { Animal } from '../../models/animal';
import { isJsonObject, tryDecodeJson } from '../../models/capture/json-value';
import { isCountableAnimalStatus, TallyScope } from '../../models/capture/tally-scope';

/** What the engine reads of a session row: its kind and the animals it admits. */
export interface CaptureSessionKind {
  readonly tally: boolean;
  readonly health: boolean;
  readonly weighing: boolean;
  readonly insemination: boolean;
  readonly scope: TallyScope | null;
}

export const NO_SESSION_KIND: CaptureSessionKind = Object.freeze({
  tally: false,
  health: false,
  weighing: false,
  insemination: false,
  scope: null,
});

const SCOPED_MODE_IDS: readonly string[] = ['recuento', 'pesada', 'sanidad'];

function decodedModeId(text: string | null): string | null {
  if (text === null || text.trim() === '') return null;
  const decoded = tryDecodeJson(text);
  if (decoded === null || !isJsonObject(decoded.value)) return null;
  const id = decoded.value['id'];
  return typeof id === 'string' ? id : null;
}

/**
 * The kind of a session is the id of the capture mode stored as JSON in its `capture_mode`
 * column. Insemination is told by the raw text alone (the word as a JSON string value), so a
 * mode that does not decode still keeps the wand away from such a session.
 */
export function readCaptureSessionKind(row: Readonly<Record<string, unknown>> | null): CaptureSessionKind {
  if (!row) return NO_SESSION_KIND;
  const raw = row['capture_mode'];
  const text = typeof raw === 'string' ? raw : null;
  const id = decodedModeId(text);
  return {
    tally: id === 'recuento',
    health: id === 'sanidad',
    weighing: id === 'pesada',
    insemination: text !== null && text.includes('"inseminacion"'),
    // Only the session's own scope column counts here, not the lot or category fallbacks.
    scope: id !== null && SCOPED_MODE_IDS.includes(id) ? TallyScope.parse(row['tally_scope']) : null,
  };
}

function blank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

/** Whether the animal carries what the scope counts by: a lot for a scope by lot, else a real category. */
export function hasCaptureScopeClassification(scope: TallyScope | null, animal: Animal): boolean {
  if (scope?.by === 'lot') return !blank(animal.lot_id);
  return !blank(animal.category) && animal.category.trim() !== 'unknown';
}

/**
 * An animal that has left the herd is always outside a scope; an animal not yet classified is
 * not (its capture will classify it).
 */
export function isOutsideCaptureScope(scope: TallyScope | null, animal: Animal | null): boolean {
  if (!scope || !animal) return false;
  if (!isCountableAnimalStatus(animal.status)) return true;
  if (!hasCaptureScopeClassification(scope, animal)) return false;
  return !scope.includes(animal.category, animal.lot_id, animal.status);
}

export const OUTSIDE_TALLY_READ_MESSAGE = 'Animal fuera del recuento seleccionado. No suma al conteo.';
export const OUTSIDE_HEALTH_READ_MESSAGE = 'Animal fuera de la sanidad seleccionada. No se agregó a la sesión.';
export const OUTSIDE_WEIGHING_READ_MESSAGE = 'Animal fuera de la pesada seleccionada. No se agregó a la sesión.';

/** The refusal of a read outside the session's scope, by session kind. */
export function outsideScopeReadMessage(kind: CaptureSessionKind): string {
  if (kind.tally) return OUTSIDE_TALLY_READ_MESSAGE;
  if (kind.health) return OUTSIDE_HEALTH_READ_MESSAGE;
  return OUTSIDE_WEIGHING_READ_MESSAGE;
}
