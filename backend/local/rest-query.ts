// Parsing of the PostgREST query language as @supabase/postgrest-js writes it: the select list,
// column filters (`col=op.value`, `not.` prefix), `or`/`and` trees, `order`, `limit`/`offset`,
// the Range header and the Prefer header. The result names columns but holds no SQL; names are
// checked against the catalogue when the SQL is built.
import { parseError } from './rest-errors';

export const FILTER_OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'in',
  'isdistinct',
] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

export interface Filter {
  readonly kind: 'filter';
  readonly column: string;
  readonly negated: boolean;
  readonly operator: FilterOperator;
  /** A list for `in`, an `IsValue` for `is`, else the text (with `*` turned into `%` for like). */
  readonly value: string | readonly string[];
}

export interface LogicTree {
  readonly kind: 'and' | 'or';
  readonly negated: boolean;
  readonly children: readonly Condition[];
}

export type Condition = Filter | LogicTree;

export interface SelectItem {
  readonly column: string;
  readonly alias: string;
}

export type Selection = { readonly kind: 'star' } | { readonly kind: 'columns'; readonly items: readonly SelectItem[] };

export interface OrderTerm {
  readonly column: string;
  readonly descending: boolean;
  readonly nulls: 'first' | 'last' | null;
}

export interface Preferences {
  readonly returning: 'minimal' | 'representation' | 'headers-only' | null;
  readonly resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  readonly missingDefault: boolean;
  readonly count: boolean;
  readonly rollback: boolean;
  readonly maxAffected: number | null;
  readonly strict: boolean;
}

export interface Paging {
  readonly offset: number | null;
  readonly limit: number | null;
}

/** Query keys that are not column filters. */
export const RESERVED_QUERY_KEYS = [
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'or',
  'and',
  'not.or',
  'not.and',
] as const;

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Deepest JSON nesting a value may reach the database with; the engine's parser recurses. */
export const MAX_JSON_DEPTH = 256;
/** Deepest and/or nesting of a filter; each level is a level of the SQL parser too. */
export const MAX_LOGIC_DEPTH = 32;
/** Largest count of a `{m,n}` bound in a match pattern. */
export const MAX_PATTERN_COUNT = 100;
/** Deepest group nesting in a match pattern. */
export const MAX_PATTERN_DEPTH = 16;
/** Most atoms a match pattern may hold once its counts are expanded, as the engine compiles it. */
export const MAX_PATTERN_SIZE = 1_000;

/** How deep `[` and `{` nest in JSON text, strings aside; stops counting past `limit`. */
export function jsonNestingDepth(text: string, limit = MAX_JSON_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i += 1;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '[' || c === '{') {
      depth += 1;
      if (depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    } else if (c === ']' || c === '}') depth -= 1;
  }
  return deepest;
}

/** Refuses a value nested deeper than the database may be asked to parse. */
export function checkJsonNesting(text: string, what: string): void {
  if (jsonNestingDepth(text) > MAX_JSON_DEPTH) {
    throw parseError(`"${what} is nested too deeply"`, `Values may nest at most ${MAX_JSON_DEPTH} levels.`);
  }
}

/**
 * Refuses a match/imatch pattern whose compiled form could exhaust the engine, which expands every
 * `{m,n}` into copies of what it repeats: a quantified group inside a quantified group, a count
 * over MAX_PATTERN_COUNT, groups nested deeper than MAX_PATTERN_DEPTH, or more than
 * MAX_PATTERN_SIZE atoms once expanded. Length alone says nothing: `(a{0,255}){0,255}b` is 18
 * characters.
 */
export function checkMatchPattern(pattern: string, expression: string): void {
  const refuse = (why: string): never => {
    throw parseError(`"failed to parse filter (${expression})"`, `Pattern not served: ${why}.`);
  };
  // Constructs the engine matches by backtracking, each step over the rest of the text, so a long
  // stored value holds its one thread for minutes; and directors or options that change how the
  // rest is read, which the walk below could not follow.
  if (pattern.startsWith('***')) refuse('a leading *** director');
  for (let k = 0; k < pattern.length; k += 1) {
    const c = pattern[k];
    if (c === '\\') {
      if (/[1-9]/.test(pattern[k + 1] ?? '')) refuse('a back-reference');
      k += 1;
    } else if (c === '(' && pattern[k + 1] === '?' && pattern[k + 2] !== ':') {
      refuse(/[=!<]/.test(pattern[k + 2] ?? '') ? 'a lookahead or lookbehind constraint' : 'embedded options');
    }
  }
  // One frame per open group, the whole pattern at the bottom: its expanded size so far and
  // whether it holds a quantified group, however deep.
  const frames = [{ size: 0, holds: false }];
  const top = (): { size: number; holds: boolean } => frames[frames.length - 1]!;
  // What a quantifier here would apply to, and that item's expanded size.
  let last: 'none' | 'atom' | 'group' | 'quantifier' = 'none';
  let lastSize = 0;
  let lastGroupHolds = false;
  const item = (kind: 'atom' | 'group', size: number): void => {
    last = kind;
    lastSize = size;
    top().size += size;
  };
  const quantify = (copies: number): void => {
    if (last === 'none' || last === 'quantifier') return;
    if (last === 'group') {
      if (lastGroupHolds) refuse('a quantified group inside a quantified group');
      top().holds = true;
    }
    top().size += lastSize * (Math.max(copies, 1) - 1);
    last = 'quantifier';
  };
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i]!;
    if (c === '\\') {
      i += 2;
      item('atom', 1);
    } else if (c === '[') {
      // A bracket expression is one atom; `]` right after `[` or `[^` is a member.
      let j = i + 1;
      if (pattern[j] === '^') j += 1;
      if (pattern[j] === ']') j += 1;
      while (j < pattern.length && pattern[j] !== ']') {
        if (pattern[j] === '[' && /[:.=]/.test(pattern[j + 1] ?? '')) {
          const close = pattern.indexOf(`${pattern[j + 1]}]`, j + 2);
          j = close < 0 ? pattern.length : close + 2;
        } else j += 1;
      }
      i = j + 1;
      item('atom', 1);
    } else if (c === '(') {
      frames.push({ size: 0, holds: false });
      if (frames.length - 1 > MAX_PATTERN_DEPTH) refuse(`groups nest more than ${MAX_PATTERN_DEPTH} deep`);
      i += pattern[i + 1] === '?' ? 3 : 1;
      last = 'none';
    } else if (c === ')' && frames.length > 1) {
      const group = frames.pop()!;
      if (group.holds) top().holds = true;
      lastGroupHolds = group.holds;
      item('group', Math.max(group.size, 1));
      i += 1;
    } else if (c === '*' || c === '+' || c === '?') {
      // `*?`, `+?`, `??` are the same quantifier, not greedy.
      quantify(1);
      i += 1;
    } else if (c === '{' && /^\{\d/.test(pattern.slice(i))) {
      const bound = /^\{(\d+)(?:,(\d*))?\}/.exec(pattern.slice(i));
      if (!bound) return refuse('a malformed {m,n} bound');
      const low = Number(bound[1]);
      const high = bound[2] === undefined ? low : bound[2] === '' ? low + 1 : Number(bound[2]);
      if (Math.max(low, high) > MAX_PATTERN_COUNT) refuse(`a count over ${MAX_PATTERN_COUNT}`);
      quantify(Math.max(low, high));
      i += bound[0].length;
    } else {
      i += 1;
      if ('|^$'.includes(c)) last = 'none';
      else item('atom', 1);
    }
  }
  const size = frames.reduce((sum, frame) => sum + frame.size, 0);
  if (size > MAX_PATTERN_SIZE) refuse(`more than ${MAX_PATTERN_SIZE} atoms once its counts are expanded`);
}

export function isColumnName(text: string): boolean {
  return NAME.test(text);
}

export function parseSelect(text: string | null): Selection {
  if (text === null || text.trim() === '' || text.trim() === '*') return { kind: 'star' };
  if (text.includes('(')) {
    // Never answer without the embedded rows a client asked for.
    throw parseError(
      `"failed to parse select parameter (${text})"`,
      'Embedded resources are not served here: read each table on its own.',
    );
  }
  const items: SelectItem[] = [];
  let star = false;
  for (const raw of text.split(',')) {
    const part = raw.trim();
    if (part === '*') {
      // "*" beside named columns: keep the star semantics by giving up the list.
      star = true;
      continue;
    }
    const pieces = part.split(':');
    const [alias, column] = pieces.length === 2 ? [pieces[0]!, pieces[1]!] : [part, part];
    if (pieces.length > 2 || !isColumnName(column) || !isColumnName(alias)) {
      throw parseError(
        `"failed to parse select parameter (${text})"`,
        `Unsupported select item "${part}": only columns and "alias:column" are served here.`,
      );
    }
    items.push({ column, alias });
  }
  return star ? { kind: 'star' } : { kind: 'columns', items };
}

function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (quoted) {
      current += c;
      if (c === '\\' && i + 1 < text.length) {
        current += text[i + 1];
        i += 1;
      } else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth += 1;
    else if (c === ')') depth -= 1;
    if (depth < 0) throw parseError(`"failed to parse logic tree (${text})"`, 'Unbalanced parentheses.');
    if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  if (quoted || depth !== 0)
    throw parseError(`"failed to parse logic tree (${text})"`, 'Unbalanced quotes or parentheses.');
  parts.push(current);
  return parts;
}

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

function parseList(text: string, original: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`"failed to parse filter (${original})"`, 'A list must be written as (a,b,c).');
  }
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  return splitTopLevel(inner).map(unquote);
}

/** `op.value` or `not.op.value`, the right-hand side of a column filter. */
export function parseFilter(column: string, expression: string): Filter {
  let rest = expression;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !(FILTER_OPERATORS as readonly string[]).includes(operator)) {
    throw parseError(
      `"failed to parse filter (${expression})"`,
      `Unknown or missing operator in "${column}=${expression}".`,
    );
  }
  const raw = rest.slice(dot + 1);
  const op = operator as FilterOperator;
  if (op === 'in') {
    const items = parseList(raw, expression);
    items.forEach((item) => checkJsonNesting(item, `the value of ${column}`));
    return { kind: 'filter', column, negated, operator: op, value: items };
  }
  if (op === 'is') {
    const value = raw.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(value)) {
      throw parseError(`"failed to parse filter (${expression})"`, 'is. takes null, not_null, true, false or unknown.');
    }
    return { kind: 'filter', column, negated, operator: op, value };
  }
  checkJsonNesting(raw, `the value of ${column}`);
  if (op === 'like' || op === 'ilike')
    return { kind: 'filter', column, negated, operator: op, value: raw.replace(/\*/g, '%') };
  if (op === 'match' || op === 'imatch') checkMatchPattern(raw, expression);
  return { kind: 'filter', column, negated, operator: op, value: raw };
}

function parseTreeItem(text: string, depth: number): Condition {
  const tree = /^(not\.)?(and|or)\((.*)\)$/s.exec(text);
  if (tree) return parseLogicTree(tree[2] as 'and' | 'or', tree[1] !== undefined, `(${tree[3]!})`, depth + 1);
  const dot = text.indexOf('.');
  if (dot <= 0) throw parseError(`"failed to parse logic tree (${text})"`, 'Expected column.operator.value.');
  return parseFilter(text.slice(0, dot), text.slice(dot + 1));
}

/** `(cond,cond,...)` as given to `or=` / `and=`. */
export function parseLogicTree(kind: 'and' | 'or', negated: boolean, text: string, depth = 1): LogicTree {
  if (!text.startsWith('(') || !text.endsWith(')') || text.length < 3) {
    throw parseError(`"failed to parse logic tree (${text})"`, 'Expected a parenthesised list of conditions.');
  }
  if (depth > MAX_LOGIC_DEPTH) {
    throw parseError(`"failed to parse logic tree"`, `and/or may nest at most ${MAX_LOGIC_DEPTH} levels.`);
  }
  return { kind, negated, children: splitTopLevel(text.slice(1, -1)).map((item) => parseTreeItem(item, depth)) };
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (text === null || text.trim() === '') return [];
  return text.split(',').map((term) => {
    const [column, ...modifiers] = term.trim().split('.');
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    let seenDirection = false;
    let seenNulls = false;
    for (const modifier of modifiers) {
      if ((modifier === 'asc' || modifier === 'desc') && !seenDirection && !seenNulls) {
        descending = modifier === 'desc';
        seenDirection = true;
      } else if ((modifier === 'nullsfirst' || modifier === 'nullslast') && !seenNulls) {
        nulls = modifier === 'nullsfirst' ? 'first' : 'last';
        seenNulls = true;
      } else {
        throw parseError(`"failed to parse order (${text})"`, `Unexpected "${modifier}" in "${term}".`);
      }
    }
    if (column === undefined || !isColumnName(column)) {
      throw parseError(`"failed to parse order (${text})"`, `"${term}" does not name a column.`);
    }
    return { column, descending, nulls };
  });
}

function parseCount(name: string, text: string | null): number | null {
  if (text === null) return null;
  if (!/^\d{1,9}$/.test(text))
    throw parseError(`"failed to parse ${name} parameter (${text})"`, 'Expected a whole number.');
  return Number(text);
}

/** offset/limit query parameters win over the Range header (`Range: 0-499`). */
export function parsePaging(
  offsetText: string | null,
  limitText: string | null,
  rangeHeader: string | undefined,
): Paging {
  let offset = parseCount('offset', offsetText);
  let limit = parseCount('limit', limitText);
  if (rangeHeader !== undefined && offset === null && limit === null) {
    const match = /^\s*(?:items=)?(\d{1,9})-(\d{0,9})\s*$/.exec(rangeHeader);
    if (!match) throw new RangeNotSatisfiable(rangeHeader);
    offset = Number(match[1]);
    if (match[2] !== '') {
      const last = Number(match[2]);
      if (last < offset) throw new RangeNotSatisfiable(rangeHeader);
      limit = last - offset + 1;
    }
  }
  return { offset, limit };
}

export class RangeNotSatisfiable extends Error {
  constructor(readonly range: string) {
    super(`Requested range not satisfiable: ${range}`);
  }
}

export function parsePreferences(header: string | readonly string[] | undefined): Preferences {
  const text = typeof header === 'string' ? header : (header ?? []).join(',');
  const tokens = text
    .split(',')
    .map((token) => token.trim())
    .filter((token) => token !== '');
  let returning: Preferences['returning'] = null;
  let resolution: Preferences['resolution'] = null;
  let missingDefault = false;
  let count = false;
  let rollback = false;
  let maxAffected: number | null = null;
  let strict = false;
  for (const token of tokens) {
    const [key, value] = token.split('=').map((part) => part.trim());
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only'))
      returning = value;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates'))
      resolution = value;
    else if (key === 'missing') missingDefault = value === 'default';
    else if (key === 'count') count = value === 'exact' || value === 'planned' || value === 'estimated';
    else if (key === 'tx') rollback = value === 'rollback';
    else if (key === 'handling') strict = value === 'strict';
    else if (key === 'max-affected' && value !== undefined && /^\d{1,9}$/.test(value)) maxAffected = Number(value);
  }
  return { returning, resolution, missingDefault, count, rollback, maxAffected, strict };
}

/** The filters of a query string: every key that is not reserved. */
export function parseConditions(query: URLSearchParams): Condition[] {
  const conditions: Condition[] = [];
  for (const [key, value] of query) {
    if (key === 'or' || key === 'and') conditions.push(parseLogicTree(key, false, value));
    else if (key === 'not.or' || key === 'not.and')
      conditions.push(parseLogicTree(key.slice(4) as 'and' | 'or', true, value));
    else if (!(RESERVED_QUERY_KEYS as readonly string[]).includes(key)) {
      if (!isColumnName(key)) {
        throw parseError(
          `"failed to parse filter (${key})"`,
          'Only plain column names are served here (no JSON paths or embedded resources).',
        );
      }
      conditions.push(parseFilter(key, value));
    }
  }
  return conditions;
}

export function parseColumnList(name: string, text: string | null): string[] | null {
  if (text === null) return null;
  const columns = text.split(',').map((part) => unquote(part.trim()));
  if (columns.length === 0 || columns.some((column) => !isColumnName(column))) {
    throw parseError(
      `"failed to parse ${name} parameter (${text})"`,
      'Expected a comma-separated list of column names.',
    );
  }
  return columns;
}
