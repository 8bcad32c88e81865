// The values of capture rows as the capture repository reads them, shared by its session, saving
// and history code: a column may come back as text or a number, a flag as 1, 1n or true.
import { jsonObjectOf } from '../../models/capture/json-value';

/** The statuses of a row the backend has not acknowledged yet. */
export const UNSENT = ['pending', 'failed'] as const;

export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

export function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

export function isStoredTrue(value: unknown): boolean {
  return value === 1 || value === 1n || value === true;
}

/** Whether the weighing's stored second-format objective result says the animal matched. */
export function storedMatch(row: Readonly<Record<string, unknown>>): boolean {
  const text = row['objective_result'];
  if (typeof text !== 'string') return false;
  const result = jsonObjectOf(text);
  return result !== null && result['version'] === 2 && result['matched'] === true;
}
