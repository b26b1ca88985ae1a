/*
 * Checks that answers keep the same house rules whether the server is reached directly or through
 * nginx. Requests go out as raw bytes on a socket, because an ordinary HTTP client would reject or
 * repair many of them, and the parsed answer is held against the expected status, headers and
 * body. Fixed cases give the expected result for both routes side by side, while a property test
 * combines methods, paths, versions and headers and checks what must hold for any mixture. The
 * server and both proxies are started once and shared by all the tests.
 */
import * as fc from 'fast-check';
import net from 'node:net';

import { startNginx, type ProxyService } from '../../scripts/support/local_services';
import { sara, signIn, startTestServer } from './support/test_server';
import type { TestServer } from './support/test_server';

// Every answer, whoever makes it (a route, the framework, Node's parser, or nginx in front),
// carries the house headers and, when it refuses, the envelope of the path it was sent to.

let server: TestServer;
let nginx: ProxyService;
/** The sample in front of an instance that is not there. */
let nginxAlone: ProxyService;
beforeAll(async () => {
  server = await startTestServer();
  // The server must be listening already, since its host and port become the proxy's upstream.
  nginx = await startNginx([new URL(server.url).host]);
  nginxAlone = await startNginx(['127.0.0.1:9']);
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where some of these were never assigned.
  await nginx?.stop();
  await nginxAlone?.stop();
  await server?.stop();
});

type RawAnswer = { status: number; headers: Record<string, string>; text: string };

/** Sends bytes as they are, past any client's checks, and reads the one answer. */
function sendRaw(url: string, request: string): Promise<RawAnswer> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // latin1 maps one character to one byte in both directions, so positions in the collected text
    // are also byte offsets.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request, 'latin1'));
    let text = '';
    let settled = false;
    // Reached from 'data', 'error' and 'end', of which several can fire for one connection; the
    // flag lets the first one settle the promise.
    const done = () => {
      if (settled) return;
      settled = true;
      socket.destroy();
      const end = text.indexOf('\r\n\r\n');
      // A socket error is not a failure by itself, since a server may refuse a request and cut the
      // connection early. What decides is whether a complete head arrived before that.
      if (end < 0) return reject(new Error(`no answer: ${JSON.stringify(text)}`));
      const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
      // Splits at the first colon, so a value such as a URL keeps its own colons. Of a repeated
      // header the last value wins.
      const headers = Object.fromEntries(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      const body = Buffer.from(text.slice(end + 4), 'latin1');
      // Without a Content-Length, everything after the head is taken as the body, and chunk
      // framing would stay in it.
      const length = Number(headers['content-length'] ?? body.length);
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers,
        text: body.subarray(0, length).toString('utf8'),
      });
    };
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end))?.[1];
      const status = Number(/^HTTP\/1\.\d (\d+)/.exec(text)?.[1]);
      // These answers carry no body, and the Content-Length of an answer to HEAD describes what
      // GET would have sent. Waiting for those bytes would stall until the connection closes.
      const bodyless = status === 204 || status === 304 || request.startsWith('HEAD ');
      if (end < 0) return;
      // A length of "0" is a non-empty string and therefore passes the check, so an empty body
      // finishes at once. An answer without a length finishes on 'end' instead, which is why the
      // requests ask for "connection: close".
      if (bodyless || (length && Buffer.byteLength(text.slice(end + 4), 'latin1') >= +length))
        done();
    });
    socket.on('error', done);
    socket.on('end', done);
  });
}

type Kind = 'api' | 'feed' | 'room' | 'upload';

/** The envelope a refusal of each kind of path is written in. */
function envelope(kind: Kind, status: number): unknown {
  const message = expect.stringMatching(/\S/);
  if (kind === 'api') return { ok: false, error: { message } };
  if (kind === 'upload') return { code: status, msg: message };
  // 'feed' and 'room' share this shape.
  return { error: true, error_msg: message };
}

function expectHouseAnswer(answer: RawAnswer, status: number, kind: Kind | null): void {
  // Status and header are compared as one object, so a failure shows both at once.
  expect({ status: answer.status, nosniff: answer.headers['x-content-type-options'] }).toEqual({
    status,
    nosniff: 'nosniff',
  });
  expect(answer.headers['cache-control']).toBe('no-store');
  if (kind === null) {
    // Nothing to refuse: a preflight's empty answer, or a success.
    if (status === 204) expect(answer.text).toBe('');
    else expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    return;
  }
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(JSON.parse(answer.text)).toEqual(envelope(kind, status));
}

/**
 * The two empty strings at the end produce the blank line that closes the head: "GET / HTTP/1.1",
 * "host: x", "connection: close", then an empty line. Passing an empty list leaves Host out.
 */
const request = (line: string, headers: string[] = ['host: x']) =>
  [line, ...headers, 'connection: close', '', ''].join('\r\n');

type Host = 'direct' | 'nginx';
/**
 * A function, because the case table and the describe blocks are built before beforeAll has
 * assigned the servers.
 */
const hostUrl = (host: Host) => (host === 'direct' ? server.url : nginx.url);

/** A case, what the instance answers directly, and what it answers behind the nginx sample. */
const cases: [string, string, [number, Kind | null], [number, Kind | null]][] = [
  [
    'an OPTIONS without preflight headers',
    request('OPTIONS /backend/showVideos.php HTTP/1.1'),
    [204, null],
    [204, null],
  ],
  [
    'a preflight',
    request('OPTIONS /api/auth/me HTTP/1.1', [
      'host: x',
      'origin: http://127.0.0.1:8081',
      'access-control-request-method: POST',
    ]),
    [204, null],
    [204, null],
  ],
  ['a request without Host', request('GET /api/auth/me HTTP/1.1', []), [400, 'api'], [400, 'api']],
  [
    // nginx drops the expectation and passes the request on: no session, 401.
    'an Expect the server cannot meet',
    request('GET /backend/uploadLimits.php HTTP/1.1', ['host: x', 'expect: foo']),
    [417, 'feed'],
    [200, null],
  ],
  ['CONNECT', request('CONNECT 127.0.0.1:443 HTTP/1.1'), [405, 'api'], [400, 'api']],
  ['TRACE', request('TRACE /backend/showVideos.php HTTP/1.1'), [404, 'feed'], [405, 'feed']],
  // nginx cannot read such a request line, so it cannot tell the path either.
  [
    'a lower-case method',
    request('get /backend/showVideos.php HTTP/1.1'),
    [400, 'feed'],
    [400, 'api'],
  ],
  [
    'a long address',
    request(`GET /backend/${'a'.repeat(9000)} HTTP/1.1`),
    [404, 'feed'],
    [414, 'api'],
  ],
  [
    'headers too large',
    request('GET /api/auth/me HTTP/1.1', ['host: x', `cookie: ${'a'.repeat(20_000)}`]),
    [431, 'api'],
    [431, 'api'],
  ],
  [
    'a transfer coding nginx does not know',
    request('POST /backend/uploadVideo.php HTTP/1.1', [
      'host: x',
      'transfer-encoding: gzip, chunked',
    ]),
    [415, 'upload'],
    [501, 'upload'],
  ],
  [
    'a body larger than the proxy takes',
    request('POST /backend/uploadVideo.php HTTP/1.1', ['host: x', 'content-length: 300000000']),
    [415, 'upload'],
    [413, 'upload'],
  ],
  // Node reads it as HTTP/1 (and answers so); nginx refuses it.
  [
    'HTTP/2.0 in the request line',
    request('GET /api/auth/me HTTP/2.0'),
    [401, 'api'],
    [505, 'api'],
  ],
  [
    'a room path without a session',
    request('GET /api/livekit/token HTTP/1.1'),
    [404, 'room'],
    [404, 'room'],
  ],
];

describe.each(['direct', 'nginx'] as const)('answered %s', (host) => {
  test.each(cases)('%s', async (_name, raw, direct, proxied) => {
    const [status, kind] = host === 'direct' ? direct : proxied;
    // No case sends a body, not even those that declare a length or a transfer coding, so the
    // answer has to come from the head alone.
    expectHouseAnswer(await sendRaw(hostUrl(host), raw), status, kind);
  });

  test('whatever the method, version and headers, an answer has the house headers and a refusal its envelope', async () => {
    // HTTP/1.1 is listed twice so that it makes up half the draws. The header list yields any
    // selection from none to all six, and its long entry alone is above Node's default limit of 16
    // KiB for a head.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'HEAD', 'OPTIONS', 'PUT', 'DELETE', 'TRACE', 'get', 'PATCH'),
        fc.constantFrom(
          '/api/auth/me',
          '/api/events',
          '/api/livekit/rooms',
          '/backend/showVideos.php',
          '/backend/uploadVideo.php',
          '/backend/recorded/x.mp4',
          '/healthz',
          '/nothing',
        ),
        fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/1.1'),
        fc.subarray([
          'expect: foo',
          'transfer-encoding: gzip, chunked',
          'origin: http://127.0.0.1:8081',
          'access-control-request-method: POST',
          `x-long: ${'b'.repeat(17_000)}`,
          'content-length: 0',
        ]),
        fc.boolean(),
        async (method, path, version, headers, withHost) => {
          const raw = request(`${method} ${path} ${version}`, [
            ...(withHost ? ['host: x'] : []),
            ...headers,
          ]);
          const answer = await sendRaw(hostUrl(host), raw);
          expect(answer.headers['x-content-type-options']).toBe('nosniff');
          // Successes are held to the nosniff header alone, since caching and body differ by path.
          if (answer.status < 400) return;
          expect(answer.status).toBeLessThan(600);
          expect(answer.headers['cache-control']).toBe('no-store');
          if (method === 'HEAD') return;
          const body = JSON.parse(answer.text) as Record<string, unknown>;
          // Accepts any of the envelopes without tying it to the path; the fixed cases do that.
          // The upload envelope must still repeat the answer's own status as its code.
          expect([
            envelope('api', answer.status),
            envelope('feed', answer.status),
            envelope('upload', answer.status),
          ]).toContainEqual(body);
        },
      ),
      { numRuns: 80 },
    );
  });
});

test('behind nginx, an instance that cannot be reached is a 502 in the envelope, with retry-after', async () => {
  for (const [path, kind] of [
    ['/backend/showVideos.php', 'feed'],
    ['/api/auth/me', 'api'],
    ['/backend/uploadVideo.php?x=1', 'upload'],
  ] as const) {
    // No instance is there to answer, so nginx itself has to choose the envelope from the path.
    // The upload path carries a query string to show that this does not disturb the choice.
    const answer = await sendRaw(nginxAlone.url, request(`POST ${path} HTTP/1.1`));
    expectHouseAnswer(answer, 502, kind);
    expect(answer.headers['retry-after']).toBe('2');
  }
});

test('the event stream carries the house headers too', async () => {
  const session = await signIn(server, sara);
  for (const url of [server.url, nginx.url]) {
    // The stream stays open, and fetch resolves as soon as the head is in. Aborting in the finally
    // block closes it even when an expectation fails.
    const controller = new AbortController();
    const answer = await fetch(`${url}/api/events`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
      signal: controller.signal,
    });
    try {
      expect([answer.status, answer.headers.get('x-content-type-options')]).toEqual([
        200,
        'nosniff',
      ]);
    } finally {
      controller.abort();
    }
  }
});
