/**
 * UTF-8 and base64url written out here: room names and data messages are decoded strictly, and
 * the platforms' own decoders differ in what they let through (or are missing on phones).
 */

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

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const alphabetIndex = new Map([...alphabet].map((character, index) => [character, index]));

/** RFC 4648 base64url of the bytes, with every "=" padding character left off. */
export function encodeBase64UrlUnpadded(bytes: Uint8Array): string {
  let text = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const a = bytes[index];
    const b = index + 1 < bytes.length ? bytes[index + 1] : 0;
    const c = index + 2 < bytes.length ? bytes[index + 2] : 0;
    const group = (a << 16) | (b << 8) | c;
    const characters = index + 2 < bytes.length ? 4 : index + 1 < bytes.length ? 3 : 2;
    for (let position = 0; position < characters; position++) {
      text += alphabet[(group >> (18 - 6 * position)) & 0x3f];
    }
  }
  return text;
}

/**
 * Decodes unpadded base64url. A length that no encoding can have (one character over a whole
 * group) or a character outside the alphabet, "=" included, fails with a `MalformedInputError`.
 */
export function decodeBase64UrlUnpadded(text: string): Uint8Array {
  if (text.length % 4 === 1) {
    throw new MalformedInputError(`Impossible base64url length ${text.length}`);
  }
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const character of text) {
    const value = alphabetIndex.get(character);
    if (value === undefined) throw new MalformedInputError('Character outside base64url');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}
