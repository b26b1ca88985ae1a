import { writeNestedText } from './nested_text';

/** A decoded JSON object: members by name, each any JSON value. */
export type JsonObject = { readonly [key: string]: unknown };

/** Whether a decoded JSON value is an object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member's own value, or undefined when the object does not have it itself. */
export function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** The kind of a decoded JSON value, as a failure text names it: "null", "array", "string", … */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function leafText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

/**
 * Arrays as "[a, b]" and objects as "{key: value}", everything inside in its own text form:
 * a text inside an array is written as it is, without quotes, like a text on its own.
 */
const textStyle = {
  leaf: leafText,
  key: (name: string) => name,
  itemSeparator: ', ',
  keySeparator: ': ',
};

/**
 * The text form of a decoded JSON value, the one rule for every JSON value shown as text: a
 * text unchanged, a number (a `bigint` too) in its digits, true and false as words, null as
 * "null", an array as "[a, 1]" and an object as "{a: 1}". Never throws, however deep the value.
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'object' && value !== null) return writeNestedText(value, textStyle);
  return leafText(value);
}

/** The member's text form; `fallback` when it is missing or null. */
export function textOr(object: JsonObject, key: string, fallback: string): string {
  const value = member(object, key);
  return value === undefined || value === null ? fallback : jsonText(value);
}
