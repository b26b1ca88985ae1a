import { decodeBase64UrlUnpadded, encodeBase64UrlUnpadded } from '../../../core/encoding/base64url';
import { decodeUtf8Strict, encodeUtf8 } from '../../../core/encoding/utf8';

/**
 * A room's name carries its title and host: "brimvo", the creation time in milliseconds, the
 * host's user id and the title's UTF-8 bytes in unpadded base64url, joined by "_". The
 * base64url alphabet has "_" too, so everything after the third "_" is the title.
 */
export const roomNamePrefix = 'brimvo_';

/** The title of a room whose name carries none that can be read. */
export const fallbackRoomTitle = 'Brimvo';

/** The host's user id: the third piece of a name of at least four. */
export function hostIdentity(name: string): string | undefined {
  const pieces = name.split('_');
  return pieces.length < 4 ? undefined : pieces[2];
}

/** The title a name carries; "Brimvo" when there is none or it cannot be decoded. */
export function decodeTitle(name: string): string {
  const pieces = name.split('_');
  if (pieces.length < 3) return fallbackRoomTitle;
  const encoded = pieces.length === 3 ? pieces[2] : pieces.slice(3).join('_');
  try {
    return decodeUtf8Strict(decodeBase64UrlUnpadded(encoded));
  } catch {
    return fallbackRoomTitle;
  }
}

/** The title's part of a name: its UTF-8 bytes in base64url without "=". */
export function encodeTitle(title: string): string {
  return encodeBase64UrlUnpadded(encodeUtf8(title));
}

/** The name of a new room created now by `hostUserId`. */
export function buildRoomName(nowMs: number, hostUserId: string, title: string): string {
  return `${roomNamePrefix}${Math.trunc(nowMs).toString(10)}_${hostUserId}_${encodeTitle(title)}`;
}

/** Only names made by this scheme are listed; the test is case-sensitive. */
export function isListedRoomName(name: string): boolean {
  return name.startsWith(roomNamePrefix);
}

/** The create dialog's field takes at most this many characters (UTF-16 code units). */
export const maxRoomTitleLength = 40;

/** What "Skapa" accepts: the text trimmed at both ends, at least 2 code units long. */
export function acceptedRoomTitle(text: string): string | undefined {
  const title = text.trim();
  return title.length >= 2 ? title : undefined;
}
