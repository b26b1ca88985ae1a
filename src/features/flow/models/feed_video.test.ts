/*
 * Pins how loosely typed feed records become FeedVideo objects, from the integer readers and the
 * address builder up to the whole record. Tables fix the exact result for chosen inputs, and
 * fast-check properties then feed generated ones to the address builder and the record reader.
 * Bodies given as text pass through readExactJson first, so their whole numbers arrive as bigint;
 * the tables hand their values over directly. The last group repeats the record checks with deeply
 * nested values.
 */
import * as fc from 'fast-check';

import { deepJsonText, nestedArrays, nestingDepths } from '../../../test_support/deep_json';
import { readExactJson } from '../../../core/json/exact_json';
import { asInt, FeedVideo, normalizeVideoUrl, parseInt64 } from './feed_video';

/**
 * No slash at the end: normalizeVideoUrl appends "/backend/recorded/" itself.
 */
const base = 'https://api.example.test';

// Zero is the fallback for whatever is refused. 2 ** 60 is exact as a float but above 2^53 - 1, so
// Number.isSafeInteger turns it away. '0x8000000000000000' is 2^63, one more than the largest
// value. BigInt alone would accept '0b101' and throw on '--1'; the two patterns in parseInt64 stop
// both before it is called.
describe('asInt', () => {
  test.each<[string, unknown, bigint]>([
    ['a whole number', 12n, 12n],
    ['a plain safe integer', 7, 7n],
    ['a negative number', -3n, -3n],
    ['a decimal text', '12', 12n],
    ['a text with blanks and a plus', ' +42\n', 42n],
    ['a negative text', '-9', -9n],
    ['hexadecimal', '0x1F', 31n],
    ['hexadecimal, capital X', '0XfF', 255n],
    ['the largest 64-bit value', '9223372036854775807', 9223372036854775807n],
    ['the smallest 64-bit value', '-9223372036854775808', -9223372036854775808n],
    ['one past the largest', '9223372036854775808', 0n],
    ['one past the smallest', '-9223372036854775809', 0n],
    ['a whole number past 64 bits', 2n ** 64n, 0n],
    ['hexadecimal past 63 bits', '0x8000000000000000', 0n],
    ['a fraction', 12.5, 0n],
    ['a fraction as text', '7.0', 0n],
    ['a word', 'seven', 0n],
    ['null', null, 0n],
    ['absent', undefined, 0n],
    ['true', true, 0n],
    ['an empty text', '', 0n],
    ['blanks only', '   ', 0n],
    ['inner blank', '1 2', 0n],
    ['two signs', '--1', 0n],
    ['a sign before 0x', '-0x10', 0n],
    ['binary prefix', '0b101', 0n],
    ['octal prefix', '0o17', 0n],
    ['an unsafe float', 2 ** 60, 0n],
    ['an array', [1], 0n],
  ])('%s', (_name, value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  test('keeps every digit of an id larger than 2^53 read from a body', () => {
    // This id is 2^53 + 1. A plain number would round it to 9007199254740992, so the digits
    // survive just when the reader yields a bigint.
    const json = readExactJson('{"id": 9007199254740993}') as { id: bigint };
    expect(asInt(json.id)).toBe(9007199254740993n);
    expect(String(asInt(json.id))).toBe('9007199254740993');
  });

  test('parseInt64 tells an empty text from zero', () => {
    // BigInt('') is 0n, so the digit patterns have to refuse the empty text first. asInt hides
    // this difference, because it turns undefined into 0n.
    expect(parseInt64('')).toBeUndefined();
    expect(parseInt64('0')).toBe(0n);
    expect(parseInt64(' 007 ')).toBe(7n);
  });
});

describe('normalizeVideoUrl', () => {
  test.each<[string, string]>([
    ['clip.mp4', `${base}/backend/recorded/clip.mp4`],
    ['recorded/clip.mp4', `${base}/backend/recorded/clip.mp4`],
    ['backend/recorded/clip.mp4', `${base}/backend/recorded/clip.mp4`],
    ['/backend/recorded/clip.mp4', `${base}/backend/recorded/clip.mp4`],
    ['/recorded/clip.mp4', `${base}/backend/recorded//recorded/clip.mp4`],
    ['backend/backend/x.mp4', `${base}/backend/recorded/backend/x.mp4`],
    ['recorded/recorded/x.mp4', `${base}/backend/recorded/recorded/x.mp4`],
    ['my clip.mp4', `${base}/backend/recorded/my%20clip.mp4`],
    ['a%20b.mp4', `${base}/backend/recorded/a%2520b.mp4`],
    ['https://cdn.test/a b.mp4?x=1#t', 'https://cdn.test/a%20b.mp4?x=1#t'],
    ['http://cdn.test/v.mp4', 'http://cdn.test/v.mp4'],
    ['HTTPS://cdn.test/v.mp4', `${base}/backend/recorded/HTTPS://cdn.test/v.mp4`],
    ['å.mp4', `${base}/backend/recorded/%C3%A5.mp4`],
    ['😀.mp4', `${base}/backend/recorded/%F0%9F%98%80.mp4`],
    ["!#$&'()*+,-./:;=?@_~", `${base}/backend/recorded/!#$&'()*+,-./:;=?@_~`],
    ['', ''],
  ])('%p', (text, expected) => {
    expect(normalizeVideoUrl(text, base)).toBe(expected);
  });

  test.each<[string, string]>([
    ['a lone high surrogate', 'a\uD800b.mp4'],
    ['a lone low surrogate', 'a\uDC00b.mp4'],
    ['a high surrogate at the end', 'ab.mp4\uD83D'],
    ['two high surrogates', '\uD83D\uD83D\uDE00'],
  ])('replaces %s with U+FFFD instead of failing', (_name, text) => {
    const address = normalizeVideoUrl(text, base);
    // The pattern finds a high surrogate with no low one after it, or a low one with no high one
    // before it. It works out the expected text independently of the loop in wellFormed.
    expect(decodeURI(address)).toBe(
      `${base}/backend/recorded/${text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')}`,
    );
    // These are the three UTF-8 bytes of U+FFFD, percent-encoded.
    expect(address).toContain('%EF%BF%BD');
  });

  test('never throws, and always gives an encodeURI-safe address', () => {
    // The 'binary' unit draws whole code points, control characters included; lone surrogates are
    // covered by the table above.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const address = normalizeVideoUrl(text, base);
        // The characters encodeURI leaves alone, plus "%" for its escapes. The star admits the
        // empty address that an empty text gives.
        expect(address).toMatch(/^[A-Za-z0-9!#$&'()*+,\-./:;=?@_~%]*$/);
      }),
    );
  });
});

describe('FeedVideo.fromJson', () => {
  const from = (json: Record<string, unknown>) => FeedVideo.fromJson(json, base);

  test('reads a complete record of the reference backend', () => {
    const video = from({
      id: '17',
      video: 'recorded/abc.mp4',
      username: 'Sara Lind',
      name: 'ignored',
      description: 'Hej',
      like_count: 3,
      comment_count: '2',
      is_live: 0,
      liked: 1,
    });
    // The poster argument is left out, so it defaults to undefined, as it does for a record
    // without one. Counts come out as bigint whether sent as 3 or '2'.
    expect(video).toEqual(
      new FeedVideo(
        '17',
        `${base}/backend/recorded/abc.mp4`,
        'Sara Lind',
        'Hej',
        3n,
        2n,
        false,
        true,
      ),
    );
  });

  // Ids are turned into text without passing through asInt, so 12345678901234567890 survives
  // although it exceeds 64 bits. An empty username counts as present, since just null and
  // undefined lead to the fallback. The "live_" prefix is looked for in the sent id alone: a video
  // 'live_x.mp4' lends its path as the id but does not make the record live.
  test.each<[string, Record<string, unknown>, Partial<FeedVideo>]>([
    ['no id: the trimmed video path', { video: '  clip one.mp4 ' }, { id: 'clip one.mp4' }],
    ['a null id is absent', { id: null, video: 'x.mp4' }, { id: 'x.mp4' }],
    ['a numeric id in decimal', { id: 12n, video: 'x.mp4' }, { id: '12' }],
    [
      'an id past 2^53 keeps its digits',
      { id: 12345678901234567890n },
      { id: '12345678901234567890' },
    ],
    ['a boolean id as a word', { id: true }, { id: 'true' }],
    ['blank video: empty address', { video: '   ' }, { videoUrl: '' }],
    ['numeric video as text', { video: 5n }, { videoUrl: `${base}/backend/recorded/5` }],
    ['name when username absent', { name: 'Sara' }, { username: 'Sara' }],
    ['name when username null', { username: null, name: 'Sara' }, { username: 'Sara' }],
    ['"brimvo" when both absent', {}, { username: 'brimvo' }],
    ['an empty username stays empty', { username: '', name: 'Sara' }, { username: '' }],
    ['no description: empty', { description: null }, { description: '' }],
    ['like count 7', { like_count: 7n }, { likeCount: 7n }],
    ['like count "7"', { like_count: '7' }, { likeCount: 7n }],
    ['like count "7.0"', { like_count: '7.0' }, { likeCount: 0n }],
    ['like count "seven"', { like_count: 'seven' }, { likeCount: 0n }],
    ['like count null', { like_count: null }, { likeCount: 0n }],
    ['is_live 1', { is_live: 1n }, { isLive: true }],
    ['is_live "1"', { is_live: '1' }, { isLive: true }],
    ['is_live 2', { is_live: 2n }, { isLive: false }],
    ['id live_42', { id: 'live_42' }, { isLive: true }],
    ['no id, video live_x.mp4', { video: 'live_x.mp4' }, { isLive: false, id: 'live_x.mp4' }],
    ['liked 1', { liked: 1n }, { liked: true }],
    ['liked true is not 1', { liked: true }, { liked: false }],
    ['liked "1"', { liked: '1' }, { liked: true }],
    ['no poster: none, as older backends send', {}, { posterUrl: undefined }],
    [
      'a poster beside the video',
      { video: 'recorded/a.mp4', poster: 'recorded/a.jpg' },
      { posterUrl: `${base}/backend/recorded/a.jpg` },
    ],
    [
      'a poster by its address',
      { poster: 'https://cdn.test/p 1.jpg' },
      { posterUrl: 'https://cdn.test/p%201.jpg' },
    ],
    ['a null poster', { poster: null }, { posterUrl: undefined }],
    ['a blank poster', { poster: '  ' }, { posterUrl: undefined }],
    ['a poster that is no text', { poster: 5n }, { posterUrl: undefined }],
  ])('%s', (_name, json, expected) => {
    // Compares the fields named in the row and ignores the rest of the video.
    expect(from(json)).toEqual(expect.objectContaining(expected));
  });

  // Random keys seldom match a field name, so this mostly exercises the fallbacks; the next
  // property uses the real names.
  test('never throws on any JSON object', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (json) => {
        const video = from(json as Record<string, unknown>);
        expect(typeof video.id).toBe('string');
        expect(typeof video.likeCount).toBe('bigint');
        // A poster is an address under the backend, or a full one, or none at all.
        if (video.posterUrl !== undefined) {
          expect(video.posterUrl).toMatch(/^(https?:\/\/)/);
          expect(video.posterUrl).not.toBe('');
        }
      }),
    );
  });

  test('never throws on records read from any JSON text', () => {
    // The names fromJson reads, so that generated values land in its fields.
    const recordKeys = fc.constantFrom(
      'id',
      'video',
      'username',
      'name',
      'description',
      'like_count',
      'comment_count',
      'is_live',
      'liked',
      'poster',
    );
    fc.assert(
      fc.property(fc.dictionary(recordKeys, fc.jsonValue()), (json) => {
        // The trip through text gives values the form the reader produces, with whole numbers as
        // bigint.
        const read = readExactJson(JSON.stringify(json)) as Record<string, unknown>;
        expect(() => from(read)).not.toThrow();
        const poster = from(read).posterUrl;
        // Only a text makes a poster; the same text makes the same address as a video path.
        if (typeof read.poster === 'string' && read.poster.trim() !== '') {
          // The trim mirrors the one posterUrl does before it builds the address.
          expect(poster).toBe(normalizeVideoUrl(read.poster.trim(), base));
        } else {
          expect(poster).toBeUndefined();
        }
      }),
    );
  });
});

describe('FeedVideo.fromJson with deeply nested values', () => {
  // "poster" is not listed: posterUrl returns undefined for a value that is not a text, without
  // converting it.
  const fields = [
    'video',
    'id',
    'username',
    'name',
    'description',
    'like_count',
    'comment_count',
    'is_live',
    'liked',
  ];

  test.each(nestingDepths)(
    '%i levels in every field: a record, every field its fallback or text form',
    (depth) => {
      const text = nestedArrays(depth);
      const deep = readExactJson(text);
      for (const field of fields) {
        // The computed key comes last, so for 'video' the nested value replaces the path, and for
        // the other fields the path stays.
        const json = { video: 'clip.mp4', [field]: deep };
        expect(() => FeedVideo.fromJson(json, base)).not.toThrow();
      }
      const video = FeedVideo.fromJson(
        { video: 'clip.mp4', description: deep, like_count: deep, liked: deep, username: deep },
        base,
      );
      // The nested text is no integer, so like_count falls to 0n, and liked is false because 0n is
      // not 1n. Description and username must equal the very text the value was read from.
      expect(video).toMatchObject({
        videoUrl: `${base}/backend/recorded/clip.mp4`,
        description: text,
        username: text,
        likeCount: 0n,
        liked: false,
        isLive: false,
      });
    },
  );

  // Depth and field vary together here; a throw inside the property fails it just as a wrong
  // result does.
  test('never fails on records with values nested into the thousands', () => {
    fc.assert(
      fc.property(deepJsonText(), fc.constantFrom(...fields), (text, field) => {
        const json = { video: 'clip.mp4', [field]: readExactJson(text) };
        expect(FeedVideo.fromJson(json, base)).toBeInstanceOf(FeedVideo);
      }),
      { numRuns: 60 },
    );
  });
});
