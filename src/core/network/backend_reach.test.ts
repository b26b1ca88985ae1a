/*
 * Drives `BackendReach` and `ReloadWhenReached` through outages and recoveries, first against a
 * local HTTP server and then, for the exact waits, against fake clients on a fake clock. The
 * server reads the shared `mode` at each request, so a test stages an outage by switching it
 * between requests. Failures have to travel through the watched `http` before they count, which is
 * why the tests fetch a real error first and hand that same object on.
 */
import { AppException } from '../errors/failure_text';
import { TestHttpServer } from '../../test_support/test_http_server';
import { BackendReach, ReloadWhenReached } from './backend_reach';
import { platformHttpClient } from './platform_http_client';

/** A backend that answers 200, answers 500, or drops every connection unanswered. */
let mode: 'up' | 'failing' | 'down' | 'slow' = 'up';
let backend: TestHttpServer;
let goOnline: () => void = () => {};
let reach: BackendReach;

beforeEach(async () => {
  mode = 'up';
  backend = await TestHttpServer.start((request, response) => {
    // Destroying the socket ends the request with no status at all, so the client's `send` rejects
    // instead of resolving.
    if (mode === 'down') return void request.raw.socket.destroy();
    // The request is left open, so it ends only when its caller aborts it or the connection
    // closes.
    if (mode === 'slow') return;
    response.writeHead(mode === 'up' ? 200 : 500, { 'content-type': 'application/json' });
    response.end('{}');
  });
  // The second argument takes the place of the device's online events: `goOnline` becomes the
  // listener itself, and disposing turns it back into a no-op.
  reach = new BackendReach(platformHttpClient, (listener) => {
    goOnline = listener;
    return () => (goOnline = () => {});
  });
});

afterEach(async () => {
  reach.dispose();
  await backend.close();
});

/**
 * Returns the failure instead of throwing it, because `isUnreachable` recognises the very error
 * object that the request rejected with, not its type or message.
 */
async function get(signal?: AbortSignal): Promise<unknown> {
  try {
    return await reach.http.send({ method: 'GET', url: `${backend.baseUrl}/x`, signal });
  } catch (error) {
    return error;
  }
}

describe('what the requests tell of the backend', () => {
  test.each<[string, typeof mode, boolean]>([
    ['a dropped connection', 'down', true],
    ['an answer of 200', 'up', false],
    ['an answer of 500, which is an answer', 'failing', false],
  ])('%s', async (_name, given, unreachable) => {
    mode = given;
    const outcome = await get();
    expect(reach.isUnreachable(outcome)).toBe(unreachable);
    // An answer is a response with its status; no answer is the platform's failure.
    expect(typeof (outcome as { status?: unknown }).status).toBe(
      unreachable ? 'undefined' : 'number',
    );
  });

  test('a failure that came from no request is not one of the backend', () => {
    // The wording matches a failed fetch, yet the answer is false: only errors that passed through
    // `reach.http` are remembered.
    expect(reach.isUnreachable(new TypeError('Failed to fetch'))).toBe(false);
    expect(reach.isUnreachable(undefined)).toBe(false);
  });

  test('those waiting hear once, at the first answer after requests got none', async () => {
    const heard: string[] = [];
    reach.onceReachedAgain(() => heard.push('a'));
    // Answers while nothing failed tell nothing.
    await get();
    expect(heard).toEqual([]);
    mode = 'down';
    await get();
    await get();
    expect(heard).toEqual([]);
    mode = 'up';
    // Joining in the middle of the outage is early enough: the first answer below tells both, and
    // the second finds the backend no longer marked out of reach.
    reach.onceReachedAgain(() => heard.push('b'));
    await get();
    await get();
    expect(heard).toEqual(['a', 'b']);
  });

  test('a request its caller gave up on tells nothing', async () => {
    const heard: string[] = [];
    reach.onceReachedAgain(() => heard.push('back'));
    mode = 'slow';
    const abort = new AbortController();
    const asked = get(abort.signal);
    // Aborting only once the server has seen the request makes sure that it is cancelled in
    // flight, not before it was sent.
    while (backend.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    abort.abort();
    expect(reach.isUnreachable(await asked)).toBe(false);
    mode = 'up';
    // The aborted request never marked the backend as out of reach, so this answer is no recovery
    // and the waiting listener stays silent.
    await get();
    expect(heard).toEqual([]);
  });

  test('coming back online tells those waiting; stopping to wait hears nothing', async () => {
    const heard: string[] = [];
    reach.onceReachedAgain(() => heard.push('a'));
    const stop = reach.onceReachedAgain(() => heard.push('b'));
    stop();
    // Coming online tells the waiting listeners even though no request has failed; the second call
    // finds nobody left to tell.
    goOnline();
    goOnline();
    expect(heard).toEqual(['a']);
  });
});

describe('a list’s reload once the backend is reached again', () => {
  async function unreachableFailure(): Promise<unknown> {
    mode = 'down';
    const error = await get();
    // Switching back sends nothing, so the backend still counts as out of reach until the test's
    // next request is answered.
    mode = 'up';
    return error;
  }

  test('after a failure to reach it: one reload at the next answer, none after', async () => {
    let reloads = 0;
    const reload = new ReloadWhenReached(reach, () => (reloads += 1));
    const error = await unreachableFailure();
    reload.failed(error);
    // A second failure while one reload waits does not add another.
    reload.failed(error);
    await get();
    await get();
    goOnline();
    expect(reloads).toBe(1);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['a failure the backend answered', async () => new AppException('Videon finns inte.')],
    ['a failure of no request', async () => new TypeError('x')],
  ])('%s: no reload', async (_name, failure) => {
    let reloads = 0;
    const reload = new ReloadWhenReached(reach, () => (reloads += 1));
    reload.failed(await failure());
    // The outage comes after `failed`, so the next answer is a real recovery; the list stays put
    // because its own failure registered nothing.
    await unreachableFailure();
    await get();
    goOnline();
    expect(reloads).toBe(0);
  });

  test('a load started meanwhile (a press of the retry button) takes its place', async () => {
    let reloads = 0;
    const reload = new ReloadWhenReached(reach, () => (reloads += 1));
    reload.failed(await unreachableFailure());
    // Cancelling removes the listener from those waiting, so neither the answer nor the online
    // event below can reload the list a second time.
    reload.cancel();
    await get();
    goOnline();
    expect(reloads).toBe(0);
  });

  test('without anything to tell it, nothing waits', () => {
    let reloads = 0;
    const reload = new ReloadWhenReached(undefined, () => (reloads += 1));
    reload.failed(new TypeError('Failed to fetch'));
    expect(reloads).toBe(0);
  });
});

describe('asking the backend by itself while a list waits for it', () => {
  /** A backend's health address over real HTTP; `mode` decides its answers as above. */
  function reachWithChecks(): BackendReach {
    // The online watcher here never fires, so recovery has to come from an answered request. The
    // waits run 10, 20, 40 and then 40 ms again.
    return new BackendReach(platformHttpClient, () => () => {}, {
      url: `${backend.baseUrl}/healthz`,
      firstWaitMs: 10,
      longestWaitMs: 40,
    });
  }

  function healthChecks(): number {
    return backend.requestsTo('GET', '/healthz').length;
  }

  async function until(what: () => boolean): Promise<void> {
    while (!what()) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  test('a guest’s list comes back once the backend answers, and the checks end there', async () => {
    const checked = reachWithChecks();
    try {
      let reloads = 0;
      const reload = new ReloadWhenReached(checked, () => (reloads += 1));
      mode = 'down';
      // The failing request goes through `checked`, since each `BackendReach` knows only the
      // errors of its own client.
      const error = await checked.http
        .send({ method: 'GET', url: `${backend.baseUrl}/x` })
        .catch((failure: unknown) => failure);
      reload.failed(error);
      await until(() => healthChecks() >= 3);
      expect(reloads).toBe(0);
      mode = 'failing';
      // An answer of 500 is an answer: the backend is there, and the list asks it again.
      await until(() => reloads === 1);
      const checksWhenBack = healthChecks();
      // Far longer than the longest wait of 40 ms, so a loop still running would have sent more
      // checks by now.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(healthChecks()).toBe(checksWhenBack);
      expect(reloads).toBe(1);
    } finally {
      // `afterEach` disposes only `reach`; this one must be stopped here, even when an expectation
      // fails, or its timers would go on.
      checked.dispose();
    }
  });

  test('nothing is asked while no list waits, nor after it stopped waiting', async () => {
    const checked = reachWithChecks();
    try {
      mode = 'down';
      await checked.http.send({ method: 'GET', url: `${backend.baseUrl}/x` }).catch(() => {});
      // Several times the first wait of 10 ms: an outage alone starts no checks, only a waiting
      // listener does.
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(healthChecks()).toBe(0);
      const stop = checked.onceReachedAgain(() => {});
      await until(() => healthChecks() >= 1);
      // With the last listener gone the checks stop: a pending timer is cleared and a check in
      // flight is aborted.
      stop();
      const asked = healthChecks();
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(healthChecks()).toBe(asked);
    } finally {
      checked.dispose();
    }
  });
});

describe('the waits between the checks', () => {
  /** Counts the checks; every one goes unanswered until `up`. */
  function countingHttp() {
    const seen = { checks: 0, up: false };
    const http = {
      send: async () => {
        seen.checks += 1;
        if (!seen.up) throw new TypeError('Failed to fetch');
        return { status: 200, text: async () => '{}' };
      },
      postMultipart: async () => {
        throw new Error('not used');
      },
      openStream: async () => {
        throw new Error('not used');
      },
    };
    return { seen, http };
  }

  // The fake clock also drives `Date.now`, which the time left over from a paused wait is worked
  // out from.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Moves the clock on and lets the checks' answers settle. */
  async function pass(ms: number): Promise<void> {
    // The async form lets promises settle between timers; the next wait is scheduled only after
    // the failed check has rejected.
    await jest.advanceTimersByTimeAsync(ms);
  }

  test('start at 2 s and double up to a minute; a hidden page sends none', async () => {
    const { seen, http } = countingHttp();
    let tellShown: (shown: boolean) => void = () => {};
    const checked = new BackendReach(http, () => () => {}, {
      url: 'http://backend.invalid/healthz',
      watchShown: (listener) => {
        tellShown = listener;
        return () => {};
      },
    });
    try {
      let reloads = 0;
      checked.onceReachedAgain(() => (reloads += 1));
      // Each wait doubles the one before until 32 s would become 64 s, which the limit cuts to 60
      // s. The loop looks 1 ms before each wait ends and again as it ends, so an early or late
      // check fails.
      const waits = [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000];
      for (const [index, wait] of waits.entries()) {
        await pass(wait - 1);
        expect(seen.checks).toBe(index);
        await pass(1);
        expect(seen.checks).toBe(index + 1);
      }
      // Hidden half-way through a wait: nothing for ten minutes, then the rest of the wait.
      await pass(30_000);
      // Hiding 30 s into the 60 s wait clears the timer and keeps the remaining 30 s. Showing the
      // page starts a timer for just that remainder, so the check is due after 29,999 + 1 ms.
      tellShown(false);
      await pass(600_000);
      expect(seen.checks).toBe(waits.length);
      tellShown(true);
      seen.up = true;
      await pass(29_999);
      expect(seen.checks).toBe(waits.length);
      await pass(1);
      expect(seen.checks).toBe(waits.length + 1);
      expect(reloads).toBe(1);
      // Answered: no loop after.
      await pass(600_000);
      expect(seen.checks).toBe(waits.length + 1);
    } finally {
      checked.dispose();
    }
  });

  test('a check that hangs counts as none after its time, and the next one follows', async () => {
    let checks = 0;
    const http = {
      // The promise settles only when the request's signal aborts, so the time limit has to reach
      // the client through that signal.
      send: (request: { signal?: AbortSignal }) =>
        new Promise<never>((_resolve, reject) => {
          checks += 1;
          request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
      postMultipart: async () => {
        throw new Error('not used');
      },
      openStream: async () => {
        throw new Error('not used');
      },
    };
    const checked = new BackendReach(http, () => () => {}, {
      url: 'http://backend.invalid/healthz',
      checkTimeoutMs: 10_000,
    });
    try {
      checked.onceReachedAgain(() => {});
      await pass(2000);
      expect(checks).toBe(1);
      // The second check is due 14 s after the first: 10 s until that one times out, then the
      // doubled wait of 4 s. This stops 1 ms short of it.
      await pass(10_000 + 4000 - 1);
      expect(checks).toBe(1);
      await pass(1);
      expect(checks).toBe(2);
    } finally {
      checked.dispose();
    }
  });
});
