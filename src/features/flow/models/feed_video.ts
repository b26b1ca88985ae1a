import { jsonText } from '../../../core/json/json_value';

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

const decimalText = /^[+-]?[0-9]+$/;
const hexText = /^0[xX][0-9a-fA-F]+$/;

/**
 * A text read as a signed 64-bit integer: decimal digits with one optional sign, or "0x" and
 * hexadecimal digits, blanks around it ignored. Undefined for anything else, an empty text, or a
 * value outside 64 bits. Ids are read with this and go back to the backend as `String(value)`.
 */
export function parseInt64(text: string): bigint | undefined {
  const trimmed = text.trim();
  if (!decimalText.test(trimmed) && !hexText.test(trimmed)) return undefined;
  const value = BigInt(trimmed);
  return value < int64Min || value > int64Max ? undefined : value;
}

/**
 * Any JSON value to an integer: a whole number as it is, a text by `parseInt64`, anything else
 * (and whatever does not fit in 64 bits) 0.
 */
export function asInt(value: unknown): bigint {
  if (typeof value === 'bigint') return value >= int64Min && value <= int64Max ? value : 0n;
  // Only the feed's own reader yields bigints; a plain number that is an exact whole number
  // counts as one, so JSON.parse values work too.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : 0n;
  return parseInt64(jsonText(value)) ?? 0n;
}

/** Lone surrogates become U+FFFD, so the text can be encoded as UTF-8. */
function wellFormed(text: string): string {
  let result = '';
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = index + 1 < text.length ? text.charCodeAt(index + 1) : 0;
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      index += 1;
      continue;
    }
    result += text.slice(start, index) + '\uFFFD';
    start = index + 1;
  }
  return start === 0 ? text : result + text.slice(start);
}

/**
 * A stored video path or address to the address the player opens. Relative paths are placed
 * under the backend's recorded folder; the whole address is percent-encoded as by encodeURI
 * (an existing "%" too). Never throws.
 */
export function normalizeVideoUrl(text: string, baseUrl: string): string {
  if (text === '') return '';
  let address = text;
  if (!address.startsWith('http://') && !address.startsWith('https://')) {
    address = address.replace(/^\/?backend\//, '').replace(/^recorded\//, '');
    address = `${baseUrl}/backend/recorded/${address}`;
  }
  return encodeURI(wellFormed(address));
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A record's "poster", placed as its "video" is; none unless it is a text with something in it,
 * so that a record of an older backend (no poster) or a damaged one shows the video as before.
 */
function posterUrl(value: unknown, baseUrl: string): string | undefined {
  if (typeof value !== 'string') return undefined;
  const address = normalizeVideoUrl(value.trim(), baseUrl);
  return address === '' ? undefined : address;
}

/** One video of the feed. Likes and comments change the counts and `liked` in place. */
export class FeedVideo {
  constructor(
    readonly id: string,
    readonly videoUrl: string,
    readonly username: string,
    readonly description: string,
    public likeCount: bigint,
    public commentCount: bigint,
    readonly isLive: boolean,
    public liked: boolean,
    /** The still shown until the first frame; none for records without a "poster". */
    readonly posterUrl: string | undefined = undefined,
  ) {}

  /** One record of the feed's "records" to a video; every field has a fallback. */
  static fromJson(json: Record<string, unknown>, baseUrl: string): FeedVideo {
    const rawPath = present(json.video) ? jsonText(json.video).trim() : '';
    const idText = present(json.id) ? jsonText(json.id) : undefined;
    let username = 'brimvo';
    if (present(json.username)) username = jsonText(json.username);
    else if (present(json.name)) username = jsonText(json.name);
    return new FeedVideo(
      idText ?? rawPath,
      normalizeVideoUrl(rawPath, baseUrl),
      username,
      present(json.description) ? jsonText(json.description) : '',
      asInt(json.like_count),
      asInt(json.comment_count),
      asInt(json.is_live) === 1n || (idText ?? '').startsWith('live_'),
      asInt(json.liked) === 1n,
      posterUrl(json.poster, baseUrl),
    );
  }

  static asInt = asInt;
  static normalizeVideoUrl = normalizeVideoUrl;
}
