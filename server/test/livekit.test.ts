/*
 * Checks the token and room-list endpoints over HTTP, then the room-name parser they lean on. The
 * token tests share one test server and two signed-in users, and read the grants back by verifying
 * the returned token with the same key pair the server was given. The room-list tests start their
 * own server each time, mostly in front of a stub of the LiveKit room service whose call counter
 * shows how often the server really asked. Because those servers are per test, cache and limit
 * settings cannot leak from one test into the next, and each is stopped in a finally block even
 * when an expectation fails.
 */
import { TokenVerifier } from 'livekit-server-sdk';

import { freePort } from '../../scripts/support/free_port';
import { roomHost } from '../routes/livekit_routes';
import { RoomServiceStub } from './support/room_service_stub';
import { getJson, omar, postJson, sara, signIn, startTestServer } from './support/test_server';
import type { SignedIn, TestServer } from './support/test_server';

const apiKey = 'test-key';
const apiSecret = 'test-secret-that-is-long-enough-for-hs256';

/**
 * Builds the last part of a room name from the UTF-8 bytes of the title. 'Hej' becomes 'SGVq', the
 * literal used in other tests here, while 'Nu?' becomes 'TnU_', so an encoded title can itself
 * contain the underscore that separates the parts.
 */
function titleOf(title: string): string {
  return Buffer.from(title, 'utf8').toString('base64url');
}

describe('POST /api/livekit/token', () => {
  let server: TestServer;
  let saraSession: SignedIn;
  let omarSession: SignedIn;
  const liveKitUrl = 'wss://live.example.test';

  beforeAll(async () => {
    server = await startTestServer({ liveKit: { url: liveKitUrl, apiKey, apiSecret } });
    saraSession = await signIn(server, sara);
    omarSession = await signIn(server, omar);
  });
  afterAll(() => server.stop());

  // The session supplies only the bearer token. The identity goes in the body, so a test can make
  // the two disagree.
  const token = (session: SignedIn, body: Record<string, unknown>) =>
    postJson(`${server.url}/api/livekit/token`, body, session.accessToken);

  // Columns are the case name, who asks, the room, the canPublish sent and the canPublish expected
  // in the token. Session and room are functions because the table is built while tests are being
  // collected, before beforeAll has assigned the sessions; reading userId here directly would
  // fail.
  const grantCases: [string, () => SignedIn, () => string, boolean, boolean][] = [
    [
      'the host asking to publish',
      () => saraSession,
      () => `brimvo_1700_${saraSession.userId}_${titleOf('Hej')}`,
      true,
      true,
    ],
    [
      'the host not asking to publish',
      () => saraSession,
      () => `brimvo_1700_${saraSession.userId}_${titleOf('Hej')}`,
      false,
      true,
    ],
    [
      'a viewer asking to publish',
      () => omarSession,
      () => `brimvo_1700_${saraSession.userId}_${titleOf('Hej')}`,
      true,
      false,
    ],
    [
      'a viewer',
      () => omarSession,
      () => `brimvo_1700_${saraSession.userId}_${titleOf('Nu?')}`,
      false,
      false,
    ],
    ['a room without host', () => saraSession, () => `brimvo_1700_${titleOf('Hej')}`, true, false],
    [
      'a host id that only begins like the user id',
      () => saraSession,
      () => `brimvo_1700_${saraSession.userId}0_${titleOf('Hej')}`,
      true,
      false,
    ],
  ];

  // Publishing needs both the request and the host's own id in the room name, except that the host
  // gets it even when sending false. For a viewer the request makes no difference: true and false
  // both end in false.
  test.each(grantCases)(
    '%s gets the grants the room name allows',
    async (_name, who, room, canPublish, publishes) => {
      const session = who();
      const answer = await token(session, {
        room: room(),
        identity: session.userId,
        name: 'Whatever The Body Says',
        canPublish,
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({
        error: false,
        livekitUrl: liveKitUrl,
        token: expect.any(String),
      });
      // Verifying checks the signature as well as decoding, so the claims below are known to come
      // from a token made with this key and secret.
      const claims = await new TokenVerifier(apiKey, apiSecret).verify(answer.body.token);
      expect(claims.sub).toBe(session.userId);
      // The body sent a different name, so this shows that the name in the token comes from the
      // account and not from the caller.
      expect(claims.name).toBe(session.username);
      // An exact comparison: an additional grant with a defined value would fail here, not just a
      // missing one.
      expect(claims.video).toEqual({
        room: room(),
        roomJoin: true,
        canSubscribe: true,
        canPublishData: true,
        canPublish: publishes,
      });
    },
  );

  test('a token is signed with the configured secret only', async () => {
    const answer = await token(saraSession, {
      room: `brimvo_1_${saraSession.userId}_SGVq`,
      identity: saraSession.userId,
    });
    // The key is the right one and only the secret differs, so the rejection depends on the
    // signature.
    await expect(
      new TokenVerifier(apiKey, 'another-secret-of-enough-length!!').verify(answer.body.token),
    ).rejects.toThrow();
  });

  // Sara sends all four. The first case has a well-formed room but Omar's identity and is
  // forbidden with 403; the others carry her own identity, so their 400 comes from the room. The
  // slash in 'a/b' lies outside the base64url alphabet.
  test.each([
    [
      'another identity',
      () => ({ room: 'brimvo_1_2_SGVq', identity: omarSession.userId, canPublish: true }),
      403,
    ],
    [
      'a room outside the name scheme',
      () => ({ room: 'public_room', identity: saraSession.userId }),
      400,
    ],
    [
      'a room name with other characters',
      () => ({ room: 'brimvo_1_2_a/b', identity: saraSession.userId }),
      400,
    ],
    ['no room', () => ({ identity: saraSession.userId }), 400],
  ])('refuses %s in the room envelope', async (_name, body, status) => {
    const answer = await token(saraSession, body());
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: true, error_msg: expect.any(String) });
  });

  test('refuses a request without a bearer token', async () => {
    // The third argument, the access token, is left out, so the request fails on sign-in before
    // its otherwise plausible body matters.
    const answer = await postJson(`${server.url}/api/livekit/token`, {
      room: 'brimvo_1_2_SGVq',
      identity: '2',
    });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe(true);
  });
});

describe('GET /api/livekit/rooms', () => {
  // Sets the rooms before a test starts its server, so the first list call already finds them. The
  // caller owns the stub and must close it.
  async function startRoomService(rooms: object[]): Promise<RoomServiceStub> {
    const service = await RoomServiceStub.start();
    service.rooms = rooms;
    return service;
  }

  test('lists the rooms of the LiveKit server with their participant counts', async () => {
    const service = await startRoomService([
      { sid: 'RM_a', name: 'brimvo_1700_7_SGVq', numParticipants: 3, creationTime: '1700000000' },
      { sid: 'RM_b', name: 'other', numParticipants: 0 },
    ]);
    const server = await startTestServer({ liveKit: service.settings });
    try {
      const answer = await getJson(`${server.url}/api/livekit/rooms`);
      expect(answer.status).toBe(200);
      expect(answer.body.error).toBe(false);
      // Array length and order are compared exactly, while fields beyond name and count are left
      // open. The second room shows that names outside the app's own scheme are listed too, and
      // that a count of 0 is kept.
      expect(answer.body.rooms).toEqual([
        expect.objectContaining({ name: 'brimvo_1700_7_SGVq', numParticipants: 3 }),
        expect.objectContaining({ name: 'other', numParticipants: 0 }),
      ]);
      expect(service.listCalls).toBe(1);
    } finally {
      // The server goes first, so it is no longer running when the service it calls disappears.
      await server.stop();
      await service.close();
    }
  });

  test('a crowd asking at once, and right after, costs LiveKit one call', async () => {
    const service = await startRoomService([
      { sid: 'RM_a', name: 'brimvo_1700_7_SGVq', numParticipants: 3 },
    ]);
    // A minute is far longer than the test takes, so the later request still falls within the
    // cache time.
    const server = await startTestServer({
      liveKit: service.settings,
      roomListCacheMs: 60_000,
    });
    try {
      // Ten requests are under way together, so storing a finished list is not enough to pass:
      // those arriving before the first answer must share the call already in progress.
      const crowd = await Promise.all(
        Array.from({ length: 10 }, () => getJson(`${server.url}/api/livekit/rooms`)),
      );
      const later = await getJson(`${server.url}/api/livekit/rooms`);
      for (const answer of [...crowd, later]) {
        expect(answer.status).toBe(200);
        expect(answer.body.rooms).toEqual([
          expect.objectContaining({ name: 'brimvo_1700_7_SGVq', numParticipants: 3 }),
        ]);
      }
      // Eleven requests were answered, ten at once and one later, from a single call.
      expect(service.listCalls).toBe(1);
    } finally {
      await server.stop();
      await service.close();
    }
  });

  test('the list is bounded', async () => {
    // Five rooms against a limit of 3: the answer keeps numbers 0, 1 and 2 in the order the
    // service gave them.
    const service = await startRoomService(
      Array.from({ length: 5 }, (_, i) => ({ name: `brimvo_${i}_7_SGVq`, numParticipants: i })),
    );
    const server = await startTestServer({
      liveKit: service.settings,
      roomListLimit: 3,
    });
    try {
      const answer = await getJson(`${server.url}/api/livekit/rooms`);
      expect(answer.body.rooms.map((room: { name: string }) => room.name)).toEqual([
        'brimvo_0_7_SGVq',
        'brimvo_1_7_SGVq',
        'brimvo_2_7_SGVq',
      ]);
    } finally {
      await server.stop();
      await service.close();
    }
  });

  test('a LiveKit server that refuses the keys gives the error envelope', async () => {
    const service = await startRoomService([]);
    // The spread keeps the stub's other settings, so the request still reaches it and only the
    // secret is wrong.
    const server = await startTestServer({
      liveKit: { ...service.settings, apiSecret: 'a-wrong-secret-that-is-long-enough!!' },
    });
    try {
      const answer = await getJson(`${server.url}/api/livekit/rooms`);
      expect(answer.status).toBe(502);
      expect(answer.body).toEqual({ error: true, error_msg: expect.any(String) });
    } finally {
      await server.stop();
      await service.close();
    }
  });

  test('an unreachable LiveKit server gives "error" true and a clear message', async () => {
    // The test starts nothing on this port, so the connection itself fails, unlike the
    // wrong-secret case where a service does answer.
    const port = await freePort(0);
    const server = await startTestServer({
      liveKit: { url: `ws://127.0.0.1:${port}`, apiKey, apiSecret },
    });
    try {
      const answer = await getJson(`${server.url}/api/livekit/rooms`);
      expect(answer.status).toBe(502);
      expect(answer.body).toEqual({
        error: true,
        error_msg: 'Rumservern kan inte nås just nu. Försök igen senare.',
      });
    } finally {
      await server.stop();
    }
  });

  test('without a configured LiveKit server both room endpoints answer with an error', async () => {
    const server = await startTestServer({ liveKit: null });
    try {
      const session = await signIn(server, sara);
      const rooms = await getJson(`${server.url}/api/livekit/rooms`);
      // The request is signed in, names the user's own identity and uses a valid room, so the 503
      // cannot stem from the 400, 401 or 403 checks. It also differs from the 502 given when a
      // configured service fails.
      const minted = await postJson(
        `${server.url}/api/livekit/token`,
        { room: `brimvo_1_${session.userId}_SGVq`, identity: session.userId },
        session.accessToken,
      );
      for (const answer of [rooms, minted]) {
        expect(answer.status).toBe(503);
        expect(answer.body).toEqual({ error: true, error_msg: expect.any(String) });
      }
    } finally {
      await server.stop();
    }
  });
});

describe('roomHost', () => {
  // The host is the part right after the number, provided a title part follows. 'TnU_' ends in an
  // underscore and must not shift the result, 'user_7' yields just 'user', and with only one part
  // after the number there is no host, hence null.
  test.each([
    ['brimvo_123_42_SGVq', '42'],
    ['brimvo_123_42_TnU_', '42'],
    ['brimvo_123_user_7_SGVq', 'user'],
    ['brimvo_123_SGVq', null],
    ['brimvo_123', null],
  ])('%s has the host %p', (name, host) => {
    expect(roomHost(name)).toBe(host);
  });
});
