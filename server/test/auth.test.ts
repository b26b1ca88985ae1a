/*
 * Drives test servers over HTTP to check how an ID token becomes a session and when it is refused.
 * The usual path posts a subject to /dev/id-token, hands the returned token to /api/auth/google,
 * and uses the access token from that answer on /api/auth/me. The refusal cases instead build
 * tokens by hand from claims, keyId and a private key, so that a chosen property is wrong. Tests
 * that share a server also share its rows, so session counts are compared before and after rather
 * than with a fixed number. Restart tests run several servers in turn on one data folder: close
 * ends a server whose folder is still needed, and stop ends the last.
 */
import { createHash, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { rowCounts } from '../database/database_tooling';
import { devClientId, devIssuerName, signJwt } from '../identity/dev_issuer';
import {
  getJson,
  omar,
  postJson,
  rawQuery,
  sara,
  signIn,
  startTestServer,
} from './support/test_server';
import type { TestServer } from './support/test_server';

/**
 * Reads the server's private key from its data folder, so that a test can sign claims of its own
 * choosing and still have the signature match the published key.
 */
function devKey(server: TestServer): KeyObject {
  return createPrivateKey(fs.readFileSync(path.join(server.dataDir, 'dev_issuer_key.pem'), 'utf8'));
}

/**
 * Decodes the token's first dot-separated part, the header, without checking the signature.
 * Hand-signed tokens carry this kid so that it names the server's real key and the refusal comes
 * from the property under test.
 */
function keyId(idToken: string): string {
  return JSON.parse(Buffer.from(idToken.split('.')[0], 'base64url').toString()).kid;
}

/**
 * Claims for Sara's account that are valid for five minutes, with times in whole seconds as JWTs
 * use. Overrides are spread last and so win: claims({ aud: 'someone-else' }) changes the audience
 * and leaves the rest acceptable.
 */
function claims(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: devIssuerName,
    aud: devClientId,
    sub: sara,
    name: 'Sara Lind',
    email: 'sara.lind@example.test',
    email_verified: true,
    iat: now,
    exp: now + 300,
    ...overrides,
  };
}

describe('development sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  test('lists the test accounts with their subjects and names', async () => {
    const answer = await getJson(`${server.url}/dev/accounts`);
    expect(answer.status).toBe(200);
    const names = answer.body.accounts.map((account: { name: string }) => account.name);
    // arrayContaining allows further accounts and any order; only these two names must be there.
    expect(names).toEqual(expect.arrayContaining(['Sara Lind', 'Omar Haddad']));
    for (const account of answer.body.accounts) expect(typeof account.sub).toBe('string');
  });

  test('publishes the RS256 key that signs its ID tokens', async () => {
    const jwks = await getJson(`${server.url}/dev/jwks.json`);
    const issued = await postJson(`${server.url}/dev/id-token`, { sub: omar });
    expect(jwks.body.keys).toHaveLength(1);
    expect(jwks.body.keys[0]).toMatchObject({
      kty: 'RSA',
      alg: 'RS256',
      kid: keyId(issued.body.idToken),
    });
    // In an RSA JWK, d is the private exponent, so its presence would publish the signing key.
    expect(jwks.body.keys[0].d).toBeUndefined();
    const payload = JSON.parse(
      Buffer.from(issued.body.idToken.split('.')[1], 'base64url').toString(),
    );
    expect(payload).toMatchObject({
      iss: devIssuerName,
      aud: devClientId,
      sub: omar,
      name: 'Omar Haddad',
    });
    // Both claims are in seconds, so a token may live ten minutes at most.
    expect(payload.exp - payload.iat).toBeLessThanOrEqual(600);
  });

  test('refuses an unknown account', async () => {
    const answer = await postJson(`${server.url}/dev/id-token`, { sub: 'nobody' });
    expect(answer.status).toBe(404);
    expect(answer.body.error.message).toEqual(expect.any(String));
  });

  test('keeps its key pair across restarts', async () => {
    const first = await startTestServer();
    const before = await getJson(`${first.url}/dev/jwks.json`);
    // Closed before the second server opens the same folder, and not stopped, because the key pair
    // has to be there for it to find.
    await first.close();
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      const after = await getJson(`${second.url}/dev/jwks.json`);
      expect(after.body).toEqual(before.body);
    } finally {
      await second.stop();
    }
  });
});

describe('POST /api/auth/google', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  test('answers an access token and the user, whose id is decimal text', async () => {
    const issued = await postJson(`${server.url}/dev/id-token`, { sub: sara });
    const answer = await postJson(`${server.url}/api/auth/google`, {
      idToken: issued.body.idToken,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.ok).toBe(true);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character
    // is 42.7, rounded up.
    expect(answer.body.data.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The two null fields must really be in the answer: toEqual would treat a missing field as
    // undefined, which does not equal null.
    expect(answer.body.data.user).toEqual({
      id: expect.stringMatching(/^\d+$/),
      username: 'Sara Lind',
      email: 'sara.lind@example.test',
      phoneNumber: null,
      avatarUrl: null,
    });
  });

  test('keys users by issuer and subject: the same account gets the same id', async () => {
    const first = await signIn(server, omar);
    const second = await signIn(server, omar);
    const other = await signIn(server, sara);
    // A repeated sign-in finds the same user but gets an access token of its own.
    expect(second.userId).toBe(first.userId);
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(other.userId).not.toBe(first.userId);
  });

  test('stores access tokens only as SHA-256 hashes', async () => {
    const { accessToken } = await signIn(server, sara);
    const rows = await rawQuery(server.dataDir, 'SELECT token_hash FROM sessions');
    // Other tests on this server leave session rows too, so the checks look for one hash among
    // many instead of an exact list.
    const hashes = rows.map((row) => row.token_hash);
    expect(hashes).not.toContain(accessToken);
    expect(hashes).toContain(createHash('sha256').update(accessToken).digest('hex'));
  });

  // Each row holds the test's name, a builder for the request body, the expected status and a
  // pattern for the message. The table is made while tests are being collected, before beforeAll
  // has set the server, so builders receive it as an argument when the test runs.
  const refusals: [string, (server: TestServer) => Promise<unknown>, number, RegExp][] = [
    ['no body member idToken', async () => ({}), 400, /ID-token saknas/],
    ['an idToken that is not a text', async () => ({ idToken: 42 }), 400, /ID-token saknas/],
    ['a text that is not a JWT', async () => ({ idToken: 'not-a-token' }), 401, /Ogiltig/],
    [
      'a bad signature',
      async (s) => {
        // A fresh key under the real kid: the key lookup succeeds, and only the signature fails to
        // match.
        const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
        const real = (await postJson(`${s.url}/dev/id-token`, { sub: sara })).body.idToken;
        return { idToken: signJwt({ alg: 'RS256', kid: keyId(real) }, claims(), other) };
      },
      401,
      /Ogiltig/,
    ],
    [
      'a payload changed after signing',
      async (s) => {
        const real: string = (await postJson(`${s.url}/dev/id-token`, { sub: sara })).body.idToken;
        // Keeps the header and signature but skips the payload, which is swapped for one naming
        // Omar. The signature then covers a different text from the one sent.
        const [header, , signature] = real.split('.');
        const forged = Buffer.from(JSON.stringify(claims({ sub: omar }))).toString('base64url');
        return { idToken: `${header}.${forged}.${signature}` };
      },
      401,
      /Ogiltig/,
    ],
    [
      'the wrong audience',
      async (s) => ({
        idToken: signJwt(
          {
            alg: 'RS256',
            kid: keyId((await postJson(`${s.url}/dev/id-token`, { sub: sara })).body.idToken),
          },
          claims({ aud: 'someone-else' }),
          devKey(s),
        ),
      }),
      401,
      /annan app/,
    ],
    [
      'an expired token',
      async (s) => {
        // The token ended 1800 seconds ago and was issued 1800 seconds before that, so its times
        // are in a sensible order and expiry alone is wrong.
        const now = Math.floor(Date.now() / 1000);
        const kid = keyId((await postJson(`${s.url}/dev/id-token`, { sub: sara })).body.idToken);
        return {
          idToken: signJwt(
            { alg: 'RS256', kid },
            claims({ iat: now - 3600, exp: now - 1800 }),
            devKey(s),
          ),
        };
      },
      401,
      /gått ut/,
    ],
    [
      'an unknown issuer',
      async (s) => ({
        idToken: signJwt(
          { alg: 'RS256', kid: 'x' },
          claims({ iss: 'https://evil.test' }),
          devKey(s),
        ),
      }),
      401,
      /utfärdare/,
    ],
    [
      'a Google token while no Google client id is configured',
      async (s) => ({
        idToken: signJwt(
          { alg: 'RS256', kid: 'x' },
          claims({ iss: 'https://accounts.google.com' }),
          devKey(s),
        ),
      }),
      503,
      /inte konfigurerad/,
    ],
  ];

  // The count is taken before the body is built, so neither fetching a token from /dev/id-token
  // nor the refused sign-in may add a session.
  test.each(refusals)('refuses %s in the /api/ envelope', async (_name, body, status, message) => {
    const before = (await rowCounts(server.context.database)).sessions;
    const answer = await postJson(`${server.url}/api/auth/google`, await body(server));
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
    expect(answer.body.error.message).toMatch(message);
    // Base64url of a text starting with {" begins with eyJ, so this catches an answer that echoes
    // any part of the token's header or payload.
    expect(answer.text).not.toMatch(/eyJ/);
    expect((await rowCounts(server.context.database)).sessions).toBe(before);
  });

  test('refuses a body that is not JSON with an envelope', async () => {
    // Sent with fetch directly, so that the cut-off JSON goes out exactly as written.
    const response = await fetch(`${server.url}/api/auth/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"idToken":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ ok: false, error: { message: expect.any(String) } });
  });
});

describe('development issuer while development sign-in is off', () => {
  test('its routes are absent and its tokens are refused', async () => {
    const dev = await startTestServer();
    const idToken = (await postJson(`${dev.url}/dev/id-token`, { sub: sara })).body.idToken;
    await dev.close();
    // The same data folder, so the same key: only the switch differs.
    const off = await startTestServer({ dataDir: dev.dataDir, devSignIn: false });
    try {
      for (const [method, route] of [
        ['GET', '/dev/accounts'],
        ['GET', '/dev/jwks.json'],
        ['POST', '/dev/id-token'],
      ]) {
        // fetch throws when a GET has a body, so only the POST route gets one.
        const response = await fetch(`${off.url}${route}`, {
          method,
          headers: { 'content-type': 'application/json' },
          body: method === 'POST' ? JSON.stringify({ sub: sara }) : undefined,
        });
        expect(response.status).toBe(404);
      }
      const answer = await postJson(`${off.url}/api/auth/google`, { idToken });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({
        ok: false,
        error: { message: 'Utvecklingsinloggning är avstängd.' },
      });
      // The first server issued the token but never exchanged it, so the folder starts without
      // users; zero here shows that the refused exchange created none.
      expect((await rowCounts(off.context.database)).users).toBe(0);
    } finally {
      await off.stop();
    }
  });
});

describe('sessions of the development issuer', () => {
  test('are refused once the server runs without development sign-in, and work again with it', async () => {
    const dev = await startTestServer();
    const session = await signIn(dev, sara);
    // Shows that the session works to begin with, so the later 401 comes from the switch and not
    // from a bad token.
    expect((await getJson(`${dev.url}/api/auth/me`, session.accessToken)).status).toBe(200);
    await dev.close();
    const off = await startTestServer({ dataDir: dev.dataDir, devSignIn: false });
    try {
      const answer = await getJson(`${off.url}/api/auth/me`, session.accessToken);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ ok: false, error: { message: expect.any(String) } });
      const stream = await getJson(`${off.url}/api/events`, session.accessToken);
      expect(stream.status).toBe(401);
    } finally {
      // Closed, not stopped, since the third server needs the same folder and its session row.
      await off.close();
    }
    const on = await startTestServer({ dataDir: dev.dataDir });
    try {
      // The old access token is accepted without a new sign-in, so the refusals in between must
      // not have deleted the session.
      expect((await getJson(`${on.url}/api/auth/me`, session.accessToken)).status).toBe(200);
    } finally {
      await on.stop();
    }
  });
});

describe('Google ID tokens', () => {
  // One key pair serves the whole block: the local certificate endpoint publishes the public half,
  // and googleToken signs with the private half.
  const googleKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = 'google-test-key';
  let certs: http.Server;
  let server: TestServer;

  beforeAll(async () => {
    // Stands in for Google's certificate endpoint: a map from key id to PEM.
    certs = http.createServer((_request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify({ [kid]: googleKey.publicKey.export({ format: 'pem', type: 'spki' }) }),
      );
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening. The test server needs that port in its settings, hence the wait.
    await new Promise<void>((resolve) => certs.listen(0, '127.0.0.1', resolve));
    const { port } = certs.address() as AddressInfo;
    server = await startTestServer({
      devSignIn: false,
      googleClientIds: ['web-client.apps.test', 'android-client.apps.test'],
      googleCertsUrl: `http://127.0.0.1:${port}/certs`,
    });
  });
  afterAll(async () => {
    // The test server goes first, because the close callback below fires only when connections to
    // the certificate endpoint have ended.
    await server.stop();
    await new Promise((resolve) => certs.close(resolve));
  });

  // Overrides win over the Google values, which win over the defaults in claims; the verified
  // e-mail flag and the five-minute lifetime come from there. The audience is the second
  // configured client id, so accepting it requires checking the whole list.
  function googleToken(overrides: Record<string, unknown> = {}): string {
    return signJwt(
      { alg: 'RS256', kid, typ: 'JWT' },
      claims({
        iss: 'https://accounts.google.com',
        aud: 'android-client.apps.test',
        sub: '1234567890',
        name: 'Google Person',
        email: 'person@example.test',
        picture: 'https://example.test/p.png',
        ...overrides,
      }),
      googleKey.privateKey,
    );
  }

  test('accepts a token for any configured client id and keeps the profile', async () => {
    const answer = await postJson(`${server.url}/api/auth/google`, { idToken: googleToken() });
    expect(answer.status).toBe(200);
    expect(answer.body.data.user).toMatchObject({
      username: 'Google Person',
      email: 'person@example.test',
      avatarUrl: 'https://example.test/p.png',
    });
    const me = await getJson(`${server.url}/api/auth/me`, answer.body.data.accessToken);
    expect(me.body.data.user.id).toBe(answer.body.data.user.id);
  });

  test('treats both spellings of Google issuer as the same account', async () => {
    const a = await postJson(`${server.url}/api/auth/google`, {
      idToken: googleToken({ sub: 'same' }),
    });
    const b = await postJson(`${server.url}/api/auth/google`, {
      idToken: googleToken({ sub: 'same', iss: 'accounts.google.com' }),
    });
    expect(b.body.data.user.id).toBe(a.body.data.user.id);
  });

  test('drops an e-mail address that Google has not verified', async () => {
    const answer = await postJson(`${server.url}/api/auth/google`, {
      idToken: googleToken({ sub: 'unverified', email_verified: false }),
    });
    // The user object is still answered, so an unverified address is left out without failing the
    // sign-in.
    expect(answer.body.data.user.email).toBeNull();
  });

  test.each([
    ['the wrong audience', { aud: 'another-app.apps.test' }, /annan app/],
    ['an expired token', { iat: 1_000_000, exp: 1_000_600 }, /gått ut/],
  ])('refuses %s', async (_name, overrides, message) => {
    const answer = await postJson(`${server.url}/api/auth/google`, {
      idToken: googleToken(overrides),
    });
    expect(answer.status).toBe(401);
    expect(answer.body.error.message).toMatch(message);
  });

  // The kid leads to the published Google key and the claims are acceptable, so the signature is
  // what must cause the refusal.
  test('refuses a token signed by another key under the same key id', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const idToken = signJwt(
      { alg: 'RS256', kid },
      claims({ iss: 'https://accounts.google.com', aud: 'web-client.apps.test' }),
      other,
    );
    const answer = await postJson(`${server.url}/api/auth/google`, { idToken });
    expect(answer.status).toBe(401);
  });
});

describe('GET /api/auth/me', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  test('answers the signed-in user', async () => {
    const session = await signIn(server, sara);
    const answer = await getJson(`${server.url}/api/auth/me`, session.accessToken);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      ok: true,
      data: { user: expect.objectContaining({ id: session.userId, username: 'Sara Lind' }) },
    });
  });

  // Forty-three letters A have the shape of a real access token but belong to no session, while
  // the malformed one contains spaces and has the wrong length.
  test.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', 'not a token'],
  ])('answers 401 in the envelope for %s', async (_name, token) => {
    const answer = await getJson(`${server.url}/api/auth/me`, token);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ ok: false, error: { message: expect.any(String) } });
  });

  test('answers 401 for an expired session', async () => {
    const { userId } = await signIn(server, omar);
    const token = 'E'.repeat(43);
    // Writes the session straight to the database, since signing in would give a live one. The
    // user is real and the token has the usual length, which leaves expiry as the reason for the
    // 401.
    await server.context.database.createSession(userId, token, -1);
    const answer = await getJson(`${server.url}/api/auth/me`, token);
    expect(answer.status).toBe(401);
  });
});
