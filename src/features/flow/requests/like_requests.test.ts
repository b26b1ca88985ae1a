/*
 * Checks the like requests against real local HTTP servers, first as bare sends and then through
 * the feed state that drives the heart and its count. The send tests set a canned reply before
 * calling and compare the recorded request or the failure text. The toggle tests hold each reply
 * on the server until the test releases it, so the moment between tap and answer can be inspected
 * and answers can arrive in a chosen order. A tap's promise must therefore stay unawaited until
 * its reply has been released. The last block covers how the comment count follows the result of
 * the comments sheet.
 */
import { failureText } from '../../../core/errors/failure_text';
import { platformHttpClient } from '../../../core/network/platform_http_client';
import { TestHttpServer, unreachableBaseUrl } from '../../../test_support/test_http_server';
import { AuthSession } from '../../auth/models/auth_session';
import { backendFeedRequests } from './feed_requests';
import { FlowPageState } from '../state/flow_page_state';
import { likeFailedMessage, sendLikeRequest } from './like_requests';
import { FeedVideo } from '../models/feed_video';

/**
 * Turns a settled promise into one comparable value: undefined for success, the failure's text
 * otherwise. A rejection never escapes, so a test that expects a failure also fails when the call
 * succeeds.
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
  // The handler reads this variable when a request arrives, so a test changes the answer by
  // assigning it before sending; beforeEach restores the success reply.
  let reply = { status: 200, body: '{"error":false}' };
  beforeEach(async () => {
    reply = { status: 200, body: '{"error":false}' };
    backend = await TestHttpServer.start((_request, response) => {
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body);
    });
  });
  afterEach(() => backend.close());

  // The last column is the expected Authorization header. An empty token and an absent one must
  // both leave the header out, not send a bare "Bearer ".
  test.each<[string, boolean, string | undefined, string, string | undefined]>([
    ['a like', true, 'tok', '/backend/addVideoLike.php', 'Bearer tok'],
    ['an unlike', false, 'tok', '/backend/removeVideoLike.php', 'Bearer tok'],
    ['an empty token', true, '', '/backend/addVideoLike.php', undefined],
    ['no token', false, undefined, '/backend/removeVideoLike.php', undefined],
  ])('%s posts user and video id in that order', async (_name, like, token, path, bearer) => {
    // The user id is 2^53 + 1, which a JavaScript number cannot hold: passing it through Number
    // would send 9007199254740992. The negative video id shows that the sign is kept too.
    await sendLikeRequest(platformHttpClient, backend.baseUrl, {
      like,
      userId: 9007199254740993n,
      videoId: -4n,
      accessToken: token,
    });
    const [request] = backend.requests;
    expect([request.method, request.path]).toEqual(['POST', path]);
    expect(request.body).toBe('user_id=9007199254740993&video_id=-4');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.headers.authorization).toBe(bearer);
  });

  // The envelope's rules are tabled with its reader; here, that the like reads its reply there.
  test('a refusal without words fails with the like’s own text', async () => {
    // Status 200 with a true error flag and no message is still a refusal, so the text has to come
    // from the fixed fallback handed to the envelope reader.
    reply = { status: 200, body: '{"error":true}' };
    const result = await outcome(
      sendLikeRequest(platformHttpClient, backend.baseUrl, {
        like: true,
        userId: 1n,
        videoId: 2n,
        accessToken: 't',
      }),
    );
    expect(result).toBe(likeFailedMessage);
  });

  test('a body that is not JSON and a lost connection fail with their own text', async () => {
    // The body is not JSON, so the parse error is what surfaces, not the like's fixed text, even
    // though status 502 is a failure by itself.
    reply = { status: 502, body: '<html>Bad gateway</html>' };
    const request = { like: true, userId: 1n, videoId: 2n, accessToken: 't' };
    expect(await outcome(sendLikeRequest(platformHttpClient, backend.baseUrl, request))).toMatch(
      /^SyntaxError: /,
    );
    // With no server answering, the HTTP client's own error passes through unchanged; its type at
    // the start of the text tells it from the parse failure above.
    const nowhere = await unreachableBaseUrl();
    expect(await outcome(sendLikeRequest(platformHttpClient, nowhere, request))).toMatch(
      /^TypeError: /,
    );
  });
});

describe('toggleLike of the feed', () => {
  type Reply = { status: number; body: string };
  let backend: TestHttpServer;
  /** Replies are held until the test lets them go, in the order the requests came. */
  let held: ((reply: Reply) => void)[] = [];
  beforeEach(async () => {
    held = [];
    // The handler's promise stays pending until the stored function runs, which writes the reply
    // and resolves it. Index 0 in held is the first request to arrive, index 1 the second.
    backend = await TestHttpServer.start(
      (_request, response) =>
        new Promise<void>((resolve) => {
          held.push((reply) => {
            response.writeHead(reply.status, { 'content-type': 'application/json' });
            response.end(reply.body);
            resolve();
          });
        }),
    );
  });
  afterEach(() => backend.close());

  // Released entries stay in held, so count is the total since the test began, not the number
  // still waiting: after answering one request, waiting for the next means asking for 2. The loop
  // has no limit of its own; the test runner's timeout ends it.
  async function requestsArrived(count: number): Promise<void> {
    while (held.length < count) await new Promise((resolve) => setTimeout(resolve, 2));
  }

  // Builds a feed state wired to the held server. The auth object is shared between the state and
  // the gate, so a gate can sign the user in by writing its session. The default gate answers
  // false, as when the login page is closed.
  function feed(
    session: AuthSession | undefined,
    gate: (auth: { session: AuthSession | undefined }) => Promise<boolean> = async () => false,
  ) {
    const auth: { session: AuthSession | undefined } = { session };
    const messages: string[] = [];
    let gates = 0;
    // Shown, without the feed's own first load.
    const state = new FlowPageState({
      requests: backendFeedRequests(platformHttpClient, backend.baseUrl),
      authController: auth,
      loadWhenFirstShown: false,
    });
    state.attach({
      showMessage: (text) => messages.push(text),
      requireLogin: () => {
        gates += 1;
        return gate(auth);
      },
    });
    // The gate count is handed out as a function because a plain number would be copied here and
    // stay 0.
    return { state, messages, gates: () => gates };
  }

  const sara = () =>
    AuthSession.fromStorage({
      accessToken: 'tok',
      userId: '7',
      username: 'Sara',
      usesBackend: true,
    });

  test('the heart and count change at once; success shows nothing', async () => {
    const { state, messages } = feed(sara());
    const v = new FeedVideo('12', 'u', 'x', '', 3n, 0n, false, false);
    // Awaiting the tap here would hang, since its reply is only released further down.
    const tap = state.toggleLike(v);
    await requestsArrived(1);
    expect([v.liked, v.likeCount]).toEqual([true, 4n]);
    expect(backend.requests[0].path).toBe('/backend/addVideoLike.php');
    expect(backend.requests[0].body).toBe('user_id=7&video_id=12');
    // The reply claims 40 likes, yet the count must stay at the local 3 + 1 = 4: nothing of a
    // successful reply is taken over.
    held[0]({ status: 200, body: '{"error":false,"like_count":40}' });
    await tap;
    expect([v.liked, v.likeCount, messages]).toEqual([true, 4n, []]);
  });

  // The liked flag and count in each row are the state before the tap and also the expected state
  // after the failure, for example 3 to 4 and back to 3.
  test.each<[string, boolean, bigint, Reply, string]>([
    [
      'a refused like',
      false,
      3n,
      { status: 200, body: '{"error":true,"error_msg":"Redan gillad"}' },
      'Redan gillad',
    ],
    ['an unlike answered 500 {}', true, 4n, { status: 500, body: '{}' }, likeFailedMessage],
  ])('%s is undone and its text shown', async (_name, liked, count, reply, text) => {
    const { state, messages } = feed(sara());
    const v = new FeedVideo('12', 'u', 'x', '', count, 0n, false, liked);
    const tap = state.toggleLike(v);
    await requestsArrived(1);
    held[0](reply);
    await tap;
    expect([v.liked, v.likeCount, messages]).toEqual([liked, count, [text]]);
  });

  test('two quick taps, the second one’s request failing: only the second is undone', async () => {
    const { state, messages } = feed(sara());
    const v = new FeedVideo('12', 'u', 'x', '', 3n, 0n, false, false);
    const first = state.toggleLike(v);
    const second = state.toggleLike(v);
    await requestsArrived(2);
    // Confirms that arrival order matches tap order, which the later use of held[1] as the second
    // tap's reply depends on.
    expect(backend.requests.map((r) => r.path)).toEqual([
      '/backend/addVideoLike.php',
      '/backend/removeVideoLike.php',
    ]);
    expect([v.liked, v.likeCount]).toEqual([false, 3n]);
    // The taps go 3 to 4 to 3. Undoing only the second restores a filled heart and 4, the state
    // the first tap left, and the first one's later success must not change that.
    held[1]({ status: 404, body: '{"error":true,"error_msg":"Nej"}' });
    await second;
    expect([v.liked, v.likeCount]).toEqual([true, 4n]);
    held[0]({ status: 200, body: '{"error":false}' });
    await first;
    expect([v.liked, v.likeCount, messages]).toEqual([true, 4n, ['Nej']]);
  });

  test('two quick taps, the first one’s request failing last: heart and count stay together', async () => {
    const { state, messages } = feed(sara());
    const v = new FeedVideo('12', 'u', 'x', '', 3n, 0n, false, false);
    const first = state.toggleLike(v);
    const second = state.toggleLike(v);
    await requestsArrived(2);
    held[1]({ status: 200, body: '{"error":false}' });
    await second;
    // The second tap already brought the heart back to empty and 3. Taking one more off for the
    // failed first like would show 2, so the late failure may only add its message.
    held[0]({ status: 500, body: '{}' });
    await first;
    expect([v.liked, v.likeCount, messages]).toEqual([false, 3n, [likeFailedMessage]]);
  });

  // The numbers give the order in which the two requests are answered, as indexes into held and
  // taps.
  test.each<[string, boolean, number[]]>([
    ['an outlined heart, the first answer first', false, [0, 1]],
    ['an outlined heart, the second answer first', false, [1, 0]],
    ['a filled heart, the first answer first', true, [0, 1]],
    ['a filled heart, the second answer first', true, [1, 0]],
  ])(
    'two quick taps both answered 500: %s ends on the state before the first tap',
    async (_name, liked, order) => {
      const { state, messages } = feed(sara());
      const count = liked ? 4n : 3n;
      const v = new FeedVideo('12', 'u', 'x', '', count, 0n, false, liked);
      const taps = [state.toggleLike(v), state.toggleLike(v)];
      await requestsArrived(2);
      expect(backend.requests.map((r) => r.path)).toEqual(
        liked
          ? ['/backend/removeVideoLike.php', '/backend/addVideoLike.php']
          : ['/backend/addVideoLike.php', '/backend/removeVideoLike.php'],
      );
      // Each tap is awaited before the next reply is released, so the failures are handled in
      // exactly the listed order.
      for (const index of order) {
        held[index]({ status: 500, body: '{}' });
        await taps[index];
      }
      // Both failures are reported, one message each, while heart and count return to their
      // starting pair.
      expect([v.liked, v.likeCount, messages]).toEqual([
        liked,
        count,
        [likeFailedMessage, likeFailedMessage],
      ]);
    },
  );

  test('a guest signs in through the gate and the like goes ahead; a tap meanwhile opens no second gate', async () => {
    // A placeholder until the gate opens; the gate then replaces it with the function that signs
    // in and resolves.
    let letIn: () => void = () => {};
    const { state, gates } = feed(undefined, (auth) => {
      return new Promise<boolean>((resolve) => {
        letIn = () => {
          auth.session = sara();
          resolve(true);
        };
      });
    });
    const v = new FeedVideo('12', 'u', 'x', '', 3n, 0n, false, false);
    const tap = state.toggleLike(v);
    // This tap can be awaited at once because it ends without a request while the first is still
    // waiting at the gate.
    await state.toggleLike(v);
    expect(gates()).toBe(1);
    letIn();
    // The user's own likes are read first; this record is not in the feed they answer.
    await requestsArrived(1);
    // The empty feed holds no earlier like for this video, so the waiting tap continues from 3 to
    // 4 and sends its request second.
    held[0]({ status: 200, body: '{"records":[]}' });
    await requestsArrived(2);
    expect([v.liked, v.likeCount]).toEqual([true, 4n]);
    held[1]({ status: 200, body: '{}' });
    await tap;
    // Exactly two requests: the tap made during the login was dropped, not queued.
    expect(backend.requests.map((r) => r.path)).toEqual([
      '/backend/showVideos.php',
      '/backend/addVideoLike.php',
    ]);
  });

  // The first row stops at the gate. The others are signed in but have an id that cannot become
  // the integer a like request needs.
  test.each<[string, AuthSession | undefined, string]>([
    ['a guest who closes the login page', undefined, '12'],
    [
      'a user id that is no integer',
      AuthSession.fromStorage({ accessToken: 't', userId: 'sara', usesBackend: true }),
      '12',
    ],
    [
      'a video id taken from its path',
      AuthSession.fromStorage({ accessToken: 't', userId: '7', usesBackend: true }),
      'clip.mp4',
    ],
  ])('%s changes nothing, sends nothing and shows nothing', async (_name, session, id) => {
    const { state, messages } = feed(session);
    const v = new FeedVideo(id, 'u', 'x', '', 3n, 0n, false, false);
    // No reply has to be released, because the tap ends before anything is sent.
    await state.toggleLike(v);
    expect([v.liked, v.likeCount, messages, backend.requests.length]).toEqual([false, 3n, [], 0]);
  });

  test('a zero or negative user id is sent as it is', async () => {
    const { state } = feed(
      AuthSession.fromStorage({ accessToken: '', userId: '-3', usesBackend: true }),
    );
    // The id text "0x10" is read as a hexadecimal integer and goes out in decimal, as 16.
    const tap = state.toggleLike(new FeedVideo('0x10', 'u', 'x', '', 0n, 0n, false, false));
    await requestsArrived(1);
    expect(backend.requests[0].body).toBe('user_id=-3&video_id=16');
    expect(backend.requests[0].headers.authorization).toBeUndefined();
    held[0]({ status: 200, body: '{}' });
    await tap;
  });
});

describe('openComments of the feed', () => {
  // The middle column is what the comments sheet resolves to. Only true raises the count, from 5
  // to 6; false and undefined both leave it at 5.
  test.each<[string, boolean | undefined, bigint]>([
    ['posted', true, 6n],
    ['nothing posted', false, 5n],
    ['dragged away', undefined, 5n],
  ])('%s', async (_name, result, count) => {
    // No server is started here: the address only fills the constructor's need, and the sheet's
    // result alone decides the count.
    const state = new FlowPageState({
      requests: backendFeedRequests(platformHttpClient, 'http://127.0.0.1:1'),
      authController: { session: undefined },
      loadWhenFirstShown: false,
    });
    state.attach({ showMessage: () => {}, showComments: async () => result });
    const v = new FeedVideo('1', 'u', 'x', '', 0n, 5n, false, false);
    await state.openComments(v);
    expect(v.commentCount).toBe(count);
  });
});
