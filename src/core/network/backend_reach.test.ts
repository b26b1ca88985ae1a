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
    if (mode === 'down') return void request.raw.socket.destroy();
    if (mode === 'slow') return;
    response.writeHead(mode === 'up' ? 200 : 500, { 'content-type': 'application/json' });
    response.end('{}');
  });
  reach = new BackendReach(platformHttpClient, (listener) => {
    goOnline = listener;
    return () => (goOnline = () => {});
  });
});

afterEach(async () => {
  reach.dispose();
  await backend.close();
});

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
    while (backend.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    abort.abort();
    expect(reach.isUnreachable(await asked)).toBe(false);
    mode = 'up';
    await get();
    expect(heard).toEqual([]);
  });

  test('coming back online tells those waiting; stopping to wait hears nothing', async () => {
    const heard: string[] = [];
    reach.onceReachedAgain(() => heard.push('a'));
    const stop = reach.onceReachedAgain(() => heard.push('b'));
    stop();
    goOnline();
    goOnline();
    expect(heard).toEqual(['a']);
  });
});

describe('a list’s reload once the backend is reached again', () => {
  async function unreachableFailure(): Promise<unknown> {
    mode = 'down';
    const error = await get();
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
    await unreachableFailure();
    await get();
    goOnline();
    expect(reloads).toBe(0);
  });

  test('a load started meanwhile (a press of the retry button) takes its place', async () => {
    let reloads = 0;
    const reload = new ReloadWhenReached(reach, () => (reloads += 1));
    reload.failed(await unreachableFailure());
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
