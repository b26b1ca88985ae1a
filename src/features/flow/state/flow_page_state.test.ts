/*
 * Checks how the feed's state holder behaves when loads, likes, logins and uploads succeed, fail
 * or overlap. Some tests talk to the reference backend, some to a small local server with scripted
 * answers, and some to request objects or HTTP clients handed in. Nearly all follow one path:
 * build a state, attach a host so that results are applied, call a load or an action, then compare
 * the list, the flags and the requests recorded. Every server is closed at the end, even when an
 * expectation fails, because open ones would outlive their test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  addVideo,
  omar,
  sara,
  signIn,
  startTestServer,
  type TestServer,
} from '../../../../server/test/support/test_server';
import { AppException } from '../../../core/errors/failure_text';
import { failureKindTexts, type FailureKind } from '../../../core/errors/failure_kinds';
import { AppLanguage } from '../../../core/localization/app_language';
import { pick } from '../../../core/localization/texts';
import type { HttpClient } from '../../../core/network/http_client';
import { platformHttpClient } from '../../../core/network/platform_http_client';
import { testHttpClient, textResponse } from '../../../test_support/test_http_client';
import { AuthSession } from '../../auth/models/auth_session';
import { backendFeedRequests, type FeedCaller } from '../requests/feed_requests';
import { fakeFeedRequests } from '../../../test_support/fake_feed_requests';
import { FlowPageState, type FlowAuth } from './flow_page_state';
import { FeedVideo } from '../models/feed_video';

/**
 * The body is kept as raw text, so tests can compare field order and percent-encoding exactly.
 */
type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };
/**
 * 'drop' closes the socket without a status line, which the client sees as a connection failure
 * rather than a reply.
 */
type Answer = { status: number; body: string } | 'drop';

/** A small real server for answers the reference backend never gives. */
async function oddServer(answer: () => Answer | Promise<Answer>) {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Recorded before the answer is asked for, so a request whose answer is being held back is
      // already visible here.
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body,
      });
      // Runs once per request and accepts a plain answer or a promise. A test can therefore change
      // its answer between requests, or keep one pending to control timing.
      void Promise.resolve(answer()).then((reply) => {
        if (reply === 'drop') {
          request.socket.destroy();
          return;
        }
        response.writeHead(reply.status, { 'content-type': 'application/json' });
        response.end(reply.body);
      });
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () => {
      // Closing the server alone waits for open connections, and kept-alive ones could hold it up,
      // so they are ended first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Only the id and token matter to these tests. The token may be empty, which gives a session that
 * sends no bearer.
 */
function sessionOf(userId: string, accessToken: string): AuthSession {
  return AuthSession.fromStorage({
    accessToken,
    userId,
    username: 'Test',
    email: '',
    phoneNumber: '',
    usesBackend: true,
    avatarUrl: '',
  });
}

/**
 * It has neither a version nor a way to listen, so a state that loads when first shown has no
 * restore to wait for and starts at once. It is shared between tests; those that sign in use an
 * object of their own.
 */
const guest: FlowAuth = { session: undefined };

function shownState(
  backendUrl: string,
  auth: FlowAuth = guest,
  language: AppLanguage = AppLanguage.swedish,
): FlowPageState {
  // Shown, without the load that showing starts; each test starts its own.
  const state = new FlowPageState({
    requests: backendFeedRequests(platformHttpClient, backendUrl),
    authController: auth,
    loadWhenFirstShown: false,
  });
  // Attaching has to come before any load: without a host the state drops the result and stays
  // loading. This host has no login page, so it suits loads and not gated actions.
  state.attach({ showMessage: () => {}, language: () => language });
  return state;
}

describe('loadVideos against the reference backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  test('a guest gets the feed; a signed-in user gets their liked flags', async () => {
    // Sara uploads both videos and likes only the first, so the liked flag differs between a
    // guest's feed and hers while the count stays 1 for either reader.
    const signedIn = await signIn(server, sara);
    const first = await addVideo(server, signedIn.userId, 'Första');
    const second = await addVideo(server, signedIn.userId, 'Andra');
    await server.context.database.setLike(first, signedIn.userId, true);

    const asGuest = shownState(server.url);
    await asGuest.loadVideos();
    expect(asGuest.error).toBeUndefined();
    expect(asGuest.loading).toBe(false);
    // The later upload is expected first. The like shows in the count as 1n, yet a guest's flag
    // stays false because it describes the reader.
    expect(asGuest.videos.map((v) => [v.id, v.description, v.liked, v.likeCount])).toEqual([
      [second, 'Andra', false, 0n],
      [first, 'Första', false, 1n],
    ]);
    expect(asGuest.videos[0].videoUrl).toMatch(
      new RegExp(`^${server.url}/backend/recorded/[A-Za-z0-9-]+\\.mp4$`),
    );
    // Fetching the file shows that the address built for the record is really served, not just
    // well formed.
    const file = await fetch(asGuest.videos[0].videoUrl);
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'video/mp4']);

    const asSara = shownState(server.url, {
      session: sessionOf(signedIn.userId, signedIn.accessToken),
    });
    await asSara.loadVideos();
    // Same order as the guest's list: the second video is not liked, the first is.
    expect(asSara.videos.map((v) => v.liked)).toEqual([false, true]);
  });

  // The columns are the case, whether Sara liked the video before, and the flag and count expected
  // afterwards. Omar's like is always there, so the count ends at 1 + 1 = 2 whether Sara's like is
  // old or comes from this tap.
  test.each<[string, boolean, boolean, bigint]>([
    // Sara liked it before: the tap's like is already so, nothing is sent, the count is 2.
    ['a video the user already liked', true, true, 2n],
    ['a video the user had not liked', false, true, 2n],
  ])(
    'a guest’s heart after signing in through the gate, on %s: the user’s own state, the backend’s count',
    async (_name, saraLikedBefore, likedAfter, countAfter) => {
      const signedIn = await signIn(server, sara);
      const other = await signIn(server, omar);
      const video = await addVideo(server, other.userId, 'Gillad');
      await server.context.database.setLike(video, other.userId, true);
      if (saraLikedBefore) await server.context.database.setLike(video, signedIn.userId, true);
      // Mutable on purpose: the login callback below fills in the session, and the state reads it
      // again after the gate instead of relying on the callback's result.
      const auth: { session: AuthSession | undefined } = { session: undefined };
      const sent: string[] = [];
      const watched: HttpClient = {
        ...platformHttpClient,
        // Keeps only the last part of the path. Messages go into the same array, so an unexpected
        // message would fail the comparison as well.
        send: (request) => {
          sent.push(request.url.replace(/^.*\//, ''));
          return platformHttpClient.send(request);
        },
      };
      const state = new FlowPageState({
        requests: backendFeedRequests(watched, server.url),
        authController: auth,
        loadWhenFirstShown: false,
      });
      state.attach({
        showMessage: (text) => sent.push(`message ${text}`),
        requireLogin: async () => {
          auth.session = sessionOf(signedIn.userId, signedIn.accessToken);
          return true;
        },
      });
      await state.loadVideos();
      // A full reload would reset the page to 0, so standing on page 1 makes a replaced list
      // noticeable.
      state.setCurrentIndex(1);
      const record = state.videos.find((v) => v.id === video)!;
      // The guest's view before the tap: never liked, with a count of 2 if Sara's earlier like is
      // in it, else 1.
      expect([record.liked, record.likeCount]).toEqual([false, saraLikedBefore ? 2n : 1n]);
      // Forgets the guest's own load, leaving only what the tap causes.
      sent.length = 0;
      // The tap wishes for liked = true. After the sign-in Sara's feed is read into the records;
      // if the flag is then already true the tap ends there, otherwise the like is sent and the
      // count goes from 1 to 2.
      await state.toggleLike(record);
      expect(sent).toEqual(
        saraLikedBefore ? ['showVideos.php'] : ['showVideos.php', 'addVideoLike.php'],
      );
      // The same records in the same place: the list was not replaced.
      expect(state.videos.find((v) => v.id === video)).toBe(record);
      expect(state.currentIndex).toBe(1);
      expect([record.liked, record.likeCount]).toEqual([likedAfter, countAfter]);
      // A fresh state reads the backend again, which tells a stored like from one that was merely
      // shown at once on the screen.
      const backend = shownState(server.url, { session: auth.session });
      await backend.loadVideos();
      const held = backend.videos.find((v) => v.id === video)!;
      expect([held.liked, held.likeCount]).toEqual([likedAfter, countAfter]);
    },
  );

  test('a token that does not belong to the named user fails with the server’s text', async () => {
    const state = shownState(server.url, { session: sessionOf('999', 'not-a-token') });
    await state.loadVideos();
    expect(state.loading).toBe(false);
    expect(state.error).toEqual(expect.any(String));
    // The exact wording is left open; what counts is that no technical prefix reaches the user.
    expect(state.error).not.toMatch(/^Exception: /);
  });
});

describe('loadVideos', () => {
  const records = (list: unknown[]) => JSON.stringify({ error: false, records: list });

  // A row without an error also asserts that none is set, and ids are compared only where given.
  // Of the damaged records, those that are no objects, have a blank video, are marked live or have
  // an id starting with live_ are dropped. The record without an id is kept and takes its video
  // name as id, even though that name starts with live_.
  test.each<[string, Answer, { error?: string; ids?: string[] }]>([
    [
      'a failure without message',
      { status: 200, body: '{"error":true}' },
      { error: 'Videorna kunde inte laddas.' },
    ],
    [
      'status 500 with a JSON object',
      { status: 500, body: '{"error":false,"records":[]}' },
      { error: 'Servern kunde inte ladda videorna.' },
    ],
    ['records as an object', { status: 200, body: '{"records":{"video":"a.mp4"}}' }, { ids: [] }],
    ['records absent', { status: 200, body: '{}' }, { ids: [] }],
    [
      'damaged records are skipped or left out',
      {
        status: 200,
        body: records([
          1,
          'x',
          null,
          [],
          { id: '1', video: 'a.mp4' },
          { id: '2', video: '  ' },
          { id: '3', video: 'b.mp4', is_live: 1 },
          { id: 'live_4', video: 'c.mp4' },
          { video: 'live_x.mp4' },
          { id: 'BIG', video: 'd.mp4' },
        ]).replace('"BIG"', '9007199254740993'),
      },
      { ids: ['1', 'live_x.mp4', '9007199254740993'] },
    ],
  ])('%s', async (_name, answer, expected) => {
    // A new server for each row, giving the same answer to every request.
    const odd = await oddServer(() => answer);
    try {
      const state = shownState(odd.url);
      await state.loadVideos();
      expect(state.loading).toBe(false);
      expect(state.error).toBe(expected.error);
      // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold. It is put into the
      // JSON text after serialising, and it must come back digit for digit as a string.
      if (expected.ids) expect(state.videos.map((v) => v.id)).toEqual(expected.ids);
    } finally {
      await odd.close();
    }
  });

  // An unreadable body outranks the status: this 500 gives the unreadable-reply text, while a 500
  // carrying a JSON object gives the server's failure text in the table above.
  test.each<[string, 'drop' | { status: number; body: string }, FailureKind]>([
    [
      'a body that is not JSON, whatever the status',
      { status: 500, body: '<html>Fel</html>' },
      'unreadableReply',
    ],
    ['a dropped connection', 'drop', 'noConnection'],
  ])('%s: the app’s own text for it, in the screen’s language', async (_name, answer, kind) => {
    const odd = await oddServer(() => answer);
    try {
      // The text is chosen when the load fails, using the language the host reports, so each
      // language gets its own state.
      for (const language of AppLanguage.values) {
        const state = shownState(odd.url, guest, language);
        await state.loadVideos();
        expect(state.error).toBe(pick(language, failureKindTexts[kind]));
      }
    } finally {
      await odd.close();
    }
  });

  test('sends the form in order, with the bearer only for a session with a token', async () => {
    const odd = await oddServer(() => ({ status: 200, body: records([]) }));
    try {
      // The loads are awaited one by one, which fixes the order of the recorded requests.
      await shownState(odd.url).loadVideos();
      await shownState(odd.url, { session: sessionOf('abc&x=1 ü', 'tok') }).loadVideos();
      await shownState(odd.url, { session: sessionOf('7', '') }).loadVideos();
      // A guest is sent as user 0. In the second id & becomes %26, = becomes %3D, the space
      // becomes + and ü becomes %C3%BC, so the id cannot add a form field of its own. A session
      // with an empty token still names its user but carries no authorization header.
      expect(odd.seen.map((r) => [r.method, r.url, r.body, r.headers.authorization])).toEqual([
        ['POST', '/backend/showVideos.php', 'pageCount=0&user_id=0', undefined],
        ['POST', '/backend/showVideos.php', 'pageCount=0&user_id=abc%26x%3D1+%C3%BC', 'Bearer tok'],
        ['POST', '/backend/showVideos.php', 'pageCount=0&user_id=7', undefined],
      ]);
      expect(odd.seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(odd.seen[0].headers.accept).toBe('application/json');
    } finally {
      await odd.close();
    }
  });

  test('a failed reload keeps the old list; the next success replaces it and goes to page 0', async () => {
    // Read anew at every request, so assigning it between loads changes what the next one gets.
    let answer: Answer = {
      status: 200,
      body: records([
        { id: '1', video: 'a.mp4' },
        { id: '2', video: 'b.mp4' },
      ]),
    };
    const odd = await oddServer(() => answer);
    try {
      const state = shownState(odd.url);
      const phases: [boolean, string | undefined][] = [];
      // Takes a snapshot at each notification, so the order of the phases is checked as well as
      // the final state.
      state.addListener(() => phases.push([state.loading, state.error]));
      await state.loadVideos();
      state.setCurrentIndex(1);
      answer = { status: 500, body: '{}' };
      // A failure touches neither the list nor the page, only the error and the loading flag.
      await state.loadVideos();
      expect(state.videos.map((v) => v.id)).toEqual(['1', '2']);
      expect(state.error).toBe('Servern kunde inte ladda videorna.');
      answer = { status: 200, body: records([{ id: '3', video: 'c.mp4' }]) };
      await state.loadVideos();
      expect([state.videos.map((v) => v.id), state.currentIndex, state.error]).toEqual([
        ['3'],
        0,
        undefined,
      ]);
      // Each load notifies twice, at its start and at its end, and the page change once: 3 × 2 + 1
      // = 7. The error is cleared as soon as the next load starts, not when it succeeds.
      expect(phases).toEqual([
        [true, undefined],
        [false, undefined],
        [false, undefined], // the page change
        [true, undefined],
        [false, 'Servern kunde inte ladda videorna.'],
        [true, undefined],
        [false, undefined],
      ]);
    } finally {
      await odd.close();
    }
  });

  test('showing the screen starts the first load once; nothing is applied once it is gone', async () => {
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is the real function before any request
    // can arrive.
    const held = new Promise<void>((resolve) => (release = resolve));
    const odd = await oddServer(async () => {
      await held;
      return { status: 200, body: records([{ id: '1', video: 'a.mp4' }]) };
    });
    try {
      const loads: Promise<unknown>[] = [];
      const watched: HttpClient = {
        ...platformHttpClient,
        send: (request) => {
          const answer = platformHttpClient.send(request);
          // Failures are swallowed only in this copy, so waiting for all sends cannot reject; the
          // state still gets the original promise.
          loads.push(answer.catch(() => undefined));
          return answer;
        },
      };
      const state = new FlowPageState({
        requests: backendFeedRequests(watched, odd.url),
        authController: guest,
      });
      let notified = 0;
      state.addListener(() => (notified += 1));
      const messages: string[] = [];
      const host = { showMessage: (text: string) => messages.push(text) };
      state.attach(host);
      state.detach();
      // Being shown a second time starts nothing, because the first attach already marked the load
      // as started.
      state.attach(host);
      expect(loads).toHaveLength(1);
      // This is now the newest load, so its answer is dropped because the screen is gone and not
      // because a later load overtook it.
      const explicit = state.loadVideos();
      state.detach();
      state.showMessage('borta');
      release();
      await Promise.all(loads);
      await explicit;
      // The two notifications are the starts of the two loads. Nothing is applied after the
      // detach, so loading stays true and the message is not shown.
      expect([state.videos, state.loading, notified, messages]).toEqual([[], true, 2, []]);
    } finally {
      await odd.close();
    }
  });

  test('the first load waits for a stored session being restored, then speaks for its user', async () => {
    const odd = await oddServer(() => ({ status: 200, body: records([]) }));
    try {
      const listeners = new Set<() => void>();
      const auth = {
        session: undefined as AuthSession | undefined,
        version: 0,
        // Returns the function that removes the listener, which lets the test check that the state
        // stops listening.
        addListener(listener: () => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
      let finished: () => void = () => {};
      const loaded = new Promise<void>((resolve) => (finished = resolve));
      const state = new FlowPageState({
        requests: backendFeedRequests(platformHttpClient, odd.url),
        authController: auth,
      });
      // The load's first notification still has loading true, so this resolves only when the load
      // has ended.
      state.addListener(() => {
        if (!state.loading) finished();
      });
      state.attach({ showMessage: () => {} });
      // Loading is true from construction, and the single listener shows that the state is waiting
      // for the restore.
      expect([state.loading, listeners.size]).toEqual([true, 1]);
      auth.session = sessionOf('42', 'tok');
      auth.version = 1;
      // The session is set before the announcement because the load reads it as soon as it is
      // called. The copy keeps the loop independent of listeners removing themselves.
      for (const listener of [...listeners]) listener();
      await loaded;
      expect(listeners.size).toBe(0);
      // Exactly one request, already for user 42: no guest load went out before the restore.
      expect(odd.seen.map((r) => [r.body, r.headers.authorization])).toEqual([
        ['pageCount=0&user_id=42', 'Bearer tok'],
      ]);
    } finally {
      await odd.close();
    }
  });
});

describe('overlapping loads', () => {
  const records = (ids: string[]) =>
    JSON.stringify({ error: false, records: ids.map((id) => ({ id, video: `${id}.mp4` })) });
  const older: Answer = { status: 200, body: records(['1']) };
  const newer: Answer = { status: 200, body: records(['2', '1']) };
  const failed: Answer = { status: 500, body: '{}' };

  // Two loads (a press of "Uppdatera" and an upload's reload, say), answered in the order given.
  test.each<[string, Answer[], number[], { ids: string[]; error?: string }]>([
    ['the older answered last', [older, newer], [1, 0], { ids: ['2', '1'] }],
    ['the older answered first', [older, newer], [0, 1], { ids: ['2', '1'] }],
    ['the older failing last', [failed, newer], [1, 0], { ids: ['2', '1'] }],
    [
      'the older succeeding after the newer failed',
      [older, failed],
      [1, 0],
      {
        ids: [],
        error: 'Servern kunde inte ladda videorna.',
      },
    ],
  ])('%s: the load started last wins', async (_name, answers, order, end) => {
    // Holds one function per request that has reached the server, each of which sends that
    // request's answer.
    const releases: ((answer: Answer) => void)[] = [];
    const odd = await oddServer(() => new Promise<Answer>((resolve) => releases.push(resolve)));
    try {
      const state = shownState(odd.url);
      const loads = [state.loadVideos(), state.loadVideos()];
      // An answer can be released only after its request has arrived, so this polls until both are
      // waiting.
      while (releases.length < 2) await new Promise((resolve) => setTimeout(resolve, 2));
      // The numbers index both the answers and the loads. [1, 0] answers the newer load first and
      // the older one last.
      const [first, second] = order;
      releases[first](answers[first]);
      await loads[first];
      // Only the newest load ends the spinner.
      expect(state.loading).toBe(first === 0);
      releases[second](answers[second]);
      await Promise.all(loads);
      // In the last case the older load's good list is dropped too: the newest load failed, so its
      // error stands and the list stays empty.
      expect([state.loading, state.videos.map((v) => v.id), state.error]).toEqual([
        false,
        end.ids,
        end.error,
      ]);
    } finally {
      await odd.close();
    }
  });
});

describe('a feed source of its own', () => {
  test('the feed comes from the source handed in, asked for the caller of each load', async () => {
    const callers: (FeedCaller | undefined)[] = [];
    const videos = [new FeedVideo('9', 'http://x.test/a.mp4', 'sara', '', 0n, 0n, false, false)];
    // Nothing is sent: the operation handed in stands in for the backend's feed.
    const requests = fakeFeedRequests({
      loadVideos: async (caller) => {
        callers.push(caller);
        // The third call fails, after one load as a guest and one as a signed-in user have
        // succeeded.
        if (callers.length === 3) throw new AppException('Källan svarar inte.');
        return videos;
      },
    });
    const auth: { session: AuthSession | undefined } = { session: undefined };
    const state = new FlowPageState({
      requests,
      authController: auth,
      loadWhenFirstShown: false,
    });
    state.attach({ showMessage: () => {} });
    await state.loadVideos();
    expect([state.videos, state.loading, state.error]).toEqual([videos, false, undefined]);
    // Changed between loads without telling the state, which must read the session afresh for each
    // load.
    auth.session = sessionOf('7', 'tok');
    await state.loadVideos();
    await state.loadVideos();
    expect(callers).toEqual([
      undefined,
      { userId: '7', accessToken: 'tok' },
      { userId: '7', accessToken: 'tok' },
    ]);
    // A failing source fails the load as the backend's feed does, the list kept behind it.
    expect([state.videos, state.error]).toEqual([videos, 'Källan svarar inte.']);
  });
});

describe('the login gate of each action', () => {
  test('"+" pressed while the heart’s login page opens waits for it and goes on; a second tap asks nothing', async () => {
    const auth: { session: AuthSession | undefined } = { session: undefined };
    let letIn: () => void = () => {};
    let gates = 0;
    const steps: string[] = [];
    // Every request gets an empty object, which the feed reads as an empty list, so reading the
    // user's own likes leaves the tapped record as it was.
    const http = testHttpClient(({ url }) => {
      steps.push(url.replace(/^.*\//, ''));
      return textResponse(200, '{}');
    });
    const state = new FlowPageState({
      requests: backendFeedRequests(http, 'http://127.0.0.1:1'),
      authController: auth,
      loadWhenFirstShown: false,
    });
    state.attach({
      showMessage: () => {},
      requireLogin: () => {
        gates += 1;
        return new Promise<boolean>((resolve) => {
          // The session is set before the promise resolves, since the gate checks the session and
          // ignores the value it resolves to.
          letIn = () => {
            auth.session = sessionOf('7', 'tok');
            resolve(true);
          };
        });
      },
      chooseUploadSource: async () => {
        steps.push('choice');
        return undefined;
      },
    });
    const video = new FeedVideo('12', 'u', 'x', '', 0n, 0n, false, false);
    // Runs up to the open login page before returning, so the two calls after it find that page in
    // flight.
    const like = state.toggleLike(video);
    const upload = state.showUploadOptions();
    const secondTap = state.toggleLike(video);
    // Ends while the login page is still open, because a heart tap is already waiting at the gate.
    expect(await secondTap).toBeUndefined();
    expect(gates).toBe(1);
    letIn();
    await Promise.all([like, upload]);
    expect(gates).toBe(1);
    // After the sign-in the user's own likes are read before the heart's request.
    expect(steps.sort()).toEqual(['addVideoLike.php', 'choice', 'showVideos.php']);
    // Only one tap counted: 0 became 1. A second one going through would have flipped the heart
    // back.
    expect([video.liked, video.likeCount]).toEqual([true, 1n]);
  });

  test('closing the shared login page without signing in stops both actions', async () => {
    let close: () => void = () => {};
    let gates = 0;
    const steps: string[] = [];
    const http = testHttpClient(({ url }) => {
      steps.push(url);
      return textResponse(200, '{}');
    });
    const state = new FlowPageState({
      requests: backendFeedRequests(http, 'http://127.0.0.1:1'),
      authController: guest,
      loadWhenFirstShown: false,
    });
    state.attach({
      // Messages, requests and the source choice share one array, so an empty array rules out all
      // three.
      showMessage: (text) => steps.push(text),
      requireLogin: () => {
        gates += 1;
        return new Promise<boolean>((resolve) => (close = () => resolve(false)));
      },
      chooseUploadSource: async () => {
        steps.push('choice');
        return undefined;
      },
    });
    // The reverse order of the test above: here "+" opens the login page and the heart joins it.
    const actions = [
      state.showUploadOptions(),
      state.toggleLike(new FeedVideo('12', 'u', 'x', '', 0n, 0n, false, false)),
    ];
    close();
    await Promise.all(actions);
    expect(steps).toEqual([]);
    expect(gates).toBe(1);
    // Afterwards each action opens the login page anew.
    void state.requireLogin('like');
    void state.requireLogin('upload');
    // One page from before and one new page shared by both calls, so 2 and not 3.
    expect(gates).toBe(2);
    // Closes the second page so that the two gates do not stay pending.
    close();
  });
});

describe('the upload from "+"', () => {
  test('sends the video for the signed-in user, then reloads the feed from its first page', async () => {
    // Answers only the feed's reload; the upload is caught by the client below and never reaches
    // this server.
    const server = await oddServer(() => ({
      status: 200,
      body: '{"error":false,"records":[{"id":"9","video":"ny.mp4"}]}',
    }));
    try {
      const sent: string[] = [];
      const messages: string[] = [];
      const http: HttpClient = {
        ...platformHttpClient,
        // Records the field names in the order they were added, then reports success without
        // sending anything.
        postMultipart: async ({ url, form }) => {
          sent.push(`${url.replace(/^.*\//, '')} ${[...form.keys()].join(',')}`);
          return { status: 200, text: '{"code":200}' };
        },
      };
      const state = new FlowPageState({
        requests: backendFeedRequests(http, server.url),
        authController: { session: sessionOf('5', 'tok') },
        // Given here so the limit is not asked of the backend, which keeps the reload as the only
        // request the server sees.
        uploadLimit: async () => undefined,
        loadWhenFirstShown: false,
      });
      const uploadingSeen: boolean[] = [];
      state.addListener(() => uploadingSeen.push(state.uploading));
      state.attach({
        showMessage: (text) => messages.push(text),
        chooseUploadSource: async () => 'gallery',
        pickVideo: async () => ({ uri: 'blob:x', name: 'ny.mp4', file: new Blob(['x']) }),
        askForDescription: async () => 'Hej',
      });
      // Set directly, without a notification; the 0 expected afterwards can then only come from
      // the reload.
      state.currentIndex = 3;
      // Resolves after both the upload and the reload, so the list can be checked straight away.
      await state.showUploadOptions();
      expect(sent).toEqual([
        'uploadVideo.php user_id,description,privacy_type,allow_comments,allow_duet,video',
      ]);
      expect(server.seen.map((request) => request.url)).toEqual(['/backend/showVideos.php']);
      expect([state.videos.map((video) => video.id), state.currentIndex]).toEqual([['9'], 0]);
      expect(messages).toEqual(['Videon är uppladdad.']);
      // The flag was true at one notification at least and is down again once everything has
      // ended.
      expect(uploadingSeen).toContain(true);
      expect(state.uploading).toBe(false);
    } finally {
      await server.close();
    }
  });
});
