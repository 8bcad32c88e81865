import { isJsonObject, tryDecodeJson } from './json-value';

export const TALLY_SCOPE_KINDS = ['category', 'lot'] as const;
export type TallyScopeKind = (typeof TALLY_SCOPE_KINDS)[number];

/** Statuses of animals that have left the herd; a tally never counts them. */
export const UNCOUNTABLE_ANIMAL_STATUSES = Object.freeze([
  'vendido',
  'sold',
  'muerto',
  'dead',
  'faena',
  'inactive',
  'inactivo',
] as const);

/** Whether an animal with this status can be counted; an absent status counts. */
export function isCountableAnimalStatus(status: unknown): boolean {
  if (status === null || status === undefined) return true;
  return !(UNCOUNTABLE_ANIMAL_STATUSES as readonly string[]).includes(String(status).trim().toLowerCase());
}

function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Which animals a tally session counts: by category or by lot. */
export class TallyScope {
  /** "category" or "lot"; kept as read, any other text counts as by category. */
  readonly by: string;
  readonly ids: readonly string[];

  constructor(by: string, ids: readonly string[]) {
    this.by = by;
    this.ids = Object.freeze([...ids]);
    Object.freeze(this);
  }

  /**
   * The scope of a map or of its JSON text; null unless "by" is exactly "category" or "lot"
   * and at least one usable id remains. An id that is neither text nor a number makes the
   * whole scope unreadable rather than silently narrower.
   */
  static parse(value: unknown): TallyScope | null {
    let map: unknown = value;
    if (!isJsonObject(value)) {
      const decoded = tryDecodeJson(value === null || value === undefined ? 'null' : String(value));
      if (decoded === null) return null;
      map = decoded.value;
    }
    if (!isJsonObject(map)) return null;
    const rawIds = map['ids'];
    if (!Array.isArray(rawIds)) return null;
    const ids: string[] = [];
    for (const raw of rawIds) {
      const text = idText(raw);
      if (text === null) return null;
      const id = text.trim();
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
    const by = map['by'];
    if (ids.length === 0 || (by !== 'category' && by !== 'lot')) return null;
    return new TallyScope(by, ids);
  }

  /**
   * The scope a stored session counts: its own scope, else the single lot it is set to
   * (`pen_id` holds the session's lot), else its target categories.
   */
  static fromSession(row: Readonly<Record<string, unknown>>): TallyScope {
    const stored = TallyScope.parse(row['tally_scope']);
    if (stored !== null) return stored;
    const lotId = idText(row['pen_id'])?.trim() ?? '';
    if (lotId !== '') return new TallyScope('lot', [lotId]);
    let categories: unknown = row['target_categories'];
    if (!Array.isArray(categories)) {
      const decoded = tryDecodeJson(categories === null || categories === undefined ? '[]' : String(categories));
      categories = decoded?.value;
    }
    if (!Array.isArray(categories)) return new TallyScope('category', []);
    // Not trimmed or filtered: a blank entry leaves the scope invalid instead of widening it.
    return new TallyScope(
      'category',
      categories.map((item: unknown) => idText(item) ?? ''),
    );
  }

  get isValid(): boolean {
    return this.ids.length > 0 && this.ids.every((id) => id.trim() !== '');
  }

  /** Whether an animal with this category, lot and status is counted. */
  includes(category: string | null | undefined, lotId: string | null | undefined, status: unknown): boolean {
    if (!isCountableAnimalStatus(status)) return false;
    if (this.by === 'lot') return lotId !== null && lotId !== undefined && this.ids.includes(lotId);
    return category !== null && category !== undefined && this.ids.includes(category.trim().toLowerCase());
  }

  copyWith(changes: { readonly by?: string; readonly ids?: readonly string[] }): TallyScope {
    return new TallyScope(changes.by ?? this.by, changes.ids ?? this.ids);
  }

  /** {"by", "ids"}, the ids without repeats in first-seen order. */
  toJson(): { by: string; ids: string[] } {
    return { by: this.by, ids: [...new Set(this.ids)] };
  }
}
