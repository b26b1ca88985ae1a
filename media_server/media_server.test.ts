/*
 * Drives a running media server over HTTP and WebSocket on the loopback interface, checking the
 * validate endpoint, the refusals and welcomes of the signal socket, and the room service. One
 * server lives for the whole run and the joining tests share one room name, so a test that fills
 * the room has to leave it empty for the next. Sockets opened through the helpers are collected in
 * `sockets` and terminated after each test. Tokens are signed with the key and secret the server
 * was given, unless a case wants them wrong.
 */
import {
  DisconnectReason,
  JoinRequest,
  LeaveRequest_Action,
  SignalResponse,
  WrappedJoinRequest,
} from '@livekit/protocol';
import { AccessToken, RoomServiceClient, type VideoGrant } from 'livekit-server-sdk';
import WebSocket from 'ws';

import { startMediaServer, type RunningMediaServer } from './media_server';

const apiKey = 'test-key';
const apiSecret = 'test-secret-that-is-long-enough-for-hs256';
const room = 'brimvo_5_7_TnU_';

let server: RunningMediaServer;
let httpUrl: string;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startMediaServer({
    host: '127.0.0.1',
    port: 0,
    apiKey,
    apiSecret,
    mediaAddress: '127.0.0.1',
  });
  // Only the leading `ws` is swapped for `http`, since one port serves both the sockets and the
  // plain requests.
  httpUrl = server.url.replace(/^ws/, 'http');
});
afterEach(() => {
  // `splice(0)` empties the shared list and hands back what was in it, so the next test starts
  // with no sockets of this one.
  for (const socket of sockets.splice(0)) {
    // A refused upgrade's socket reports its end as an error: it is known here.
    socket.on('error', () => undefined);
    if (socket.readyState !== WebSocket.CLOSED) socket.terminate();
  }
});
afterAll(() => server.close());

/**
 * Signs with the server's own secret by default; another secret gives a well-formed token that
 * fails the signature check.
 */
async function tokenFor(grant: VideoGrant, identity = 'user-7', secret = apiSecret) {
  const token = new AccessToken(apiKey, secret, { identity, name: 'Sara Lind' });
  token.addGrant(grant);
  return token.toJwt();
}

/**
 * The request is serialized by itself, then again inside its wrapper, and written as base64url,
 * whose alphabet needs no escaping in a query string. The default is an empty request, in which
 * `reconnect` is false.
 */
function joinParameter(request = new JoinRequest()): string {
  const wrapped = new WrappedJoinRequest({ joinRequest: request.toBinary() });
  return Buffer.from(wrapped.toBinary()).toString('base64url');
}

/** A signal socket as a client opens it; resolves with the socket and its first message. */
function join(
  token: string,
  request?: JoinRequest,
): Promise<{ socket: WebSocket; first: SignalResponse; messages: SignalResponse[] }> {
  const address = `${server.url}/rtc/v1?access_token=${token}&join_request=${joinParameter(request)}`;
  const socket = new WebSocket(address);
  sockets.push(socket);
  // This same array is part of the result, so it goes on filling after the promise has resolved
  // and tests can look for later messages in it.
  const messages: SignalResponse[] = [];
  return new Promise((resolve, reject) => {
    socket.on('message', (data: Buffer) => {
      messages.push(SignalResponse.fromBinary(new Uint8Array(data)));
      if (messages.length === 1) resolve({ socket, first: messages[0], messages });
    });
    // A refusal rejects the join with its status. Once the first message has settled the promise,
    // a later error no longer changes the outcome.
    socket.on('unexpected-response', (_request, response) =>
      reject(new Error(`refused: ${response.statusCode}`)),
    );
    socket.on('error', reject);
  });
}

/** The status and body of a refused upgrade. */
function refusedUpgrade(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.url}${path}`);
    sockets.push(socket);
    // With a listener for this event, `ws` leaves the HTTP response to the caller, which is what
    // makes the body of the refusal readable.
    socket.on('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    socket.on('open', () => reject(new Error('the upgrade was accepted')));
  });
}

/**
 * The state is looked at first because `close` is not emitted again: waiting for it on a socket
 * already closed would never end.
 */
function closed(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

/**
 * Checks up to 200 times with 25 ms after each failed try, so it waits about 5 seconds plus the
 * time the checks take, then fails naming `what`.
 */
async function waitFor(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

describe('the validate endpoint', () => {
  it('answers a valid token with success, readable from any page', async () => {
    const token = await tokenFor({ room, roomJoin: true });
    const response = await fetch(`${httpUrl}/rtc/v1/validate?access_token=${token}`, {
      headers: { origin: 'http://127.0.0.1:8081' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.text()).toBe('success');
  });

  // The wrong secret is 40 characters long, so signing works and it is the server's check that
  // fails. The second token is properly signed but lacks `roomJoin`, and the third case sends an
  // empty `access_token`. These requests use the path without `/v1`, which the server's pattern
  // accepts as well.
  it.each([
    [
      'another secret',
      () => tokenFor({ room, roomJoin: true }, 'user-7', 'x'.repeat(40)),
      'invalid token',
    ],
    ['no room join', () => tokenFor({ room }), 'no room join'],
    ['no token', async () => '', 'no access token'],
  ])('refuses %s with its reason, readable from any page', async (_name, make, reason) => {
    const response = await fetch(`${httpUrl}/rtc/validate?access_token=${await make()}`);
    expect(response.status).toBe(401);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.text()).toContain(reason);
  });

  it('answers the browser’s preflight', async () => {
    // No token goes along, since the server answers OPTIONS before it looks for one.
    const response = await fetch(`${httpUrl}/rtc/v1/validate`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(response.headers.get('access-control-allow-methods')).toContain('GET');
  });
});

describe('the signal socket', () => {
  it.each([
    ['another secret', 'user-7', 'x'.repeat(40), 401, 'invalid token'],
    ['no room join', 'user-7', apiSecret, 401, 'no room join'],
  ])('refuses a token with %s, saying why', async (_name, identity, secret, status, reason) => {
    // The grant follows from the secret so that each case has one fault: with the right secret
    // `roomJoin` is left out, with the wrong one the grant is complete.
    const token = await tokenFor(
      secret === apiSecret ? { room } : { room, roomJoin: true },
      identity,
      secret,
    );
    const refusal = await refusedUpgrade(`/rtc/v1?access_token=${token}`);
    expect(refusal).toEqual({ status, body: expect.stringContaining(reason) });
  });

  it('refuses a join request it cannot read', async () => {
    const token = await tokenFor({ room, roomJoin: true });
    // `%21%21` decodes to `!!`, which is outside the base64 alphabet. The token has to be valid,
    // because it is checked first and would otherwise give a 401.
    const refusal = await refusedUpgrade(`/rtc/v1?access_token=${token}&join_request=%21%21`);
    expect(refusal).toEqual({ status: 400, body: 'malformed join request: not base64' });
  });

  it('serves only the single-connection path', async () => {
    // With a valid token the path is the one thing left to refuse.
    const token = await tokenFor({ room, roomJoin: true });
    expect((await refusedUpgrade(`/rtc?access_token=${token}`)).status).toBe(404);
  });

  it('tells a client resuming a lost session to join anew', async () => {
    const { socket, first } = await join(
      await tokenFor({ room, roomJoin: true }),
      new JoinRequest({ reconnect: true }),
    );
    expect(first.message.case).toBe('leave');
    // Narrows the message type for the compiler; in any other case the expectation above has
    // already failed.
    if (first.message.case !== 'leave') return;
    expect(first.message.value.action).toBe(LeaveRequest_Action.RECONNECT);
    await closed(socket);
    // The server answers a resume before it looks up or creates a room, so none may be left
    // behind.
    expect(server.rooms.has(room)).toBe(false);
  });

  it('welcomes a participant with the room and the others in it, and tells the others', async () => {
    const sara = await join(await tokenFor({ room, roomJoin: true }, 'sara'));
    expect(sara.first.message.case).toBe('join');
    const omar = await join(await tokenFor({ room, roomJoin: true }, 'omar'));
    if (omar.first.message.case !== 'join') throw new Error('no join response');
    expect(omar.first.message.value.room?.name).toBe(room);
    expect(omar.first.message.value.participant?.identity).toBe('omar');
    expect(omar.first.message.value.otherParticipants.map((other) => other.identity)).toEqual([
      'sara',
    ]);
    // The update travels on sara's own socket, in no fixed order against omar's join response, so
    // it has to be waited for.
    await waitFor('sara to hear of omar', () =>
      sara.messages.some(
        (message) =>
          message.message.case === 'update' &&
          message.message.value.participants.some((info) => info.identity === 'omar'),
      ),
    );
    omar.socket.close();
    sara.socket.close();
    // The room service test below expects an exact list of rooms, so this one must be gone before
    // the next test begins.
    await waitFor('the room to end', () => !server.rooms.has(room));
  });
});

describe('the room service', () => {
  // The SDK client signs its own token with the grant a call needs, so it covers the permitted
  // calls; the refused ones go through `call`.
  const service = () => new RoomServiceClient(httpUrl, apiKey, apiSecret);

  it('lists rooms with their counts and participants, removes one and deletes a room', async () => {
    const sara = await join(await tokenFor({ room, roomJoin: true }, 'sara'));
    const omar = await join(await tokenFor({ room, roomJoin: true }, 'omar'));
    // Both joins have been answered by now, and the server adds a participant to its room before
    // starting its join, so the count of 2 needs no polling.
    const rooms = await service().listRooms();
    expect(rooms.map((listed) => [listed.name, listed.numParticipants])).toEqual([[room, 2]]);
    expect(await service().listRooms(['another-room'])).toEqual([]);
    const participants = await service().listParticipants(room);
    // Sorted so that the check does not depend on the order of joining.
    expect(participants.map((participant) => participant.identity).sort()).toEqual([
      'omar',
      'sara',
    ]);

    await service().removeParticipant(room, 'omar');
    // Messages are delivered before the close event, so after this wait a leave message that was
    // sent is already in `omar.messages`.
    await closed(omar.socket);
    const leave = omar.messages.find((message) => message.message.case === 'leave');
    expect(leave?.message.value).toMatchObject({ reason: DisconnectReason.PARTICIPANT_REMOVED });
    expect((await service().listRooms()).map((listed) => listed.numParticipants)).toEqual([1]);

    await service().deleteRoom(room);
    await closed(sara.socket);
    expect(await service().listRooms()).toEqual([]);
  });

  /** A call as the backend's client makes it, with a token of the given grant. */
  async function call(method: string, body: object, grant: VideoGrant | undefined) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Without a grant the header is left out altogether, which the server reads as an empty token.
    if (grant) headers.authorization = `Bearer ${await tokenFor(grant, 'backend')}`;
    const response = await fetch(`${httpUrl}/twirp/livekit.RoomService/${method}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as { code?: string } };
  }

  // Each row gives the name, method, body, grant, status and code. Most grants are valid in
  // themselves but wrong for the call: `roomAdmin` counts for its own room only, and deleting
  // needs `roomCreate`. The unknown method is refused before the token is read. The body of the
  // wrong shape fails while it is parsed, which comes before the grant check in
  // `ListParticipants`, and ends as a 400.
  it.each<[string, string, object, VideoGrant | undefined, number, string]>([
    [
      'the room list without its grant',
      'ListRooms',
      {},
      { roomAdmin: true, room },
      401,
      'unauthenticated',
    ],
    ['the room list without a token', 'ListRooms', {}, undefined, 401, 'unauthenticated'],
    [
      'participants of another room',
      'ListParticipants',
      { room },
      { roomAdmin: true, room: 'other' },
      401,
      'unauthenticated',
    ],
    [
      'participants without admin',
      'ListParticipants',
      { room },
      { roomList: true, room },
      401,
      'unauthenticated',
    ],
    [
      'removing in another room',
      'RemoveParticipant',
      { room, identity: 'sara' },
      { roomAdmin: true, room: 'other' },
      401,
      'unauthenticated',
    ],
    [
      'removing one who is not there',
      'RemoveParticipant',
      { room, identity: 'nobody' },
      { roomAdmin: true, room },
      404,
      'not_found',
    ],
    [
      'deleting without its grant',
      'DeleteRoom',
      { room },
      { roomAdmin: true, room },
      401,
      'unauthenticated',
    ],
    [
      'a method it does not serve',
      'CreateRoom',
      { name: room },
      { roomCreate: true },
      404,
      'bad_route',
    ],
    [
      'a body of the wrong shape',
      'ListParticipants',
      { room: { deep: [1] } },
      { roomAdmin: true, room },
      400,
      'malformed',
    ],
  ])('refuses %s', async (_name, method, body, grant, status, code) => {
    const answer = await call(method, body, grant);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  it('refuses a body that is not JSON', async () => {
    // The token is good and the JSON is cut off, so the request gets past the token check and
    // fails at parsing.
    const response = await fetch(`${httpUrl}/twirp/livekit.RoomService/ListRooms`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await tokenFor({ roomList: true })}` },
      body: '{"names":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ code: 'malformed', msg: 'the body is not JSON' });
  });
});
