/*
 * Covers the like button's two halves: the request that tells the backend, run through
 * `platformFetch` against a local HTTP server, and the optimistic change to a `FeedVideo` with its
 * undo. The request tests look at what the server recorded, then at how each kind of reply turns
 * into success or a failure text. The undo tests need no server: they apply taps to one video and
 * check that heart and count stay in step, whichever tap is taken back.
 */
import { failureText } from '../../core/errors/failure_text';
import { TestHttpServer, unreachableBaseUrl } from '../../test_support/test_http_server';
import { platformFetch } from './feed_requests';
import { applyLikeTap, likeFailedMessage, sendLikeRequest, undoLikeTap } from './like_requests';
import { FeedVideo } from './models/feed_video';

/**
 * Only the heart and the like count matter to the tap tests; the other constructor arguments are
 * fixed fillers.
 */
function video(liked: boolean, likeCount: bigint): FeedVideo {
  return new FeedVideo('1', 'u', 'sara', '', likeCount, 0n, false, liked);
}

/**
 * Turns a rejection into its user-facing text and a success into undefined, so one table column
 * can hold both results.
 */
async function outcome(promise: Promise<void>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return failureText(error);
  }
}

describe('sendLikeRequest', () => {
  let backend: TestHttpServer;
  let reply = { status: 200, body: '{"error":false}' };
  beforeEach(async () => {
    reply = { status: 200, body: '{"error":false}' };
    // The handler reads `reply` when a request arrives, not when the server starts, so a test can
    // still replace it after `beforeEach` has run.
    backend = await TestHttpServer.start((_request, response) => {
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body);
    });
  });
  afterEach(() => backend.close());

  test.each<[string, boolean, string | undefined, string, string | undefined]>([
    ['a like', true, 'tok', '/backend/addVideoLike.php', 'Bearer tok'],
    ['an unlike', false, 'tok', '/backend/removeVideoLike.php', 'Bearer tok'],
    ['an empty token', true, '', '/backend/addVideoLike.php', undefined],
    ['no token', false, undefined, '/backend/removeVideoLike.php', undefined],
  ])('%s posts user and video id in that order', async (_name, like, token, path, bearer) => {
    // The user id is 2^53 + 1, which a plain number would round to 9007199254740992; finding it
    // whole in the body shows that the bigint is written out directly. The negative video id shows
    // that the sign survives too.
    await sendLikeRequest(platformFetch, backend.baseUrl, {
      like,
      userId: 9007199254740993n,
      videoId: -4n,
      accessToken: token,
    });
    const [request] = backend.requests;
    expect([request.method, request.path]).toEqual(['POST', path]);
    expect(request.body).toBe('user_id=9007199254740993&video_id=-4');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // An empty token behaves like an absent one: no authorization header at all, rather than a
    // bare "Bearer".
    expect(request.headers.authorization).toBe(bearer);
  });

  // The last column is the failure text, undefined for success. Both conditions must hold for
  // success: "error" false with status 400 still fails, and "error" true with status 200 does as
  // well. Only the boolean true counts as an error, so the text "true" passes.
  test.each<[string, number, string, string | undefined]>([
    ['success', 200, '{"error":false,"like_count":99}', undefined],
    ['an object without "error"', 201, '{}', undefined],
    ['"error" as the text "true"', 200, '{"error":"true"}', undefined],
    [
      '"error" true with a message',
      200,
      '{"error":true,"error_msg":"Redan gillad"}',
      'Redan gillad',
    ],
    ['"error" true with a numeric message', 200, '{"error":true,"error_msg":7}', '7'],
    ['"error" true without a message', 200, '{"error":true}', likeFailedMessage],
    ['"error" true with a null message', 200, '{"error":true,"error_msg":null}', likeFailedMessage],
    ['status 500 with {}', 500, '{}', likeFailedMessage],
    [
      'status 404 with a message',
      404,
      '{"error":true,"error_msg":"Videon finns inte."}',
      'Videon finns inte.',
    ],
    [
      'status 400 with "error" false and a message',
      400,
      '{"error":false,"error_msg":"Nej"}',
      'Nej',
    ],
    ['a JSON array', 200, '[]', likeFailedMessage],
    ['a JSON number', 200, '200', likeFailedMessage],
  ])('a reply of %s', async (_name, status, body, failure) => {
    reply = { status, body };
    const result = await outcome(
      sendLikeRequest(platformFetch, backend.baseUrl, {
        like: true,
        userId: 1n,
        videoId: 2n,
        accessToken: 't',
      }),
    );
    expect(result).toBe(failure);
  });

  test('a body that is not JSON and a lost connection fail with their own text', async () => {
    // The body fails to parse before the status is judged, so the 502 yields the JSON reader's
    // error and not `likeFailedMessage`.
    reply = { status: 502, body: '<html>Bad gateway</html>' };
    const request = { like: true, userId: 1n, videoId: 2n, accessToken: 't' };
    expect(await outcome(sendLikeRequest(platformFetch, backend.baseUrl, request))).toMatch(
      /^SyntaxError: /,
    );
    const nowhere = await unreachableBaseUrl();
    expect(await outcome(sendLikeRequest(platformFetch, nowhere, request))).toMatch(/^TypeError: /);
  });
});

describe('the optimistic change and its undo', () => {
  // The count is not held at zero: a liked video stored with 0 goes to -1, and the undo brings it
  // back to exactly 0. Stopping at 0 would make the same undo end at 1.
  test.each<[string, boolean, bigint, boolean, bigint]>([
    ['an outlined heart with 3', false, 3n, true, 4n],
    ['a filled heart with 4', true, 4n, false, 3n],
    ['a liked video stored with 0', true, 0n, false, -1n],
  ])('%s', (_name, liked, count, likedAfter, countAfter) => {
    const v = video(liked, count);
    const wasLiked = applyLikeTap(v);
    expect([wasLiked, v.liked, v.likeCount]).toEqual([liked, likedAfter, countAfter]);
    undoLikeTap(v, wasLiked);
    expect([v.liked, v.likeCount]).toEqual([liked, count]);
  });

  test('two quick taps: the second one failing takes back only the second', () => {
    const v = video(false, 3n);
    applyLikeTap(v);
    // The second tap finds the heart filled, so `second` is true; undoing it fills the heart again
    // and moves the count from 3 back to 4, the state after the first tap.
    const second = applyLikeTap(v);
    expect([v.liked, v.likeCount]).toEqual([false, 3n]);
    undoLikeTap(v, second);
    expect([v.liked, v.likeCount]).toEqual([true, 4n]);
  });

  test('two quick taps: the first one failing after the second leaves heart and count together', () => {
    const v = video(false, 3n);
    const first = applyLikeTap(v);
    applyLikeTap(v);
    // `first` is false and the heart is already false, so the undo returns early. Without that
    // check the count would drop to 2 beside an outlined heart.
    undoLikeTap(v, first);
    // The heart is already back where the first tap found it; the count stays with it.
    expect([v.liked, v.likeCount]).toEqual([false, 3n]);
  });
});
