import { isVestaWeightFrame, parseVestaWeightReply } from './vesta-protocol';

const NUMBER_WITH_UNIT = /([-+]?\d+(?:[.,]\d+)?)\s*(kg|kgs)\b/i;
const ANY_NUMBER = /[-+]?\d+(?:[.,]\d+)?/g;

function decimal(text: string): number | null {
  const value = Number(text.replace(',', '.'));
  // A run of hundreds of digits is no weight, only noise that overflows to Infinity.
  return Number.isFinite(value) ? value : null;
}

/** The weight in kilograms in a scale frame; no range check, the capture engine has its own. */
export function parseWeightKg(frame: string): number | null {
  if (isVestaWeightFrame(frame)) return parseVestaWeightReply(frame).reply?.weightKg ?? null;
  const withUnit = NUMBER_WITH_UNIT.exec(frame);
  if (withUnit) {
    const value = decimal(withUnit[1]!);
    if (value !== null) return value;
  }
  let last: string | null = null;
  for (const match of frame.matchAll(ANY_NUMBER)) last = match[0];
  return last === null ? null : decimal(last);
}
