// Small helpers for values that arrive either decoded or as JSON text (session columns,
// preference values, backend payloads).

export type JsonObject = Readonly<Record<string, unknown>>;

/** A plain object, as JSON decoding makes them (not null, not an array, not a Date or class instance). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Decodes JSON text; null when the text is no JSON (a decoded JSON null comes back as `{ value: null }`). */
export function tryDecodeJson(text: string): { readonly value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/** A map as it is, anything else read as JSON text; null when that gives no object. */
export function jsonObjectOf(value: unknown): JsonObject | null {
  if (isJsonObject(value)) return value;
  if (typeof value !== 'string') return null;
  const decoded = tryDecodeJson(value);
  return decoded !== null && isJsonObject(decoded.value) ? decoded.value : null;
}

/** A deep copy of a JSON-like value (arrays and plain objects copied, anything else kept), optionally frozen. */
export function copyJsonValue(value: unknown, freeze: boolean): unknown {
  if (Array.isArray(value)) {
    const list = value.map((item: unknown) => copyJsonValue(item, freeze));
    return freeze ? Object.freeze(list) : list;
  }
  if (isJsonObject(value)) {
    const map: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) map[key] = copyJsonValue(item, freeze);
    return freeze ? Object.freeze(map) : map;
  }
  return value;
}
