/*
 * Checks the caching and sniffing headers of a running test server's answers. One signed-in
 * session is carried through the API and the backend routes, successes and refusals alike, and
 * each reply goes through the same header check. Video files are the contrast: a whole file may be
 * cached, while a refused range of the same address must not be.
 */
import {
  addVideo,
  getJson,
  postForm,
  postJson,
  sara,
  signIn,
  startTestServer,
} from './support/test_server';
import { recordedCacheControl } from '../routes/recorded_routes';
import type { Reply, TestServer } from './support/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    liveKit: { url: 'wss://live.example.test', apiKey: 'k', apiSecret: 's'.repeat(32) },
  });
});
afterAll(() => server.stop());

/**
 * Compares one object instead of four values, so that a failure shows the name of the answer
 * beside whatever differs.
 */
function expectPrivate(name: string, answer: Reply | Response, status: number): void {
  expect({
    name,
    status: answer.status,
    cacheControl: answer.headers.get('cache-control'),
    nosniff: answer.headers.get('x-content-type-options'),
  }).toEqual({ name, status, cacheControl: 'no-store', nosniff: 'nosniff' });
}

describe('answers that name a user or carry a token', () => {
  test('are never stored by a cache, and never sniffed', async () => {
    const issued = await postJson(`${server.url}/dev/id-token`, { sub: sara });
    const signedIn = await postJson(`${server.url}/api/auth/google`, {
      idToken: issued.body.idToken,
    });
    // This answer also supplies the token and user id that the requests below depend on, so it has
    // to come first.
    expectPrivate('sign-in', signedIn, 200);
    const token: string = signedIn.body.data.accessToken;
    const userId: string = signedIn.body.data.user.id;
    const videoId = await addVideo(server, userId);

    expectPrivate('me', await getJson(`${server.url}/api/auth/me`, token), 200);
    expectPrivate(
      'room token',
      await postJson(
        `${server.url}/api/livekit/token`,
        { room: `brimvo_1_${userId}_SGVq`, identity: userId },
        token,
      ),
      200,
    );
    expectPrivate(
      'feed',
      await postForm(`${server.url}/backend/showVideos.php`, { user_id: userId }, token),
      200,
    );
    expectPrivate(
      'like',
      await postForm(
        `${server.url}/backend/addVideoLike.php`,
        { user_id: userId, video_id: videoId },
        token,
      ),
      200,
    );
    expectPrivate('refused sign-in', await postJson(`${server.url}/api/auth/google`, {}), 400);
    expectPrivate('signed out me', await getJson(`${server.url}/api/auth/me`), 401);
    expectPrivate('not found', await getJson(`${server.url}/api/nothing`), 404);
    // Comes last among the requests, since it ends the session whose token the others send.
    const logout = await fetch(`${server.url}/api/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expectPrivate('logout', logout, 200);
  });
});

describe('video files', () => {
  test('a range that misses the file is not cached as the file; the file still is', async () => {
    const session = await signIn(server, sara);
    await addVideo(server, session.userId);
    const feed = await postForm(`${server.url}/backend/showVideos.php`, { user_id: '0' });
    const file = `${server.url}/backend/${feed.body.records[0].video}`;
    // The range starts far past the end of the file, which makes it unsatisfiable. Were the 416
    // cached under this address, later viewers could be given the error in place of the video.
    const missed = await fetch(file, { headers: { range: 'bytes=999999999-' } });
    expect(missed.status).toBe(416);
    expect(missed.headers.get('cache-control')).toBe('no-store');
    // The body is not needed; cancelling it releases the connection.
    await missed.body?.cancel();
    const whole = await fetch(file);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('cache-control')).toBe(recordedCacheControl.public);
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    await whole.body?.cancel();
  });
});
