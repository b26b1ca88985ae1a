/*
 * Runs the development sign-in against a real local HTTP server that plays the issuer, so
 * requests, status codes and JSON parsing go over the wire. The server answers from a route table,
 * and a test changes the issuer's behaviour by replacing entries before it calls the service. One
 * server serves the whole file, while its request log and routes are reset for each test. The
 * account chooser is a plain function passed in by each test, standing for the user's choice.
 */
import type { ServerResponse } from 'node:http';

import { platformHttpClient } from '../../../core/network/platform_http_client';
import {
  sendJson,
  TestHttpServer,
  unreachableBaseUrl,
  type RecordedRequest,
} from '../../../test_support/test_http_server';
import {
  devIssuerFailedCode,
  DevGoogleSignInService,
  type DevAccount,
} from './dev_google_sign_in_service';
import { GoogleSignInError, googleSignInCancelledCode } from './google_sign_in_service';

const accounts: DevAccount[] = [
  { sub: 'dev-1', name: 'Sara Dev', email: 'sara@dev.test' },
  { sub: 'dev-2', name: 'Omar Dev', email: 'omar@dev.test' },
];

type Route = (request: RecordedRequest, response: ServerResponse) => void;

/**
 * Read on each request rather than when the server starts, so an entry replaced inside a test
 * takes effect at once. Keys are the method and path, as in "GET /dev/accounts".
 */
let routes: Record<string, Route>;
let issuer: TestHttpServer;

beforeAll(async () => {
  issuer = await TestHttpServer.start((request, response) => {
    const route = routes[`${request.method} ${request.path}`];
    if (route) route(request, response);
    else sendJson(response, 404, { error: 'not found' });
  });
});

afterAll(async () => {
  await issuer.close();
});

// The server outlives each test, so its log is emptied in place and the routes are rebuilt.
// Otherwise a request from an earlier test would break the checks that expect no requests, and a
// replaced route would leak into the next test.
beforeEach(() => {
  issuer.requests.length = 0;
  routes = {
    'GET /dev/accounts': (_request, response) => sendJson(response, 200, { accounts }),
    'POST /dev/id-token': (request, response) => {
      // The token carries the posted sub, so a test can tell which account was signed: "dev-2"
      // gives "signed-for-dev-2".
      const { sub } = JSON.parse(request.body) as { sub: string };
      sendJson(response, 200, { idToken: `signed-for-${sub}` });
    },
  };
});

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try, so
 * a sign-in that wrongly succeeds fails the test instead of being caught here.
 */
async function failureOf(promise: Promise<unknown>): Promise<GoogleSignInError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(GoogleSignInError);
    return error as GoogleSignInError;
  }
  throw new Error('Expected the sign-in to fail');
}

describe('DevGoogleSignInService.authenticate', () => {
  test('offers the listed accounts and returns the chosen one with its signed ID token', async () => {
    const offered: DevAccount[][] = [];
    const service = new DevGoogleSignInService(
      issuer.baseUrl,
      async (list) => {
        offered.push(list);
        // The second account is chosen, so a service that ignored the chooser and took the first
        // would fail.
        return list[1];
      },
      platformHttpClient,
    );
    await service.initialize();
    await expect(service.authenticate()).resolves.toEqual({
      idToken: 'signed-for-dev-2',
      id: 'dev-2',
      name: 'Omar Dev',
      email: 'omar@dev.test',
    });
    // One entry in the outer array also proves that the chooser ran exactly once.
    expect(offered).toEqual([accounts]);
    const [post] = issuer.requestsTo('POST', '/dev/id-token');
    expect(JSON.parse(post.body)).toEqual({ sub: 'dev-2' });
    expect(post.headers['content-type']).toBe('application/json');
  });

  test('backing out of the chooser is the cancellation code, and no token is asked for', async () => {
    const service = new DevGoogleSignInService(
      issuer.baseUrl,
      async () => undefined,
      platformHttpClient,
    );
    const error = await failureOf(service.authenticate());
    expect(error.code).toBe(googleSignInCancelledCode);
    expect(error.isCancelled).toBe(true);
    // The service must stop between its two requests: the accounts were fetched, but nothing was
    // posted.
    expect(issuer.requestsTo('POST', '/dev/id-token')).toEqual([]);
  });

  test('an answer without an ID token gives an account without one', async () => {
    // A missing token is not a failure at this level; the service turns undefined into null and
    // still returns the chosen account.
    routes['POST /dev/id-token'] = (_request, response) => sendJson(response, 200, {});
    const service = new DevGoogleSignInService(
      issuer.baseUrl,
      async (list) => list[0],
      platformHttpClient,
    );
    await expect(service.authenticate()).resolves.toMatchObject({ idToken: null, id: 'dev-1' });
  });

  // Each row breaks one route and leaves the other working, so the failure comes from the step
  // named. The token rows get past the chooser first; the account rows fail before it.
  test.each<[string, Partial<Record<string, Route>>]>([
    ['the accounts at 500', { 'GET /dev/accounts': (_q, r) => sendJson(r, 500, { error: 'x' }) }],
    ['no account list', { 'GET /dev/accounts': (_q, r) => sendJson(r, 200, { accounts: 'x' }) }],
    [
      'an account without a name',
      { 'GET /dev/accounts': (_q, r) => sendJson(r, 200, { accounts: [{ sub: 's' }] }) },
    ],
    ['accounts that are not JSON', { 'GET /dev/accounts': (_q, r) => sendJson(r, 200, '<html>') }],
    ['the token at 403', { 'POST /dev/id-token': (_q, r) => sendJson(r, 403, { error: 'no' }) }],
    [
      'a token that is not a text',
      { 'POST /dev/id-token': (_q, r) => sendJson(r, 200, { idToken: 5 }) },
    ],
  ])('%s is a sign-in service failure that is not a cancellation', async (_name, changed) => {
    Object.assign(routes, changed);
    const service = new DevGoogleSignInService(
      issuer.baseUrl,
      async (list) => list[0],
      platformHttpClient,
    );
    const error = await failureOf(service.authenticate());
    expect(error.code).toBe(devIssuerFailedCode);
    expect(error.isCancelled).toBe(false);
  });

  // The accounts request fails first, so the chooser is not reached. The error thrown by fetch
  // must survive as the cause, beside the service's own code.
  test('an unreachable issuer is a sign-in service failure carrying its cause', async () => {
    const service = new DevGoogleSignInService(
      await unreachableBaseUrl(),
      async () => accounts[0],
      platformHttpClient,
    );
    const error = await failureOf(service.authenticate());
    expect(error.code).toBe(devIssuerFailedCode);
    expect(String(error.cause)).toBe('TypeError: fetch failed');
  });

  test('sign-out has nothing to undo', async () => {
    const service = new DevGoogleSignInService(
      issuer.baseUrl,
      async () => undefined,
      platformHttpClient,
    );
    await expect(service.signOut()).resolves.toBeUndefined();
    // An empty log shows that signing out sends nothing to the issuer.
    expect(issuer.requests).toEqual([]);
  });
});
