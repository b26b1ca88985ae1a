/*
 * Checks how AccessTokens turns a signed token into room rights or a service grant, and that it
 * refuses bad ones with AccessRefused. One token is made by LiveKit's SDK to prove the format; the
 * others are signed by hand from shared claims with single details changed.
 */
import { createHmac } from 'node:crypto';

import { AccessToken } from 'livekit-server-sdk';

import { AccessRefused, AccessTokens } from './access_token';

const apiKey = 'test-key';
const apiSecret = 'test-secret-that-is-long-enough-for-hs256';
const tokens = new AccessTokens(apiKey, apiSecret);

/** A token signed by hand (HS256), so that any claim can be left out or set in the past. */
function signed(claims: Record<string, unknown>, secret = apiSecret): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The signature covers exactly this text, the encoded header and claims joined by a dot.
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

/**
 * JWT times are in whole seconds, while Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
const joinClaims = {
  iss: apiKey,
  sub: 'user-7',
  name: 'Sara Lind',
  nbf: now() - 10,
  exp: now() + 600,
  video: { room: 'brimvo_5_7_TnU_', roomJoin: true, canPublish: false },
};

describe('a join token', () => {
  it('lets its holder into the room it names, with its grants', async () => {
    const token = new AccessToken(apiKey, apiSecret, { identity: 'user-7', name: 'Sara Lind' });
    token.addGrant({ room: 'brimvo_5_7_TnU_', roomJoin: true, canPublish: false });
    // The token says nothing of subscribing or data, and roomAccess takes an absent grant as true.
    // The explicit false for publishing stays, because `??` replaces only null and undefined.
    await expect(tokens.roomAccess(await token.toJwt())).resolves.toEqual({
      identity: 'user-7',
      name: 'Sara Lind',
      room: 'brimvo_5_7_TnU_',
      canPublish: false,
      canSubscribe: true,
      canPublishData: true,
    });
  });

  // Claims set to undefined vanish in JSON.stringify, so those tokens really lack them. The checks
  // run in order, which is why the row without a room keeps roomJoin true: otherwise it would stop
  // at the earlier refusal.
  it.each([
    ['no token', undefined, 'no access token'],
    ['an empty token', '', 'no access token'],
    ['no token at all', 'not.a.token', 'invalid token'],
    ['another secret', signed(joinClaims, 'another-secret-that-is-long-enough'), 'invalid token'],
    ['another key', signed({ ...joinClaims, iss: 'other-key' }), 'invalid token'],
    ['an expired token', signed({ ...joinClaims, exp: now() - 60 }), 'invalid token'],
    ['a token not valid yet', signed({ ...joinClaims, nbf: now() + 600 }), 'invalid token'],
    ['no video grant', signed({ ...joinClaims, video: undefined }), 'no room join'],
    [
      'no room join',
      signed({ ...joinClaims, video: { room: 'r', roomJoin: false } }),
      'no room join',
    ],
    ['no room', signed({ ...joinClaims, video: { roomJoin: true } }), 'names no room'],
    ['no identity', signed({ ...joinClaims, sub: undefined }), 'names no identity'],
  ])('refuses %s, saying why', async (_name, token, reason) => {
    // One call is awaited twice, so the error's type and its message belong to the same refusal.
    const refusal = tokens.roomAccess(token);
    await expect(refusal).rejects.toBeInstanceOf(AccessRefused);
    await expect(refusal).rejects.toThrow(reason);
  });

  it('is read with its signature checked: a changed grant is refused', async () => {
    const [head, , signature] = signed(joinClaims).split('.');
    const claims = { ...joinClaims, video: { ...joinClaims.video, canPublish: true } };
    // The header and signature are genuine, but the signature was computed over the old claims and
    // no longer fits.
    const forged = `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
    await expect(tokens.roomAccess(forged)).rejects.toThrow('invalid token');
  });
});

describe('a room-service token', () => {
  it('gives its grant', async () => {
    // No roomJoin is needed here: serviceGrant verifies the token and hands back its video grant,
    // leaving it to the caller to judge what it permits.
    const grant = await tokens.serviceGrant(signed({ ...joinClaims, video: { roomList: true } }));
    expect(grant).toEqual({ roomList: true });
  });

  it.each([
    ['no token', undefined],
    ['another secret', signed({ ...joinClaims, video: { roomList: true } }, 'x'.repeat(40))],
    ['an expired token', signed({ ...joinClaims, exp: now() - 60, video: { roomList: true } })],
  ])('refuses %s', async (_name, token) => {
    await expect(tokens.serviceGrant(token)).rejects.toBeInstanceOf(AccessRefused);
  });
});
