/*
 * Follows comment text from raw request bytes to what addComment.php stores. The property tests
 * encode random strings with wtf8 and percentEncoded and require the decoders to agree with
 * toWellFormed; a table then fixes which texts count as blank. The last block repeats both rules
 * over HTTP against one shared server and video, reading the result back through
 * showVideoComments.php. There the comments accumulate from test to test.
 */
import * as fc from 'fast-check';
import http from 'node:http';

import { rowCounts } from '../database/database_tooling';
import { decodeBodyText, decodeFormBody } from '../http/body_text';
import { isBlank } from '../routes/feed_routes';
import { addVideo, postForm, postJson, sara, signIn, startTestServer } from './support/test_server';
import type { SignedIn, TestServer } from './support/test_server';

/** A JS string as WTF-8: UTF-8, except that a lone surrogate gets its own three bytes. */
function wtf8(text: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    // Past the end charCodeAt gives NaN, which fails both comparisons, so a high surrogate in last
    // place counts as lone.
    const next = text.charCodeAt(i + 1);
    if (code >= 0xd800 && code < 0xdc00 && next >= 0xdc00 && next < 0xe000) {
      // Joins a pair into one code point: D83D and DE00 give 0x10000 + 0xF400 + 0x200 = 0x1F600.
      // The extra i++ then skips the low half, which would otherwise be encoded a second time.
      code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
      i++;
    }
    // A lone surrogate falls through to the three-byte branch: 0xD800 becomes ED A0 80, which
    // strict UTF-8 forbids.
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000)
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
  }
  return Buffer.from(bytes);
}

/**
 * Escapes every byte, plain ASCII included. The padding matters for small values: 0x0A must become
 * %0A, as %A is not a complete escape.
 */
const percentEncoded = (bytes: Buffer) =>
  [...bytes].map((byte) => `%${byte.toString(16).padStart(2, '0').toUpperCase()}`).join('');

/** Strings of every kind of code unit: ASCII, astral pairs and lone surrogates among them. */
const anyCodeUnits = fc
  .array(
    fc.oneof(
      fc.integer({ min: 0, max: 0x7f }),
      fc.integer({ min: 0, max: 0xffff }),
      fc.integer({ min: 0xd800, max: 0xdfff }),
    ),
    { maxLength: 30 },
  )
  .map((units) => String.fromCharCode(...units));

describe('request bodies as text', () => {
  test('UTF-8 reads back unchanged; a WTF-8 surrogate is one U+FFFD, as in JSON', () => {
    // The binary unit covers all code points but no lone surrogates, so encoding to UTF-8 loses
    // nothing and the text can be compared unchanged.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(decodeBodyText(Buffer.from(text, 'utf8'))).toBe(text);
      }),
    );
    fc.assert(
      fc.property(anyCodeUnits, (text) => {
        const decoded = decodeBodyText(wtf8(text));
        expect(decoded.isWellFormed()).toBe(true);
        // toWellFormed puts one U+FFFD for each lone surrogate. A plain UTF-8 decoder would give
        // three, one for each byte of ED A0 80.
        expect(decoded).toBe(text.toWellFormed());
      }),
    );
  });

  test('any bytes at all give well-formed text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const buffer = Buffer.from(bytes);
        // An exception from either decoder would fail the property as well, so arbitrary bytes
        // must also decode without throwing.
        expect(decodeBodyText(buffer).isWellFormed()).toBe(true);
        expect(Object.values(decodeFormBody(buffer)).every((v) => v.isWellFormed())).toBe(true);
      }),
    );
  });

  test('a form field reads as its text, whether its WTF-8 bytes are escaped or sent as they are', () => {
    fc.assert(
      fc.property(anyCodeUnits, (text) => {
        const bytes = wtf8(text);
        // The second field shows that an unescaped & still ends the comment.
        const escaped = Buffer.from(`comment=${percentEncoded(bytes)}&x=1`);
        expect(decodeFormBody(escaped)).toEqual({ comment: text.toWellFormed(), x: '1' });
        // Unescaped, the characters a form gives a meaning to are left out.
        const plain = text.replace(/[&=%+]/g, '_');
        const raw = Buffer.concat([Buffer.from('comment='), wtf8(plain)]);
        expect(decodeFormBody(raw)).toEqual({ comment: plain.toWellFormed() });
      }),
    );
    // Covers lower-case escape digits, which percentEncoded never writes, and a plus sign read as
    // a space.
    expect(decodeFormBody(Buffer.from('comment=a%ed%a0%80b+c'))).toEqual({
      comment: 'a\ufffdb c',
    });
  });
});

describe('blank comments', () => {
  // A combining accent on its own and U+FFFD both count as visible, so a comment that was only a
  // lone surrogate is not blank once decoded. U+E0041 takes two code units, and the pair has to be
  // judged as one character.
  test.each([
    ['', true],
    [' \t\r\n\u00a0\u3000', true],
    ['\u200b', true],
    ['\u3164\u3164', true],
    ['\ufeff', true],
    ['\u2060\u200d\u200c', true],
    ['\u115f\u1160', true],
    ['\uffa0', true],
    ['\u00ad\u034f\ufe0f\u{e0041}', true],
    ['\u0000\u0007', true],
    ['\u2800', true],
    ['\u0301', false],
    ['a\u200b', false],
    ['\ufffd', false],
    ['.', false],
  ])('%j is blank: %p', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});

describe('addComment.php text', () => {
  let server: TestServer;
  let session: SignedIn;
  let videoId: string;
  beforeAll(async () => {
    server = await startTestServer();
    session = await signIn(server, sara);
    videoId = await addVideo(server, session.userId);
  });
  afterAll(() => server.stop());

  async function storedComments(): Promise<string[]> {
    const answer = await postForm(`${server.url}/backend/showVideoComments.php`, {
      video_id: videoId,
    });
    return answer.body.records.map((record: { comment: string }) => record.comment);
  }

  /** A form body sent as bytes, so that it can hold what no browser would send. */
  function postFormBytes(body: Buffer): Promise<{ status: number; body: any }> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: Number(port),
          path: '/backend/addComment.php',
          method: 'POST',
          headers: {
            authorization: `Bearer ${session.accessToken}`,
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': body.length,
          },
        },
        (response) => {
          let text = '';
          // Lets a character split between two chunks decode correctly.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
          );
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  test('a lone surrogate is stored as one U+FFFD, from JSON and from forms alike', async () => {
    // The comment field comes last, so each request can append its own bytes to this prefix.
    const fields = `video_id=${videoId}&user_id=${session.userId}&comment=`;
    // Each post is awaited before the next begins, which fixes the order the stored comments are
    // compared in. The third sends ED B0 80, the low surrogate U+DC00, without escaping.
    const answers = [
      await postJson(
        `${server.url}/backend/addComment.php`,
        { video_id: videoId, user_id: session.userId, comment: 'a\ud800b' },
        session.accessToken,
      ),
      await postFormBytes(Buffer.from(`${fields}c%ED%A0%80d`)),
      await postFormBytes(
        Buffer.concat([
          Buffer.from(`${fields}e`),
          Buffer.from([0xed, 0xb0, 0x80]),
          Buffer.from('f'),
        ]),
      ),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // The list is exact, so nothing else may have commented on this video before this point.
    expect(await storedComments()).toEqual(['a\ufffdb', 'c\ufffdd', 'e\ufffdf']);
  });

  test('a comment of nothing visible is refused as an empty one is, and nothing is stored', async () => {
    const before = (await rowCounts(server.context.database)).comments;
    for (const comment of ['\u200b', '\u3164', ' \ufeff\u2060 ', '\u115f\u1160\uffa0']) {
      const answer = await postForm(
        `${server.url}/backend/addComment.php`,
        { video_id: videoId, user_id: session.userId, comment },
        session.accessToken,
      );
      // The comment is part of the compared object so that a failure shows which text caused it.
      expect({ comment, status: answer.status, body: answer.body }).toEqual({
        comment,
        status: 400,
        body: { error: true, error_msg: 'Kommentaren är tom.' },
      });
    }
    expect((await rowCounts(server.context.database)).comments).toBe(before);
  });
});
