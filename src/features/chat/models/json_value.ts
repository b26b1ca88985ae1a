/** A decoded JSON object: members by name, each any JSON value. */
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member's own value, or undefined when the object does not have it itself. */
export function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/**
 * A JSON value in its text form: a text as it is, a number as its digits, true and false as
 * words, arrays and objects as JSON.
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return 'null';
  return JSON.stringify(value) ?? String(value);
}

/** The member's text form; `fallback` when it is missing or null. */
export function textOr(object: JsonObject, key: string, fallback: string): string {
  const value = member(object, key);
  return value === undefined || value === null ? fallback : jsonTextForm(value);
}
