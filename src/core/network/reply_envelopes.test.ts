/*
 * Pins which text a refused answer fails with and which bodies pass through unchanged, for the
 * error-flag envelope and for the upload's. `outcome` turns each call into one comparable value,
 * the returned object or a "fails: " text, so a single table column can hold both results. The
 * tables fix the order of the rules, a property test covers arbitrary JSON and statuses, and
 * `readFlagEnvelope` is run on small hand-made responses.
 */
import * as fc from 'fast-check';

import { AppException } from '../errors/failure_text';
import { decodeCodeEnvelope, decodeFlagEnvelope, readFlagEnvelope } from './reply_envelopes';

/**
 * Three different texts, so the message alone tells which rule refused. Rows that pass `{ refused:
 * 'R' }` instead show the fallback when the optional texts are absent.
 */
const texts = { refused: 'Nekad.', notAnObject: 'Inget objekt.', failedStatus: 'Serverfel.' };

/** The answer, or the failure's message; anything but an `AppException` is let through. */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    // Rethrowing matters: a `TypeError` from inside a decoder must fail the test, not count as a
    // refusal.
    if (!(error instanceof AppException)) throw error;
    return `fails: ${error.message}`;
  }
}

describe('the error-flag envelope', () => {
  test.each([
    ['success', 200, { error: false, records: [] }, texts, { error: false, records: [] }],
    ['no flag at all', 200, { records: 1 }, texts, { records: 1 }],
    ['a flag that is not exactly true', 200, { error: 'true' }, texts, { error: 'true' }],
    ['refused with its words', 200, { error: true, error_msg: 'Nej.' }, texts, 'fails: Nej.'],
    ['refused without words', 200, { error: true }, texts, 'fails: Nekad.'],
    ['refused with a null text', 200, { error: true, error_msg: null }, texts, 'fails: Nekad.'],
    ['refused with a number for words', 200, { error: true, error_msg: 7 }, texts, 'fails: 7'],
    [
      'refused with a whole number read exactly',
      200,
      { error: true, error_msg: 7n },
      texts,
      'fails: 7',
    ],
    ['refused, whatever else it holds', 200, { error: true, token: 'jwt' }, texts, 'fails: Nekad.'],
    ['a failed status wins over the words', 500, { error_msg: 'Nej.' }, texts, 'fails: Serverfel.'],
    ['a failed status, words kept', 404, { error_msg: 'Nej.' }, { refused: 'R' }, 'fails: Nej.'],
    ['a failed status without words', 400, {}, { refused: 'R' }, 'fails: R'],
    ['not an object', 200, [1], texts, 'fails: Inget objekt.'],
    ['not an object, no text of its own', 200, 'x', { refused: 'R' }, 'fails: R'],
    ['null', 200, null, texts, 'fails: Inget objekt.'],
    [
      'a flag in "__proto__" is no flag',
      200,
      JSON.parse('{"__proto__": {"error": true}}'),
      texts,
      JSON.parse('{"__proto__": {"error": true}}'),
    ],
  ])('%s', (_name, status, json, given, expected) => {
    // The order shows in two rows: status 500 with "Nej." gives "Serverfel." because
    // `failedStatus` is set, while 404 with `{ refused: 'R' }` has no such text and so keeps
    // "Nej.".
    const answer = outcome(() => decodeFlagEnvelope(status, json, given));
    if (typeof expected === 'string') expect(answer).toBe(expected);
    else expect(answer).toEqual(expected);
  });

  test('any JSON and status: the object itself, or an AppException with a text', () => {
    fc.assert(
      fc.property(
        fc.jsonValue({ maxDepth: 6 }),
        fc.integer({ min: 100, max: 599 }),
        (json, status) => {
          const answer = outcome(() => decodeFlagEnvelope(status, json, texts));
          // The decoder returns objects, so a string here can come from nowhere but `outcome`'s
          // failure branch.
          if (typeof answer === 'string') expect(answer.startsWith('fails: ')).toBe(true);
          else {
            // `toBe` asks for the very object passed in, not an equal copy.
            expect(answer).toBe(json);
            expect(status).toBeLessThan(400);
          }
        },
      ),
    );
  });
});

describe('readFlagEnvelope', () => {
  const answer = (status: number, body: string) => ({ status, text: async () => body });

  test('reads whole numbers with every digit', async () => {
    const read = await readFlagEnvelope(
      answer(200, '{"error":false,"id":9007199254740993}'),
      texts,
    );
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992;
    // hence the bigint.
    expect(read).toEqual({ error: false, id: 9007199254740993n });
  });

  test('applies the envelope to the body it reads', async () => {
    await expect(readFlagEnvelope(answer(200, '{"error":true}'), texts)).rejects.toThrow(
      new AppException('Nekad.'),
    );
  });

  test('a body that is not JSON fails with the JSON reader’s own error', async () => {
    // The body is parsed before the status is looked at, so 502 does not lead to "Serverfel."
    // here.
    await expect(readFlagEnvelope(answer(502, '<html>'), texts)).rejects.toBeInstanceOf(
      SyntaxError,
    );
  });
});

describe('the upload envelope', () => {
  test.each([
    ['code 200', 200, { code: 200 }, { code: 200 }],
    ['code 200 as a whole number of any size', 201, { code: 200n }, { code: 200n }],
    ['another code, with words', 200, { code: 500, msg: 'För stor.' }, 'fails: För stor.'],
    ['code 200 under a failed status', 413, { code: 200, msg: 'Nej.' }, 'fails: Nej.'],
    ['code as a text', 200, { code: '200' }, 'fails: Uppladdning misslyckades.'],
    ['not an object', 200, [], 'fails: Uppladdning misslyckades.'],
  ])('%s', (_name, status, json, expected) => {
    // Both conditions must hold: code 200 under status 413 is refused with its own "msg", and the
    // text '200' fails the strict comparison, leaving the fixed text.
    const answer = outcome(() => decodeCodeEnvelope(status, json, 'Uppladdning misslyckades.'));
    if (typeof expected === 'string') expect(answer).toBe(expected);
    else expect(answer).toEqual(expected);
  });
});
