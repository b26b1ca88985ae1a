/*
 * Tests how a NUL character is handled at three levels: by the predicate alone, in requests to a
 * running server, and in the claims of signed ID tokens. The request tests compare the database
 * before and after each call, so a refusal that still wrote something would fail. The property
 * test on comments uses the predicate itself to decide which outcome to expect, so it relies on
 * the first group being right. The token tests sign with the key from their own server's data
 * folder, which leaves the changed claims to decide the answer.
 */
import { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as fc from 'fast-check';

import { rowCounts } from '../database/database_tooling';
import { holdsNul, nulRefusalMessage } from '../http/body_text';
import { devClientId, devIssuerName, signJwt } from '../identity/dev_issuer';
import { isBlank } from '../routes/feed_routes';
import {
  addVideo,
  postForm,
  postJson,
  postMultipart,
  rawQuery,
  sara,
  seedVideo,
  signIn,
  startTestServer,
} from './support/test_server';
import type { Reply, SignedIn, TestServer } from './support/test_server';

/**
 * NUL in a text: one rule on both engines (these tests run on SQLite and on PostgreSQL, which
 * cannot store it): refused with 400 in the route's envelope, nothing stored; in an ID token's
 * name it is cut out, in its address the address is left out, in its subject the sign-in is
 * refused.
 */
describe('holdsNul', () => {
  // Field names count as much as values, at any depth of objects and arrays; numbers, booleans and
  // null hold no text. The entry with a doubled backslash is six ordinary characters that merely
  // spell the escape, so it must not match.
  test.each([
    ['a\u0000b', true],
    ['\u0000', true],
    ['ab', false],
    ['\\u0000', false],
    [{ comment: 'x', video_id: '1' }, false],
    [{ comment: 'x\u0000' }, true],
    [{ 'na\u0000me': 'x' }, true],
    [{ nested: [{ deep: ['ok', 'n\u0000'] }] }, true],
    [[1, null, true, 'ok'], false],
    [null, false],
    [42, false],
  ])('%j: %p', (value, expected) => {
    expect(holdsNul(value)).toBe(expected);
  });

  test('finds a NUL wherever it is put in any text', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.string(), (before, after, name) => {
        // A computed key always makes an own property, so even a generated name such as __proto__
        // stays an ordinary field that the search can reach.
        expect(holdsNul({ [name]: [`${before}\u0000${after}`] })).toBe(true);
        // The counterpart: with NUL stripped from both the name and the value, the same kind of
        // text must not be reported, whatever the generator produced.
        expect(holdsNul({ [name.replaceAll('\u0000', '')]: before.replaceAll('\u0000', '') })).toBe(
          false,
        );
      }),
    );
  });
});

describe('NUL in what requests carry', () => {
  let server: TestServer;
  let user: SignedIn;
  let videoId: string;
  beforeAll(async () => {
    server = await startTestServer();
    user = await signIn(server, sara);
    videoId = await addVideo(server, user.userId);
  });
  afterAll(() => server.stop());

  // The same message in the envelope of each kind of route. The comparison covers the whole body,
  // so an extra field in an answer would fail too.
  const refusedIn = {
    feed: { error: true, error_msg: nulRefusalMessage },
    api: { ok: false, error: { message: nulRefusalMessage } },
    upload: { code: 400, msg: nulRefusalMessage },
    room: { error: true, error_msg: nulRefusalMessage },
  };

  // Multipart parts are sent in the order they are appended. With videoFirst the file comes before
  // the text that gets the request refused, so the server meets the NUL only after the file's
  // bytes and must still leave nothing behind.
  function uploadForm(fields: [string, string][], videoFirst = false): FormData {
    const form = new FormData();
    const video = () =>
      form.append('video', new Blob([new Uint8Array(fs.readFileSync(seedVideo))]), 'clip.mp4');
    if (videoFirst) video();
    for (const [name, value] of fields) form.append(name, value);
    if (!videoFirst) video();
    return form;
  }

  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before beforeAll has set server, user and videoId. Sending directly from here would
  // read them as undefined.
  const cases: [string, () => Promise<Reply>, object][] = [
    [
      'a comment (form)',
      () =>
        postForm(
          `${server.url}/backend/addComment.php`,
          { video_id: videoId, comment: 'a\u0000b' },
          user.accessToken,
        ),
      refusedIn.feed,
    ],
    [
      'a comment (JSON)',
      () =>
        postJson(
          `${server.url}/backend/addComment.php`,
          { video_id: videoId, comment: 'a\u0000b' },
          user.accessToken,
        ),
      refusedIn.feed,
    ],
    [
      'a comment of NUL alone',
      () =>
        postForm(
          `${server.url}/backend/addComment.php`,
          { video_id: videoId, comment: '\u0000' },
          user.accessToken,
        ),
      refusedIn.feed,
    ],
    [
      'a field name of a like',
      () =>
        postForm(
          `${server.url}/backend/addVideoLike.php`,
          { video_id: videoId, 'x\u0000': '1' },
          user.accessToken,
        ),
      refusedIn.feed,
    ],
    [
      'an upload description, before the file',
      () =>
        postMultipart(
          `${server.url}/backend/uploadVideo.php`,
          uploadForm([['description', 'Min\u0000video']]),
          user.accessToken,
        ),
      refusedIn.upload,
    ],
    [
      'an upload description, after the file',
      () =>
        postMultipart(
          `${server.url}/backend/uploadVideo.php`,
          uploadForm([['description', '\u0000']], true),
          user.accessToken,
        ),
      refusedIn.upload,
    ],
    [
      'an upload privacy',
      () =>
        postMultipart(
          `${server.url}/backend/uploadVideo.php`,
          uploadForm([['privacy_type', 'public\u0000']]),
          user.accessToken,
        ),
      refusedIn.upload,
    ],
    [
      'a sign-in body',
      () => postJson(`${server.url}/api/auth/google`, { idToken: 'a.b.c\u0000' }),
      refusedIn.api,
    ],
    [
      'a room token request',
      () =>
        postJson(
          `${server.url}/api/livekit/token`,
          { room: 'brimvo_1_1_Rum\u0000' },
          user.accessToken,
        ),
      refusedIn.room,
    ],
  ];

  test.each(cases)(
    '%s is refused with 400 in its envelope; nothing is stored',
    async (_name, send, envelope) => {
      // Counts are taken anew for each case, since the tests of this group share one database.
      const before = await rowCounts(server.context.database);
      const answer = await send();
      expect([answer.status, answer.body]).toEqual([400, envelope]);
      expect(await rowCounts(server.context.database)).toEqual(before);
      // For the upload cases this shows that the received file was removed along with the refusal.
      for (const folder of [server.context.incomingDir]) {
        expect(fs.readdirSync(folder)).toEqual([]);
      }
      // The server is fine after it: the same request without NUL goes through.
      const after = await postForm(`${server.url}/backend/showVideos.php`, {}, user.accessToken);
      expect(after.status).toBe(200);
    },
  );

  // Sends random comments, about half with a NUL put in the middle, and reads the table after each
  // one. The runs follow one another, so the snapshot taken before a request stays valid until its
  // check.
  test('any comment holding NUL is refused and none stored; any other is stored as sent', async () => {
    // Reads the table directly and not through a route, so the check sees the text as it was
    // stored. The id is text in requests but a number in the table.
    const stored = async () =>
      (
        await rawQuery(server.dataDir, 'SELECT comment FROM comments WHERE video_id = ?', [
          Number(videoId),
        ])
      ).map((row) => row.comment as string);
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: 'grapheme', maxLength: 20 }),
        fc.string({ unit: 'grapheme', maxLength: 20 }),
        fc.boolean(),
        async (before, after, withNul) => {
          // Both forms have one character between the halves, so they differ only in whether it is
          // NUL.
          const comment = withNul ? `${before}\u0000${after}` : `${before}x${after}`;
          const already = await stored();
          const answer = await postForm(
            `${server.url}/backend/addComment.php`,
            { video_id: videoId, comment },
            user.accessToken,
          );
          // The finished comment decides, not withNul, so a NUL inside a generated half would
          // count as well. A comment that is blank or longer than 500 code points falls through
          // both branches and nothing is asserted about it.
          if (holdsNul(comment)) {
            expect([answer.status, answer.body]).toEqual([400, refusedIn.feed]);
            expect(await stored()).toEqual(already);
          } else if (!isBlank(comment) && [...comment].length <= 500) {
            expect(answer.status).toBe(200);
            // The query sets no order, so both sides are sorted. Duplicates still count: sending a
            // text that is already stored must leave it there twice.
            expect((await stored()).sort()).toEqual([...already, comment].sort());
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('NUL in an ID token', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // Builds a token that is valid for 300 seconds unless the overrides change it. They are spread
  // last and so replace the defaults; an override of undefined takes the default away, which is
  // how a case gets no name.
  function idToken(overrides: Record<string, unknown>): string {
    // Read at each call and not when the tests are collected, because the data folder is known
    // only once the server has started.
    const key = createPrivateKey(
      fs.readFileSync(path.join(server.dataDir, 'dev_issuer_key.pem'), 'utf8'),
    );
    const kid = server.context.devIssuer!.keyId;
    // Token times are in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    return signJwt(
      { alg: 'RS256', kid },
      {
        iss: devIssuerName,
        aud: devClientId,
        sub: 'nul-case',
        name: 'Sara Lind',
        email: 'sara.lind@example.test',
        email_verified: true,
        iat: now,
        exp: now + 300,
        ...overrides,
      },
      key,
    );
  }

  const signInWith = (overrides: Record<string, unknown>) =>
    postJson(`${server.url}/api/auth/google`, { idToken: idToken(overrides) });

  // Each row has its own subject, so no case meets an account made by another. A name that is
  // empty after the cut falls back to the part of the address before the @, here sara.lind, and
  // with no usable address either, to Brimvo. The address is dropped whole, since cutting the NUL
  // out of it would yield a different address.
  test.each([
    [
      'a name',
      { sub: 'nul-name', name: 'Sa\u0000ra\u0000 Lind' },
      'Sara Lind',
      'sara.lind@example.test',
    ],
    [
      'a name of NUL alone',
      { sub: 'nul-only-name', name: '\u0000' },
      'sara.lind',
      'sara.lind@example.test',
    ],
    [
      'an address',
      { sub: 'nul-email', email: 'sara@example.test\u0000@other.test' },
      'Sara Lind',
      null,
    ],
    [
      'an address, the name left to it',
      { sub: 'nul-email-no-name', name: undefined, email: 'x\u0000y@example.test' },
      'Brimvo',
      null,
    ],
  ])(
    '%s: signs in, the NUL cut out of names, an address holding it left out',
    async (_name, overrides, username, email) => {
      const answer = await signInWith(overrides);
      expect(answer.status).toBe(200);
      // The second sign-in uses a newly signed token with the same subject and must lead to the
      // same account id.
      expect(answer.body.data.user).toMatchObject({ username, email });
      // Stored as answered, and the next sign-in of the account finds it.
      const again = await signInWith(overrides);
      expect(again.body.data.user.id).toBe(answer.body.data.user.id);
    },
  );

  test('a picture address holding NUL is left out', async () => {
    // Only the picture is lost: the sign-in itself still succeeds.
    const answer = await signInWith({
      sub: 'nul-picture',
      picture: 'https://example.test/a\u0000.png',
    });
    expect([answer.status, answer.body.data.user.avatarUrl]).toEqual([200, null]);
  });

  test('a subject holding NUL is refused, and no account is made', async () => {
    const before = (await rowCounts(server.context.database)).users;
    // The subject tells accounts apart, so cutting could merge two of them: the last value would
    // become nul-case, the default subject of these tokens.
    for (const sub of ['a\u0000b', '\u0000', 'nul-case\u0000']) {
      const answer = await signInWith({ sub });
      // The answer is 401 and not 400 because the claims travel base64url-encoded: the request
      // body holds no NUL, which appears only once the token is decoded.
      expect([answer.status, answer.body]).toEqual([
        401,
        { ok: false, error: { message: 'Ogiltig ID-token.' } },
      ]);
    }
    expect((await rowCounts(server.context.database)).users).toBe(before);
  });
});
