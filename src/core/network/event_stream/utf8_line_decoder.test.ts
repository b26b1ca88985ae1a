/*
 * Checks the decoder against a simple reference that sees the whole stream at once. Fixed examples
 * are first checked against the reference and then decoded from many cuttings of the same bytes; a
 * random test compares decoder and reference on arbitrary bytes and cuts. Both sides write their
 * result as one list of text lines and error marks, so order is compared as well as content. The
 * last test bounds what the decoder holds between pieces.
 */
import * as fc from 'fast-check';

import { Utf8LineDecoder } from './utf8_line_decoder';

describe('Utf8LineDecoder', () => {
  const bad = 'error';

  /** Lines as "L:<text>", and "error" for each line that is not UTF-8. */
  function decodeInPieces(pieces: Uint8Array[]): string[] {
    // A fresh decoder for each run, because it carries an unfinished line and character from piece
    // to piece.
    const decoder = new Utf8LineDecoder();
    const out: string[] = [];
    const onLine = (text: string, start: number, end: number) =>
      out.push(`L:${text.slice(start, end)}`);
    const onError = (error: TypeError) => {
      expect(error).toBeInstanceOf(TypeError);
      out.push(bad);
    };
    for (const piece of pieces) decoder.push(piece, onLine, onError);
    decoder.end(onLine, onError);
    return out;
  }

  /** The same result worked out on the whole stream at once: cut at the line-break bytes. */
  function linesOfWhole(bytes: Uint8Array): string[] {
    // With `ignoreBOM: true` the mark stays in the text, so one at the start of a later line shows
    // up in the result; the mark at the stream's start is skipped by hand below.
    const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const out: string[] = [];
    const take = (from: number, to: number) => {
      // An empty line gives neither a line nor an error, matching the splitter.
      if (from === to) return;
      try {
        out.push(`L:${strict.decode(bytes.subarray(from, to))}`);
      } catch {
        out.push(bad);
      }
    };
    let start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    for (let index = start; index < bytes.length; index += 1) {
      if (bytes[index] !== 10 && bytes[index] !== 13) continue;
      take(start, index);
      // CRLF is one break: the LF is stepped over, so the next line starts after both bytes.
      if (bytes[index] === 13 && bytes[index + 1] === 10) index += 1;
      start = index + 1;
    }
    if (start < bytes.length) take(start, bytes.length);
    return out;
  }

  function bytesOf(...parts: (string | number[])[]): Uint8Array {
    return Buffer.concat(parts.map((part) => Buffer.from(part as never)));
  }

  function cuts(bytes: Uint8Array): Uint8Array[][] {
    // The whole in one piece, each byte alone, then each cut in two, which includes cuts inside a
    // character and between CR and LF.
    const ways: Uint8Array[][] = [[bytes], [...bytes].map((byte) => Uint8Array.of(byte))];
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      ways.push([bytes.subarray(0, cut), bytes.subarray(cut)]);
    }
    return ways;
  }

  test.each<[string, Uint8Array, string[]]>([
    [
      'a bad byte ends an unfinished line: nothing of it is joined to the next line',
      bytesOf('data: {"a":', [0xff, 0x0a], '1}\n'),
      [bad, 'L:1}'],
    ],
    [
      'a bad byte mid-line: only that line is the error',
      bytesOf('a\nb', [0xff], 'c\r\nd\n'),
      ['L:a', bad, 'L:d'],
    ],
    [
      'a character broken by a byte that cannot continue it',
      bytesOf('x', [0xc3], '(\ny\n'),
      [bad, 'L:y'],
    ],
    ['a character cut off by a line break', bytesOf('x', [0xe2, 0x82], '\ry'), [bad, 'L:y']],
    ['a character left unfinished at the end', bytesOf('a\nb', [0xf0, 0x9f, 0x98]), ['L:a', bad]],
    ['an encoded surrogate', bytesOf('a', [0xed, 0xa0, 0x80], '\nb'), [bad, 'L:b']],
    ['an overlong encoding', bytesOf([0xc0, 0xaf], '\nb'), [bad, 'L:b']],
    [
      'two bad lines with a good one between',
      bytesOf([0x80], '\n', 'ok', '\r', [0xfe, 0xff], '\r\nlast'),
      [bad, 'L:ok', bad, 'L:last'],
    ],
    [
      'good multi-byte text on both sides of a bad line',
      bytesOf('Åsa 😀\n', [0xff], '\nعربي'),
      ['L:Åsa 😀', bad, 'L:عربي'],
    ],
    [
      'a byte order mark is taken off the start only',
      bytesOf([0xef, 0xbb, 0xbf], 'a\n\ufeffb'),
      ['L:a', 'L:\ufeffb'],
    ],
    ['a real U+FFFD is text, not an error', bytesOf('a\ufffd\n'), ['L:a\ufffd']],
  ])('%s, however the bytes are cut', (_name, bytes, expected) => {
    // The reference has to agree with the handwritten expectation too, since the random test below
    // relies on it.
    expect(linesOfWhole(bytes)).toEqual(expected);
    for (const pieces of cuts(bytes)) expect(decodeInPieces(pieces)).toEqual(expected);
  });

  test('property: any bytes in any pieces give the lines of the whole, and never throw', () => {
    // Mixes valid text with line breaks, byte order marks, lone lead and continuation bytes and
    // random bytes, so that breaks and damage often meet.
    const part = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 6 }).map((text) => [...Buffer.from(text, 'utf8')]),
      fc.constantFrom([10], [13], [13, 10], [0xef, 0xbb, 0xbf], [0xc3], [0xa5], [0xff], [0x80]),
      fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 4 }),
    );
    fc.assert(
      fc.property(
        fc.array(part, { maxLength: 24 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (parts, cutPoints) => {
          const bytes = Uint8Array.from(parts.flat());
          // The remainder brings any number into 0 to the length, both included: with 5 bytes, 13
          // becomes 1. Duplicates go, and sorting keeps the pieces in stream order.
          const points = [...new Set(cutPoints.map((n) => n % (bytes.length + 1)))].sort(
            (a, b) => a - b,
          );
          const pieces: Uint8Array[] = [];
          let from = 0;
          // The added length closes the last piece; when it is already a cut point, that piece is
          // empty.
          for (const point of [...points, bytes.length]) {
            pieces.push(bytes.subarray(from, point));
            from = point;
          }
          expect(decodeInPieces(pieces)).toEqual(linesOfWhole(bytes));
        },
      ),
      { numRuns: 2000 },
    );
  });

  test('property: it holds no more than the unfinished line', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...Buffer.from('ab\nÅ😀\r'), 0xff), { maxLength: 300 }),
        fc.integer({ min: 1, max: 40 }),
        (byteList, pieceSize) => {
          const bytes = Uint8Array.from(byteList);
          const decoder = new Utf8LineDecoder();
          let lineStart = 0;
          for (let from = 0; from < bytes.length; from += pieceSize) {
            const to = Math.min(bytes.length, from + pieceSize);
            decoder.push(
              bytes.subarray(from, to),
              () => {},
              () => {},
            );
            // Follows the start of the unfinished line on the raw bytes, across pieces.
            for (let index = from; index < to; index += 1) {
              if (bytes[index] === 10 || bytes[index] === 13) lineStart = index + 1;
            }
            // A character takes at least as many bytes as it has UTF-16 units (Å is 2 bytes and 1
            // unit, 😀 4 and 2), so the bytes since the last break bound the text and held bytes
            // together. A dropped line holds less.
            expect(decoder.bufferedLength).toBeLessThanOrEqual(to - lineStart);
          }
        },
      ),
    );
  });
});
