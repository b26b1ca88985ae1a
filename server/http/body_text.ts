/**
 * Request bodies as well-formed text. Some clients encode a lone surrogate the way WTF-8 does,
 * as the three bytes ED A0..BF 80..BF, which are not UTF-8; a UTF-8 decoder turns them into three
 * U+FFFD. Here each such sequence stands for one character that is not there, so it becomes one
 * U+FFFD, as a lone surrogate in a JSON string ("\ud800") does.
 */

const replacementCharacter = [0xef, 0xbf, 0xbd];

/** The bytes as UTF-8 text, with each WTF-8 surrogate sequence read as one U+FFFD. */
export function decodeBodyText(bytes: Buffer): string {
  let copy: Buffer | null = null;
  for (
    let i = bytes.indexOf(0xed);
    i >= 0 && i + 2 < bytes.length;
    i = bytes.indexOf(0xed, i + 1)
  ) {
    const second = bytes[i + 1];
    const third = bytes[i + 2];
    if (second < 0xa0 || second > 0xbf || third < 0x80 || third > 0xbf) continue;
    // Same length: the replacement character is three bytes too.
    copy ??= Buffer.from(bytes);
    copy.set(replacementCharacter, i);
  }
  return (copy ?? bytes).toString('utf8');
}

/** A WTF-8 surrogate sequence written as percent escapes. */
const escapedSurrogate = /%ED%[AB][0-9A-F]%[89AB][0-9A-F]/gi;

/** A form-urlencoded body as its fields (the last of a repeated name wins), all well-formed. */
export function decodeFormBody(bytes: Buffer): Record<string, string> {
  const text = decodeBodyText(bytes).replace(escapedSurrogate, '%EF%BF%BD');
  return Object.fromEntries(new URLSearchParams(text));
}

/**
 * NUL is no character of any text a person writes; PostgreSQL cannot store it in text at all and
 * SQLite would keep it, so one rule decides for both: text holding it is refused.
 */
export const nulRefusalMessage = 'Texten får inte innehålla tecknet NUL (\\u0000).';

/** Whether a decoded body holds NUL in any of its texts, its field names included. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value !== 'object' || value === null) return false;
  const entries = Array.isArray(value) ? value : Object.entries(value).flat();
  return entries.some(holdsNul);
}
