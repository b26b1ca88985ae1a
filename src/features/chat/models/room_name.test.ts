/*
 * Pins the room name scheme, in which a name carries a time, a host and an encoded title joined by
 * "_". Tables fix the names that must stay readable and the fallbacks for broken ones, and
 * properties check round trips and that reading never throws. The UTF-8 and base64url codecs are
 * then compared with the platform's own, since the titles depend on their strictness. The rule for
 * titles typed by the user comes last.
 */
import * as fc from 'fast-check';

import { decodeBase64UrlUnpadded } from '../../../core/encoding/base64url';
import { decodeUtf8Strict, encodeUtf8 } from '../../../core/encoding/utf8';
import {
  acceptedRoomTitle,
  buildRoomName,
  decodeTitle,
  encodeTitle,
  hostIdentity,
} from './room_name';

describe('the room name scheme', () => {
  // The title may itself contain "_", so it is all that follows the host, not just the last piece.
  // In "brimvo_123_user_7_SGVq" that is "7_SGVq", whose bytes begin EF F4; F4 cannot follow EF in
  // UTF-8, so the title falls back to "Brimvo" while the host is still read. With only three
  // pieces there is no host and the third is the title. An empty title piece gives an empty title,
  // not the fallback.
  test.each([
    ['brimvo_123_42_SGVq', 'Hej', '42'],
    ['brimvo_123_42_TnU_', 'Nu?', '42'],
    ['brimvo_123_SGVq', 'Hej', undefined],
    ['brimvo_123', 'Brimvo', undefined],
    ['brimvo', 'Brimvo', undefined],
    ['', 'Brimvo', undefined],
    // one character over a whole group: no encoding has that length
    ['brimvo_123_42_S', 'Brimvo', '42'],
    // '_w' is the single byte 0xFF, which is not UTF-8
    ['brimvo_123_42__w', 'Brimvo', '42'],
    // a user id with "_": its first piece is the host, the rest joins the title
    ['brimvo_123_user_7_SGVq', 'Brimvo', 'user'],
    ['brimvo_123_42_SGVqIQ', 'Hej!', '42'],
    ['brimvo_123_42_S3bDpGxs', 'Kväll', '42'],
    ['brimvo_123_42_2YXYsdit2KjYpw', 'مرحبا', '42'],
    // padding and characters of the other alphabet are outside base64url
    ['brimvo_123_42_SGU=', 'Brimvo', '42'],
    ['brimvo_123_42_SGV+', 'Brimvo', '42'],
    ['brimvo_123_42_SG/q', 'Brimvo', '42'],
    // an encoded surrogate (ED A0 80) and an overlong slash (C0 AF) are not valid UTF-8
    ['brimvo_1_2_7aCA', 'Brimvo', '2'],
    ['brimvo_1_2_wK8', 'Brimvo', '2'],
    ['brimvo_1_2_', '', '2'],
    ['brimvo__', '', undefined],
  ])('%j has the title %j and the host %j', (name, title, host) => {
    expect(decodeTitle(name)).toBe(title);
    expect(hostIdentity(name)).toBe(host);
  });

  // "?" is 3F, whose low six bits are all ones, the value 63 that base64url writes as "_". A
  // single byte such as "A" takes two characters, with no padding after them.
  test.each([
    ['Hej', 'SGVq'],
    ['Nu?', 'TnU_'],
    ['Hej!', 'SGVqIQ'],
    ['Kväll', 'S3bDpGxs'],
    ['A', 'QQ'],
    ['', ''],
    ['😀', '8J-YgA'],
  ])('the title %j is encoded as %j', (title, encoded) => {
    expect(encodeTitle(title)).toBe(encoded);
  });

  test('a new name carries the time, the host and the title, and reads back', () => {
    const name = buildRoomName(123, '42', 'Hej');
    expect(name).toBe('brimvo_123_42_SGVq');
    expect(decodeTitle(name)).toBe('Hej');
    expect(hostIdentity(name)).toBe('42');
  });

  // Whole graphemes are generated because a lone surrogate has no UTF-8 form and could not read
  // back.
  test('any title reads back from the name it is built into', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), fc.nat(), (title, time) => {
        expect(decodeTitle(buildRoomName(time, '42', title))).toBe(title);
      }),
    );
  });

  test('decodeTitle and hostIdentity never throw, whatever the name', () => {
    // The fixed pieces steer random names towards the scheme; "_" and "__" add empty pieces once
    // joined, and an empty array gives the empty name.
    const pieces = fc.oneof(
      fc.string(),
      fc.string({ unit: 'binary' }),
      fc.constantFrom('brimvo', '_', '__', '=', '-', 'SGVq', '_w'),
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 8 }), (parts) => {
        const name = parts.join('_');
        expect(typeof decodeTitle(name)).toBe('string');
        const host = hostIdentity(name);
        expect(host === undefined || typeof host === 'string').toBe(true);
      }),
    );
  });
});

describe('the codecs under the scheme', () => {
  test('strict UTF-8 agrees with the platform decoder on every byte sequence', () => {
    const platform = new TextDecoder('utf-8', { fatal: true });
    // Random bytes, and valid texts cut short or with one byte changed.
    const valid = fc.string({ unit: 'grapheme', maxLength: 8 }).map((text) => encodeUtf8(text));
    const damaged = fc
      .tuple(valid, fc.nat(), fc.integer({ min: 0, max: 255 }), fc.boolean())
      .map(([bytes, at, value, cut]) => {
        // An empty array has no byte to cut or change, and the remainder by zero below would be
        // NaN.
        if (bytes.length === 0) return bytes;
        // Brings any number into range: with 2 bytes, 5 gives index 1, so a cut keeps one byte and
        // can split a character.
        const index = at % bytes.length;
        if (cut) return bytes.slice(0, index);
        const copy = Uint8Array.from(bytes);
        copy[index] = value;
        return copy;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 24 }), valid, damaged), (bytes) => {
        // Undefined stands for a refusal, which keeps it apart from the empty text that zero bytes
        // decode to. Both decoders must refuse the same inputs, not only agree on the valid ones.
        let expected: string | undefined;
        try {
          expected = platform.decode(bytes);
        } catch {
          expected = undefined;
        }
        let actual: string | undefined;
        try {
          actual = decodeUtf8Strict(bytes);
        } catch {
          actual = undefined;
        }
        expect(actual).toBe(expected);
      }),
    );
  });

  test('UTF-8 encoding agrees with the platform encoder', () => {
    const platform = new TextEncoder();
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect([...encodeUtf8(text)]).toEqual([...platform.encode(text)]);
      }),
    );
  });

  // Lengths from 0 to 30 cover every remainder by three, so the last group has four, two or three
  // characters. Buffer leaves the padding off in this encoding, as the decoder requires.
  test('base64url decoding agrees with Buffer for every valid length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 30 }), (bytes) => {
        const encoded = Buffer.from(bytes).toString('base64url');
        expect([...decodeBase64UrlUnpadded(encoded)]).toEqual([...bytes]);
      }),
    );
  });
});

describe('the create dialog’s rule', () => {
  // Spaces around the title are dropped before its length counts, so "  A  " is refused like "A".
  // One emoji passes: it is two UTF-16 units long.
  test.each([
    ['  Hej  ', 'Hej'],
    ['AB', 'AB'],
    ['A', undefined],
    ['  A  ', undefined],
    ['', undefined],
    ['   ', undefined],
    ['😀', '😀'],
  ])('%j gives %j', (text, title) => {
    expect(acceptedRoomTitle(text)).toBe(title);
  });
});
