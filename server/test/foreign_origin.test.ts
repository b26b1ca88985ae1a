/*
 * Sends requests with different Origin headers to a running test server and checks which ones it
 * lets through. Foreign origins must get a 403 in the error shape of the path they called, without
 * using up rate limits or changing rows, while requests with no Origin or the app's own pass. Each
 * test starts its own server with its own list of allowed origins, and preflights and the "*"
 * setting are covered too.
 */
import { rowCounts } from '../database/database_tooling';
import { foreignOriginMessage } from '../brimvo_server';
import { addVideo, postForm, postJson, sara, signIn, startTestServer } from './support/test_server';
import type { TestServer } from './support/test_server';

const app = 'http://localhost:8081';
const evil = 'http://evil.example';

/** What a page on another site can make a browser send without asking first: a plain form. */
function formFrom(origin: string | undefined, url: string, fields: Record<string, string>) {
  // A browser sends this content type across sites without a preflight, so the server has to
  // refuse the request itself and cannot count on the browser to stop it.
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (origin !== undefined) headers.origin = origin;
  return fetch(url, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
}

describe('requests from another site', () => {
  let server: TestServer;
  // Each test in this block must assign server first, because this stops whatever it holds.
  afterEach(() => server.stop());

  test('are refused before they count: a signed-in user’s like and a phone’s sign-in still pass', async () => {
    // The limits are far below the traffic that follows: 20 rounds to three paths make 60 refused
    // requests, 20 for each path against a limit of 5. Had they counted, the genuine requests at
    // the end would find their allowance gone.
    server = await startTestServer({
      corsOrigins: [app],
      signInLimitPerAddress: 5,
      writeLimitPerAddress: 5,
      readLimitPerAddress: 5,
    });
    const session = await signIn(server, sara);
    const videoId = await addVideo(server, session.userId);
    const targets: [string, Record<string, string>][] = [
      [`${server.url}/api/auth/google`, { idToken: 'x' }],
      [`${server.url}/backend/addVideoLike.php`, { user_id: session.userId, video_id: videoId }],
      [`${server.url}/backend/showVideos.php`, { user_id: '0' }],
    ];
    // A set folds all 60 answers into their distinct statuses, so one answer other than 403 fails
    // the check.
    const statuses = new Set<number>();
    for (let i = 0; i < 20; i++) {
      for (const [url, fields] of targets) {
        const answer = await formFrom(evil, url, fields);
        statuses.add(answer.status);
        // The body is not needed, and cancelling it lets fetch let go of the connection instead of
        // leaving it waiting to be read.
        await answer.body?.cancel();
      }
    }
    expect([...statuses]).toEqual([403]);

    // A phone sends no Origin; the web app sends its own. Neither has lost anything.
    const like = await postForm(
      `${server.url}/backend/addVideoLike.php`,
      { user_id: session.userId, video_id: videoId },
      session.accessToken,
    );
    expect(like.status).toBe(200);
    // A 401 means the request got as far as having its token judged; a refusal by origin would be
    // 403.
    expect((await postJson(`${server.url}/api/auth/google`, { idToken: 'x' })).status).toBe(401);
    const fromApp = await formFrom(app, `${server.url}/backend/showVideos.php`, { user_id: '0' });
    expect(fromApp.status).toBe(200);
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(app);
    expect((await rowCounts(server.context.database)).likes).toBe(1);
  });

  test('are answered in the envelope of the path they were sent to, and change nothing', async () => {
    server = await startTestServer({ corsOrigins: [app] });
    const session = await signIn(server, sara);
    const videoId = await addVideo(server, session.userId);
    // Counted after the sign-in and the upload, which may add rows of their own.
    const before = await rowCounts(server.context.database);
    const cases: [string, object][] = [
      ['/api/auth/google', { ok: false, error: { message: foreignOriginMessage } }],
      ['/backend/addComment.php', { error: true, error_msg: foreignOriginMessage }],
      ['/backend/uploadVideo.php', { code: 403, msg: foreignOriginMessage }],
      ['/api/livekit/token', { error: true, error_msg: foreignOriginMessage }],
    ];
    for (const [path, body] of cases) {
      // Browsers send the text "null" for pages with an opaque origin, such as sandboxed frames.
      // The third value begins with the app's origin but names another host, so matching by prefix
      // would let it in; the last differs from it in letter case alone and is refused as well.
      for (const origin of [
        evil,
        'null',
        'http://localhost:8081.evil.example',
        'HTTP://LOCALHOST:8081',
      ]) {
        // Carries the access token of a signed-in user, so the 403 comes from the origin and not
        // from a missing sign-in.
        const answer = await fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: {
            origin,
            authorization: `Bearer ${session.accessToken}`,
            'content-type': 'text/plain',
          },
          body: `video_id=${videoId}&comment=Hej`,
        });
        expect({ path, origin, status: answer.status, body: await answer.json() }).toEqual({
          path,
          origin,
          status: 403,
          body,
        });
      }
    }
    expect(await rowCounts(server.context.database)).toEqual(before);
  });

  test('a preflight from another site is refused; one from the app is allowed', async () => {
    server = await startTestServer({ corsOrigins: [app] });
    // Imitates what a browser asks before a cross-site request that is not a simple one: the
    // method it means to use, with no body.
    const preflight = (origin: string) =>
      fetch(`${server.url}/backend/addVideoLike.php`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const refused = await preflight(evil);
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    const allowed = await preflight(app);
    // Browsers accept a preflight answer with any 2xx status, so the exact code is left open.
    expect(allowed.status).toBeLessThan(300);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(app);
  });
});

test('an operator who allows every origin ("*") gets that, as CORS does', async () => {
  const server = await startTestServer({ corsOrigins: ['*'] });
  // This test stands outside the block above, whose afterEach does not reach it, so it has to stop
  // its own server even when a check fails.
  try {
    const answer = await formFrom(evil, `${server.url}/backend/showVideos.php`, { user_id: '0' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  } finally {
    await server.stop();
  }
});
