// Reading JSON that comes from outside the app: backend answers, files fetched from the web, stored values. This is
// the one place that looks into untyped objects; the modules that turn such objects into the app's typed shapes
// (services/backend/rows.ts, models/) read them only through these helpers.

/** A JSON object whose values are not known yet. */
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text of a value: a string as it stands, a finite number or a boolean written out ("42", "true"); null for
 * anything else (none, objects, lists). The one way the app turns an outside value into text, so that an id is the
 * same text wherever it is read.
 */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return null;
}

/** A finite number, or numeric text read as one; null otherwise. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** True and false as they stand; null otherwise. */
export function booleanOf(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** The texts of a list (each element that has a text, as `textOf` gives it); none when it is no list. */
export function textListOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const text = textOf(item);
    if (text !== null) out.push(text);
  }
  return out;
}

/** The objects of a list; anything else gives none. */
export function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** One value of an object, or undefined when the value is no object. */
export function valueAt(value: unknown, key: string): unknown {
  return isJsonObject(value) ? value[key] : undefined;
}

/**
 * Readers that refuse a value of the wrong type instead of passing over it, for data whose format is fixed (the
 * own account's row, the promoted-apps file): each answers null for a missing value and throws `fail(message)`
 * for a value of another type.
 */
export function strictReaders(fail: (message: string) => Error) {
  const wrong = (key: string, expected: string, value: unknown) =>
    fail(`${key} is not ${expected}: ${JSON.stringify(value)}`);
  return {
    text(object: JsonObject, key: string): string | null {
      const value = object[key];
      if (value === null || value === undefined) return null;
      if (typeof value !== 'string') throw wrong(key, 'a text', value);
      return value;
    },
    boolean(object: JsonObject, key: string): boolean | null {
      const value = object[key];
      if (value === null || value === undefined) return null;
      if (typeof value !== 'boolean') throw wrong(key, 'a boolean', value);
      return value;
    },
    integer(object: JsonObject, key: string): number | null {
      const value = object[key];
      if (value === null || value === undefined) return null;
      if (typeof value !== 'number' || !Number.isInteger(value)) throw wrong(key, 'an integer', value);
      return value;
    },
    /** A list, each element as text. */
    list(object: JsonObject, key: string): string[] | null {
      const value = object[key];
      if (value === null || value === undefined) return null;
      if (!Array.isArray(value)) throw wrong(key, 'a list', value);
      return value.map((item) => String(item));
    },
  };
}
