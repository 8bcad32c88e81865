// JavaScript's own rounding and parsing differ from what the app's rules want: Math.round
// rounds halves up (-23.5 gives -23), and Number("") is 0.

/** Rounds halves away from zero, optionally to a number of decimals. */
export function roundHalfAwayFromZero(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** decimals;
  // toPrecision removes binary noise such as 1.005 * 100 = 100.49999999999999.
  const scaled = Number((Math.abs(value) * factor).toPrecision(15));
  const rounded = (Math.sign(value) * Math.round(scaled)) / factor;
  return rounded === 0 ? 0 : rounded;
}

/**
 * Parses a decimal number strictly: blank text, "Infinity", "NaN", hex and trailing junk are
 * refused (null). A comma is accepted as the decimal separator only when `allowComma` is set.
 */
export function parseStrictNumber(
  text: string | null | undefined,
  options: { allowComma?: boolean } = {},
): number | null {
  if (text === null || text === undefined) return null;
  let t = text.trim();
  if (options.allowComma) t = t.replace(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/** Parses an integer strictly (no decimals, no blanks). */
export function parseStrictInt(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const value = Number(t);
  return Number.isSafeInteger(value) ? value : null;
}
