/*
 * Checks how a comment record turns into a VideoComment and which avatar letter follows from its
 * author's name. The record tables hold JSON texts that go through fromBody, while the avatar rows
 * build the object directly, because the letter depends on the username alone. Two properties
 * repeat the conversion with generated objects, once as plain values and once read back from JSON
 * text.
 */
import * as fc from 'fast-check';

import { readExactJson } from '../../../core/json/exact_json';
import { VideoComment } from './video_comment';

/**
 * Reading through readExactJson matters for the row with 9007199254740993 (2^53 + 1), which a
 * plain number would round to 9007199254740992 before it became text.
 */
function fromBody(body: string): VideoComment {
  return VideoComment.fromJson(readExactJson(body) as Record<string, unknown>);
}

describe('VideoComment.fromJson', () => {
  test.each<[string, string, string, string]>([
    ['both keys', '{"username":"sara","comment":"Snyggt!"}', 'sara', 'Snyggt!'],
    ['"name" when "username" is absent', '{"name":"Omar","comment":"x"}', 'Omar', 'x'],
    ['"name" when "username" is null', '{"username":null,"name":"Omar"}', 'Omar', ''],
    ['an empty "username" stays empty', '{"username":"","name":"Omar"}', '', ''],
    ['no author at all', '{"comment":"hej"}', '', 'hej'],
    ['a null comment', '{"username":"a","comment":null}', 'a', ''],
    [
      'numbers in their decimal form',
      '{"username":12,"comment":9007199254740993}',
      '12',
      '9007199254740993',
    ],
    ['booleans as words', '{"username":true,"comment":false}', 'true', 'false'],
  ])('%s', (_name, body, username, comment) => {
    const parsed = fromBody(body);
    expect([parsed.username, parsed.comment]).toEqual([username, comment]);
  });

  test.each<[string, string, string, string]>([
    ['both ids, as text or number', '{"id":"7","user_id":42}', '7', '42'],
    ['no ids', '{"comment":"hej"}', '', ''],
    ['null ids', '{"id":null,"user_id":null}', '', ''],
  ])('the ids of the comment and its author: %s', (_name, body, id, userId) => {
    const parsed = fromBody(body);
    expect([parsed.id, parsed.userId]).toEqual([id, userId]);
  });

  // '😀' takes two UTF-16 units, so indexing the string would give half of it; the Arabic letter
  // has no upper case and stays as it is.
  test.each<[string, string]>([
    ['', '?'],
    ['sara', 'S'],
    ['Ömer', 'Ö'],
    ['😀 glad', '😀'],
    ['سارة', 'س'],
  ])('the avatar of %j shows %j', (username, initial) => {
    expect(new VideoComment(username, '').initial).toBe(initial);
  });

  test('never throws, whatever object it is given', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (json) => {
        const comment = VideoComment.fromJson(json as Record<string, unknown>);
        expect(typeof comment.username).toBe('string');
        expect(typeof comment.comment).toBe('string');
        expect(typeof comment.userId).toBe('string');
        expect(typeof comment.id).toBe('string');
        // The getter computes on access, so this read runs it on the generated name.
        expect(typeof comment.initial).toBe('string');
      }),
    );
  });

  test('never throws on any object the feed reader yields', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (json) => {
        const parsed = readExactJson(JSON.stringify(json)) as Record<string, unknown>;
        expect(() => VideoComment.fromJson(parsed)).not.toThrow();
      }),
    );
  });
});
