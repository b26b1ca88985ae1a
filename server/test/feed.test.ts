/*
 * Tests the feed's endpoints under /backend/ over HTTP: reading a page, liking and commenting, and
 * the way bad requests are refused. One server and two signed-in users are shared, and rows from
 * earlier tests stay in the store, so a test that needs a video adds its own and looks for that
 * id. Where a refusal must leave no trace, the test also reads the database through
 * server.context, since the answer alone would not show a write.
 */
import { rowCounts } from '../database/database_tooling';
import {
  addVideo,
  omar,
  postForm,
  postJson,
  sara,
  signIn,
  startTestServer,
} from './support/test_server';
import type { SignedIn, TestServer } from './support/test_server';

let server: TestServer;
let saraSession: SignedIn;
let omarSession: SignedIn;

beforeAll(async () => {
  // A low limit lets the length test below cross it with 61 characters.
  server = await startTestServer({ maxCommentChars: 60 });
  saraSession = await signIn(server, sara);
  omarSession = await signIn(server, omar);
});
afterAll(() => server.stop());

/**
 * A function, because server has no value until beforeAll has run; the address is put together at
 * the time of each call.
 */
const backend = (name: string) => `${server.url}/backend/${name}`;

describe('showVideos.php', () => {
  test('answers every key the feed reads, newest first', async () => {
    const older = await addVideo(server, saraSession.userId, 'Första');
    const newer = await addVideo(server, omarSession.userId, 'Andra');
    const answer = await postForm(backend('showVideos.php'), { pageCount: '0', user_id: '0' });
    expect(answer.status).toBe(200);
    expect(answer.body.error).toBe(false);
    const ids = answer.body.records.map((record: { id: string }) => record.id);
    // Compares places instead of expecting fixed ones, since the page may hold other videos too. A
    // missing newer video would give -1 here, and is caught by the lookup that follows.
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
    const record = answer.body.records.find((r: { id: string }) => r.id === newer);
    // Further keys are allowed, but the listed ones must match in type as well: the id is a
    // string, while counts and flags are numbers, with 0 for no.
    expect(record).toEqual(
      expect.objectContaining({
        id: newer,
        video: expect.stringMatching(/^recorded\/[A-Za-z0-9-]+\.mp4$/),
        username: 'Omar Haddad',
        name: 'Omar Haddad',
        description: 'Andra',
        like_count: 0,
        comment_count: 0,
        is_live: 0,
        liked: 0,
      }),
    );
  });

  test('marks the videos the signed-in user liked, and only for that user', async () => {
    const videoId = await addVideo(server, omarSession.userId);
    await postForm(
      backend('addVideoLike.php'),
      { user_id: saraSession.userId, video_id: videoId },
      saraSession.accessToken,
    );
    // If the video is not on the page this gives undefined, which differs from 0, so a missing
    // record can't pass for one that is not liked.
    const liked = (body: { records: { id: string; liked: number }[] }) =>
      body.records.find((record) => record.id === videoId)?.liked;
    const asSara = await postForm(
      backend('showVideos.php'),
      { pageCount: '0', user_id: saraSession.userId },
      saraSession.accessToken,
    );
    const asOmar = await postForm(
      backend('showVideos.php'),
      { pageCount: '0', user_id: omarSession.userId },
      omarSession.accessToken,
    );
    // A guest naming Sara's id without her token learns nothing about her likes.
    const asGuest = await postForm(backend('showVideos.php'), {
      pageCount: '0',
      user_id: saraSession.userId,
    });
    expect([liked(asSara.body), liked(asOmar.body), liked(asGuest.body)]).toEqual([1, 0, 0]);
  });

  test('accepts a JSON body as well as a form', async () => {
    // The values are numbers here, where a form can send nothing but strings. The endpoint has to
    // take both.
    const answer = await postJson(backend('showVideos.php'), { pageCount: 0, user_id: 0 });
    expect(answer.status).toBe(200);
    expect(Array.isArray(answer.body.records)).toBe(true);
  });

  test('refuses an unknown token instead of treating the caller as a guest', async () => {
    // A user_id of 0 is what guests send in these tests. A token that is given but unknown must
    // still win over it and lead to a refusal.
    const answer = await postForm(backend('showVideos.php'), { user_id: '0' }, 'x'.repeat(43));
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: true, error_msg: expect.any(String) });
  });
});

describe('a user_id that does not match the bearer token', () => {
  // The fields come from functions because Jest reads this table before beforeAll runs, when the
  // sessions and the server are still undefined. The last case covers a signed-in caller who names
  // the guest id 0 for a write, which is refused just like naming another user.
  const cases: [string, () => Promise<Record<string, string>>][] = [
    ['showVideos.php', async () => ({ pageCount: '0', user_id: omarSession.userId })],
    [
      'addVideoLike.php',
      async () => ({
        user_id: omarSession.userId,
        video_id: await addVideo(server, saraSession.userId),
      }),
    ],
    [
      'removeVideoLike.php',
      async () => ({
        user_id: omarSession.userId,
        video_id: await addVideo(server, saraSession.userId),
      }),
    ],
    [
      'showVideoComments.php',
      async () => ({
        user_id: omarSession.userId,
        video_id: await addVideo(server, saraSession.userId),
      }),
    ],
    [
      'addComment.php',
      async () => ({
        user_id: omarSession.userId,
        video_id: await addVideo(server, saraSession.userId),
        comment: 'Hej',
      }),
    ],
    [
      'addVideoLike.php',
      async () => ({ user_id: '0', video_id: await addVideo(server, saraSession.userId) }),
    ],
  ];

  test.each(cases)('%s answers 403 and writes nothing', async (name, fields) => {
    // Must run before the rows are counted: most cases add a video here, and that row would
    // otherwise look like a write by the refused request.
    const body = await fields();
    const before = await rowCounts(server.context.database);
    const answer = await postForm(backend(name), body, saraSession.accessToken);
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ error: true, error_msg: expect.any(String) });
    expect(await rowCounts(server.context.database)).toEqual(before);
  });
});

describe('likes', () => {
  test('add and remove change the count once however often they are sent', async () => {
    const videoId = await addVideo(server, omarSession.userId);
    const fields = { user_id: saraSession.userId, video_id: videoId };
    // A repeated request is no error: it answers 200 with the count unchanged. So the second like
    // leaves 1, and the second removal leaves 0 instead of going to -1.
    const steps: [string, number][] = [
      ['addVideoLike.php', 1],
      ['addVideoLike.php', 1],
      ['removeVideoLike.php', 0],
      ['removeVideoLike.php', 0],
    ];
    for (const [name, count] of steps) {
      const answer = await postForm(backend(name), fields, saraSession.accessToken);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ error: false, like_count: count });
    }
    // Looks at the stored count too, not just at what the last answer claimed.
    expect((await server.context.database.videoById(videoId))?.likeCount).toBe(0);
  });

  test.each([
    ['no token', { video_id: '1' }, undefined, 401],
    ['a video id that is not a number', { video_id: 'abc' }, 'sara', 400],
    ['a video that does not exist', { video_id: '999999' }, 'sara', 404],
  ])('refuses %s in the feed envelope', async (_name, fields, who, status) => {
    // The table holds a mark in place of the token, because saraSession is not set yet when the
    // table is built.
    const token = who ? saraSession.accessToken : undefined;
    const answer = await postForm(backend('addVideoLike.php'), fields, token);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: true, error_msg: expect.any(String) });
  });
});

describe('comments', () => {
  test('a comment that looks like SQL is stored and returned exactly as sent', async () => {
    const videoId = await addVideo(server, omarSession.userId);
    // The quotes would break out of a statement glued together from strings. The padded text shows
    // that blanks around a comment survive, and the last one that an emoji and Arabic letters do.
    const texts = [
      "'); DROP TABLE comments; --",
      'Robert"); DELETE FROM users WHERE 1=1; --',
      "1' OR '1'='1",
      '  blanks kept  ',
      'Kväll 🌙 مرحبا',
    ];
    for (const comment of texts) {
      const answer = await postForm(
        backend('addComment.php'),
        { video_id: videoId, user_id: saraSession.userId, comment },
        saraSession.accessToken,
      );
      expect(answer.status).toBe(200);
      expect(answer.body.error).toBe(false);
    }
    const listed = await postForm(backend('showVideoComments.php'), {
      video_id: videoId,
      user_id: '0',
    });
    expect(listed.body.error).toBe(false);
    // The list must come back in the order of sending, without a changed character.
    expect(listed.body.records.map((record: { comment: string }) => record.comment)).toEqual(texts);
    expect(listed.body.records[0]).toMatchObject({ username: 'Sara Lind', name: 'Sara Lind' });
    // Had the DELETE in the second text been run, this table would be empty. Sara and Omar must
    // still be in it.
    expect((await rowCounts(server.context.database)).users).toBeGreaterThanOrEqual(2);
    expect((await server.context.database.videoById(videoId))?.commentCount).toBe(texts.length);
  });

  test('the limit counts characters, not bytes', async () => {
    const videoId = await addVideo(server, omarSession.userId);
    const post = (comment: string) =>
      postForm(
        backend('addComment.php'),
        { video_id: videoId, user_id: saraSession.userId, comment },
        saraSession.accessToken,
      );
    // Sixty moons are 60 characters, but 120 UTF-16 units and 240 bytes in UTF-8. A check on the
    // string's length or its bytes would wrongly refuse them.
    expect((await post('🌙'.repeat(60))).status).toBe(200);
    const tooLong = await post('a'.repeat(61));
    expect(tooLong.status).toBe(400);
    // The message has to name the limit, so that the user knows how far to shorten the text.
    expect(tooLong.body.error_msg).toMatch(/60/);
  });

  // Blanks alone count as empty, although blanks around other text are kept as sent. The third
  // case leaves the field out altogether, which must give the same 400.
  test.each([
    ['an empty comment', { comment: '' }, true, 400],
    ['a comment of blanks', { comment: '   ' }, true, 400],
    ['no comment field', {}, true, 400],
    ['no token', { comment: 'Hej' }, false, 401],
  ])('refuses %s and stores nothing', async (_name, extra, withToken, status) => {
    const videoId = await addVideo(server, omarSession.userId);
    const answer = await postForm(
      backend('addComment.php'),
      { video_id: videoId, user_id: saraSession.userId, ...extra },
      withToken ? saraSession.accessToken : undefined,
    );
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: true, error_msg: expect.any(String) });
    expect(await server.context.database.commentsOfVideo(videoId)).toEqual([]);
  });

  test('the list holds the newest comments up to its size, oldest of them first', async () => {
    // A server of its own, because the page size is given at start and the shared one runs with
    // another setting. Its users sign in anew.
    const small = await startTestServer({ commentPageSize: 3 });
    try {
      const session = await signIn(small, sara);
      const videoId = await addVideo(small, session.userId);
      for (const comment of ['c1', 'c2', 'c3', 'c4', 'c5']) {
        await postForm(
          `${small.url}/backend/addComment.php`,
          { video_id: videoId, user_id: session.userId, comment },
          session.accessToken,
        );
      }
      const listed = await postForm(`${small.url}/backend/showVideoComments.php`, {
        video_id: videoId,
        user_id: '0',
      });
      // With five comments and a size of 3, c1 and c2 fall off. The newest three are kept and then
      // turned round to read oldest first.
      expect(listed.body.records.map((record: { comment: string }) => record.comment)).toEqual([
        'c3',
        'c4',
        'c5',
      ]);
      // The count still tells how many there are in all.
      expect((await small.context.database.videoById(videoId))?.commentCount).toBe(5);
    } finally {
      await small.stop();
    }
  });

  test('listing the comments of a video that does not exist fails in the feed envelope', async () => {
    // An id that is not a number gives 400 here, the same as for likes.
    const answer = await postForm(backend('showVideoComments.php'), {
      video_id: 'x',
      user_id: '0',
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(true);
  });
});

describe('unknown paths', () => {
  // The path's prefix picks the envelope. Paths under /api/livekit/ answer in the feed's form
  // although they also start with /api/, so the longer prefix has to take precedence.
  test.each([
    ['/backend/nothing.php', { error: true, error_msg: expect.any(String) }],
    ['/api/nothing', { ok: false, error: { message: expect.any(String) } }],
    ['/api/livekit/nothing', { error: true, error_msg: expect.any(String) }],
  ])('%s answers 404 in its envelope', async (route, envelope) => {
    const answer = await postForm(`${server.url}${route}`, {});
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual(envelope);
  });
});
