/*
 * Drives an `AuthController` through a repository, API client, session store and realtime service
 * against an HTTP server started for each test, while Google sign-in and the key-value storage are
 * in-memory fakes. `beforeEach` starts the backend, `setUp` builds a controller on its base URL
 * and notes it in `created`, and `afterEach` disposes of what was noted before closing the server.
 * Tests steer the backend through its optional answer fields, which are read when a request
 * arrives. The outcome is then read from the controller, the stored text, the recorded requests
 * and the list of notifications.
 */
import type { ServerResponse } from 'node:http';

import { ApiClient, ApiException } from '../../../core/network/api_client';
import { platformHttpClient } from '../../../core/network/platform_http_client';
import { RealtimeService } from '../../../core/network/realtime_service';
import {
  sendJson,
  TestHttpServer,
  unreachableBaseUrl,
  type RecordedRequest,
} from '../../../test_support/test_http_server';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { FakeGoogleSignIn } from '../../../test_support/fake_google_sign_in';
import { MemoryKeyValueStore } from '../../../test_support/memory_key_value_store';
import { SessionStore } from '../../../core/storage/session_store';
import { AuthSession } from '../models/auth_session';
import { AuthRepository } from '../repositories/auth_repository';
import {
  GoogleSignInError,
  googleSignInCancelledCode,
  type GoogleAccount,
} from '../services/google_sign_in_service';
import { AuthController, type RestoreTiming } from './auth_controller';
import { captureLogs } from '../../../test_support/captured_logs';
import { appLanguageKey, sessionKey } from '../../../core/storage/storage_keys';

/**
 * Handed to the controller by `setUp` and expected back as the one argument the Google service is
 * initialised with.
 */
const serverClientId = 'server-client.apps.example.test';
/**
 * Written out here and not taken from `authTexts`, so the tests pin the exact words the user
 * reads.
 */
const googleFailedMessage = 'Google-inloggningen misslyckades. Försök igen.';
const missingIdTokenMessage = 'Google returnerade ingen säker ID-token.';

/**
 * A small stand-in for the backend: "good-token" is a valid session, "google-id-token" a valid
 * Google token; the event stream stays open until the client closes it, or fails when told to.
 */
class StandInBackend {
  /**
   * Read at each request for the event stream, so a test may set it before or after `setUp`, as
   * long as it is set before the stream is asked for.
   */
  eventsFail = false;
  /**
   * When set, answers the Google sign-in in place of the rule that accepts only "google-id-token".
   */
  googleAnswer: ((response: ServerResponse) => void) | undefined;
  /** When set, answers the session checks in place of the token rule below. */
  checkAnswer: ((request: RecordedRequest, response: ServerResponse) => void) | undefined;
  /** When set, answers the sign-out in place of {"ok":true}. */
  logoutAnswer: ((response: ServerResponse) => void) | undefined;
  /**
   * Grows by one for each stream whose headers were sent and does not shrink when a stream closes.
   * Its length therefore tells how many were opened; a closing is seen through the request's
   * `closed`.
   */
  readonly openStreams: RecordedRequest[] = [];

  /**
   * Private because the server has to be running first: `start` awaits it and then wraps it.
   */
  private constructor(readonly server: TestHttpServer) {}

  static async start(): Promise<StandInBackend> {
    // The handler needs the backend and the backend needs the server, so the variable is declared
    // first and filled once the server runs. The `?.` covers the moment in between, when there is
    // nothing yet to handle a request.
    let backend: StandInBackend | undefined;
    const server = await TestHttpServer.start((request, response) => {
      backend?.handle(request, response);
    });
    backend = new StandInBackend(server);
    return backend;
  }

  private handle(request: RecordedRequest, response: ServerResponse): void {
    // Method and path are compared as one text, so a known path with another method also ends in
    // the 404 at the bottom.
    const route = `${request.method} ${request.path}`;
    if (route === 'GET /api/auth/me') {
      // The hook takes over the whole answer. One that does nothing leaves the request hanging,
      // which is how the time-out case is made.
      if (this.checkAnswer) return this.checkAnswer(request, response);
      if (request.headers.authorization === 'Bearer good-token') {
        sendJson(response, 200, { ok: true, data: { id: '42' } });
      } else {
        sendJson(response, 401, { ok: false, error: { message: 'Ogiltig session' } });
      }
    } else if (route === 'POST /api/auth/google') {
      if (this.googleAnswer) return this.googleAnswer(response);
      const { idToken } = JSON.parse(request.body) as { idToken: string };
      if (idToken !== 'google-id-token') {
        sendJson(response, 401, { ok: false, error: { message: 'Ogiltig Google-token' } });
        return;
      }
      // The null `avatarUrl` is deliberate input: the session that the sign-in test expects from
      // this answer holds empty texts and no null.
      sendJson(response, 200, {
        ok: true,
        data: {
          accessToken: 'good-token',
          user: { id: '42', username: 'Sara', email: 'sara@example.test', avatarUrl: null },
        },
      });
    } else if (route === 'POST /api/auth/logout') {
      if (this.logoutAnswer) return this.logoutAnswer(response);
      sendJson(response, 200, { ok: true });
    } else if (route === 'GET /api/events') {
      if (this.eventsFail) {
        // The socket goes before any header is sent, so the client sees a failed connection and
        // not an error status.
        request.raw.socket.destroy();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // Node holds the headers back until the first body bytes or the end of the response. No
      // event is ever written here, so without the flush the client would wait for its response
      // and the stream would never count as open.
      response.flushHeaders();
      this.openStreams.push(request);
    } else {
      sendJson(response, 404, { ok: false, error: { message: 'Not found' } });
    }
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.server.requestsTo(method, path);
  }
}

/** Keeps the sign-out requests, which nobody waits for, so each test can let them end. */
class RecordingRepository extends AuthRepository {
  /**
   * Holds promises that cannot reject, because each one is stored with its failure already
   * swallowed.
   */
  readonly logouts: Promise<unknown>[] = [];

  /**
   * Two promises leave this method's one request. The caller gets the original, which still
   * rejects, so the controller can log the failure; the stored copy catches it, so that awaiting
   * `logouts` in `afterEach` does not fail the test.
   */
  override logout(accessToken: string): Promise<void> {
    const request = super.logout(accessToken);
    this.logouts.push(request.catch(() => {}));
    return request;
  }
}

/**
 * A record whose token the backend's rule accepts. Tests that need a bad one spread its `toJson()`
 * and replace a single field, so that field alone explains the outcome.
 */
const storedSession = new AuthSession(
  'good-token',
  '42',
  'Sara',
  'sara@example.test',
  '',
  true,
  '',
);

/**
 * A controller together with the objects it was built on, so a test can prepare a failure in one
 * of them and look at its state afterwards.
 */
interface Setup {
  controller: AuthController;
  repository: RecordingRepository;
  google: FakeGoogleSignIn;
  preferences: MemoryKeyValueStore;
  realtime: RealtimeService;
  /** What the listeners saw at each notification. */
  notifications: { isLoading: boolean; errorMessage?: string; isAuthenticated: boolean }[];
}

/**
 * Replaced before each test, so an answer or a failure set on it does not reach the next test. It
 * is undefined while the test tables are being built.
 */
let backend: StandInBackend;
/**
 * Filled by `setUp`, emptied by `afterEach`. A test may call `setUp` more than once and each
 * result is cleaned up.
 */
const created: Setup[] = [];

beforeEach(async () => {
  backend = await StandInBackend.start();
});

afterEach(async () => {
  // `splice(0)` returns the entries and empties the array in one step, so the next test starts
  // with an empty list although the array is a constant.
  for (const setup of created.splice(0)) {
    // Sign-out requests outlive `signOut`, so they are let end while the server still runs. A test
    // that holds back the sign-out answer has to send it before it finishes, or this line keeps
    // waiting.
    await Promise.all(setup.repository.logouts);
    setup.controller.dispose();
    setup.realtime.dispose();
  }
  await backend.server.close();
  jest.restoreAllMocks();
});

/**
 * Builds everything without starting anything: no session is restored and no request is sent until
 * the test calls the controller. `stored` fills the storage beforehand, `baseUrl` replaces the
 * backend's address, `sessionStorage` gives the session store a storage of its own, and `timing`
 * overrides single values of the check's timing.
 */
function setUp(
  options: {
    stored?: Record<string, string>;
    baseUrl?: string;
    sessionStorage?: (preferences: MemoryKeyValueStore) => KeyValueStore;
    timing?: Partial<RestoreTiming>;
  } = {},
): Setup {
  // The language entry is there to prove that erasing a session removes only its own key.
  // `options.stored` is spread last, so it could replace the language too.
  const preferences = new MemoryKeyValueStore({ [appLanguageKey]: 'en', ...options.stored });
  const apiClient = new ApiClient(options.baseUrl ?? backend.server.baseUrl, platformHttpClient);
  const realtime = new RealtimeService(apiClient, platformHttpClient);
  // Without a `sessionStorage` option the third argument is undefined; the tests then find the
  // session in `preferences` under `sessionKey`.
  const store = new SessionStore(
    AuthSession.fromStorage,
    preferences,
    options.sessionStorage?.(preferences),
  );
  const google = new FakeGoogleSignIn();
  const repository = new RecordingRepository(apiClient);
  const controller = new AuthController(
    repository,
    store,
    realtime,
    () => google,
    serverClientId,
    // No later checks unless a test asks for them.
    { checkTimeoutMs: 10_000, retryDelaysMs: [], ...options.timing },
  );
  const notifications: Setup['notifications'] = [];
  // Copies the three values at the moment of the call. Reading the controller after the fact would
  // show only its final state and hide the order in which the flags changed.
  controller.addListener(() =>
    notifications.push({
      isLoading: controller.isLoading,
      errorMessage: controller.errorMessage,
      isAuthenticated: controller.isAuthenticated,
    }),
  );
  const setup = { controller, repository, google, preferences, realtime, notifications };
  created.push(setup);
  return setup;
}

/**
 * Also takes a plain record, so a test can store what an `AuthSession` would not write itself,
 * such as one without `usesBackend` or with a number as the user id.
 */
function stored(session: AuthSession | Record<string, unknown>): Record<string, string> {
  const json = session instanceof AuthSession ? session.toJson() : session;
  return { [sessionKey]: JSON.stringify(json) };
}

/** Waits until `condition` holds, for two seconds at most. */
async function until(condition: () => boolean): Promise<void> {
  const started = Date.now();
  // The condition is tried before the clock, so one that already holds returns without a pause.
  // One that never does fails with an error of its own and does not hang until the test runner
  // gives up.
  while (!condition()) {
    if (Date.now() - started > 2000) throw new Error('The condition never held');
    // The pause hands control back to the event loop; without it the requests and timers being
    // waited for could not make progress.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Returns the mock that collects the warnings. Tests that expect warnings count the calls on it or
 * read their arguments; others call this and ignore the result.
 */
function quietWarnings(): jest.Mock {
  return captureLogs().warn;
}

describe('the initial state', () => {
  test('a guest, not loading, no message, Google not initialised', () => {
    const { controller } = setUp();
    expect(controller.session).toBeUndefined();
    expect(controller.isAuthenticated).toBe(false);
    expect(controller.isLoading).toBe(false);
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.googleInitialized).toBe(false);
  });
});

describe('restoreSession', () => {
  // Even with nothing to restore, listeners are told once, so they learn that the start is over.
  test('no stored session: a guest, one notification, no request', async () => {
    const { controller, notifications } = setUp();
    await controller.restoreSession();
    expect(controller.session).toBeUndefined();
    expect(notifications).toHaveLength(1);
    expect(backend.server.requests).toEqual([]);
  });

  // Two of the rows carry a token the backend would accept, so it is the record itself that rules
  // them out, before the network is touched.
  test.each([
    ['usesBackend false', { ...storedSession.toJson(), usesBackend: false }],
    ['usesBackend missing', { accessToken: 'good-token', userId: '42' }],
    ['an empty token', { ...storedSession.toJson(), accessToken: '' }],
  ])('a stored session with %s is erased without any request', async (_name, json) => {
    const { controller, preferences, notifications } = setUp({ stored: stored(json) });
    await controller.restoreSession();
    expect(controller.session).toBeUndefined();
    expect(preferences.values.has(sessionKey)).toBe(false);
    expect(preferences.values.get(appLanguageKey)).toBe('en');
    expect(notifications).toHaveLength(1);
    expect(backend.server.requests).toEqual([]);
  });

  // The check answers with no more than `{ id: '42' }`, so the name and e-mail in the restored
  // session can only come from the stored record.
  test('an accepted token restores the session and opens the event stream', async () => {
    const { controller, preferences, realtime, notifications } = setUp({
      stored: stored(storedSession),
    });
    await controller.restoreSession();
    expect(controller.session).toEqual(storedSession);
    expect(controller.isAuthenticated).toBe(true);
    // The one notification already shows the user as signed in; listeners do not see a guest state
    // first.
    expect(notifications).toEqual([
      { isLoading: false, errorMessage: undefined, isAuthenticated: true },
    ]);
    const checks = backend.requestsTo('GET', '/api/auth/me');
    expect(checks).toHaveLength(1);
    expect(checks[0].headers.authorization).toBe('Bearer good-token');
    expect(backend.openStreams.map((r) => r.headers.authorization)).toEqual(['Bearer good-token']);
    expect(realtime.isConnected).toBe(true);
    expect(preferences.values.get(sessionKey)).toBe(JSON.stringify(storedSession.toJson()));
  });

  // "old-token" fails the backend's own token rule, so this runs the ordinary refusal without any
  // hook.
  test('a 401 in the envelope erases the stored session and shows no error', async () => {
    const warn = quietWarnings();
    const { controller, preferences, realtime, notifications } = setUp({
      stored: stored({ ...storedSession.toJson(), accessToken: 'old-token' }),
    });
    await controller.restoreSession();
    expect(controller.session).toBeUndefined();
    expect(controller.errorMessage).toBeUndefined();
    expect(preferences.values.has(sessionKey)).toBe(false);
    expect(preferences.values.get(appLanguageKey)).toBe('en');
    expect(realtime.isConnected).toBe(false);
    expect(notifications).toHaveLength(1);
    // A refusal is a regular answer and not a fault, so nothing is logged for it.
    expect(warn).not.toHaveBeenCalled();
  });
});

/** An answer to the session check, sent on the wire as it is. */
function answerWith(status: number, body: string, type = 'application/json') {
  // Returns the handler instead of answering at once, so a table row can hold a finished answer.
  // The same one is sent for each check in that test.
  return (_request: RecordedRequest, response: ServerResponse) => {
    response.writeHead(status, { 'content-type': type });
    response.end(body);
  };
}

/**
 * Only the body of a refusal; the status is chosen separately. That matters here, because the same
 * kind of body keeps the session at 503 and erases it at 401.
 */
const refusal = (message: string) => JSON.stringify({ ok: false, error: { message } });

// The rows pin one rule: the session is erased only when the backend itself clearly refuses it.
// That takes a proper envelope, with a boolean "ok" and no malformed "error", and a status that
// does not speak of a passing trouble, as 408, 429, 503 and 504 do. So a 401 envelope erases,
// while a 401 with an HTML page, which a proxy might send, keeps the record for another try.
describe('what a session check that fails does to the stored session', () => {
  // `prepare` is a function because its work belongs to the running test: the backend, or an
  // unreachable address, has to be made first.
  type Case = [
    name: string,
    kept: boolean,
    prepare: () => Promise<Partial<Parameters<typeof setUp>[0]>>,
  ];
  const withCheck =
    (answer: StandInBackend['checkAnswer'], timing?: Partial<RestoreTiming>) => async () => {
      // Table rows are built while the tests are collected, before `beforeEach` has set `backend`.
      // The inner function delays this assignment until the row runs; done directly in
      // `withCheck`, it would fail on undefined.
      backend.checkAnswer = answer;
      return { stored: stored(storedSession), timing };
    };
  test.each<Case>([
    [
      'the backend unreachable',
      true,
      async () => ({ stored: stored(storedSession), baseUrl: await unreachableBaseUrl() }),
    ],
    ['a 503 in the envelope', true, withCheck(answerWith(503, refusal('Underhåll pågår')))],
    ['a 500 with an HTML page', true, withCheck(answerWith(500, '<h1>Fel</h1>', 'text/html'))],
    ['a 502 from a proxy', true, withCheck(answerWith(502, 'Bad Gateway', 'text/plain'))],
    ['a captive portal’s 200 page', true, withCheck(answerWith(200, '<html>Logga in</html>'))],
    ['a 200 JSON array', true, withCheck(answerWith(200, '[1, 2]'))],
    ['a 401 that is no envelope', true, withCheck(answerWith(401, '<h1>401</h1>', 'text/html'))],
    [
      'a 401 JSON object without "ok" (a framework’s own error)',
      true,
      withCheck(answerWith(401, JSON.stringify({ statusCode: 401, error: 'Unauthorized' }))),
    ],
    ['a 200 whose "ok" is the text "false"', true, withCheck(answerWith(200, '{"ok":"false"}'))],
    ['a 200 JSON object without "ok"', true, withCheck(answerWith(200, '{"data":{}}'))],
    [
      'an envelope whose "error" is no object',
      true,
      withCheck(answerWith(400, JSON.stringify({ ok: false, error: 'Nej' }))),
    ],
    ['a 408 in the envelope', true, withCheck(answerWith(408, refusal('För långsamt')))],
    ['a 429 in the envelope', true, withCheck(answerWith(429, refusal('För många försök')))],
    ['a 504 in the envelope', true, withCheck(answerWith(504, refusal('Ingen kontakt')))],
    [
      'the connection dropped mid-check (a reload)',
      true,
      withCheck((request) => request.raw.socket.destroy()),
    ],
    ['no answer before the time-out', true, withCheck(() => {}, { checkTimeoutMs: 50 })],
    ['a 401 in the envelope', false, withCheck(answerWith(401, refusal('Sessionen har gått ut')))],
    ['a 403 in the envelope', false, withCheck(answerWith(403, refusal('Kontot är spärrat')))],
    ['a 200 envelope with "ok" false', false, withCheck(answerWith(200, refusal('Nej')))],
    [
      'a 200 envelope with "ok" false and no error',
      false,
      withCheck(answerWith(200, '{"ok":false}')),
    ],
    ['a 400 in the envelope', false, withCheck(answerWith(400, refusal('Trasig förfrågan')))],
    ['a 404 in the envelope', false, withCheck(answerWith(404, refusal('Okänd session')))],
    ['a 409 in the envelope', false, withCheck(answerWith(409, refusal('Konflikt')))],
    ['a 401 envelope whose "ok" is true', false, withCheck(answerWith(401, '{"ok":true}'))],
  ])('%s: kept %p, signed out, one announcement', async (_name, kept, prepare) => {
    quietWarnings();
    const { controller, preferences, realtime, notifications } = setUp(await prepare());
    // The controller counts as restoring from its construction, before `restoreSession` is called,
    // so a screen drawn early can tell "not known yet" from "guest".
    expect(controller.isRestoring).toBe(true);
    await controller.restoreSession();
    expect(controller.isRestoring).toBe(false);
    expect(controller.session).toBeUndefined();
    expect(controller.errorMessage).toBeUndefined();
    // A kept session must be the same text as before, not merely an equal record; an erased one
    // leaves no entry at all.
    expect(preferences.values.get(sessionKey)).toBe(
      kept ? JSON.stringify(storedSession.toJson()) : undefined,
    );
    expect(preferences.values.get(appLanguageKey)).toBe('en');
    // Kept does not mean signed in. In both outcomes the user is a guest without a stream, and the
    // record only waits for a later check.
    expect(realtime.isConnected).toBe(false);
    expect(notifications).toEqual([
      { isLoading: false, errorMessage: undefined, isAuthenticated: false },
    ]);
  });

  // A restore puts up with a missing event stream: the session holds and one warning is logged. A
  // sign-in with Google reports the same failure as false, as a later test shows.
  test('an accepted check whose event stream fails still signs the user in', async () => {
    const warn = quietWarnings();
    backend.eventsFail = true;
    const { controller, preferences, notifications } = setUp({ stored: stored(storedSession) });
    await controller.restoreSession();
    expect(controller.session).toEqual(storedSession);
    expect(preferences.values.has(sessionKey)).toBe(true);
    expect(notifications).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // The last row is valid JSON with one field of the wrong type, so parsing alone does not decide
  // whether a record can be read.
  test.each([
    ['not JSON', '{bad'],
    ['a JSON array', '[]'],
    ['a number as the user id', JSON.stringify({ ...storedSession.toJson(), userId: 42 })],
  ])(
    'a stored record that cannot be read (%s) is announced at once; the text stays',
    async (_name, text) => {
      const warn = quietWarnings();
      const { controller, preferences, notifications } = setUp({
        stored: { [sessionKey]: text },
      });
      const restoring = controller.restoreSession();
      let settled = false;
      void controller.whenRestored().then(() => (settled = true));
      await restoring;
      // Callbacks of a settled promise run as microtasks. This extra turn lets the `then` above
      // run before `settled` is looked at.
      await Promise.resolve();
      expect(settled).toBe(true);
      expect(controller.session).toBeUndefined();
      expect(notifications).toHaveLength(1);
      // Unlike a readable record without a usable backend session, which is erased, text that
      // cannot be read is left as it was.
      expect(preferences.values.get(sessionKey)).toBe(text);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(backend.server.requests).toEqual([]);
    },
  );

  test('whenRestored waits for the check, and settles on dispose when none ran', async () => {
    // The answer comes after 60 ms and the test looks after 20 ms, so the first look falls while
    // the check is still open.
    backend.checkAnswer = (_request, response) => {
      setTimeout(() => sendJson(response, 200, { ok: true, data: {} }), 60);
    };
    const { controller } = setUp({ stored: stored(storedSession) });
    const order: string[] = [];
    void controller.whenRestored().then(() => order.push(`restored ${controller.isAuthenticated}`));
    const restoring = controller.restoreSession();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    await restoring;
    await Promise.resolve();
    expect(order).toEqual(['restored true']);

    // `restoreSession` is not called on this one, so only `dispose` can settle the promise;
    // otherwise whoever awaits it would wait forever. `afterEach` disposes of it again, so a
    // second call has to be harmless.
    const idle = setUp().controller;
    const waiting = idle.whenRestored();
    idle.dispose();
    await expect(waiting).resolves.toBeUndefined();
  });
});

describe('later checks of a kept session', () => {
  // Three pauses allow three later checks, so with the first one a session is checked four times
  // at most.
  const quick = { retryDelaysMs: [10, 10, 10] };

  test('a check that succeeds later signs the user in and announces it', async () => {
    quietWarnings();
    // Counts the checks so that the first fails in a way that keeps the session and the following
    // ones succeed.
    let answers = 0;
    backend.checkAnswer = (request, response) => {
      answers += 1;
      if (answers === 1) sendJson(response, 503, { ok: false, error: { message: 'Nere' } });
      else sendJson(response, 200, { ok: true, data: {} });
    };
    const { controller, realtime, notifications } = setUp({
      stored: stored(storedSession),
      timing: quick,
    });
    await controller.restoreSession();
    expect(controller.isAuthenticated).toBe(false);
    // The first notification ends the restore as a guest; the second comes from the later check
    // that succeeded.
    await until(() => notifications.length === 2);
    expect(controller.session).toEqual(storedSession);
    expect(notifications.map((n) => n.isAuthenticated)).toEqual([false, true]);
    expect(backend.requestsTo('GET', '/api/auth/me')).toHaveLength(2);
    // Two pauses of 10 ms would still be left. Waiting 40 ms gives an unwanted further check time
    // to show up in the count below.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(realtime.isConnected).toBe(true);
    expect(backend.requestsTo('GET', '/api/auth/me')).toHaveLength(2);
  });

  test('they stop after the last pause; the session is still kept for the next start', async () => {
    quietWarnings();
    backend.checkAnswer = answerWith(503, refusal('Nere'));
    const { controller, preferences, notifications } = setUp({
      stored: stored(storedSession),
      timing: quick,
    });
    await controller.restoreSession();
    // The pauses add up to 30 ms, so 150 ms leaves room for a fifth check if the series did not
    // stop at four.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(backend.requestsTo('GET', '/api/auth/me')).toHaveLength(4);
    expect(controller.isAuthenticated).toBe(false);
    expect(preferences.values.has(sessionKey)).toBe(true);
    // Later checks that fail change nothing a listener could see, so they stay silent.
    expect(notifications).toHaveLength(1);
  });

  test('a later refusal erases the session without an announcement', async () => {
    quietWarnings();
    let answers = 0;
    backend.checkAnswer = (request, response) => {
      answers += 1;
      // The dropped connection keeps the session; the 401 envelope at the second check then erases
      // it.
      if (answers === 1) request.raw.socket.destroy();
      else sendJson(response, 401, { ok: false, error: { message: 'Utgången' } });
    };
    const { controller, preferences, notifications } = setUp({
      stored: stored(storedSession),
      timing: quick,
    });
    await controller.restoreSession();
    await until(() => !preferences.values.has(sessionKey));
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(backend.requestsTo('GET', '/api/auth/me')).toHaveLength(2);
    expect(controller.isAuthenticated).toBe(false);
    // The user was already shown as a guest after the first check, so losing the record is no
    // visible change.
    expect(notifications).toHaveLength(1);
  });

  test('a sign-in meanwhile ends them: no later check, the new session stays', async () => {
    quietWarnings();
    backend.checkAnswer = answerWith(503, refusal('Nere'));
    // The single pause is 30 ms, and the sign-in starts within it. The wait of 80 ms then passes
    // the moment at which the old token would have been checked again.
    const { controller } = setUp({
      stored: stored({ ...storedSession.toJson(), accessToken: 'old-token' }),
      timing: { retryDelaysMs: [30] },
    });
    await controller.restoreSession();
    await controller.signInWithGoogle();
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(backend.requestsTo('GET', '/api/auth/me')).toHaveLength(1);
    expect(controller.session?.accessToken).toBe('good-token');
  });

  test('a refusal of the old token that lands after a sign-in erases nothing', async () => {
    // Holds the answer back so the test decides when it lands: after the sign-in has replaced the
    // token it refers to.
    let answerCheck = () => {};
    backend.checkAnswer = (_request, response) => {
      answerCheck = () => sendJson(response, 401, { ok: false, error: { message: 'Utgången' } });
    };
    const { controller, preferences } = setUp({
      stored: stored({ ...storedSession.toJson(), accessToken: 'old-token' }),
    });
    const restoring = controller.restoreSession();
    // Until the check has reached the backend, `answerCheck` is still the empty function and
    // calling it would send nothing.
    await until(() => backend.requestsTo('GET', '/api/auth/me').length > 0);
    await controller.signInWithGoogle();
    answerCheck();
    await restoring;
    expect(controller.session?.accessToken).toBe('good-token');
    // The stored text is looked at as well, because a late refusal could spare the session in
    // memory and still erase the new one from storage.
    expect(JSON.parse(preferences.values.get(sessionKey) ?? '{}').accessToken).toBe('good-token');
  });
});

describe('signInWithGoogle', () => {
  test('signs in: the session is kept, stored and the event stream opened; three notifications', async () => {
    const { controller, google, preferences, realtime, notifications } = setUp();
    await expect(controller.signInWithGoogle()).resolves.toBe(true);
    // Equal to `storedSession`, but written out because it is built here from the backend's answer
    // and not read from storage.
    const expected = new AuthSession('good-token', '42', 'Sara', 'sara@example.test', '', true, '');
    expect(controller.session).toEqual(expected);
    expect(preferences.values.get(sessionKey)).toBe(JSON.stringify(expected.toJson()));
    expect(realtime.isConnected).toBe(true);
    expect(backend.openStreams.map((r) => r.headers.authorization)).toEqual(['Bearer good-token']);
    expect(google.initializeCalls).toEqual([serverClientId]);
    expect(controller.googleInitialized).toBe(true);
    const posts = backend.requestsTo('POST', '/api/auth/google');
    expect(posts.map((r) => JSON.parse(r.body))).toEqual([{ idToken: 'google-id-token' }]);
    // There is no session yet, so the request must go out without a bearer.
    expect(posts[0].headers.authorization).toBeUndefined();
    // One notification for the start, one for the outcome and one for the end. The session is
    // announced while `isLoading` is still true, so listeners must not take a signed-in user to
    // mean that loading is over.
    expect(notifications).toEqual([
      { isLoading: true, errorMessage: undefined, isAuthenticated: false },
      { isLoading: true, errorMessage: undefined, isAuthenticated: true },
      { isLoading: false, errorMessage: undefined, isAuthenticated: true },
    ]);
    expect(controller.isLoading).toBe(false);
  });

  // Signing out leaves the Google service initialised, so the second round goes straight to
  // authentication: one initialisation, two authentications.
  test('signing out and in again in the same run initialises Google only once', async () => {
    const { controller, google } = setUp();
    await controller.signInWithGoogle();
    await controller.signOut();
    await expect(controller.signInWithGoogle()).resolves.toBe(true);
    expect(google.initializeCalls).toHaveLength(1);
    expect(google.authenticateCalls).toBe(2);
  });

  test('the user backing out: false, no message, no request; three notifications', async () => {
    const { controller, google, notifications } = setUp();
    // The fake takes an error in place of an account. This code marks the user's own choice, so it
    // ends in false without a message.
    google.account = new GoogleSignInError(googleSignInCancelledCode);
    await expect(controller.signInWithGoogle()).resolves.toBe(false);
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.session).toBeUndefined();
    expect(backend.server.requests).toEqual([]);
    expect(notifications).toEqual([
      { isLoading: true, errorMessage: undefined, isAuthenticated: false },
      { isLoading: true, errorMessage: undefined, isAuthenticated: false },
      { isLoading: false, errorMessage: undefined, isAuthenticated: false },
    ]);
  });

  // In contrast to the cancelled code, these show one fixed text; the error's own detail is kept
  // from the user.
  test.each(['network_error', 'in_progress', 'unknown', ''])(
    'a Google sign-in error with code %j shows the fixed message',
    async (code) => {
      const { controller, google, notifications } = setUp();
      google.account = new GoogleSignInError(code, 'detail that is not shown');
      await expect(controller.signInWithGoogle()).resolves.toBe(false);
      expect(controller.errorMessage).toBe(googleFailedMessage);
      expect(notifications).toHaveLength(3);
    },
  );

  // A failed initialisation leaves `googleInitialized` false, and that is what makes the next
  // attempt try it again. Two calls are recorded, and authentication is not reached in the first
  // attempt.
  test('a failing initialisation counts as a Google error and is tried again next time', async () => {
    const { controller, google } = setUp();
    google.initializeFailure = new GoogleSignInError('developer_error');
    await expect(controller.signInWithGoogle()).resolves.toBe(false);
    expect(controller.errorMessage).toBe(googleFailedMessage);
    expect(controller.googleInitialized).toBe(false);
    expect(google.authenticateCalls).toBe(0);
    google.initializeFailure = undefined;
    await expect(controller.signInWithGoogle()).resolves.toBe(true);
    expect(google.initializeCalls).toHaveLength(2);
  });

  // Empty, null and absent tokens are treated alike and stop the sign-in before the backend is
  // asked.
  test.each<[string, GoogleAccount]>([
    ['an empty ID token', { idToken: '' }],
    ['a null ID token', { idToken: null }],
    ['no ID token', {}],
  ])('%s fails with its message and sends nothing', async (_name, account) => {
    const { controller, google, notifications } = setUp();
    google.account = account;
    await expect(controller.signInWithGoogle()).resolves.toBe(false);
    expect(controller.errorMessage).toBe(missingIdTokenMessage);
    expect(backend.server.requests).toEqual([]);
    expect(notifications).toHaveLength(3);
  });

  test("the backend's error message is shown", async () => {
    const { controller, google } = setUp();
    // This token meets the backend's own 401, whose message reaches the user word for word.
    google.account = { idToken: 'forged-token' };
    await expect(controller.signInWithGoogle()).resolves.toBe(false);
    expect(controller.errorMessage).toBe('Ogiltig Google-token');
    expect(controller.session).toBeUndefined();
  });

  test.each<[string, (response: ServerResponse) => void, string]>([
    [
      'an HTML page at 502',
      (response) => {
        response.writeHead(502, { 'content-type': 'text/html' });
        response.end('<html>Bad Gateway</html>');
      },
      'Servern svarade med ett oväntat fel. Försök igen om en stund.',
    ],
    [
      'an answer whose user id is a number',
      (response) =>
        sendJson(response, 200, {
          ok: true,
          data: { accessToken: 't', user: { id: 42, username: 'Sara' } },
        }),
      'TypeError: Expected a text at "data.user.id", got number',
    ],
  ])('%s shows the text of its error', async (_name, answer, message) => {
    // The two rows differ in kind: the HTML page is no envelope and gets a general text, while the
    // second is a successful envelope with a field of the wrong type, reported with its path,
    // "data.user.id".
    backend.googleAnswer = answer;
    const { controller } = setUp();
    await expect(controller.signInWithGoogle()).resolves.toBe(false);
    expect(controller.errorMessage).toBe(message);
    expect(controller.session).toBeUndefined();
  });

  test('the network down shows the platform error text', async () => {
    const { controller } = setUp({ baseUrl: await unreachableBaseUrl() });
    await expect(controller.signInWithGoogle()).resolves.toBe(false);
    // The wording is that of Node's own fetch, so this expectation depends on the platform the
    // tests run on.
    expect(controller.errorMessage).toBe('TypeError: fetch failed');
  });

  test('a failing save: false with the error text, while the session is already held', async () => {
    const { controller, realtime, notifications } = setUp({
      // A storage that reads as empty and refuses to write, used for the session alone.
      sessionStorage: () => ({
        getItem: async () => null,
        setItem: () => Promise.reject(new Error('disk full')),
        removeItem: async () => {},
      }),
    });
    await expect(controller.signInWithGoogle()).resolves.toBe(false);
    expect(controller.errorMessage).toBe('Error: disk full');
    // Shows the order of a sign-in: the session is held first, then saved, and the stream opened
    // last. When saving fails the user is signed in for this run, but no stream is asked for.
    expect(controller.isAuthenticated).toBe(true);
    expect(realtime.isConnected).toBe(false);
    expect(backend.openStreams).toHaveLength(0);
    expect(notifications.map((n) => n.isLoading)).toEqual([true, true, false]);
  });

  // One step further than the failing save: the record is already stored when the stream fails, so
  // false does not mean that the user is signed out.
  test('a failing event stream: false, while the session is held and stored', async () => {
    backend.eventsFail = true;
    const { controller, preferences } = setUp();
    await expect(controller.signInWithGoogle()).resolves.toBe(false);
    expect(controller.errorMessage).toBe('TypeError: fetch failed');
    expect(controller.isAuthenticated).toBe(true);
    expect(preferences.values.has(sessionKey)).toBe(true);
  });

  test('the message of a failure is cleared when the next sign-in starts', async () => {
    const { controller, google, notifications } = setUp();
    google.account = new GoogleSignInError('network_error');
    await controller.signInWithGoogle();
    google.account = { idToken: 'google-id-token' };
    await expect(controller.signInWithGoogle()).resolves.toBe(true);
    expect(controller.errorMessage).toBeUndefined();
    // The loading notification comes first, the message is cleared right after it.
    expect(notifications[3]).toEqual({
      isLoading: true,
      errorMessage: googleFailedMessage,
      isAuthenticated: false,
    });
    // The first attempt filled positions 0 to 2, so 3 and 4 are the start and the outcome of the
    // second.
    expect(notifications[4].errorMessage).toBeUndefined();
  });
});

describe('signOut', () => {
  async function signedIn() {
    const setup = setUp();
    await setup.controller.signInWithGoogle();
    // Empties the array in place, because the listener keeps pushing into this same one; a new
    // array on `setup` would stay empty.
    setup.notifications.length = 0;
    return setup;
  }

  test('signs out of Google, closes the stream, erases the session, keeps the language', async () => {
    const { controller, google, preferences, realtime, notifications } = await signedIn();
    await controller.signOut();
    expect(google.signOutCalls).toBe(1);
    // Waits for the server's side of the stream to end, which proves that the connection was
    // really closed and not only marked so.
    await backend.openStreams[0].closed;
    expect(realtime.isConnected).toBe(false);
    expect(preferences.values.has(sessionKey)).toBe(false);
    expect(preferences.values.get(appLanguageKey)).toBe('en');
    expect(controller.session).toBeUndefined();
    expect(notifications).toEqual([
      { isLoading: false, errorMessage: undefined, isAuthenticated: false },
    ]);
    // Stays true, so the next sign-in in this run need not initialise again.
    expect(controller.googleInitialized).toBe(true);
  });

  test('tells the backend to end the session, with the bearer, without waiting for it', async () => {
    const { controller, notifications } = await signedIn();
    // The answer is held back until the end of the test. If `signOut` waited for it, the `await`
    // below would not return.
    let answerLogout = () => {};
    backend.logoutAnswer = (response) => {
      answerLogout = () => sendJson(response, 200, { ok: true });
    };
    await controller.signOut();
    // Signed out here, while the backend has not answered yet.
    expect(controller.session).toBeUndefined();
    expect(notifications).toHaveLength(1);
    // The request is still on its way when `signOut` returns, so its arrival has to be waited for.
    await until(() => backend.requestsTo('POST', '/api/auth/logout').length > 0);
    const [logout] = backend.requestsTo('POST', '/api/auth/logout');
    expect(logout.headers.authorization).toBe('Bearer good-token');
    expect(logout.headers['content-type']).toBe('application/json');
    expect(JSON.parse(logout.body)).toEqual({});
    // Lets the held request end; `afterEach` waits for it.
    answerLogout();
  });

  test.each<[string, (response: ServerResponse) => void]>([
    ['a 500', (response) => sendJson(response, 500, { ok: false, error: { message: 'Fel' } })],
    ['a dropped connection', (response) => response.socket?.destroy()],
  ])('a sign-out request that ends in %s is only logged', async (_name, answer) => {
    const warn = quietWarnings();
    const { controller, preferences } = await signedIn();
    backend.logoutAnswer = answer;
    await controller.signOut();
    // The request fails only after `signOut` has returned, so the warning comes later and is
    // polled for.
    await until(() => warn.mock.calls.length > 0);
    expect(String(warn.mock.calls[0][0])).toBe('The backend could not end the session');
    // The token itself is never written to the log.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('good-token');
    expect(controller.session).toBeUndefined();
    expect(controller.errorMessage).toBeUndefined();
    expect(preferences.values.has(sessionKey)).toBe(false);
  });

  // Google comes first in signing out, and its error reaches the caller unchanged. Because nothing
  // else has happened by then, the user is still fully signed in and can simply try again.
  test('a Google failure stops it there: the stream and the session stay', async () => {
    const { controller, google, preferences, realtime, notifications } = await signedIn();
    google.signOutFailure = new GoogleSignInError('network_error');
    await expect(controller.signOut()).rejects.toBe(google.signOutFailure);
    expect(controller.isAuthenticated).toBe(true);
    expect(realtime.isConnected).toBe(true);
    expect(preferences.values.has(sessionKey)).toBe(true);
    expect(notifications).toHaveLength(0);
    expect(backend.requestsTo('POST', '/api/auth/logout')).toHaveLength(0);
  });

  // A restored session has not been through Google in this run, so there is no initialised service
  // to sign out of, and the step is skipped.
  test('without an initialised Google service it does not sign out of Google', async () => {
    const { controller, google, preferences } = setUp({ stored: stored(storedSession) });
    await controller.restoreSession();
    await controller.signOut();
    expect(google.signOutCalls).toBe(0);
    expect(controller.session).toBeUndefined();
    expect(preferences.values.get(appLanguageKey)).toBe('en');
  });

  // The failed sign-in leaves its message, and signing out does not clear it; the start of the
  // next sign-in does.
  test('the last sign-in message stays', async () => {
    const { controller, google } = setUp({ stored: stored(storedSession) });
    await controller.restoreSession();
    google.account = new GoogleSignInError('network_error');
    await controller.signInWithGoogle();
    await controller.signOut();
    expect(controller.errorMessage).toBe(googleFailedMessage);
  });
});

describe('formatError, setLoading and dispose', () => {
  // An `ApiException` gives its bare message, other values their text form. A leading "Bad state:
  // " is then cut off: "Bad state: plain" becomes "plain", while the same words further inside a
  // text stay.
  test.each<[unknown, string]>([
    [new ApiException('Ogiltig session'), 'Ogiltig session'],
    [new Error('boom'), 'Error: boom'],
    [new TypeError('Expected a text'), 'TypeError: Expected a text'],
    [
      { toString: () => 'Bad state: Google returnerade ingen säker ID-token.' },
      missingIdTokenMessage,
    ],
    ['Bad state: plain', 'plain'],
    ['a Bad state: in the middle', 'a Bad state: in the middle'],
  ])('formatError(%p) is %j', (error, text) => {
    expect(setUp().controller.formatError(error)).toBe(text);
  });

  test('setLoading sets the flag and notifies', () => {
    const { controller, notifications } = setUp();
    controller.setLoading(true);
    expect(controller.isLoading).toBe(true);
    expect(notifications).toEqual([
      { isLoading: true, errorMessage: undefined, isAuthenticated: false },
    ]);
  });

  test('dispose releases the listeners', () => {
    const { controller, notifications } = setUp();
    // The controller can still be called after this; it just has nobody left to notify.
    controller.dispose();
    controller.setLoading(true);
    expect(notifications).toHaveLength(0);
  });
});
