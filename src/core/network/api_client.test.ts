/*
 * Exercises `ApiClient` over real HTTP against a local test server, together with the platform's
 * fetch-based client. A test sets the next answer with `respondWith`, makes a call, and then
 * checks either the returned envelope or the error caught by `failureOf`. The server also records
 * its requests, so method, path, headers and body can be checked as they arrived. The answer, the
 * server and the client are shared by the tests, which therefore have to set the answer before
 * they send.
 */
import { ApiClient, ApiException } from './api_client';
import { TestHttpServer, unreachableBaseUrl } from '../../test_support/test_http_server';
import { platformHttpClient } from './platform_http_client';

/**
 * Written out again instead of imported, so a change to the wording in the client has to be made
 * here as well.
 */
const serverErrorMessage = 'Servern svarade med ett oväntat fel. Försök igen om en stund.';
const invalidDataMessage = 'Servern svarade inte med giltig API-data.';

/** The next answer of the server: status and raw body text. */
let answer: { status: number; body: string; contentType?: string } = { status: 200, body: '{}' };
let server: TestHttpServer;
let client: ApiClient;

beforeAll(async () => {
  // The handler reads `answer` when a request arrives, so one server serves all the cases without
  // a restart.
  server = await TestHttpServer.start((_request, response) => {
    response.writeHead(answer.status, {
      'content-type': answer.contentType ?? 'application/json; charset=utf-8',
    });
    response.end(answer.body);
  });
  client = new ApiClient(server.baseUrl, platformHttpClient);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Empties the recorded list in place, so index 0 is the current test's first request.
  server.requests.length = 0;
});

/**
 * Replaces the whole answer: leaving out `contentType` brings back the JSON default instead of
 * keeping the type from an earlier test.
 */
function respondWith(status: number, body: string, contentType?: string): void {
  answer = { status, body, contentType };
}

/**
 * Turns a rejection into a value, so a test can look at several properties of the same error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being returned as
  // the error.
  throw new Error('Expected the request to fail');
}

describe('ApiClient.getJson: status, "ok" and "error"', () => {
  type Outcome = { returns: object } | { raises: string };
  // An envelope succeeds when the status is below 400 and "ok" is exactly true; 1 and "true" do
  // not count. An empty message is kept as it is, because the client falls back to its own text on
  // a missing or null message, not on an empty one.
  const cases: [number, unknown, Outcome][] = [
    [200, { ok: true }, { returns: { ok: true } }],
    [200, { ok: true, data: { id: '7' } }, { returns: { ok: true, data: { id: '7' } } }],
    [201, { ok: true, extra: [1, 2] }, { returns: { ok: true, extra: [1, 2] } }],
    [200, { ok: false }, { raises: 'Unknown API error' }],
    [200, {}, { raises: 'Unknown API error' }],
    [200, { ok: 'true' }, { raises: 'Unknown API error' }],
    [200, { ok: 1 }, { raises: 'Unknown API error' }],
    [200, { ok: null }, { raises: 'Unknown API error' }],
    [200, { ok: false, error: { message: 'Nekad' } }, { raises: 'Nekad' }],
    [200, { ok: false, error: null }, { raises: 'Unknown API error' }],
    [200, { ok: false, error: {} }, { raises: 'Unknown API error' }],
    [200, { ok: false, error: { message: null } }, { raises: 'Unknown API error' }],
    [200, { ok: false, error: { message: '' } }, { raises: '' }],
    [400, { ok: false, error: { message: 'Fel indata' } }, { raises: 'Fel indata' }],
    [401, { ok: true }, { raises: 'Unknown API error' }],
    [401, { ok: true, error: { message: 'Ogiltig session' } }, { raises: 'Ogiltig session' }],
    [404, { ok: false }, { raises: 'Unknown API error' }],
    [500, { ok: false, error: { message: 'Databasen är nere' } }, { raises: 'Databasen är nere' }],
    [503, { ok: true, data: {} }, { raises: 'Unknown API error' }],
    // A success never looks at "error", whatever its type.
    [200, { ok: true, error: 'ignored' }, { returns: { ok: true, error: 'ignored' } }],
  ];

  test.each(cases)('%i %j', async (status, body, outcome) => {
    respondWith(status, JSON.stringify(body));
    // The outcome's shape chooses the check: `returns` expects the parsed body unchanged, `raises`
    // an `ApiException` with that message.
    if ('returns' in outcome) {
      await expect(client.getJson('/api/x')).resolves.toEqual(outcome.returns);
    } else {
      const error = await failureOf(client.getJson('/api/x'));
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).message).toBe(outcome.raises);
    }
  });

  // The message is read while the `ApiException` is being built, so a wrong type there throws its
  // `TypeError` first. Such an answer breaks the API's contract and has no message to show.
  test.each([
    [200, { ok: false, error: 'kaputt' }],
    [400, { ok: false, error: ['kaputt'] }],
    [401, { ok: false, error: 7 }],
    [400, { ok: false, error: { message: 42 } }],
  ])('a mistyped "error" at %i %j is a type error, not an ApiException', async (status, body) => {
    respondWith(status, JSON.stringify(body));
    const error = await failureOf(client.getJson('/api/x'));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String(error)).toMatch(/error/);
  });
});

// The status picks the message here: from 500 up it is the server error, below that the invalid
// data one. The rows with 499 and 500 stand on either side of that limit. Arrays, null and strings
// are valid JSON but not objects, so they end the same way as text that does not parse.
describe('ApiClient.getJson: bodies that are not a JSON object', () => {
  test.each([
    [404, '<html><body>Not Found</body></html>', 'text/html', invalidDataMessage],
    [502, '<html><body>Bad Gateway</body></html>', 'text/html', serverErrorMessage],
    [500, '', 'text/plain', serverErrorMessage],
    [503, '[1,2]', undefined, serverErrorMessage],
    [200, '[{"ok":true}]', undefined, invalidDataMessage],
    [200, 'null', undefined, invalidDataMessage],
    [200, '"ok"', undefined, invalidDataMessage],
    [200, 'not json', 'text/plain', invalidDataMessage],
    [200, '', undefined, invalidDataMessage],
    [499, '{"ok": tru', undefined, invalidDataMessage],
  ])('%i %j gives its fixed message', async (status, body, contentType, message) => {
    respondWith(status, body, contentType);
    const error = await failureOf(client.getJson('/api/x'));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
  });
});

describe('ApiClient requests', () => {
  test('GET sends the headers in their order, with the bearer of a token', async () => {
    respondWith(200, '{"ok":true}');
    await client.getJson('/api/auth/me', 'tok-1');
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/auth/me');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    // fetch adds headers of its own, so the list is narrowed to the three the client sets before
    // their order is compared.
    const own = request.headerNames.filter((name) =>
      ['content-type', 'accept', 'authorization'].includes(name),
    );
    expect(own).toEqual(['content-type', 'accept', 'authorization']);
  });

  // All three values are falsy, so `bearerHeader` gives an empty object and no header with a bare
  // "Bearer" is sent.
  test.each([[''], [undefined], [null]])(
    'a token of %j gives no authorization header',
    async (token) => {
      respondWith(200, '{"ok":true}');
      await client.getJson('/api/auth/me', token);
      expect(server.requests[0].headers.authorization).toBeUndefined();
    },
  );

  test('POST sends the JSON body in UTF-8 and no bearer unless given a token', async () => {
    respondWith(200, '{"ok":true,"data":1}');
    // The characters take two and three bytes in UTF-8, so a wrong encoding on the way would
    // change the text parsed below.
    await expect(client.postJson('/api/auth/google', { idToken: 'åäö-€' })).resolves.toEqual({
      ok: true,
      data: 1,
    });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/auth/google');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(JSON.parse(request.body)).toEqual({ idToken: 'åäö-€' });

    respondWith(200, '{"ok":true}');
    // An empty body object is still sent, as "{}", not left out.
    await client.postJson('/api/auth/logout', {}, 'tok-1');
    expect(server.requests[1].headers.authorization).toBe('Bearer tok-1');
    expect(server.requests[1].body).toBe('{}');
  });

  // `inEnvelope` depends on "ok" being a boolean, not on the status. A 401 with "ok" false comes
  // from the API itself, while a 401 with only "detail" is a JSON object but no envelope, so a
  // caller can tell the two apart.
  test.each<[string, number, boolean, string]>([
    ['a 401 in the envelope', 401, true, '{"ok":false,"error":{"message":"Ut"}}'],
    ['a 200 envelope with "ok" false', 200, true, '{"ok":false}'],
    ['a 401 JSON object without "ok"', 401, false, '{"detail":"no"}'],
    ['a 401 HTML page', 401, false, '<h1>401</h1>'],
    ['a 503 HTML page', 503, false, '<h1>503</h1>'],
  ])('%s fails with status %p, in the envelope: %p', async (_name, status, envelope, body) => {
    respondWith(status, body);
    const error = (await failureOf(client.getJson('/api/auth/me', 't'))) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.status).toBe(status);
    expect(error.inEnvelope).toBe(envelope);
  });

  test('the global fetch is used, and a replaced one is picked up', async () => {
    respondWith(200, '{"ok":true}');
    const original = globalThis.fetch;
    const seen: string[] = [];
    // Records the address and passes the call on. The platform client was imported before this
    // line, so the test fails if it holds on to the fetch it found at import.
    globalThis.fetch = (input, init) => {
      seen.push(String(input));
      return original(input, init);
    };
    try {
      await new ApiClient(server.baseUrl, platformHttpClient).getJson('/api/ping');
    } finally {
      // The global is shared with the tests that follow, so it is put back even if the request
      // fails.
      globalThis.fetch = original;
    }
    expect(seen).toEqual([`${server.baseUrl}/api/ping`]);
  });

  // Without an answer there is no status to report, so the client lets the error through
  // unwrapped. Callers can thus tell being offline from a refusal by the API.
  test('a refused connection reaches the caller as the HTTP client error itself', async () => {
    const offline = new ApiClient(await unreachableBaseUrl(), platformHttpClient);
    const error = await failureOf(offline.getJson('/api/auth/me', 't'));
    expect(error).not.toBeInstanceOf(ApiException);
    // Node's fetch raises its TypeError from outside the test's realm, so compare by name.
    expect((error as Error).name).toBe('TypeError');
    expect(String(error)).toBe('TypeError: fetch failed');
  });
});

describe('ApiClient parts', () => {
  test('buildUri joins the base URL and the path as they are', () => {
    const plain = new ApiClient('https://api.example.test', platformHttpClient);
    expect(plain.buildUri('/api/events').toString()).toBe('https://api.example.test/api/events');
    expect(plain.buildUri('/api/a?b=1').toString()).toBe('https://api.example.test/api/a?b=1');
    expect(
      new ApiClient('https://h.test/base', platformHttpClient).buildUri('/api/x').toString(),
    ).toBe('https://h.test/base/api/x');
  });

  test('headers lists content-type, accept and authorization in that order', () => {
    // Compared as a list of pairs, because `toEqual` on two objects would ignore the order of the
    // keys.
    expect(Object.entries(client.headers('abc'))).toEqual([
      ['content-type', 'application/json'],
      ['accept', 'application/json'],
      ['authorization', 'Bearer abc'],
    ]);
    expect(client.headers('')).toEqual(client.headers());
  });

  // `decode` needs just a status and a body text, so it can be called without a request.
  test('decode returns the envelope object itself', () => {
    expect(client.decode({ status: 200, body: '{"ok":true,"data":{"a":[1]}}' })).toEqual({
      ok: true,
      data: { a: [1] },
    });
  });

  test('an ApiException is an Error whose text form is its message alone', () => {
    const error = new ApiException('Servern är trött');
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(ApiException);
    // The default text form of an `Error` puts the name first, "ApiException: …"; the override
    // drops it so the text can be shown to a user.
    expect(String(error)).toBe('Servern är trött');
    expect(`${error}`).toBe('Servern är trött');
    expect(error.message).toBe('Servern är trött');
  });
});
