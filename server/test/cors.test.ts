/*
 * Sends requests with an `origin` header to a server that allows a single origin, and reads the
 * permission headers of its answers. One server is shared by all the tests, which change nothing
 * the others rely on. Refusal shows as a missing header and not as an error status, because it is
 * the browser that enforces CORS.
 */
import { sara, signIn, startTestServer } from './support/test_server';
import type { TestServer } from './support/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ corsOrigins: ['http://localhost:8081'] });
});
afterAll(() => server.stop());

/**
 * Sends by hand the OPTIONS request a browser would make before the real one, naming the method
 * and headers it means to use.
 */
function preflight(origin: string, method: string, headers: string): Promise<Response> {
  return fetch(`${server.url}/api/auth/me`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': headers,
    },
  });
}

describe('CORS', () => {
  test('a preflight from the configured origin allows the headers the app sends', async () => {
    const response = await preflight('http://localhost:8081', 'GET', 'authorization,content-type');
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // Header names are case-insensitive, so the list is lowered before comparing.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    expect(allowed).toContain('authorization');
    expect(allowed).toContain('content-type');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });

  test('another origin gets no permission', async () => {
    const response = await preflight('https://evil.example', 'POST', 'authorization');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    const plain = await fetch(`${server.url}/api/auth/me`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('an answer to the configured origin carries its permission, also on failures', async () => {
    const response = await fetch(`${server.url}/api/auth/me`, {
      headers: { origin: 'http://localhost:8081', 'content-type': 'application/json' },
    });
    // Without the permission on a 401, a browser would hide the answer from the app, which could
    // not tell that it has to sign in.
    expect(response.status).toBe(401);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });
});

test('the event stream carries the permission too', async () => {
  const session = await signIn(server, sara);
  const response = await fetch(`${server.url}/api/events`, {
    headers: { origin: 'http://localhost:8081', authorization: `Bearer ${session.accessToken}` },
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  // The stream does not end by itself; cancelling the body lets go of the connection.
  await response.body?.cancel();
});
