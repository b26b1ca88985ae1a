import * as fc from 'fast-check';

import { decodeUtf8Strict, encodeUtf8, fatalUtf8Decoder } from './utf8';

// The decoder a phone's event stream gets where the engine has none of its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { TextDecoder: PhoneTextDecoder } = require('expo/src/winter/TextDecoder') as {
  TextDecoder: typeof TextDecoder;
};

/** The text, or "malformed" when the decoder refuses the bytes. */
function outcome(decode: () => string): string {
  try {
    return `text:${decode()}`;
  } catch {
    return 'malformed';
  }
}

/** Bytes near UTF-8: valid texts, some of their bytes changed, cut or joined with stray bytes. */
const nearUtf8 = fc
  .tuple(
    fc.string({ unit: 'binary', maxLength: 12 }),
    fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
    fc.uint8Array({ maxLength: 4 }),
    fc.nat(),
  )
  .map(([text, changes, stray, cut]) => {
    const bytes = [...encodeUtf8(text), ...stray];
    for (const [at, value] of changes) if (bytes.length > 0) bytes[at % bytes.length] = value;
    return Uint8Array.from(bytes.slice(0, bytes.length - (cut % 3)));
  });
/**
 * Sequence-shaped bytes: lead bytes, mostly those at the edges of the rule (overlong, surrogate
 * and out-of-range starts), each with up to three continuation bytes, or ASCII.
 */
const edgeLeads = [0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xee, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
const edgeContinuations = [0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf];
const sequences = fc
  .array(
    fc.oneof(
      fc.tuple(
        fc.oneof(fc.constantFrom(...edgeLeads), fc.integer({ min: 0x80, max: 0xff })),
        fc.array(
          fc.oneof(fc.constantFrom(...edgeContinuations), fc.integer({ min: 0x80, max: 0xbf })),
          { maxLength: 3 },
        ),
      ),
      fc.tuple(fc.integer({ min: 0, max: 0x7f }), fc.constant([])),
    ),
    { maxLength: 6 },
  )
  .map((units) => Uint8Array.from(units.flatMap(([lead, rest]) => [lead, ...rest])));
const anyBytes = fc.oneof(nearUtf8, sequences, fc.uint8Array({ maxLength: 16 }));

describe('the two decoders agree', () => {
  test.each([
    ['the platform decoder', () => fatalUtf8Decoder()],
    [
      'the decoder Expo installs on phones',
      () => new PhoneTextDecoder('utf-8', { fatal: true, ignoreBOM: true }),
    ],
  ])('%s refuses what decodeUtf8Strict refuses, and reads the rest alike', (_n, decoder) => {
    fc.assert(
      fc.property(anyBytes, (bytes) => {
        expect(outcome(() => decoder().decode(bytes))).toBe(outcome(() => decodeUtf8Strict(bytes)));
      }),
      { numRuns: 1000 },
    );
  });

  test('in pieces, the phone decoder reads what decodeUtf8Strict reads of the whole', () => {
    fc.assert(
      fc.property(anyBytes, fc.nat(), (bytes, at) => {
        const cut = bytes.length === 0 ? 0 : at % bytes.length;
        const decoder = new PhoneTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
        const inPieces = () =>
          decoder.decode(bytes.subarray(0, cut), { stream: true }) +
          decoder.decode(bytes.subarray(cut));
        expect(outcome(inPieces)).toBe(outcome(() => decodeUtf8Strict(bytes)));
      }),
      { numRuns: 1000 },
    );
  });

  test('a byte order mark stays in the text for both', () => {
    const bytes = Uint8Array.of(0xef, 0xbb, 0xbf, 0x41);
    expect(fatalUtf8Decoder().decode(bytes)).toBe('\ufeffA');
    expect(decodeUtf8Strict(bytes)).toBe('\ufeffA');
  });
});
