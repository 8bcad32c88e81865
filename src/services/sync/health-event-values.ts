// Values of a health event as the backend's sanitary tables take them: the event type and
// treatment status vocabularies and the notes that carry the details older backends lack.
import type { JsonObject } from '../../models/capture/json-value';

export type MvpSanitaryType = 'vacunacion' | 'antiparasitario' | 'tratamiento';
export type TreatmentStatus = 'in_progress' | 'scheduled' | 'cancelled' | 'completed';

function lowered(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).trim().toLowerCase();
}

/** The backend's event type; anything it does not know is a treatment. */
export function toMvpSanitaryType(value: unknown): MvpSanitaryType {
  switch (lowered(value)) {
    case 'vacunacion':
    case 'vaccination':
      return 'vacunacion';
    case 'antiparasitario':
    case 'deworming':
      return 'antiparasitario';
    default:
      return 'tratamiento';
  }
}

/** The status of a treatment from the event's outcome; an unknown or empty outcome is completed. */
export function toTreatmentStatus(outcome: unknown): TreatmentStatus {
  switch (lowered(outcome)) {
    case 'ongoing':
    case 'in_progress':
      return 'in_progress';
    case 'scheduled':
      return 'scheduled';
    case 'cancelled':
    case 'canceled':
      return 'cancelled';
    default:
      return 'completed';
  }
}

/**
 * The number literals of the top-level keys of a JSON object text, as written. Decoding drops
 * the difference between 12 and 12.0, which the notes keep.
 */
export function topLevelNumberLiterals(text: string): Map<string, string> {
  const literals = new Map<string, string>();
  let depth = 0;
  let index = 0;
  let key: string | null = null;
  let expectValue = false;
  const readString = (): string => {
    const start = index;
    index += 1;
    while (index < text.length && text[index] !== '"') index += text[index] === '\\' ? 2 : 1;
    index += 1;
    return text.slice(start, index);
  };
  while (index < text.length) {
    const char = text[index]!;
    if (char === '"') {
      const literal = readString();
      if (depth === 1 && !expectValue) {
        try {
          key = JSON.parse(literal) as string;
        } catch {
          key = null;
        }
      }
      if (expectValue) expectValue = false;
      continue;
    }
    if (char === '{' || char === '[') {
      depth += 1;
      expectValue = false;
    } else if (char === '}' || char === ']') depth -= 1;
    else if (char === ':' && depth === 1) expectValue = true;
    else if (char === ',') expectValue = false;
    else if (depth === 1 && expectValue && (char === '-' || (char >= '0' && char <= '9'))) {
      const match = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(index));
      if (match && key !== null) literals.set(key, match[0]);
      index += match ? match[0].length : 1;
      expectValue = false;
      continue;
    } else if (expectValue && char.trim() !== '') expectValue = false;
    index += 1;
  }
  return literals;
}

/** A number as written in the payload: a whole number written without a point has no decimals. */
function numberText(value: number, literal: string | undefined): string {
  const written = literal ?? String(value);
  const integral = !/[.eE]/.test(written);
  if (integral || !Number.isInteger(value)) return String(value);
  return /[eE]/.test(String(value)) ? String(value) : `${value}.0`;
}

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/**
 * The event's notes followed by a "[meta]" line with the route, dose weight, vaccine batch and
 * expiry, outcome and cost, so that a backend without those columns still keeps them.
 */
export function mergeHealthNotes(payload: JsonObject, numberLiterals: ReadonlyMap<string, string> = new Map()): string {
  const notes = trimmedText(payload['notes']);
  const parts: string[] = [];
  const route = trimmedText(payload['administration_route']);
  if (route !== '') parts.push(`via=${route}`);
  const doseWeight = payload['weight_for_dose_kg'];
  if (typeof doseWeight === 'number' && Number.isFinite(doseWeight)) {
    parts.push(`peso_dosis_kg=${numberText(doseWeight, numberLiterals.get('weight_for_dose_kg'))}`);
  }
  const batch = trimmedText(payload['vaccine_batch']);
  if (batch !== '') parts.push(`lote_vacuna=${batch}`);
  const expiry = trimmedText(payload['vaccine_expiry']);
  if (expiry !== '') parts.push(`vto_vacuna=${expiry}`);
  const outcome = trimmedText(payload['outcome']);
  if (outcome !== '') parts.push(`resultado=${outcome}`);
  const cost = payload['cost'];
  if (typeof cost === 'number' && Number.isFinite(cost) && cost > 0) {
    parts.push(`costo=${numberText(cost, numberLiterals.get('cost'))}`);
  }
  if (parts.length === 0) return notes;
  const meta = `[meta] ${parts.join(' | ')}`;
  return notes === '' ? meta : `${notes}\n${meta}`;
}
