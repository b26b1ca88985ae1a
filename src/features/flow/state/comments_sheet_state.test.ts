/*
 * Drives `CommentsSheetState` over real HTTP and checks what it sends, shows and hands back on
 * closing. One group runs against the reference backend; the next uses a small test server whose
 * replies come from the shared `answer` function, which a test replaces to script refusals, held
 * replies or silence. Building a state starts its first load at once, so `answer` is set before
 * that, and tests normally wait for the load to end before they type and send. The last two groups
 * call the pure helpers `typedAfterSend` and `holdsNewComment` without a server.
 */
import type { ServerResponse } from 'node:http';

import {
  addVideo,
  sara,
  signIn,
  startTestServer,
  type TestServer,
} from '../../../../server/test/support/test_server';
import { failureKindTexts } from '../../../core/errors/failure_kinds';
import { AppLanguage } from '../../../core/localization/app_language';
import { platformHttpClient } from '../../../core/network/platform_http_client';
import { TestHttpServer, unreachableBaseUrl } from '../../../test_support/test_http_server';
import { AuthSession } from '../../auth/models/auth_session';
import {
  CommentsSheetState,
  holdsNewComment,
  typedAfterSend,
  type CommentsAuth,
} from './comments_sheet_state';
import { commentSendFailedMessage, commentsLoadFailedMessage } from '../requests/comment_requests';
import { backendFeedRequests } from '../requests/feed_requests';
import { noAnswerInTimeMessage } from '../requests/feed_form';
import { VideoComment } from '../models/video_comment';

/**
 * The username is fixed to 'Test', which matters where comments carry no user id:
 * `holdsNewComment` then compares usernames. The user id goes in as given, so callers can pass
 * texts such as ' 7', '+42' or 'sara' to exercise the parsing.
 */
function sessionOf(userId: string, accessToken: string): AuthSession {
  return AuthSession.fromStorage({ accessToken, userId, username: 'Test', usesBackend: true });
}

/** An auth holder whose login page "signs in" (or not) when the gate opens it. */
function gate(signInAs: AuthSession | undefined) {
  // The state keeps a reference to this object and reads `session` anew when it needs it, so a
  // session assigned here later is seen without telling the state.
  const auth: { session: AuthSession | undefined } = { session: undefined };
  let opened = 0;
  return {
    auth: auth as CommentsAuth,
    opened: () => opened,
    openLogin: async () => {
      opened += 1;
      // The short wait makes the gate truly asynchronous. The session has to be in place before
      // this promise resolves, because `requireLogin` looks at it again right after `openLogin`
      // returns.
      await new Promise((resolve) => setTimeout(resolve, 5));
      auth.session = signInAs;
    },
  };
}

/** Waits until the state's first load has ended. */
async function loaded(state: CommentsSheetState): Promise<void> {
  // `loading` starts as true and drops to false on a failed load as well as a good one, so this
  // also ends for tests that expect an error. It would keep polling if the first load were held
  // unanswered or the state released before the load ended.
  while (state.loading) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * A list of pairs, unlike an object, keeps the order of the fields and any repeated name, so
 * comparing it with `toEqual` also checks the order in which they were sent.
 */
function formOf(body: string): [string, string][] {
  return [...new URLSearchParams(body).entries()];
}

describe('the comments sheet against the reference backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  test('a guest reads the list, then posts through the login gate without a second press', async () => {
    const signedIn = await signIn(server, sara);
    const videoId = await addVideo(server, signedIn.userId);
    await server.context.database.addComment(videoId, signedIn.userId, 'Första');
    // The account exists already, but the gate begins without a session: the first load runs as a
    // guest, and the post takes up Sara's id and token once the login page has closed.
    const login = gate(sessionOf(signedIn.userId, signedIn.accessToken));
    const state = new CommentsSheetState({
      videoId,
      requests: backendFeedRequests(platformHttpClient, server.url),
      authController: login.auth,
      openLogin: login.openLogin,
    });
    await loaded(state);
    expect(state.error).toBeUndefined();
    expect(state.comments.map((c) => [c.username, c.comment])).toEqual([['Sara Lind', 'Första']]);

    const loadingSeen: boolean[] = [];
    // The listener is added after the first load has ended, so the values it collects come from
    // the typing, the post and the reload, not from the initial spinner.
    state.addListener(() => loadingSeen.push(state.loading));
    state.setCommentInput('  Snyggt!  ');
    // One await covers the login gate, the post and the reload, because `sendComment` waits for
    // all three in turn. The new list can therefore be checked straight afterwards.
    await state.sendComment();
    expect(login.opened()).toBe(1);
    expect(state.posted).toBe(true);
    expect(state.sending).toBe(false);
    expect(state.commentInput).toBe('');
    expect(state.comments.map((c) => c.comment)).toEqual(['Första', 'Snyggt!']);
    // The reload after the post never brings the spinner back.
    expect(loadingSeen).not.toContain(true);
    // Asking for the result marks the sheet as closing, after which input and lists are no longer
    // applied. That is why it comes after the other checks.
    expect(await state.postedInTheEnd()).toBe(true);
    state.release();
  });

  test('a refusal of the backend is the post’s failure, and the typed text stays', async () => {
    const signedIn = await signIn(server, sara);
    const state = new CommentsSheetState({
      videoId: '987654',
      requests: backendFeedRequests(platformHttpClient, server.url),
      authController: { session: sessionOf(signedIn.userId, signedIn.accessToken) },
      openLogin: async () => {},
    });
    await loaded(state);
    expect(state.error).toBe('Videon finns inte.');
    state.setCommentInput('Hej');
    await state.sendComment();
    expect([state.error, state.commentInput, state.posted, state.sending]).toEqual([
      'Videon finns inte.',
      'Hej',
      false,
      false,
    ]);
  });
});

describe('the requests of the sheet', () => {
  let backend: TestHttpServer;
  // Read again for each request by the arrow function given to the server, so assigning a new
  // function changes the next reply without a restart.
  let answer: (path: string, response: ServerResponse) => void;
  const ok = (response: ServerResponse, body: unknown) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  beforeEach(async () => {
    // Set afresh before each test, so a scripted reply from one test cannot leak into the next.
    // The default is an empty list without an error.
    answer = (_path, response) => ok(response, { error: false, records: [] });
    backend = await TestHttpServer.start((request, response) => answer(request.path, response));
  });
  afterEach(() => backend.close());

  // The session is fixed for the life of the state, and the default `openLogin` resolves without
  // signing anyone in, so a guest stays a guest. Tests that need the session to change build their
  // own auth holder.
  function stateFor(videoId: string, session: AuthSession | undefined, openLogin = async () => {}) {
    return new CommentsSheetState({
      videoId,
      requests: backendFeedRequests(platformHttpClient, backend.baseUrl),
      authController: { session },
      openLogin,
    });
  }

  // The columns are the name, session, video id, expected fields and expected authorization
  // header. A load passes both ids on as text, so ' 7' keeps its blank and 'x.mp4' is accepted,
  // and a guest is sent as user '0'. Posting differs: there both ids must parse as integers.
  test.each<[string, AuthSession | undefined, string, [string, string][], string | undefined]>([
    [
      'a guest',
      undefined,
      '12',
      [
        ['video_id', '12'],
        ['user_id', '0'],
      ],
      undefined,
    ],
    [
      'a signed-in user, the id text as stored',
      sessionOf(' 7', 'tok'),
      '12',
      [
        ['video_id', '12'],
        ['user_id', ' 7'],
      ],
      'Bearer tok',
    ],
    [
      'an empty token sends no bearer',
      sessionOf('7', ''),
      'x.mp4',
      [
        ['video_id', 'x.mp4'],
        ['user_id', '7'],
      ],
      undefined,
    ],
  ])('the load of %s', async (_name, session, videoId, fields, bearer) => {
    const state = stateFor(videoId, session);
    await loaded(state);
    const [request] = backend.requestsTo('POST', '/backend/showVideoComments.php');
    expect(formOf(request.body)).toEqual(fields);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.headers.authorization).toBe(bearer);
  });

  test('the list keeps the backend’s order and skips what is not an object', async () => {
    // Of the five records, the number, the null and the array are dropped, leaving two. The second
    // of those has `name` instead of `username` and is still listed as 'Omar'.
    answer = (_path, response) =>
      ok(response, {
        records: [
          { username: 'sara', comment: 'a' },
          3,
          null,
          ['x'],
          { name: 'Omar', comment: 'b' },
        ],
      });
    const state = stateFor('1', undefined);
    await loaded(state);
    expect(state.comments.map((c) => [c.username, c.comment, c.initial])).toEqual([
      ['sara', 'a', 'S'],
      ['Omar', 'b', 'O'],
    ]);
  });

  // The columns are the name, status, body, expected error and expected number of comments. A null
  // message falls back to the app's own text, while `records` holding an object counts as an empty
  // list and not as a failure.
  test.each<[string, number, string, string | undefined, number]>([
    [
      '"error" true without a message',
      200,
      '{"error":true,"error_msg":null}',
      commentsLoadFailedMessage,
      0,
    ],
    ['records that are no list', 200, '{"records":{"comment":"x"}}', undefined, 0],
  ])('a load answered with %s', async (_name, status, body, error, count) => {
    answer = (_path, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    };
    const state = stateFor('1', undefined);
    await loaded(state);
    expect([state.error, state.comments.length]).toEqual([error, count]);
  });

  test('a body that is not JSON, or no answer, shows the app’s text for it, in the sheet’s language', async () => {
    answer = (_path, response) => {
      response.writeHead(413, { 'content-type': 'text/html' });
      response.end('<html>För stor</html>');
    };
    const html = stateFor('1', undefined);
    await loaded(html);
    // No language was given to this state, so it speaks Swedish, the entry at index 0. The Arabic
    // state below expects index 2 of its own failure kind.
    expect(html.error).toBe(failureKindTexts.unreadableReply[0]);

    const lost = new CommentsSheetState({
      videoId: '1',
      requests: backendFeedRequests(platformHttpClient, await unreachableBaseUrl()),
      authController: { session: undefined },
      openLogin: async () => {},
      language: AppLanguage.arabic,
    });
    await loaded(lost);
    expect(lost.error).toBe(failureKindTexts.noConnection[2]);
  });

  test('a post sends the three fields in order, trimmed, with the bearer', async () => {
    // The ids are written oddly on purpose: posting parses them as integers, so ' 0x1F ' is sent
    // as 31 (1 × 16 + 15) and '+42' as 42.
    const state = stateFor(' 0x1F ', sessionOf('+42', 'tok'));
    await loaded(state);
    state.setCommentInput('\n Snyggt! \t');
    await state.sendComment();
    const [post] = backend.requestsTo('POST', '/backend/addComment.php');
    expect(formOf(post.body)).toEqual([
      ['video_id', '31'],
      ['user_id', '42'],
      ['comment', 'Snyggt!'],
    ]);
    expect(post.headers.authorization).toBe('Bearer tok');
    // Two loads are expected: the one started by the constructor and the reload after the
    // successful post.
    expect(backend.requestsTo('POST', '/backend/showVideoComments.php')).toHaveLength(2);
  });

  // The last column is how often the login page opens. Blank text returns before the gate, so 0; a
  // guest reaches the gate once and still has no session; the user 'sara' passes the gate but the
  // id does not parse. All three stop before `sending` is set, and the typed text stays untouched.
  test.each<[string, string, AuthSession | undefined, number]>([
    ['blanks only', ' \n\t ', sessionOf('1', 't'), 0],
    ['a guest who closes the login page', 'Hej', undefined, 1],
    ['a user id that is no integer', 'Hej', sessionOf('sara', 't'), 0],
  ])('%s sends nothing and shows nothing', async (_name, text, session, logins) => {
    let opened = 0;
    const state = stateFor('5', session, async () => {
      opened += 1;
    });
    await loaded(state);
    state.setCommentInput(text);
    await state.sendComment();
    expect(opened).toBe(logins);
    expect(backend.requestsTo('POST', '/backend/addComment.php')).toHaveLength(0);
    expect([state.error, state.sending, state.posted, state.commentInput]).toEqual([
      undefined,
      false,
      false,
      text,
    ]);
  });

  test('a video id that is no integer still loads by its text, but posting does nothing', async () => {
    const state = stateFor('clip.mp4', sessionOf('1', 't'));
    await loaded(state);
    state.setCommentInput('Hej');
    await state.sendComment();
    expect(formOf(backend.requestsTo('POST', '/backend/showVideoComments.php')[0].body)[0]).toEqual(
      ['video_id', 'clip.mp4'],
    );
    expect(backend.requestsTo('POST', '/backend/addComment.php')).toHaveLength(0);
  });

  test.each<[string, number, string, string]>([
    ['"error" true without a message', 200, '{"error":true}', commentSendFailedMessage],
  ])(
    'a post answered with %s fails, keeps the text and is not counted',
    async (_name, status, body, text) => {
      // Just the post gets the scripted reply. Loads succeed with an empty list, so the error
      // checked below can come from nothing but the post.
      answer = (path, response) => {
        if (path !== '/backend/addComment.php') return ok(response, { records: [] });
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(body);
      };
      const state = stateFor('5', sessionOf('1', 't'));
      await loaded(state);
      state.setCommentInput('Hej');
      await state.sendComment();
      expect([state.error, state.commentInput, state.posted, state.sending]).toEqual([
        text,
        'Hej',
        false,
        false,
      ]);
      expect(await state.postedInTheEnd()).toBe(false);
    },
  );

  test('two quick presses post once, a guest’s presses open one login page', async () => {
    const signsIn = sessionOf('3', 't');
    const auth: { session: AuthSession | undefined } = { session: undefined };
    let opened = 0;
    const state = new CommentsSheetState({
      videoId: '5',
      requests: backendFeedRequests(platformHttpClient, backend.baseUrl),
      authController: auth,
      openLogin: async () => {
        opened += 1;
        await new Promise((resolve) => setTimeout(resolve, 20));
        auth.session = signsIn;
      },
    });
    await loaded(state);
    state.setCommentInput('Snyggt!');
    // `sendComment` runs synchronously up to its first wait and has recorded the post under way by
    // the time it returns its promise. The second call therefore finds it and returns at once,
    // even though the login page is still open and `sending` is still false.
    const first = state.sendComment();
    const second = state.sendComment();
    await Promise.all([first, second]);
    // And once more after sign-in, both presses in the same moment.
    state.setCommentInput('Igen');
    await Promise.all([state.sendComment(), state.sendComment()]);
    expect(opened).toBe(1);
    // The comment is the third field of the form, so `[2][1]` picks its value. Four presses give
    // two posts, one for each text.
    expect(
      backend.requestsTo('POST', '/backend/addComment.php').map((r) => formOf(r.body)[2][1]),
    ).toEqual(['Snyggt!', 'Igen']);
  });

  test('a first load that ends after the reload of a post does not bring the old list back', async () => {
    let releaseFirst: () => void = () => {};
    let loads = 0;
    answer = (path, response) => {
      if (path === '/backend/addComment.php') return ok(response, { error: false });
      loads += 1;
      // The first load's reply is kept back in `releaseFirst`, so the reload after the post, load
      // number 2, is answered before it.
      if (loads === 1) {
        releaseFirst = () => ok(response, { records: [{ comment: 'gammal' }] });
        return;
      }
      ok(response, { records: [{ comment: 'gammal' }, { comment: 'Ny' }] });
    };
    // There is no wait for `loaded` here: the first load is being held, so waiting for it would
    // block the test before the post.
    const state = stateFor('5', sessionOf('1', 't'));
    state.setCommentInput('Ny');
    await state.sendComment();
    expect(state.comments.map((c) => c.comment)).toEqual(['gammal', 'Ny']);
    // Load 1 now arrives after load 2 has been applied. Its number is lower than the newest one
    // applied, so the state drops its list.
    releaseFirst();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.comments.map((c) => c.comment)).toEqual(['gammal', 'Ny']);
    expect(state.loading).toBe(false);
  });

  test('only what is typed during the post stays; a sheet closed during the post still counts it', async () => {
    let release: (() => void) | undefined;
    answer = (path, response) => {
      if (path !== '/backend/addComment.php') return ok(response, { records: [] });
      release = () => ok(response, { error: false });
    };
    // The post is held once the backend has it; `sending` alone turns true before it is sent.
    const heldPost = async () => {
      while (!release) await new Promise((resolve) => setTimeout(resolve, 2));
      const held = release;
      release = undefined;
      return held;
    };
    const typing = stateFor('5', sessionOf('1', 't'));
    await loaded(typing);
    typing.setCommentInput('Första');
    const sent = typing.sendComment();
    const answerFirst = await heldPost();
    typing.setCommentInput('Första och mer');
    answerFirst();
    await sent;
    // The posted 'Första' is cut out of 'Första och mer', which leaves ' och mer', and then the
    // leading blank goes.
    expect(typing.commentInput).toBe('och mer');

    const closing = stateFor('5', sessionOf('1', 't'));
    await loaded(closing);
    closing.setCommentInput('Hej');
    void closing.sendComment();
    const answerSecond = await heldPost();
    closing.release();
    expect(closing.posted).toBe(false);
    // Called before the answer is let go, so it really waits for the request under way. `posted`
    // is set on success even when the sheet is closed, while the field and the list are left
    // alone.
    const counted = closing.postedInTheEnd();
    answerSecond();
    expect(await counted).toBe(true);
  });

  test('closing during a post hands back when the post is answered, not after the reload', async () => {
    let answerPost: (() => void) | undefined;
    let reloads = 0;
    answer = (path, response) => {
      if (path === '/backend/addComment.php') {
        answerPost = () => ok(response, { error: false });
        return;
      }
      reloads += 1;
      // The first load answers; a reload would never answer.
      if (reloads === 1) ok(response, { records: [{ comment: 'gammal' }] });
    };
    const state = stateFor('5', sessionOf('1', 't'));
    await loaded(state);
    state.setCommentInput('Hej');
    void state.sendComment();
    while (!answerPost) await new Promise((resolve) => setTimeout(resolve, 2));
    // As the sheet does: asked to close, it waits for the result, then releases the state.
    const counted = state.postedInTheEnd();
    answerPost();
    expect(await counted).toBe(true);
    state.release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A closed sheet does not reload.
    expect(reloads).toBe(1);
  });

  test('an open sheet hands back at once while the reload after a post still runs', async () => {
    let reloads = 0;
    answer = (path, response) => {
      if (path === '/backend/addComment.php') return ok(response, { error: false });
      reloads += 1;
      if (reloads === 1) ok(response, { records: [] });
    };
    const state = stateFor('5', sessionOf('1', 't'));
    await loaded(state);
    state.setCommentInput('Hej');
    void state.sendComment();
    // A second load can only start once the post has been answered. From here the post request is
    // settled while the reload hangs, so `postedInTheEnd` has nothing left to wait for.
    while (reloads < 2) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(await state.postedInTheEnd()).toBe(true);
    state.release();
  });

  test('a post with no answer is given up on after its time-out', async () => {
    answer = (path, response) => {
      if (path !== '/backend/addComment.php') ok(response, { records: [{ comment: 'a' }] });
    };
    const sheet = () =>
      new CommentsSheetState({
        videoId: '5',
        requests: backendFeedRequests(platformHttpClient, backend.baseUrl),
        authController: { session: sessionOf('1', 't') },
        openLogin: async () => {},
        postTimeoutMs: 50,
      });
    const open = sheet();
    await loaded(open);
    open.setCommentInput('Hej');
    await open.sendComment();
    // After the time-out the list is asked for again. It holds just 'a', so the post did not land.
    // Showing that list clears `postError`, and the failure is set after it, which is why the
    // message is still there to be seen.
    expect([open.postError, open.commentInput, open.sending]).toEqual([
      noAnswerInTimeMessage,
      'Hej',
      false,
    ]);

    const closing = sheet();
    await loaded(closing);
    closing.setCommentInput('Hej');
    const sent = closing.sendComment();
    while (!closing.sending) await new Promise((resolve) => setTimeout(resolve, 2));
    closing.release();
    expect(await closing.postedInTheEnd()).toBe(false);
    await sent;
  });

  describe('a post given up on after its time-out', () => {
    type Listed = { id?: string; user_id?: string; username: string; comment: string };
    /** A backend that keeps the post (or not) but never answers it; the list answers, or not. */
    function holdingPosts(options: {
      lands: boolean;
      listed: Listed[];
      listAnswers?: () => boolean;
    }) {
      // This is the caller's own array, not a copy. A post that lands is pushed onto it, so the
      // test's later look at `listed` includes the new comment.
      const { listed } = options;
      answer = (path, response) => {
        if (path === '/backend/addComment.php') {
          if (options.lands) {
            // The new id is the list length plus 100, so '101' beside one earlier record, which
            // keeps it apart from the id '1' in the table. The user id matches the session used by
            // `sheet` below.
            listed.push({
              id: String(listed.length + 100),
              user_id: '1',
              username: 'Test',
              comment: 'Hej',
            });
          }
          return;
        }
        // Compared with false explicitly: when `listAnswers` is not given the result is undefined,
        // and the list answers as usual.
        if (options.listAnswers?.() === false) return;
        ok(response, { error: false, records: listed });
      };
    }
    const sheet = () =>
      new CommentsSheetState({
        videoId: '5',
        requests: backendFeedRequests(platformHttpClient, backend.baseUrl),
        authController: { session: sessionOf('1', 't') },
        openLogin: async () => {},
        postTimeoutMs: 60,
      });

    test.each<[string, boolean, Listed[]]>([
      ['it landed', true, [{ id: '1', user_id: '2', username: 'sara', comment: 'Hej' }]],
      ['it did not land', false, [{ id: '1', user_id: '2', username: 'sara', comment: 'Hej' }]],
      [
        'it did not land, while the same words of the user were there before',
        false,
        [{ id: '1', user_id: '1', username: 'Test', comment: 'Hej' }],
      ],
      [
        'it landed beside the same words of the user from before',
        true,
        [{ id: '1', user_id: '1', username: 'Test', comment: 'Hej' }],
      ],
    ])('%s: the list is asked for again and tells', async (_name, lands, listed) => {
      holdingPosts({ lands, listed });
      const state = sheet();
      await loaded(state);
      state.setCommentInput('Hej');
      await state.sendComment();
      expect(state.comments.map((comment) => comment.id)).toEqual(listed.map((item) => item.id));
      expect({
        input: state.commentInput,
        postError: state.postError,
        sending: state.sending,
        revealed: state.reveal?.index,
      }).toEqual(
        lands
          ? { input: '', postError: undefined, sending: false, revealed: listed.length - 1 }
          : { input: 'Hej', postError: noAnswerInTimeMessage, sending: false, revealed: undefined },
      );
      expect(await state.postedInTheEnd()).toBe(lands);
      state.release();
    });

    test('a sheet closed meanwhile still counts a post that landed', async () => {
      holdingPosts({ lands: true, listed: [] });
      const state = sheet();
      await loaded(state);
      state.setCommentInput('Hej');
      const sent = state.sendComment();
      while (!state.sending) await new Promise((resolve) => setTimeout(resolve, 2));
      // The request being waited for includes the second look at the list, so the result comes
      // after both the time-out and that list. The closed sheet does not show the list, but it is
      // still searched for the comment.
      expect(await state.postedInTheEnd()).toBe(true);
      state.release();
      await sent;
    });

    test('a list that does not come either leaves the time-out shown and the text in place', async () => {
      let listAnswers = true;
      holdingPosts({ lands: true, listed: [], listAnswers: () => listAnswers });
      const state = sheet();
      await loaded(state);
      // Switched off after the first load, which has to be answered for `loaded` to end. The later
      // request for the list then runs into the same 60 ms limit as the post, and the post counts
      // as failed although the backend kept it.
      listAnswers = false;
      state.setCommentInput('Hej');
      await state.sendComment();
      expect([state.postError, state.commentInput, state.sending]).toEqual([
        noAnswerInTimeMessage,
        'Hej',
        false,
      ]);
      expect(await state.postedInTheEnd()).toBe(false);
      state.release();
    });
  });

  test('a failed post while comments are listed keeps its text until the next post or load', async () => {
    let postAnswer: unknown = { error: true };
    answer = (path, response) => {
      if (path === '/backend/addComment.php') {
        response.writeHead(500, { 'content-type': 'application/json' });
        return response.end(JSON.stringify(postAnswer));
      }
      ok(response, { records: [{ comment: 'a' }] });
    };
    const state = stateFor('5', sessionOf('1', 't'));
    await loaded(state);
    state.setCommentInput('Hej');
    await state.sendComment();
    expect([state.postError, state.commentInput]).toEqual([commentSendFailedMessage, 'Hej']);
    postAnswer = { error: true, error_msg: 'För lång' };
    // Not awaited, so the next check sees the state as the synchronous part of `sendComment`
    // leaves it: the old failure is cleared before the first wait.
    const next = state.sendComment();
    // Cleared while the next post runs.
    expect(state.postError).toBeUndefined();
    await next;
    expect(state.postError).toBe('För lång');
    await state.loadComments();
    expect(state.postError).toBeUndefined();
  });

  test('the posted comment is the one to bring into view, once per post', async () => {
    const listed = Array.from({ length: 30 }, (_, i) => ({ username: 'sara', comment: `nr ${i}` }));
    answer = (path, response) => {
      if (path === '/backend/addComment.php') {
        listed.push({ username: 'Test', comment: 'Ny' });
        return ok(response, { error: false });
      }
      ok(response, { records: listed });
    };
    const state = stateFor('5', sessionOf('1', 't'));
    await loaded(state);
    expect(state.reveal).toBeUndefined();
    state.setCommentInput(' Ny ');
    await state.sendComment();
    // The list starts with indexes 0 to 29, so the first post lands at 30. The second has the same
    // words and lands at 31; the search runs from the end of the list, so it finds the newer one.
    expect(state.reveal).toEqual({ index: 30, revision: 1 });
    state.setCommentInput('Ny');
    await state.sendComment();
    expect(state.reveal).toEqual({ index: 31, revision: 2 });
  });
});

describe('typedAfterSend', () => {
  // The columns are the text sent, the text now in the field and what should remain. 'Hejsan'
  // still contains 'Hej' whole, so 'san' is left. 'Hej' no longer contains 'Hej då', so the shared
  // start of three characters is removed and nothing remains.
  test.each<[string, string, string, string]>([
    ['nothing typed meanwhile', 'Hej', 'Hej', ''],
    ['typed on after it', 'Hej', 'Hej och mer', 'och mer'],
    ['a trailing blank of the text being typed stays', 'Hej', 'Hej och ', 'och '],
    ['typed before it', 'Hej', 'Oj Hej', 'Oj '],
    ['the field emptied and a new text typed', 'Hej', 'Ny', 'Ny'],
    ['the posted text cut down', 'Hej då', 'Hej', ''],
    ['the posted text edited and added to', 'Hej', 'Hejsan', 'san'],
    ['only blanks left', 'Hej', 'Hej   ', ''],
    ['the text sent with blanks around it', '  Hej ', '  Hej mer', 'mer'],
  ])('%s', (_name, sent, now, rest) => {
    expect(typedAfterSend(sent, now)).toBe(rest);
  });
});

describe('holdsNewComment', () => {
  const author = sessionOf('1', 't');
  // Leaving out the user id makes the comparison fall back to the username, and leaving out the id
  // makes it count matches instead of looking for a new id. The constructor takes the username
  // first, unlike this helper.
  const c = (comment: string, userId = '', id = '', username = 'Test') =>
    new VideoComment(username, comment, userId, id);
  test.each<[string, VideoComment[], VideoComment[], boolean]>([
    ['a new id of the author with the words', [], [c('Hej', '1', '9')], true],
    ['the same id as before', [c('Hej', '1', '9')], [c('Hej', '1', '9')], false],
    [
      'a new id beside the old one',
      [c('Hej', '1', '9')],
      [c('Hej', '1', '9'), c('Hej', '1', '10')],
      true,
    ],
    ['other words', [], [c('Hej då', '1', '9')], false],
    ['words with other blanks', [], [c(' Hej', '1', '9')], false],
    ['another user with the words', [], [c('Hej', '2', '9')], false],
    ['another user of the same name', [], [c('Hej', '2', '9', 'Test')], false],
    ['no ids: one more of them by name', [c('Hej')], [c('Hej'), c('Hej')], true],
    ['no ids: as many as before', [c('Hej')], [c('Hej')], false],
    ['no ids: another name', [], [c('Hej', '', '', 'sara')], false],
    ['an earlier list that was shorter, the words now gone', [c('Hej', '1', '9')], [], false],
  ])('%s: %p', (_name, before, after, expected) => {
    // The table lists the earlier list first, while the function takes the later one first. In the
    // rows without ids the counts decide: two matches against one is true, one against one is
    // false.
    expect(holdsNewComment(after, before, 'Hej', author)).toBe(expected);
  });
});
