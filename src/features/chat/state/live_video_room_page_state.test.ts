/*
 * Drives `LiveVideoRoomPageState` against a fake room and checks what the page would show, what is
 * sent, and in which order the room is set up and released. `setup` builds the state with the
 * token request still pending, and `connected` takes it through the whole connection. From there a
 * test pushes events in with `room.receive`, `room.change` or `room.drop`, then reads the state,
 * the redraw count and the room's log. Tests that show reactions or count redraws per frame mostly
 * run on fake timers, and many close the state at the end so that no timer outlives them.
 */
import * as fc from 'fast-check';

import { ConnectionError } from 'livekit-client';

import { AppException } from '../../../core/errors/failure_text';
import { failureKindTexts } from '../../../core/errors/failure_kinds';
import { AppLanguage } from '../../../core/localization/app_language';
import type { AuthSession } from '../../auth/models/auth_session';
import { Deferred } from '../../../test_support/deferred';
import {
  FakeParticipant,
  FakeRoom,
  fakeRoomKit,
  fakeVideoTrack,
} from '../../../test_support/fake_room_client';
import {
  chatLineLimit,
  connectionLostText,
  LiveVideoRoomPageState,
  reactionDurationMs,
} from './live_video_room_page_state';
import { LiveMessage } from '../models/live_message';
import type { RoomDataEvent } from '../room/room_client';
import type { RoomToken } from '../requests/room_requests';
import { fakeRoomRequests } from '../../../test_support/fake_room_requests';
import { deepJsonText, nestedArrays, nestingDepths } from '../../../test_support/deep_json';

/** LiveKit's own failures, made as its client makes them. */
const liveKitFailure = ConnectionError as unknown as {
  /**
   * The cast types just the two factories used below, so the failures carry LiveKit's own class
   * rather than a look-alike's.
   */
  notAllowed(message: string, status: number): Error;
  serverUnreachable(message: string): Error;
};

/**
 * The cast lets the session carry three fields only. Its username is the name the tests expect on
 * the user's own chat lines.
 */
const session = { userId: '42', username: 'Sara Lind', accessToken: 't' } as AuthSession;
const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text);

/**
 * `token` and the room's `connecting` are settled by the test, which is how it stops the
 * connection half-way. `redraws` is a function because a plain number would be fixed at the moment
 * of destructuring.
 */
interface Setup {
  state: LiveVideoRoomPageState;
  room: FakeRoom;
  token: Deferred<RoomToken>;
  redraws: () => number;
}

/**
 * Connects nothing by itself: the token promise stays open until the test resolves or rejects it.
 * Without options the user is a signed-in viewer who may not publish.
 */
function setup(
  options: { canPublish?: boolean; signedIn?: boolean; language?: AppLanguage } = {},
): Setup {
  const room = new FakeRoom();
  const token = new Deferred<RoomToken>();
  const state = new LiveVideoRoomPageState({
    roomName: 'brimvo_1_42_SGVq',
    title: 'Hej',
    canPublish: options.canPublish ?? false,
    authController: { session: options.signedIn === false ? undefined : session },
    rooms: fakeRoomRequests({ requestToken: () => token.promise }),
    roomKit: fakeRoomKit(room),
    ...(options.language ? { language: () => options.language! } : {}),
  });
  let redraws = 0;
  // Counts the notifications to a listener, which is what the tests below mean by a redraw.
  state.addListener(() => {
    redraws += 1;
  });
  return { state, room, token, redraws: () => redraws };
}

/** Lets every settled promise run its continuations. */
async function settle(): Promise<void> {
  // Each round lets one more link of a promise chain run, so chains of up to ten links finish. No
  // timer is involved, so it works under fake timers too.
  for (let round = 0; round < 10; round++) await Promise.resolve();
}

/**
 * `connect()` is awaited only at the end: it waits first for the token and then for the room, and
 * both are resolved in between, so awaiting it at the top would hang.
 */
async function connected(options: { canPublish?: boolean } = {}): Promise<Setup> {
  const parts = setup(options);
  const connecting = parts.state.connect();
  parts.token.resolve({ livekitUrl: 'wss://live.example', token: 'jwt' });
  await settle();
  parts.room.connecting.resolve();
  await connecting;
  return parts;
}

describe('connecting', () => {
  test('registers its listeners before connecting, then is connected', async () => {
    const { state, room, token } = setup();
    const connecting = state.connect();
    // Read without an await in between, so the flag must be up as soon as `connect()` has been
    // called.
    expect(state.connecting).toBe(true);
    token.resolve({ livekitUrl: 'wss://live.example', token: 'jwt' });
    await settle();
    // The exact order is the point: a handler registered after `connect` could miss data that
    // arrives during the connection.
    expect(room.log).toEqual([
      'listener',
      'data handler',
      'change listener',
      'connect wss://live.example jwt',
    ]);
    // What arrives while connecting is already handled.
    room.receive({
      payload: bytes('{"text":"tidigt"}'),
      topic: 'brimvo-chat',
      participant: undefined,
    });
    room.connecting.resolve();
    await connecting;
    expect(state).toMatchObject({ connecting: false, error: undefined, room });
    // The message has neither a participant nor a username, so it falls back to "Brimvo".
    expect(state.messages).toEqual([new LiveMessage('Brimvo', 'tidigt')]);
    expect(state.cameraEnabled || state.micEnabled).toBe(false);
    expect(room.local.switches).toEqual([]);
  });

  // An `AppException` is shown word for word whatever the language, while a transport failure is
  // translated: index 0 of its texts is Swedish and 1 is English. `%#` adds the row number to the
  // title, since two rows share a name.
  test.each<[string, unknown, AppLanguage, string]>([
    [
      'the token request refused',
      new AppException('Rummet är fullt'),
      AppLanguage.english,
      'Rummet är fullt',
    ],
    [
      'the transport',
      new TypeError('Failed to fetch'),
      AppLanguage.english,
      failureKindTexts.noConnection[1],
    ],
    [
      'the transport',
      new TypeError('Failed to fetch'),
      AppLanguage.swedish,
      failureKindTexts.noConnection[0],
    ],
  ])('a failure of %s shows its text (%#)', async (_name, failure, language, text) => {
    const { state, room, token } = setup({ language });
    const connecting = state.connect();
    token.reject(failure);
    await connecting;
    expect(state).toMatchObject({ connecting: false, error: text, room: undefined });
    // The failure came before there was a room to use, so not even a listener was registered.
    expect(room.log).toEqual([]);
  });

  // Index 2 of the texts is Arabic, the language this test sets. Both failures come from the
  // room's connection, after the token request itself has succeeded.
  test.each<[string, Error, string]>([
    [
      'a media server that does not answer',
      liveKitFailure.serverUnreachable('could not establish signal connection: Failed to fetch'),
      failureKindTexts.mediaServerDown[2],
    ],
    [
      'a token the media server refuses',
      liveKitFailure.notAllowed('could not establish signal connection: invalid token', 401),
      failureKindTexts.tokenRefused[2],
    ],
  ])('%s: the app’s text for it, in the user’s language', async (_name, failure, text) => {
    const { state, room, token } = setup({ language: AppLanguage.arabic });
    const connecting = state.connect();
    token.resolve({ livekitUrl: 'ws://127.0.0.1:1', token: 'x' });
    await Promise.resolve();
    room.connecting.reject(failure);
    await connecting;
    expect(state).toMatchObject({ connecting: false, error: text, room: undefined });
  });

  test('a failed connection shows its text and keeps no room', async () => {
    const { state, room, token } = setup();
    const connecting = state.connect();
    token.resolve({ livekitUrl: 'ws://127.0.0.1:1', token: 'jwt' });
    await settle();
    room.connecting.reject(new Error('could not establish signal connection'));
    await connecting;
    await settle();
    // The message resembles those in the table above, but a plain `Error` gets no text of the
    // app's own: it is shown in its string form, with "Error: " in front.
    expect(state.error).toBe('Error: could not establish signal connection');
    expect(state.room).toBeUndefined();
    expect(room.listening).toBe(false);
    expect(room.disposed).toBe(true);
  });

  test('closing while connecting leaves no connection once it connects', async () => {
    const { state, room, token, redraws } = setup();
    const connecting = state.connect();
    token.resolve({ livekitUrl: 'wss://live.example', token: 'jwt' });
    await settle();
    state.close();
    // Taken after closing, so a redraw from the connection that completes later would show up as a
    // difference.
    const before = redraws();
    room.connecting.resolve();
    await connecting;
    await settle();
    expect(room.connected).toBe(false);
    expect(room.disposed).toBe(true);
    expect(room.listening).toBe(false);
    // A connection that completes too late must still be left before the room is disposed of;
    // otherwise the user would stay in the room with no page open.
    expect(room.log.slice(-2)).toEqual(['disconnect', 'dispose']);
    expect(state.room).toBeUndefined();
    expect(redraws()).toBe(before);
  });

  // Here the close comes one step earlier than in the test above, so there is nothing to release
  // and the log stays empty.
  test('closing before the token arrives creates no room at all', async () => {
    const { state, room, token } = setup();
    const connecting = state.connect();
    state.close();
    token.resolve({ livekitUrl: 'wss://live.example', token: 'jwt' });
    await connecting;
    expect(room.log).toEqual([]);
  });

  test('closing a connected room releases it in order, without waiting', async () => {
    const { state, room } = await connected();
    // Emptied in place, so the array the test reads remains the one the room writes to.
    room.log.length = 0;
    state.close();
    // Checked straight after `close()`, with no await: these three steps run synchronously, and
    // `dispose` follows only once the disconnect has had its turn.
    expect(room.log).toEqual(['listener disposed', 'change listener removed', 'disconnect']);
    await settle();
    expect(room.log).toContain('dispose');
    expect(state.room).toBeUndefined();
  });
});

describe('participants and video', () => {
  test('a viewer sees the first other participant and the count follows the room', async () => {
    const { state, room, redraws } = await connected();
    expect(state.shownParticipant).toBeUndefined();
    // The count is the other participants plus the user: 0 others give 1 here, and the two added
    // below give 3.
    expect(state.viewerCount).toBe(1);
    const host = new FakeParticipant('42', 'Sara');
    room.remotes = [host, new FakeParticipant('7', 'Omar')];
    const before = redraws();
    room.change();
    // One change of the room means one redraw, though two participants came at once.
    expect(redraws()).toBe(before + 1);
    expect(state.viewerCount).toBe(3);
    expect(state.shownParticipant?.identity).toBe('42');
    expect(state.videoTrack(state.shownParticipant)).toBeUndefined();
    const camera = fakeVideoTrack('camera');
    // Each of the first three fails one condition: muted, without a track, not of the video kind.
    // The fourth is the first to pass them all, so it is the one shown.
    host.publications = [
      { isMuted: true, track: fakeVideoTrack('muted') },
      { isMuted: false, track: undefined },
      { isMuted: false, track: { ...fakeVideoTrack('sound'), kind: 'audio' } },
      { isMuted: false, track: camera },
    ];
    expect(state.videoTrack(state.shownParticipant)).toBe(camera);
  });

  test('the host sees their own participant', async () => {
    const { state, room } = await connected({ canPublish: true });
    room.remotes = [new FakeParticipant('7')];
    // The participant who may publish is shown to themselves even though another is present; for a
    // viewer the first remote one would be chosen.
    expect(state.shownParticipant).toBe(room.local);
  });

  test('before the connection there is no participant and the count is 1', () => {
    const { state } = setup();
    expect(state.shownParticipant).toBeUndefined();
    expect(state.viewerCount).toBe(1);
    expect(state.videoTrack(undefined)).toBeUndefined();
  });
});

describe('data messages', () => {
  const sara = { identity: '42', name: 'Sara Lind' };
  // Each row gives a title, the event, then the chat lines and the reactions expected from it. The
  // rows fix the order in which a sender's name is sought: the participant's name if it is not
  // empty, then the identity, then the payload's username, and last "Brimvo". A payload's username
  // therefore cannot replace the name of a known participant.
  test.each<[string, RoomDataEvent, LiveMessage[], string[]]>([
    [
      'a chat line shows the sender’s name over the payload’s',
      {
        payload: bytes('{"username":"Någon annan","text":"Hej"}'),
        topic: 'brimvo-chat',
        participant: sara,
      },
      [new LiveMessage('Sara Lind', 'Hej')],
      [],
    ],
    [
      'a sender without name is shown by identity',
      {
        payload: bytes('{"username":"X","text":"Hej"}'),
        topic: 'brimvo-chat',
        participant: { identity: '7', name: '' },
      },
      [new LiveMessage('7', 'Hej')],
      [],
    ],
    [
      'no sender and no username shows "Brimvo"',
      { payload: bytes('{"text":"Hej"}'), topic: 'brimvo-chat', participant: undefined },
      [new LiveMessage('Brimvo', 'Hej')],
      [],
    ],
    [
      'a numeric username without sender shows the digits',
      {
        payload: bytes('{"username":42,"text":"Hej","extra":true}'),
        topic: 'brimvo-chat',
        participant: undefined,
      },
      [new LiveMessage('42', 'Hej')],
      [],
    ],
    [
      'no text shows the name with nothing after it',
      { payload: bytes('{"username":null}'), topic: 'brimvo-chat', participant: sara },
      [new LiveMessage('Sara Lind', '')],
      [],
    ],
    [
      'a reaction shows its emoji',
      { payload: bytes('{"emoji":"🎉"}'), topic: 'brimvo-reaction', participant: sara },
      [],
      ['🎉'],
    ],
    [
      'a reaction without emoji shows the heart',
      { payload: bytes('{}'), topic: 'brimvo-reaction', participant: undefined },
      [],
      ['\u2764'],
    ],
    [
      'another topic is ignored',
      {
        payload: bytes('{"username":"A","text":"Hej"}'),
        topic: 'lk-chat-topic',
        participant: sara,
      },
      [],
      [],
    ],
    [
      'no topic is ignored',
      { payload: bytes('{"username":"A","text":"Hej"}'), topic: undefined, participant: sara },
      [],
      [],
    ],
    [
      'bytes that are not UTF-8 change nothing',
      { payload: Uint8Array.from([0x7b, 0xff, 0x7d]), topic: 'brimvo-chat', participant: sara },
      [],
      [],
    ],
    [
      'JSON that is not an object changes nothing',
      { payload: bytes('["Hej"]'), topic: 'brimvo-chat', participant: sara },
      [],
      [],
    ],
    [
      'text that is not JSON changes nothing',
      { payload: bytes('Hej'), topic: 'brimvo-reaction', participant: sara },
      [],
      [],
    ],
  ])('%s', async (_name, event, messages, reactions) => {
    // Reactions start a timer when shown, so the clock is faked before the event arrives, and
    // `finally` restores it even when an expectation fails.
    jest.useFakeTimers();
    try {
      const { state, room, redraws } = await connected();
      const before = redraws();
      room.receive(event);
      expect(state.messages).toEqual(messages);
      expect(state.reactions).toEqual(reactions);
      // An ignored or unreadable event must not only leave the lists empty but also cause no
      // redraw.
      if (messages.length === 0 && reactions.length === 0) expect(redraws()).toBe(before);
      state.close();
    } finally {
      jest.useRealTimers();
    }
  });

  // The inputs are of two sorts: raw bytes, which need not be UTF-8 or JSON, and the text of
  // arbitrary JSON values, which gets past the parser and tests the handling of odd shapes. One
  // state receives all of them in turn.
  test('no bytes on any topic make handleDataReceived throw', async () => {
    const { state } = await connected();
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 64 }),
          fc.jsonValue().map((value) => bytes(JSON.stringify(value) ?? 'null')),
        ),
        fc.constantFrom('brimvo-chat', 'brimvo-reaction', 'other', undefined),
        fc.option(
          fc.record({ identity: fc.string(), name: fc.option(fc.string(), { nil: undefined }) }),
          {
            nil: undefined,
          },
        ),
        (payload, topic, participant) => {
          // Called directly instead of through the room, so a throw cannot get lost on the way.
          expect(() => state.handleDataReceived({ payload, topic, participant })).not.toThrow();
        },
      ),
    );
    state.close();
  });
});

describe('sending', () => {
  test('a chat line is shown at once, once, and published reliably', async () => {
    const { state, room } = await connected();
    state.setMessageInput('Hej ');
    await state.sendMessage();
    // One line only: the sender's own message is shown from the input, not added again by
    // publishing. The trailing space of "Hej " is gone both here and in the payload below.
    expect(state.messages).toEqual([new LiveMessage('Sara Lind', 'Hej')]);
    expect(state.messageInput).toBe('');
    expect(room.local.published).toEqual([
      {
        payload: '{"username":"Sara Lind","text":"Hej"}',
        options: { reliable: true, topic: 'brimvo-chat' },
      },
    ]);
  });

  test('spaces only send nothing and stay in the field', async () => {
    const { state, room } = await connected();
    state.setMessageInput('   ');
    await state.sendMessage();
    // The field is cleared only when something is sent, so blank input stays as typed.
    expect(state.messageInput).toBe('   ');
    expect(state.messages).toEqual([]);
    expect(room.local.published).toEqual([]);
  });

  test('before the connection a line is not sent and stays in the field', async () => {
    const { state } = setup();
    state.setMessageInput('Hej');
    await state.sendMessage();
    // With no room to send to, the text is kept, so the user need not type it again once
    // connected.
    expect(state.messageInput).toBe('Hej');
    expect(state.messages).toEqual([]);
  });

  test('a failed publish keeps the line and reports nothing', async () => {
    const { state, room } = await connected();
    // The fake rejects both publishes below. Each method still resolves, since a caller that does
    // not await it would otherwise leave an unhandled rejection.
    room.local.publishFailure = new Error('data channel closed');
    state.setMessageInput('Hej');
    await expect(state.sendMessage()).resolves.toBeUndefined();
    await expect(state.sendReaction()).resolves.toBeUndefined();
    // The line went into the list before the publish was tried and is not taken back when that
    // fails.
    expect(state.messages).toEqual([new LiveMessage('Sara Lind', 'Hej')]);
    expect(state.error).toBeUndefined();
    state.close();
  });

  test('a heart is shown at once and published lossy', async () => {
    jest.useFakeTimers();
    try {
      const { state, room } = await connected();
      await state.sendReaction();
      expect(state.reactions).toEqual(['\u2764']);
      // A heart goes out unreliably, unlike a chat line: one that is lost is not sent again.
      expect(room.local.published).toEqual([
        { payload: '{"emoji":"❤"}', options: { reliable: false, topic: 'brimvo-reaction' } },
      ]);
      state.close();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a heart before the connection is shown, not sent', () => {
    jest.useFakeTimers();
    try {
      const { state, room } = setup();
      // Not awaited: the heart must be visible before the method's first pause, and the next line
      // reads it at once.
      void state.sendReaction();
      expect(state.reactions).toEqual(['\u2764']);
      expect(room.local.published).toEqual([]);
      state.close();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('reactions', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('three hearts within a second vanish one by one, each 2 s after it came', async () => {
    const { state } = await connected();
    void state.sendReaction();
    jest.advanceTimersByTime(400);
    void state.sendReaction();
    jest.advanceTimersByTime(400);
    void state.sendReaction();
    expect(state.reactions).toHaveLength(3);
    // The hearts came at 0, 400 and 800 ms. With a duration of 2000 ms this step is 1199 ms and
    // ends at 1999, one before the first is due. The steps after it reach 2000 (two left), 2399
    // (still two), 2400 (one left) and 2800 (none), so each heart has a timer of its own that
    // later ones do not prolong.
    jest.advanceTimersByTime(reactionDurationMs - 800 - 1);
    expect(state.reactions).toHaveLength(3);
    jest.advanceTimersByTime(1);
    expect(state.reactions).toHaveLength(2);
    jest.advanceTimersByTime(399);
    expect(state.reactions).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(state.reactions).toHaveLength(1);
    jest.advanceTimersByTime(400);
    expect(state.reactions).toHaveLength(0);
  });

  test('the oldest goes first', async () => {
    const { state } = await connected();
    state.showReaction('🎉');
    jest.advanceTimersByTime(1000);
    state.showReaction('❤');
    jest.advanceTimersByTime(1000);
    // The clock is at 2000 ms: the first reaction has had its time, while the second, shown at
    // 1000, is due at 3000.
    expect(state.reactions).toEqual(['❤']);
  });

  test('closing clears every timer', async () => {
    const { state } = await connected();
    state.showReaction('❤');
    state.showReaction('❤');
    // One timer for each reaction, even for equal ones, and the connected state holds no other.
    expect(jest.getTimerCount()).toBe(2);
    state.close();
    expect(jest.getTimerCount()).toBe(0);
    // A reaction that arrives after closing must not start a timer, since nothing would clear it
    // any more.
    state.showReaction('❤');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the host’s switches', () => {
  // `as const` keeps the method and flag names as literal types, without which `state[toggle]()`
  // and `state[flag]` would not type-check.
  test.each([
    ['camera', 'toggleCamera', 'cameraEnabled'],
    ['mic', 'toggleMic', 'micEnabled'],
  ] as const)(
    'the %s flag changes only when the switch completes',
    async (source, toggle, flag) => {
      const { state, room } = await connected({ canPublish: true });
      room.local.pendingSwitch = new Deferred();
      const first = state[toggle]();
      // A second tap before the first has finished asks for the same state again.
      const second = state[toggle]();
      expect(state[flag]).toBe(false);
      // Both taps ask for "true" because the request is derived from the flag, which has not
      // changed yet. If the flag flipped at the tap, the second would ask for "false" and undo the
      // first.
      expect(room.local.switches).toEqual([`${source} true`, `${source} true`]);
      room.local.pendingSwitch.resolve();
      await Promise.all([first, second]);
      expect(state[flag]).toBe(true);
      // Later switches are no longer held back, so the next toggle can be awaited directly.
      room.local.pendingSwitch = undefined;
      await state[toggle]();
      expect(state[flag]).toBe(false);
      expect(room.local.switches.at(-1)).toBe(`${source} false`);
    },
  );

  test('a failed switch leaves the flag and shows nothing', async () => {
    const { state, room } = await connected({ canPublish: true });
    room.local.pendingSwitch = new Deferred();
    const toggling = state.toggleCamera();
    room.local.pendingSwitch.reject(new Error('Permission denied'));
    await toggling;
    // The flag follows the completed switch only, so after a refusal it still tells the truth
    // without having to be set back.
    expect(state.cameraEnabled).toBe(false);
    expect(state.error).toBeUndefined();
  });

  test('a switch that completes after closing changes nothing', async () => {
    const { state, room, redraws } = await connected({ canPublish: true });
    room.local.pendingSwitch = new Deferred();
    const toggling = state.toggleMic();
    state.close();
    // Taken after the close, so only a redraw caused by the late switch would make a difference.
    const before = redraws();
    room.local.pendingSwitch.resolve();
    await toggling;
    expect(redraws()).toBe(before);
  });

  test('without a room nothing is switched', async () => {
    const { state, room } = setup({ canPublish: true });
    await state.toggleCamera();
    expect(room.local.switches).toEqual([]);
  });
});

describe('deeply nested payloads', () => {
  const omar = { identity: '7', name: 'Omar' };
  // An ordinary line, sent after the extreme ones to show that the state still takes messages.
  const next = {
    payload: bytes('{"text":"efter"}'),
    topic: 'brimvo-chat',
    participant: omar,
  };

  test.each(nestingDepths)(
    '%i levels deep: the payload is read or dropped, the rest goes on',
    async (depth) => {
      jest.useFakeTimers();
      try {
        const { state, room } = await connected();
        const deep = nestedArrays(depth);
        // Four places for the deep value: the whole payload, the text, the username and the emoji.
        // The username row has no participant, because a known sender would hide the payload's
        // name.
        const events: RoomDataEvent[] = [
          // The whole payload an array: not an object, dropped.
          { payload: bytes(deep), topic: 'brimvo-chat', participant: omar },
          // A deep member: the line shows its text form.
          { payload: bytes(`{"text":${deep}}`), topic: 'brimvo-chat', participant: omar },
          { payload: bytes(`{"username":${deep}}`), topic: 'brimvo-chat', participant: undefined },
          { payload: bytes(`{"emoji":${deep}}`), topic: 'brimvo-reaction', participant: omar },
        ];
        for (const event of events) {
          expect(() => room.receive(event)).not.toThrow();
        }
        room.receive(next);
        // Three lines from the four chat events including `next`: the bare array is dropped, and
        // the deep username comes with an empty text because its payload has none. The deep values
        // must come back as the same JSON text that went in, at each depth.
        expect(state.messages).toEqual([
          new LiveMessage('Omar', deep),
          new LiveMessage(deep, ''),
          new LiveMessage('Omar', 'efter'),
        ]);
        expect(state.reactions).toEqual([deep]);
        state.close();
      } finally {
        jest.useRealTimers();
      }
    },
  );

  test('an 8 KB payload of brackets is no more than a dropped message', async () => {
    const { state, room } = await connected();
    // 4096 opening and as many closing brackets at one byte each make the 8192 bytes checked
    // below.
    const payload = bytes(nestedArrays(4096, ''));
    expect(payload.length).toBe(8192);
    expect(() => room.receive({ payload, topic: 'brimvo-chat', participant: omar })).not.toThrow();
    room.receive(next);
    expect(state.messages).toEqual([new LiveMessage('Omar', 'efter')]);
    state.close();
  });

  test('no deep value on any topic makes handleDataReceived throw, and lines after it show', async () => {
    jest.useFakeTimers();
    try {
      const { state } = await connected();
      fc.assert(
        fc.property(
          deepJsonText(),
          fc.constantFrom('whole', 'text', 'username', 'emoji'),
          fc.constantFrom('brimvo-chat', 'brimvo-reaction', undefined),
          (deep, place, topic) => {
            // The deep text is either the whole payload or the value of one member;
            // `JSON.stringify` adds the quotes around the member's name.
            const text = place === 'whole' ? deep : `{${JSON.stringify(place)}:${deep}}`;
            const before = state.messages.length;
            expect(() =>
              state.handleDataReceived({ payload: bytes(text), topic, participant: omar }),
            ).not.toThrow();
            // Sent after each deep value, so the last line is known whether the value before it
            // was shown, dropped or meant for another topic.
            state.handleDataReceived(next);
            const lines = state.messages;
            expect(lines[lines.length - 1]).toEqual(new LiveMessage('Omar', 'efter'));
            // Holds below and at the limit. With 5 lines before, there must be at least 6 after;
            // with a full list the smaller value is the limit minus one, so the list must simply
            // still be full.
            expect(lines.length).toBeGreaterThan(Math.min(before, chatLineLimit - 1));
          },
        ),
        { numRuns: 60 },
      );
      state.close();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the chat list’s bound', () => {
  // Numbers the lines, so a test can tell from the text which ones are left.
  const line = (index: number): RoomDataEvent => ({
    payload: bytes(JSON.stringify({ text: `Rad ${index}` })),
    topic: 'brimvo-chat',
    participant: { identity: '7', name: 'Omar' },
  });

  test(`keeps the newest ${chatLineLimit} lines, oldest first, of 40,000 received`, async () => {
    const { state, room } = await connected();
    for (let index = 1; index <= 40_000; index++) room.receive(line(index));
    const lines = state.messages;
    expect(lines).toHaveLength(chatLineLimit);
    expect(lines[0]).toEqual(new LiveMessage('Omar', `Rad ${40_000 - chatLineLimit + 1}`));
    expect(lines[chatLineLimit - 1]).toEqual(new LiveMessage('Omar', 'Rad 40000'));
    expect(state.droppedMessages).toBe(40_000 - chatLineLimit);
    state.close();
  });

  test('below the bound nothing goes; the own lines count too, in order', async () => {
    const { state, room } = await connected();
    // Stops one short of the limit, leaving room for exactly the user's own line.
    for (let index = 1; index < chatLineLimit; index++) room.receive(line(index));
    expect(state.messages).toHaveLength(chatLineLimit - 1);
    expect(state.droppedMessages).toBe(0);
    state.setMessageInput('Min rad');
    await state.sendMessage();
    expect(state.messages).toHaveLength(chatLineLimit);
    expect(state.messages[0].text).toBe('Rad 1');
    expect(state.messages[chatLineLimit - 1]).toEqual(new LiveMessage('Sara Lind', 'Min rad'));
    room.receive(line(chatLineLimit));
    expect(state.messages).toHaveLength(chatLineLimit);
    expect(state.messages[0].text).toBe('Rad 2');
    // One more line pushed out "Rad 1" and moved the own line from the last place to the one
    // before it: it ages like the others.
    expect(state.messages[chatLineLimit - 2].text).toBe('Min rad');
    expect(state.droppedMessages).toBe(1);
    state.close();
  });

  test('lines from the others are drawn once a frame, however many come in', async () => {
    jest.useFakeTimers();
    try {
      const { state, room, redraws } = await connected();
      const before = redraws();
      for (let index = 1; index <= 1000; index++) room.receive(line(index));
      // The list is already up to date here; only the redraw waits for the next frame.
      expect(state.messages).toHaveLength(chatLineLimit);
      expect(redraws()).toBe(before);
      jest.advanceTimersByTime(16);
      // A thousand lines share one redraw. The next line then has to schedule a new one, which the
      // following step checks.
      expect(redraws()).toBe(before + 1);
      room.receive(line(1001));
      jest.advanceTimersByTime(16);
      expect(redraws()).toBe(before + 2);
      // The own line is drawn at once.
      state.setMessageInput('Min rad');
      // Counted after the input is set, so a redraw caused by typing is not mixed up with that of
      // sending.
      const drawn = redraws();
      await state.sendMessage();
      expect(redraws()).toBe(drawn + 1);
      // A redraw still due when the page closes is called off.
      room.receive(line(1002));
      state.close();
      jest.advanceTimersByTime(100);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the list handed out stays the same until the next line', async () => {
    const { state, room } = await connected();
    room.receive(line(1));
    const first = state.messages;
    expect(state.messages).toBe(first);
    room.receive(line(2));
    // A new line gives a new list and leaves the old one as it was, so comparing references is
    // enough to see whether the lines have changed.
    expect(state.messages).not.toBe(first);
    expect(first).toHaveLength(1);
    state.close();
  });
});

describe('a connection that ends by itself', () => {
  test('ends the visit as a failed one: the room is released and the text shown', async () => {
    jest.useFakeTimers();
    try {
      const { state, room, redraws } = await connected({ canPublish: true });
      await state.toggleCamera();
      room.receive({
        payload: bytes('{"text":"Hej"}'),
        topic: 'brimvo-chat',
        participant: undefined,
      });
      // The line received above may still be waiting for its frame, but the faked clock stands
      // still, so its redraw cannot enter this count.
      const before = redraws();
      room.log.length = 0;
      room.drop();
      // The whole reset is visible without an await. The camera was on before, so its flag is seen
      // going back to off.
      expect(state).toMatchObject({
        connecting: false,
        error: connectionLostText,
        room: undefined,
        roomListener: undefined,
        cameraEnabled: false,
        micEnabled: false,
      });
      expect(redraws()).toBe(before + 1);
      await settle();
      // The same release as when the page closes, `disconnect` included, although the connection
      // is already gone.
      expect(room.log).toEqual([
        'listener disposed',
        'change listener removed',
        'disconnect',
        'dispose',
      ]);
      expect(room.listening).toBe(false);
      // Nothing of the gone room is used any more.
      state.setMessageInput('Hallå');
      await state.sendMessage();
      // The input is ordinary text, so it is the missing room that stops it from being sent.
      expect(room.local.published).toEqual([]);
      expect(state.viewerCount).toBe(1);
      expect(state.shownParticipant).toBeUndefined();
      // Closing afterwards releases nothing twice.
      room.log.length = 0;
      state.close();
      await settle();
      expect(room.log).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('other changes of a connected room keep it connected', async () => {
    const { state, room } = await connected();
    room.remotes = [new FakeParticipant('7', 'Omar')];
    room.change();
    expect(state).toMatchObject({ error: undefined, room, connecting: false });
    // One other participant plus the user; the change is a redraw only, and the room stays the
    // same object.
    expect(state.viewerCount).toBe(2);
    state.close();
  });

  test('leaving the page is not taken for a lost connection', async () => {
    const { state, room } = await connected();
    state.close();
    await settle();
    // Leaving also disconnects, so this checks that only an end the user did not ask for brings up
    // the text about a lost connection.
    expect(room.connectionEnded).toBe(false);
    expect(state.error).toBeUndefined();
  });
});
