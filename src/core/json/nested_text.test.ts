/*
 * Holds writeNestedText to the output of JSON.stringify, using a style that quotes texts and names
 * and writes no spaces. Random values, deeply nested texts and fixed nesting depths go through
 * that one style.
 */
import * as fc from 'fast-check';

import { deepJsonText, nestedArrays, nestingDepths } from '../../test_support/deep_json';
import { writeNestedText } from './nested_text';

const jsonStyle = {
  // JSON.stringify returns undefined for undefined, while a leaf must be a string; the fallback
  // writes 'null' there.
  leaf: (value: unknown) => JSON.stringify(value) ?? 'null',
  key: (name: string) => JSON.stringify(name),
  itemSeparator: ',',
  keySeparator: ':',
};

describe('writeNestedText', () => {
  test('in the JSON style writes what JSON.stringify writes', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(writeNestedText(value, jsonStyle)).toBe(JSON.stringify(value));
      }),
    );
  });

  test('writes values nested into the thousands as they were read', () => {
    // Comparing to a boolean keeps a mismatch from becoming a diff of two very long strings.
    fc.assert(
      fc.property(deepJsonText(), (text) => {
        // The texts are written as JSON.stringify would write them, so they come out unchanged.
        expect(writeNestedText(JSON.parse(text), jsonStyle) === text).toBe(true);
      }),
      { numRuns: 40 },
    );
  });

  test.each(nestingDepths)('%i levels of arrays come out as they went in', (depth) => {
    const text = nestedArrays(depth, '"x"');
    expect(writeNestedText(JSON.parse(text), jsonStyle)).toBe(text);
  });

  test('an empty array and an empty object', () => {
    // With no items only the closing bracket is queued, so no separator can slip in.
    expect(writeNestedText({ a: [], b: {} }, jsonStyle)).toBe('{"a":[],"b":{}}');
  });
});
