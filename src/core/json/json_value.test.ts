/*
 * Checks how JSON values are written as plain text and how members are read from JSON objects.
 * Tables fix exact outputs, deeply nested input checks that depth does not break the writer, and
 * random arrays check its rule for joining elements. The second group covers telling kinds of
 * value apart and reading members, where textOr falls back to a given text.
 */
import * as fc from 'fast-check';

import {
  deepJsonText,
  nestedArrays,
  nestedJsonText,
  nestingDepths,
} from '../../test_support/deep_json';
import { isJsonObject, jsonKind, jsonText, member, textOr } from './json_value';

describe('jsonText', () => {
  // Texts are written without quotes or escapes, so the form cannot be read back: ['a, b', 'c']
  // and ['a', 'b', 'c'] both give [a, b, c]. A bigint is written without its n, which keeps whole
  // numbers beyond 2^53 exact.
  test.each<[string, unknown, string]>([
    ['a text', 'abc', 'abc'],
    ['the empty text', '', ''],
    ['a text that looks like JSON', '["a"]', '["a"]'],
    ['a whole number', 12, '12'],
    ['a negative number', -7, '-7'],
    ['a number with a fraction', 1.5, '1.5'],
    ['a whole number read exactly', 12n, '12'],
    ['a whole number beyond 2^53', 12345678901234567890n, '12345678901234567890'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['an empty array', [], '[]'],
    ['an empty object', {}, '{}'],
    ['texts and numbers in an array', ['a', 1], '[a, 1]'],
    ['a text with a comma in an array', ['a, b', 'c'], '[a, b, c]'],
    ['booleans and null in an array', [true, false, null], '[true, false, null]'],
    [
      'nested arrays',
      [
        ['a', 'b'],
        [1, [2n, []]],
      ],
      '[[a, b], [1, [2, []]]]',
    ],
    ['an object', { a: 1, b: 'x' }, '{a: 1, b: x}'],
    ['an object in an array', [{ name: 'Sara' }, {}], '[{name: Sara}, {}]'],
    [
      'arrays and objects in an object',
      { a: { b: [null, true] }, c: [] },
      '{a: {b: [null, true]}, c: []}',
    ],
    ['a member with an empty name', { '': 0 }, '{: 0}'],
  ])('%s: %p gives %p', (_name, value, expected) => {
    expect(jsonText(value)).toBe(expected);
  });

  test.each(nestingDepths)('%i levels of arrays around a text are written in full', (depth) => {
    const value: unknown = JSON.parse(nestedArrays(depth, '"x"'));
    expect(jsonText(value)).toBe('['.repeat(depth) + 'x' + ']'.repeat(depth));
  });

  test.each(nestingDepths)('%i levels of objects around a number are written in full', (depth) => {
    // Each wrapper is an object with the single member a, so a depth of 2 must give {a: {a: 1}}.
    const wrappers = Array.from({ length: depth }, () => ({ kind: 'object', key: 'a' }) as const);
    const value: unknown = JSON.parse(nestedJsonText(wrappers, '1'));
    expect(jsonText(value)).toBe('{a: '.repeat(depth) + '1' + '}'.repeat(depth));
  });

  test('gives a text for values nested into the thousands', () => {
    // Only the result's type is checked: what matters is that deep nesting does not make jsonText
    // throw, as running out of call stack would. The 40 runs replace fast-check's default of 100.
    fc.assert(
      fc.property(deepJsonText(), (text) => {
        expect(typeof jsonText(JSON.parse(text))).toBe('string');
      }),
      { numRuns: 40 },
    );
  });

  test('writes an array as its elements’ own text forms between brackets', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }), (items) => {
        // Elements inside an array must read just as they do alone. Because map also passes the
        // index and the array, jsonText must not let extra arguments change its result.
        expect(jsonText(items)).toBe(`[${items.map(jsonText).join(', ')}]`);
      }),
    );
  });
});

describe('JSON objects and their members', () => {
  // typeof is 'object' for null and arrays too, so those two rows fail if the check rests on
  // typeof alone.
  test.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['an object without a prototype', Object.create(null) as unknown, true],
    ['an array', [], false],
    ['null', null, false],
    ['a text', '{}', false],
    ['a number', 1, false],
    ['nothing', undefined, false],
  ])('%s is an object: %p', (_name, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  test.each<[unknown, string]>([
    [null, 'null'],
    [[], 'array'],
    [{}, 'object'],
    ['a', 'string'],
    [1, 'number'],
    [true, 'boolean'],
    [undefined, 'undefined'],
  ])('the kind of %p is %p', (value, kind) => {
    expect(jsonKind(value)).toBe(kind);
  });

  test('only the object’s own members count', () => {
    // Parsed from text because JSON.parse makes __proto__ an own member, whereas an object literal
    // with that key would set the prototype.
    const read = JSON.parse('{"__proto__":"own","name":null}') as Record<string, unknown>;
    expect(member(read, '__proto__')).toBe('own');
    // Plain objects inherit toString and constructor, so a bare property lookup would return
    // functions here and textOr would miss its fallback.
    expect(member(read, 'toString')).toBeUndefined();
    expect(member(read, 'constructor')).toBeUndefined();
    expect(textOr(read, 'toString', 'fallback')).toBe('fallback');
  });

  // A null member counts as missing, although jsonText alone writes it as 'null'. Other values
  // that are not texts take their jsonText form.
  test.each<[string, Record<string, unknown>, string]>([
    ['a text', { m: 'Hej' }, 'Hej'],
    ['a number', { m: 42 }, '42'],
    ['an array', { m: ['a', 1] }, '[a, 1]'],
    ['null', { m: null }, 'fallback'],
    ['a missing member', {}, 'fallback'],
  ])('textOr of %s gives %p', (_name, object, expected) => {
    expect(textOr(object, 'm', 'fallback')).toBe(expected);
  });
});
