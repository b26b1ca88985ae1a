/*
 * Checks how payloads of a live room turn into bytes and back. Fixed cases pin the lenient reading
 * of members, where odd values become text, and the exact bytes written. The last group covers the
 * step before that, from raw bytes to a JSON object, where bad input gives undefined instead of an
 * exception.
 */
import * as fc from 'fast-check';

import { encodeUtf8 } from '../../../core/encoding/utf8';
import {
  decodePayloadObject,
  encodeChatPayload,
  encodeReactionPayload,
  LiveMessage,
  reactionEmoji,
} from './live_message';

/**
 * Fatal mode makes a wrong byte throw here; the default mode would put U+FFFD in its place and
 * hide it.
 */
const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

describe('chat payloads', () => {
  // Only missing and null members take a fallback. Other types become text, and a list is not
  // written as JSON: ['a', 1] reads as "[a, 1]", without quotes around the a.
  test.each([
    [{ username: 'Sara', text: 'Hej' }, 'Sara', 'Hej'],
    [{ text: 'Hej' }, 'Brimvo', 'Hej'],
    [{ username: null, text: null }, 'Brimvo', ''],
    [{ username: 42, text: 3.5 }, '42', '3.5'],
    [{ username: true, text: ['a', 1] }, 'true', '[a, 1]'],
    [{ username: 'Sara', text: { a: 1 }, other: 'ignored' }, 'Sara', '{a: 1}'],
  ])('%j reads as %j: %j', (json, username, line) => {
    expect(LiveMessage.fromJson(json)).toEqual(new LiveMessage(username, line));
  });

  test('are written with "username" then "text", in UTF-8', () => {
    const payload = encodeChatPayload(new LiveMessage('Sara', 'Kväll 🎉'));
    expect(text(payload)).toBe('{"username":"Sara","text":"Kväll 🎉"}');
    expect(decodePayloadObject(payload)).toEqual({ username: 'Sara', text: 'Kväll 🎉' });
  });
});

describe('reaction payloads', () => {
  // U+2764 takes three bytes in UTF-8, E2 9D A4. A variation selector after it would add three
  // more and fail the comparison.
  test('the heart is U+2764 alone', () => {
    expect([...encodeReactionPayload('\u2764')]).toEqual([
      ...encodeUtf8('{"emoji":"'),
      0xe2,
      0x9d,
      0xa4,
      ...encodeUtf8('"}'),
    ]);
  });

  test.each([
    [{ emoji: '🎉' }, '🎉'],
    [{}, '\u2764'],
    [{ emoji: null }, '\u2764'],
    [{ emoji: 7 }, '7'],
  ])('%j shows %j', (json, emoji) => {
    expect(reactionEmoji(json)).toBe(emoji);
  });
});

describe('decodePayloadObject', () => {
  // The damaged bytes sit inside otherwise valid JSON, so a decoder that replaced them would yield
  // an object. In the truncated case the closing quote stands where the third byte of E2 9D should
  // be.
  test.each([
    ['a JSON object', encodeUtf8('{"a":1}'), { a: 1 }],
    ['a list', encodeUtf8('[1]'), undefined],
    ['a text', encodeUtf8('"Hej"'), undefined],
    ['null', encodeUtf8('null'), undefined],
    ['not JSON', encodeUtf8('Hej'), undefined],
    ['no bytes', new Uint8Array(0), undefined],
    ['a lone continuation byte', Uint8Array.from([0x7b, 0x80, 0x7d]), undefined],
    [
      'a truncated sequence',
      Uint8Array.from([...encodeUtf8('{"a":"'), 0xe2, 0x9d, ...encodeUtf8('"}')]),
      undefined,
    ],
    [
      'an encoded surrogate',
      Uint8Array.from([...encodeUtf8('{"a":"'), 0xed, 0xa0, 0x80, ...encodeUtf8('"}')]),
      undefined,
    ],
  ])('%s gives %j', (_name, bytes, expected) => {
    expect(decodePayloadObject(bytes)).toEqual(expected);
  });

  test('never throws, whatever the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const object = decodePayloadObject(bytes);
        expect(object === undefined || (typeof object === 'object' && !Array.isArray(object))).toBe(
          true,
        );
      }),
    );
  });
});
