/*
 * Exercises sign-out against one shared server: which session ends, which requests count as a
 * sign-out, and what happens to event streams that are still open. Each test signs in for itself,
 * and several open two sessions for the same user to show that the second survives. Whether a
 * session has ended is judged from outside, by a 401 on a later request with its token, and in one
 * test also by the row count in the database.
 */
import { rowCounts } from '../database/database_tooling';
import { addVideo, getJson, postForm, sara, signIn, startTestServer } from './support/test_server';
import type { Reply, TestServer } from './support/test_server';

let server: TestServer;
beforeAll(async () => {
  // One write per user is enough to exhaust the limit with a single like in the rate-limit test
  // below.
  server = await startTestServer({ writeLimitPerUser: 1 });
});
afterAll(() => server.stop());

/** A sign-out as the app's API client sends it: its JSON headers, the bearer, and no body. */
async function logout(token?: string, init: RequestInit = {}): Promise<Reply> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
  };
  // Without a token the header is absent altogether, which is different from sending an empty one.
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  // The init spread comes last, so headers given there replace the ones built above entirely,
  // authorization included.
  const response = await fetch(`${server.url}/api/auth/logout`, {
    method: 'POST',
    headers,
    ...init,
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: JSON.parse(text), text };
}

const signedOut = { ok: true, data: {} };

describe('POST /api/auth/logout', () => {
  test('ends the session of its token at once, and only that one', async () => {
    const phone = await signIn(server, sara);
    const laptop = await signIn(server, sara);
    const videoId = await addVideo(server, phone.userId);
    // Taken after both sign-ins and compared as a difference, because sessions from other tests
    // may still be in the table.
    const sessions = (await rowCounts(server.context.database)).sessions;

    const answer = await logout(phone.accessToken);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(signedOut);
    expect((await rowCounts(server.context.database)).sessions).toBe(sessions - 1);

    const me = await getJson(`${server.url}/api/auth/me`, phone.accessToken);
    expect(me.status).toBe(401);
    // Checked on a form endpoint too, so the token is shown to be dead outside the /api/ routes as
    // well.
    const like = await postForm(
      `${server.url}/backend/addVideoLike.php`,
      { user_id: phone.userId, video_id: videoId },
      phone.accessToken,
    );
    expect(like.status).toBe(401);
    expect((await getJson(`${server.url}/api/auth/me`, laptop.accessToken)).status).toBe(200);
  });

  // The app signs out locally whatever the answer; a repeated or late sign-out has reached the
  // state it asks for, so it is not a failure to report.
  test('a token already signed out, unknown or malformed is signed out too', async () => {
    const session = await signIn(server, sara);
    expect((await logout(session.accessToken)).body).toEqual(signedOut);
    // Covers a token used before, one that matches no session, and ones that are too short or far
    // too long. None may be told apart from a real sign-out by the answer.
    for (const token of [session.accessToken, 'A'.repeat(43), 'short', 'x'.repeat(500)]) {
      const answer = await logout(token);
      // The token is part of the compared object so that a failure shows which one was being
      // tried.
      expect({ token, status: answer.status, body: answer.body }).toEqual({
        token,
        status: 200,
        body: signedOut,
      });
    }
  });

  test('takes a JSON body or none at all', async () => {
    for (const init of [{ body: '{}' }, { body: '' }, { headers: {} as Record<string, string> }]) {
      const session = await signIn(server, sara);
      // The first two cases have no headers and get the JSON defaults. The third has an empty
      // object, which ?? keeps, so its request carries neither a content type nor a body.
      const headers = init.headers ?? {
        'content-type': 'application/json',
        accept: 'application/json',
      };
      // The bearer must be added again here because these headers replace those that logout
      // builds.
      const answer = await logout(session.accessToken, {
        ...init,
        headers: { ...headers, authorization: `Bearer ${session.accessToken}` },
      });
      expect(answer.status).toBe(200);
      expect((await getJson(`${server.url}/api/auth/me`, session.accessToken)).status).toBe(401);
    }
  });

  test('without a bearer token there is nothing to end: 401 in the /api/ envelope', async () => {
    // One request has no authorization header, the other has one of a different scheme; both count
    // as lacking a bearer token.
    for (const init of [{}, { headers: { authorization: 'Basic c2FyYTpzZWNyZXQ=' } }]) {
      const answer = await logout(undefined, init);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ ok: false, error: { message: 'Logga in för att fortsätta.' } });
    }
  });

  test('works for a user who has used up every write', async () => {
    const session = await signIn(server, sara);
    const videoId = await addVideo(server, session.userId);
    const like = () =>
      postForm(
        `${server.url}/backend/addVideoLike.php`,
        { user_id: session.userId, video_id: videoId },
        session.accessToken,
      );
    // The first like uses the single write allowed and the second gets 429, so the sign-out is
    // sent with nothing left and must not be counted against the limit.
    expect((await like()).status).toBe(200);
    expect((await like()).status).toBe(429);
    expect((await logout(session.accessToken)).status).toBe(200);
    expect((await getJson(`${server.url}/api/auth/me`, session.accessToken)).status).toBe(401);
  });

  test('ends the event streams opened with the session, not those of the user’s others', async () => {
    const ending = await signIn(server, sara);
    const staying = await signIn(server, sara);
    const open = (token: string) =>
      fetch(`${server.url}/api/events`, { headers: { authorization: `Bearer ${token}` } });
    const endingStream = await open(ending.accessToken);
    const stayingStream = await open(staying.accessToken);
    try {
      expect([endingStream.status, stayingStream.status]).toEqual([200, 200]);
      // Counted once both streams are open, so the expected change is exactly one fewer.
      const before = server.context.events.size;
      expect((await logout(ending.accessToken)).status).toBe(200);
      // Reading the whole text finishes only when the server ends the stream; a stream left open
      // would hang the test here.
      expect(await endingStream.text()).toMatch(/^event: ready\n/);
      // The server lets go of the stream when its connection has closed, a moment after the end.
      for (let i = 0; i < 100 && server.context.events.size !== before - 1; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // One fewer, not two: the stream of the staying session is still registered.
      expect(server.context.events.size).toBe(before - 1);
    } finally {
      // Closes the stream that was meant to survive, so it does not outlive the test.
      await stayingStream.body?.cancel();
    }
  });
});
