/**
 * The app's one UTF-8 codec. Whole texts (room names, room messages) are encoded and decoded
 * strictly here, by hand, so that what counts as malformed is this module's rule wherever the app
 * runs. Text that arrives in pieces (the event stream) goes through the platform's fatal
 * streaming decoder, many times faster on long streams: the browser's, and on phones the one
 * Expo's runtime installs where the JavaScript engine has none. The tests hold both decoders to
 * the same rule; the help below holds back a character cut in two.
 */

export const byteOrderMark = 0xfeff;

/** The UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as every encoder does. */
export function encodeUtf8(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let index = 0; index < text.length; index++) {
    let code = text.charCodeAt(index);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = index + 1 < text.length ? text.charCodeAt(index + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        index++;
      } else {
        code = 0xfffd;
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      code = 0xfffd;
    }
    if (code < 0x80) {
      bytes.push(code);
    } else if (code < 0x800) {
      bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Uint8Array.from(bytes);
}

export class MalformedInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedInputError';
  }
}

/**
 * Strict UTF-8: truncated or overlong sequences, surrogates and code points above U+10FFFF
 * fail with a `MalformedInputError`; nothing is replaced.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk: number[] = [];
  let index = 0;
  const fail = (): never => {
    throw new MalformedInputError(`Malformed UTF-8 at byte ${index}`);
  };
  while (index < bytes.length) {
    const first = bytes[index];
    let code: number;
    let length: number;
    let minimum: number;
    if (first < 0x80) {
      code = first;
      length = 1;
      minimum = 0;
    } else if (first >= 0xc2 && first <= 0xdf) {
      code = first & 0x1f;
      length = 2;
      minimum = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      code = first & 0x0f;
      length = 3;
      minimum = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      code = first & 0x07;
      length = 4;
      minimum = 0x10000;
    } else {
      return fail();
    }
    if (index + length > bytes.length) return fail();
    for (let offset = 1; offset < length; offset++) {
      const next = bytes[index + offset];
      if ((next & 0xc0) !== 0x80) return fail();
      code = (code << 6) | (next & 0x3f);
    }
    if (code < minimum || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return fail();
    chunk.push(code);
    if (chunk.length >= 4096) {
      parts.push(String.fromCodePoint(...chunk));
      chunk = [];
    }
    index += length;
  }
  parts.push(String.fromCodePoint(...chunk));
  return parts.join('');
}

/**
 * A strict streaming decoder: malformed bytes throw. Used where text arrives in pieces, because
 * it is many times faster than `decodeUtf8Strict` on long streams.
 */
export function fatalUtf8Decoder(): TextDecoder {
  // The byte order mark is taken off the start of the stream by hand: a decoder that is
  // started again after malformed bytes must not take one off the middle of the stream.
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

/**
 * How many bytes at the end of `bytes` begin a character that the next piece must finish (at
 * most three). Only asked about bytes the decoder accepted, so what it looks at is well formed.
 */
export function unfinishedUtf8Length(bytes: Uint8Array): number {
  const length = bytes.length;
  for (let back = 1; back <= 3 && back <= length; back += 1) {
    const byte = bytes[length - back];
    if ((byte & 0xc0) === 0x80) continue;
    if (byte < 0xc0) return 0;
    const size = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
    return size > back ? back : 0;
  }
  return 0;
}
