/**
 * base64url written out here: room names are decoded strictly, and the platforms' own decoders
 * differ in what they let through (or are missing on phones).
 */
import { MalformedInputError } from './utf8';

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
