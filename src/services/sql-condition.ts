// Conditions and orderings handed to the table store are code constants with "?" markers.
// The type only admits string literals (a text built at run time is a plain `string` and is
// refused by the compiler); the run-time check below refuses quotes, statement separators and
// comments, so no value can ever be spliced into a statement.

declare const trusted: unique symbol;

/** A condition assembled by the helpers below from constant parts. */
export type SqlFragment = string & { readonly [trusted]: true };

/**
 * A string literal type. A run-time `string` is refused, and so is a template type with a
 * hole (`id = ${string}`, from a template string `as const`): both admit any text.
 */
export type SqlConstant<T extends string> = T &
  (Record<never, never> extends Record<T, true> ? { readonly literalOnly: never } : unknown);

const CONDITION_PATTERN = /^[A-Za-z0-9_\s.,()?=<>!*+\-|%/]*$/;
const ORDER_PATTERN =
  /^\s*[A-Za-z_][A-Za-z0-9_]*(\s+(asc|desc))?(\s+nulls\s+(first|last))?(\s*,\s*[A-Za-z_][A-Za-z0-9_]*(\s+(asc|desc))?(\s+nulls\s+(first|last))?)*\s*$/i;

export function checkCondition(text: string): string {
  if (!CONDITION_PATTERN.test(text) || text.includes('--') || text.includes('/*')) {
    throw new Error(`Refused SQL condition: ${JSON.stringify(text)}`);
  }
  return text;
}

export function checkOrderBy(text: string): string {
  if (!ORDER_PATTERN.test(text)) throw new Error(`Refused SQL ordering: ${JSON.stringify(text)}`);
  return text;
}

/** `column in (?, ?, …)` for a number of bound values; the column is a constant. */
export function sqlIn<C extends string>(column: SqlConstant<C>, count: number): SqlFragment {
  if (!Number.isInteger(count) || count < 1) throw new RangeError('sqlIn needs at least one value');
  return checkCondition(`${column} in (${Array.from({ length: count }, () => '?').join(', ')})`) as SqlFragment;
}

/**
 * The values of an `in (…)` list padded to the next power of two (at most `max`) by repeating
 * the last one, which changes no answer: reads whose number of ids keeps changing then share a
 * few statement texts, each compiled once, instead of one per count.
 */
export function paddedInValues<T>(values: readonly T[], max: number): T[] {
  if (values.length === 0) throw new RangeError('An in list needs at least one value');
  let length = 1;
  while (length < values.length) length *= 2;
  const padded = [...values];
  const last = values[values.length - 1]!;
  while (padded.length < Math.max(values.length, Math.min(length, max))) padded.push(last);
  return padded;
}

/** Joins trusted conditions with `and`. */
export function sqlAnd<T extends string = never>(...parts: readonly (SqlFragment | SqlConstant<T>)[]): SqlFragment {
  return checkCondition(parts.map((p) => `(${p})`).join(' and ')) as SqlFragment;
}
