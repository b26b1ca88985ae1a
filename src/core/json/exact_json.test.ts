/*
 * Holds `readExactJson` against the platform's `JSON.parse`, which acts as the reference for
 * values and for error messages, and checks `jsonText` on what was read. `withBigInts` bridges the
 * one intended difference, whole numbers as bigints. The last group takes nested text through both
 * functions, because neither may depend on the call stack's depth.
 */
import * as fc from 'fast-check';

import { jsonText } from './json_value';
import { deepJsonText, nestedArrays, nestingDepths } from '../../test_support/deep_json';
import { readExactJson, type ExactJson } from './exact_json';

/** What JSON.parse gives, with whole-number literals as bigints of the same digits. */
function withBigInts(value: unknown): unknown {
  // The reader decides by how the literal is written, so the exponent check matters: 1e21 is an
  // integer, but it is written as 1e+21 and stays a plain number.
  if (typeof value === 'number' && Number.isInteger(value) && !/e/i.test(String(value))) {
    return BigInt(String(value));
  }
  if (Array.isArray(value)) return value.map(withBigInts);
  if (typeof value === 'object' && value !== null) {
    const result: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      // Plain assignment to a key "__proto__" would set the prototype and lose the member, so the
      // expected value would no longer match what the reader defines.
      Object.defineProperty(result, key, {
        value: withBigInts(member),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return result;
  }
  return value;
}

describe('readExactJson', () => {
  test.each<[string, unknown]>([
    ['9223372036854775807', 9223372036854775807n],
    ['-12', -12n],
    ['0', 0n],
    ['1.5', 1.5],
    ['1e2', 100],
    ['-0.0', -0],
    [' {"a" : [1, "x\\"y", true, null, {}] } ', { a: [1n, 'x"y', true, null, {}] }],
    ['"\\ud83d\\ude00 \\u00e5"', '😀 å'],
    ['{"__proto__": 1}', JSON.parse('{"__proto__": 1}', (_k, v) => (v === 1 ? 1n : v))],
  ])('%s', (text, expected) => {
    expect(readExactJson(text)).toEqual(expected);
  });

  test.each([['<html>'], [''], ['{"a":1'], ['[1,]'], ['01']])(
    'fails on %p with the JSON reader’s own error',
    (text) => {
      // The expected message is taken from the running engine, since the wording of JSON errors
      // differs between engines.
      let platform: unknown;
      try {
        JSON.parse(text);
      } catch (error) {
        platform = error;
      }
      // `toThrow` with a string looks at the message alone, while `String(error)` puts the error's
      // name in front, so the name is cut off first.
      expect(() => readExactJson(text)).toThrow(String(platform).replace(/^SyntaxError: /, ''));
    },
  );

  test('reads every JSON text as JSON.parse does, whole numbers exact', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, spaced) => {
        // The indented form puts line breaks and spaces between tokens, which exercises the
        // skipping of blanks.
        const text = JSON.stringify(value, null, spaced ? 2 : undefined);
        expect(readExactJson(text)).toEqual(withBigInts(JSON.parse(text)));
      }),
    );
  });
});

describe('jsonText', () => {
  test.each<[unknown, string]>([
    ['abc', 'abc'],
    [12n, '12'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [1.5, '1.5'],
    [[1n, 'a'], '[1, a]'],
    [{ a: 1n }, '{a: 1}'],
  ])('%p gives %p', (value, expected) => {
    expect(jsonText(value)).toBe(expected);
  });
});

describe('deeply nested values', () => {
  /** Walks down a value read from `nestedArrays` and gives its depth and the innermost value. */
  function innermost(value: ExactJson): { depth: number; leaf: ExactJson } {
    let depth = 0;
    let current = value;
    // A loop, so that the check itself cannot overflow the stack at the depths it measures. It
    // stops at the first value that is not a one-item array.
    while (Array.isArray(current) && current.length === 1) {
      current = current[0];
      depth += 1;
    }
    return { depth, leaf: current };
  }

  test.each(nestingDepths)('%i levels are read in full, and written out again', (depth) => {
    const text = nestedArrays(depth, '12');
    const value = readExactJson(text);
    expect(innermost(value)).toEqual({ depth, leaf: 12n });
    // The round trip is exact here because one-item arrays need no separator and 12n is written as
    // its digits.
    expect(jsonText(value)).toBe(text);
    const body = `{"error":false,"records":[{"video":"a.mp4","description":${text}},{"video":"b.mp4"}]}`;
    const read = readExactJson(body) as { records: ExactJson[] };
    // The second record shows that the reader came back out to the right enclosing list after
    // closing the deep value.
    expect(read.records).toHaveLength(2);
    expect(read.records[1]).toEqual({ video: 'b.mp4' });
  });

  test('4,764 levels are about 9.5 KB of valid JSON', () => {
    // 4,764 opening and 4,764 closing brackets are 9,528 characters, which leaves one for the
    // innermost value.
    expect(nestedArrays(4764).length).toBe(9529);
  });

  test('objects and arrays nested into the thousands are read and written without failing', () => {
    fc.assert(
      fc.property(deepJsonText(), (text) => {
        const value = readExactJson(text);
        // Just the type is compared, since `jsonText` writes strings without quotes and so need
        // not give the input back.
        expect(typeof jsonText(value)).toBe('string');
      }),
      { numRuns: 60 },
    );
  });
});
