/*
 * Checks how rooms are read from JSON, what the two room requests send, and which failure each bad
 * reply ends in. Most request tests go over the platform client to one local server: a test sets
 * the shared answer, the server's handler uses it for the next request, and the server keeps what
 * it received. The record is emptied before each test but the answer is not, so a test that
 * expects a reply sets its own first. Generated and deeply nested bodies go through an in-memory
 * client instead.
 */
import * as fc from 'fast-check';

import { AppException, failureText } from '../../../core/errors/failure_text';
import type { HttpClient, HttpRequest } from '../../../core/network/http_client';
import { platformHttpClient } from '../../../core/network/platform_http_client';
import { testHttpClient, textResponse } from '../../../test_support/test_http_client';
import { AppLanguage } from '../../../core/localization/app_language';
import {
  sendJson,
  TestHttpServer,
  unreachableBaseUrl,
  type TestHandler,
} from '../../../test_support/test_http_server';
import { deepJsonText, nestedArrays, nestingDepths } from '../../../test_support/deep_json';
import type { AuthSession } from '../../auth/models/auth_session';
import { PublicVideoRoom } from '../models/public_video_room';
import { failureKindTexts } from '../../../core/errors/failure_kinds';
import { fetchRoomList, requestRoomToken, roomListFailureText } from './room_requests';

/**
 * The token tests expect three of these on the wire: the access token in the authorization header,
 * the user id as "identity" and the username as "name".
 */
const session: AuthSession = {
  accessToken: 'token-abc',
  userId: '42',
  username: 'Sara Lind',
  email: 'sara@example.com',
  phoneNumber: '',
  usesBackend: true,
  avatarUrl: '',
} as AuthSession;

let server: TestHttpServer;
let answer: TestHandler;

beforeAll(async () => {
  // The arrow looks up the answer at each request. Handing over the variable itself would fix it
  // at its value now, before a test has set it.
  server = await TestHttpServer.start((request, response) => answer(request, response));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server goes on filling the same array. Tests read the first entry, or
  // expect none, as if nothing had run before them.
  server.requests.length = 0;
});

/** The real HTTP client, with what the app handed it kept for the test. */
function recordingFetch(): { fetch: HttpClient; inits: HttpRequest[] } {
  const inits: HttpRequest[] = [];
  return {
    inits,
    fetch: {
      ...platformHttpClient,
      // The spread comes first so that this send replaces the platform's. The request is kept and
      // then passed on unchanged, so a test can compare what the app asked for with what the
      // server received.
      send: (request) => {
        inits.push(request);
        return platformHttpClient.send(request);
      },
    },
  };
}

function answerWith(status: number, body: unknown): void {
  // The tests count on a string going out as it stands: "<html>" must reach the reader as broken
  // JSON, not as a quoted JSON text.
  answer = (_request, response) => sendJson(response, status, body);
}

describe('PublicVideoRoom.fromJson', () => {
  // A fractional count is cut, so 2.9 gives 2, and a missing or null count gives 0. The host is
  // the third part of a four-part name: "brimvo_123_42_SGVq" has host 42, while "brimvo_1_SGVq"
  // has none. A name outside the scheme still makes a room, titled "Brimvo"; dropping it is the
  // list's work.
  test.each([
    [{ name: 'brimvo_123_42_SGVq', numParticipants: 3 }, 'brimvo_123_42_SGVq', 'Hej', 3, '42'],
    [{ name: 'brimvo_123_42_SGVq', numParticipants: 3.0 }, 'brimvo_123_42_SGVq', 'Hej', 3, '42'],
    [{ name: 'brimvo_123_42_SGVq', numParticipants: 2.9 }, 'brimvo_123_42_SGVq', 'Hej', 2, '42'],
    [{ name: 'brimvo_1_SGVq' }, 'brimvo_1_SGVq', 'Hej', 0, undefined],
    [{ name: 'brimvo_1_2_SGVq', numParticipants: null }, 'brimvo_1_2_SGVq', 'Hej', 0, '2'],
    [{ numParticipants: 1 }, '', 'Brimvo', 1, undefined],
    [{ name: null }, '', 'Brimvo', 0, undefined],
    [{ name: 12345 }, '12345', 'Brimvo', 0, undefined],
  ])('%j is the room %j titled %j with %d and host %j', (json, name, title, count, host) => {
    expect(PublicVideoRoom.fromJson(json)).toEqual(new PublicVideoRoom(name, title, count, host));
  });

  // Only a missing or null count becomes 0. One of another type throws, and even the text "3" is
  // not converted.
  test.each([['3'], [true], [[3]], [{ n: 3 }]])('a count of %j is a type error', (count) => {
    expect(() =>
      PublicVideoRoom.fromJson({ name: 'brimvo_1_2_SGVq', numParticipants: count }),
    ).toThrow(TypeError);
  });
});

describe('the room list', () => {
  test('is asked for with GET and no headers of the app’s own', async () => {
    answerWith(200, { error: false, rooms: [] });
    const { fetch, inits } = recordingFetch();
    await fetchRoomList(fetch, server.baseUrl);
    // The whole request is compared, so an added headers object would fail here. The server's view
    // below also shows that the client puts in neither of the two headers itself.
    expect(inits).toEqual([{ method: 'GET', url: `${server.baseUrl}/api/livekit/rooms` }]);
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/livekit/rooms');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBeUndefined();
  });

  test('keeps the server’s order and only the names of the scheme', async () => {
    // Ten entries go in and five come out. The text and the null are dropped before they are read
    // as rooms; "public_room", the capital "Brimvo_" and the nameless one are dropped by name
    // afterwards.
    answerWith(200, {
      rooms: [
        { name: 'brimvo_2_42_TnU_', numParticipants: 1 },
        { name: 'public_room', numParticipants: 5 },
        'not a room',
        { name: 'Brimvo_1_2_SGVq', numParticipants: 2 },
        { name: 'brimvo_123_42_SGVq', numParticipants: 3.0 },
        null,
        { name: 'brimvo_123_42_S' },
        { name: 'brimvo_123_42__w' },
        { numParticipants: 4 },
        { name: 'brimvo_123_42_SGVq', numParticipants: 0 },
      ],
    });
    const rooms = await fetchRoomList(platformHttpClient, server.baseUrl);
    // A last part that gives no title falls back to "Brimvo" without costing the room its place.
    // The same name sent twice is listed twice, here with 3 and 0 participants.
    expect(rooms.map((room) => [room.name, room.title, room.numParticipants, room.hostId])).toEqual(
      [
        ['brimvo_2_42_TnU_', 'Nu?', 1, '42'],
        ['brimvo_123_42_SGVq', 'Hej', 3, '42'],
        ['brimvo_123_42_S', 'Brimvo', 0, '42'],
        ['brimvo_123_42__w', 'Brimvo', 0, '42'],
        ['brimvo_123_42_SGVq', 'Hej', 0, '42'],
      ],
    );
  });

  test('a count written 3.0 in the body is 3', async () => {
    // Written out as text, because JSON.stringify would turn 3.0 into 3 before it was sent.
    answer = (_request, response) =>
      sendJson(response, 200, '{"rooms":[{"name":"brimvo_123_42_SGVq","numParticipants":3.0}]}');
    const [room] = await fetchRoomList(platformHttpClient, server.baseUrl);
    expect(room.numParticipants).toBe(3);
  });

  // A "rooms" member that is missing or is not an array counts as no rooms, not as a failure, and
  // a reply without "error" is not a refusal.
  test.each([
    ['"rooms" is a text', 200, { rooms: 'brimvo_1_2_SGVq' }],
    ['an empty object', 200, {}],
    ['"error" false', 200, { error: false, rooms: [] }],
  ])('%s gives an empty list', async (_name, status, body) => {
    answerWith(status, body);
    await expect(fetchRoomList(platformHttpClient, server.baseUrl)).resolves.toEqual([]);
  });

  // A status of 200 does not save a reply whose "error" is true. The text count shows that a
  // single bad room fails the whole load, since the error is thrown while the list is being
  // mapped.
  test.each([
    ['"error" true without "error_msg"', 200, { error: true }, 'Rummen kunde inte laddas.'],
    ['a list body', 200, [], 'Svaret från servern var inte ett JSON-objekt.'],
    [
      'a text count',
      200,
      { rooms: [{ name: 'brimvo_1_2_SGVq', numParticipants: '3' }] },
      'TypeError: Expected a number at "numParticipants", got "3"',
    ],
  ])('%s fails with %j', async (_name, status, body, text) => {
    answerWith(status, body);
    // The catch turns the rejection into a value. Had the load succeeded, the value would be the
    // room list and the text expected below would not match.
    const failure = await fetchRoomList(platformHttpClient, server.baseUrl).catch(
      (e: unknown) => e,
    );
    expect(roomListFailureText(failure, AppLanguage.swedish)).toBe(text);
  });

  test('a body that is not JSON fails with the JSON reader’s description', async () => {
    answerWith(200, '<html>');
    const failure = await fetchRoomList(platformHttpClient, server.baseUrl).catch(
      (e: unknown) => e,
    );
    // The parse error comes through unwrapped. Its wording belongs to the JavaScript engine, so
    // only the class is checked.
    expect(failure).toBeInstanceOf(SyntaxError);
  });

  test('no server at the address fails with the transport’s error', async () => {
    const failure = await fetchRoomList(platformHttpClient, await unreachableBaseUrl()).catch(
      (e: unknown) => e,
    );
    // The plain failure text still shows the transport's error type, which the directory's own
    // text replaces below.
    expect(failureText(failure)).toMatch(/^TypeError: /);
    // The directory names what happened, in the user's language.
    for (const [index, language] of AppLanguage.values.entries()) {
      // The texts stand in the order of AppLanguage.values, so a language's position there is also
      // the index of its text.
      expect(roomListFailureText(failure, language)).toBe(failureKindTexts.noConnection[index]);
    }
  });
});

describe('the directory’s failure text', () => {
  const { swedish, english, arabic } = AppLanguage;
  // The match is on part of the text and minds capitals: "twirp: invalid token" is replaced,
  // "Invalid Token" is not. English gets the Swedish sentence, and a message without the phrase
  // stays as the server wrote it, even in Arabic.
  test.each([
    ['invalid token: expired', swedish, 'Kunde inte ansluta till rumservern. Försök igen senare.'],
    ['invalid token: expired', english, 'Kunde inte ansluta till rumservern. Försök igen senare.'],
    ['invalid token: expired', arabic, 'تعذر الاتصال بخادم الغرف. حاول مرة أخرى لاحقًا.'],
    ['twirp: invalid token', swedish, 'Kunde inte ansluta till rumservern. Försök igen senare.'],
    ['Invalid Token', swedish, 'Invalid Token'],
    ['Rummen kunde inte laddas.', arabic, 'Rummen kunde inte laddas.'],
  ])('the server’s %j (in %s) reads %j', async (message, language, text) => {
    answerWith(401, { error: true, error_msg: message });
    const failure = await fetchRoomList(platformHttpClient, server.baseUrl).catch(
      (e: unknown) => e,
    );
    expect(roomListFailureText(failure, language)).toBe(text);
  });

  test('a thrown value that is not an error gets a text too', () => {
    // The object's own toString supplies the text, which then matches "invalid token" like a
    // server message would.
    expect(roomListFailureText({ toString: () => 'invalid token' }, AppLanguage.swedish)).toBe(
      'Kunde inte ansluta till rumservern. Försök igen senare.',
    );
  });
});

describe('the token request', () => {
  test('sends exactly two headers and four members, in order', async () => {
    answerWith(200, { error: false, livekitUrl: 'wss://live.example', token: 'jwt' });
    const { fetch, inits } = recordingFetch();
    const token = await requestRoomToken(fetch, server.baseUrl, session, 'brimvo_1_42_SGVq', true);
    expect(token).toEqual({ livekitUrl: 'wss://live.example', token: 'jwt' });
    expect(inits).toHaveLength(1);
    expect(inits[0]?.method).toBe('POST');
    // Compared as a list of pairs because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(inits[0]?.headers ?? {})).toEqual([
      ['content-type', 'application/json'],
      ['authorization', 'Bearer token-abc'],
    ]);
    const [request] = server.requests;
    expect(request.path).toBe('/api/livekit/token');
    // Compared as text, not parsed, so the order of the members counts as well as their values.
    expect(request.body).toBe(
      '{"room":"brimvo_1_42_SGVq","identity":"42","name":"Sara Lind","canPublish":true}',
    );
    // The transport adds headers of its own, so only the app's two are kept before their order is
    // checked.
    const ours = request.headerNames.filter((name) =>
      ['content-type', 'authorization'].includes(name),
    );
    expect(ours).toEqual(['content-type', 'authorization']);
  });

  test('a viewer asks without publishing', async () => {
    answerWith(200, { livekitUrl: 'wss://live.example', token: 'jwt' });
    await requestRoomToken(platformHttpClient, server.baseUrl, session, 'brimvo_1_7_SGVq', false);
    expect(JSON.parse(server.requests[0].body)).toEqual({
      room: 'brimvo_1_7_SGVq',
      identity: '42',
      name: 'Sara Lind',
      canPublish: false,
    });
  });

  test('without a session nothing is sent', async () => {
    const failure = await requestRoomToken(
      platformHttpClient,
      server.baseUrl,
      undefined,
      'brimvo_1_7_SGVq',
      false,
    ).catch((e: unknown) => e);
    expect(failureText(failure)).toBe('Logga in för att gå med i rummet.');
    // The session is checked before anything is sent. The count can be 0 only because the record
    // was emptied before this test.
    expect(server.requests).toHaveLength(0);
  });

  // The "invalid token" text stays here, because only the directory's failure text replaces it. An
  // address or token that is not a string counts as missing: the number 7 is not turned into text,
  // and each of these cases has the other value in order.
  test.each([
    ['a 500 without one', 500, { error: true }, 'Kunde inte ansluta till rummet.'],
    [
      'an "invalid token" text, kept as it is',
      401,
      { error_msg: 'invalid token' },
      'invalid token',
    ],
    ['no address', 200, { token: 'jwt' }, 'Servern gav ingen adress till rumservern.'],
    [
      'a numeric address',
      200,
      { livekitUrl: 7, token: 'jwt' },
      'Servern gav ingen adress till rumservern.',
    ],
    [
      'a null token',
      200,
      { livekitUrl: 'wss://x', token: null },
      'Servern gav ingen nyckel till rummet.',
    ],
    ['a list body', 200, [1], 'Svaret från servern var inte ett JSON-objekt.'],
  ])('%s fails with %j', async (_name, status, body, text) => {
    answerWith(status, body);
    const failure = await requestRoomToken(
      platformHttpClient,
      server.baseUrl,
      session,
      'brimvo_1_42_SGVq',
      true,
    ).catch((e: unknown) => e);
    expect(failureText(failure)).toBe(text);
  });

  test('a body that is not JSON fails with the JSON reader’s own description', async () => {
    // The body is parsed even under an error status, so a 502 with plain text ends in the parse
    // error and not in the fixed join text.
    answerWith(502, 'Bad gateway');
    const failure = await requestRoomToken(
      platformHttpClient,
      server.baseUrl,
      session,
      'brimvo_1_42_SGVq',
      true,
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyntaxError);
  });
});

describe('reading the list never fails beyond its stated errors', () => {
  test('any JSON body gives rooms or an error of the known kinds', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.constantFrom(200, 404, 500), async (body, status) => {
        const fetch = testHttpClient(() => textResponse(status, JSON.stringify(body)));
        try {
          const rooms = await fetchRoomList(fetch, 'http://unused');
          // True for an empty list too, which is what a body without usable rooms gives. If this
          // expectation fails, its error lands in the catch below, is of neither accepted kind,
          // and so still fails the test.
          expect(rooms.every((room) => room.name.startsWith('brimvo_'))).toBe(true);
        } catch (error) {
          // The body is always valid JSON, so a SyntaxError is not among the accepted kinds.
          expect(error instanceof AppException || error instanceof TypeError).toBe(true);
        }
      }),
    );
  });
});

describe('rooms with deeply nested values', () => {
  test.each(nestingDepths)(
    '%i levels: a deep name is left out, a deep count fails the load as a type error, the rest stays',
    async (depth) => {
      // The same nesting as text and as a parsed value: the text goes into hand-built bodies and
      // is also the room name expected when the value is read.
      const deep = nestedArrays(depth);
      const deepValue: unknown = JSON.parse(deep);
      expect(PublicVideoRoom.fromJson({ name: deepValue, numParticipants: 1 })).toEqual(
        new PublicVideoRoom(deep, 'Brimvo', 1, undefined),
      );
      expect(() =>
        PublicVideoRoom.fromJson({ name: 'brimvo_1_2_SGVq', numParticipants: deepValue }),
      ).toThrow(TypeError);

      // Puts the given member ahead of one good room, so the result tells whether a bad neighbour
      // costs the good room its place.
      const listWith = (member: string) => {
        const body = `{"rooms":[${member},{"name":"brimvo_123_42_SGVq","numParticipants":2}]}`;
        const fetch = testHttpClient(() => textResponse(200, body));
        return fetchRoomList(fetch, 'http://unused');
      };
      const rooms = await listWith(`{"name":${deep},"extra":${deep}}`);
      expect(rooms).toEqual([new PublicVideoRoom('brimvo_123_42_SGVq', 'Hej', 2, '42')]);
      // The nested array stands here as a list entry itself. It is no object, so it is skipped and
      // the good room is the one left.
      await expect(listWith(deep)).resolves.toHaveLength(1);
      // The name is within the scheme but the count is not a number, so the good room behind it is
      // lost with the load.
      const failure = await listWith(`{"name":"brimvo_1_2_SGVq","numParticipants":${deep}}`).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(TypeError);
      // The value is quoted only in short.
      expect(failureText(failure).length).toBeLessThan(120);
      // The backend's message, however deep, is shown in its text form.
      const refused = testHttpClient(() => textResponse(500, `{"error":true,"error_msg":${deep}}`));
      const message = await fetchRoomList(refused, 'http://unused').catch((e: unknown) => e);
      // Unlike the quoted count above, the backend's message is not shortened.
      expect(failureText(message)).toBe(deep);
    },
  );

  test('any deep body gives rooms or an error of the known kinds', async () => {
    await fc.assert(
      fc.asyncProperty(
        deepJsonText(),
        fc.constantFrom('body', 'rooms', 'room', 'name', 'numParticipants', 'error_msg'),
        fc.constantFrom(200, 500),
        async (deep, place, status) => {
          const good = '{"name":"brimvo_123_42_SGVq"}';
          // All six bodies are built and the generated place picks one, so the nesting may be the
          // whole body, the list, one room or a single member.
          const body = {
            body: deep,
            rooms: `{"rooms":${deep}}`,
            room: `{"rooms":[${deep},${good}]}`,
            name: `{"rooms":[{"name":${deep}},${good}]}`,
            numParticipants: `{"rooms":[{"name":"brimvo_1_2_SGVq","numParticipants":${deep}}]}`,
            error_msg: `{"error":true,"error_msg":${deep}}`,
          }[place];
          const fetch = testHttpClient(() => textResponse(status, body));
          try {
            const rooms = await fetchRoomList(fetch, 'http://unused');
            expect(rooms.every((room) => room.name.startsWith('brimvo_'))).toBe(true);
            // In these two places the nesting spoils only its own entry, so the good room must be
            // exactly what is left. Elsewhere there is no good room to look for.
            if (status === 200 && (place === 'room' || place === 'name')) {
              expect(rooms.map((room) => room.title)).toEqual(['Hej']);
            }
          } catch (error) {
            expect(error instanceof AppException || error instanceof TypeError).toBe(true);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
