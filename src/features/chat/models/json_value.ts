import { writeNestedText } from '../../../core/json/nested_text';

/** A decoded JSON object: members by name, each any JSON value. */
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member's own value, or undefined when the object does not have it itself. */
export function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** Arrays and objects as JSON.stringify writes them. */
const jsonStyle = {
  leaf: (value: unknown) => JSON.stringify(value) ?? 'null',
  key: (name: string) => JSON.stringify(name),
  itemSeparator: ',',
  keySeparator: ':',
};

/**
 * A JSON value in its text form: a text as it is, a number as its digits, true and false as
 * words, arrays and objects as JSON. Never throws, however deep the value.
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return 'null';
  return writeNestedText(value, jsonStyle);
}

/** The member's text form; `fallback` when it is missing or null. */
export function textOr(object: JsonObject, key: string, fallback: string): string {
  const value = member(object, key);
  return value === undefined || value === null ? fallback : jsonTextForm(value);
}
