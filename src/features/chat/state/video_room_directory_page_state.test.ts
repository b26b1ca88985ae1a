/*
 * Runs the room directory's state holder through its request class and HTTP client against a test
 * server, while a fake page stands in for the login gate, the create dialog and the live room. The
 * tests share one server and one replaceable `answer`, which is reset before each test along with
 * the recorded requests. A test sets `answer` before `attach`, because attaching starts the first
 * load at once. Results are read from the state's public fields, the fake page's log and the
 * number of requests that arrived.
 */
import { platformHttpClient } from '../../../core/network/platform_http_client';
import type { AuthSession } from '../../auth/models/auth_session';
import { sendJson, TestHttpServer, type TestHandler } from '../../../test_support/test_http_server';
import { PublicVideoRoom } from '../models/public_video_room';
import { BackendRoomRequests } from '../requests/room_requests';
import { AppLanguage } from '../../../core/localization/app_language';
import { VideoRoomDirectoryPageState, type DirectoryHost } from './video_room_directory_page_state';
import { Deferred } from '../../../test_support/deferred';

/**
 * The cast allows a session with only these fields. The id 42 is the one inside room names such as
 * `brimvo_1_42_SGVq`, which makes this user their host.
 */
const sara = { userId: '42', username: 'Sara Lind', accessToken: 't' } as AuthSession;

let server: TestHttpServer;
let answer: TestHandler;

beforeAll(async () => {
  // The wrapper reads `answer` anew for each request, so a test can swap the reply between two
  // loads. Passing `answer` itself would hand over the value it had at start, before `beforeEach`
  // has set one.
  server = await TestHttpServer.start((request, response) => answer(request, response));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so that each test counts its own requests from zero.
  server.requests.length = 0;
  answer = (_request, response) => sendJson(response, 200, { rooms: [] });
});

/**
 * Logs each step as it is reached, so that one comparison of `log` checks both which steps ran and
 * in what order.
 */
class FakeHost implements DirectoryHost {
  readonly log: string[] = [];
  shownLanguage = AppLanguage.swedish;
  loginAnswer = true;
  dialogAnswer: string | undefined = 'Hej';
  roomClosed = new Deferred();
  /**
   * Runs inside the gate, before its answer is returned; a test uses it to change the session at
   * exactly that moment.
   */
  onLogin: () => void = () => {};

  async requireLogin(): Promise<boolean> {
    this.log.push('gate');
    this.onLogin();
    return this.loginAnswer;
  }

  async showCreateDialog(): Promise<string | undefined> {
    this.log.push('dialog');
    return this.dialogAnswer;
  }

  async openLiveRoom(name: string, title: string, canPublish: boolean): Promise<void> {
    this.log.push(`open ${name} ${title} ${canPublish}`);
    // Stays pending until the test resolves `roomClosed`. A test that awaits the whole visit must
    // resolve it beforehand, or it hangs.
    await this.roomClosed.promise;
    this.log.push('closed');
  }

  language(): AppLanguage {
    return this.shownLanguage;
  }
}

/**
 * The state keeps the `auth` object itself, so a test that later assigns `auth.session` changes
 * what the state reads next. The injected pause records its length and returns without a real
 * wait.
 */
function directory(auth: { session: AuthSession | undefined }) {
  const pauses: number[] = [];
  const state = new VideoRoomDirectoryPageState({
    rooms: new BackendRoomRequests(platformHttpClient, server.baseUrl),
    authController: auth,
    // A fixed clock makes the built room name predictable: time 123 and user 42 give
    // `brimvo_123_42_SGVq`.
    now: () => 123,
    pause: async (ms) => {
      pauses.push(ms);
    },
  });
  return { state, pauses };
}

/**
 * Polls because `attach` does not hand back the promise of the load it starts. `loading` is true
 * from construction, so calling this before `attach` would never finish.
 */
async function loaded(state: VideoRoomDirectoryPageState): Promise<void> {
  while (state.loading) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('loading the directory', () => {
  test('the first load starts when the page is shown, and lists the rooms', async () => {
    answer = (_request, response) =>
      sendJson(response, 200, { rooms: [{ name: 'brimvo_123_42_SGVq', numParticipants: 3.0 }] });
    const { state } = directory({ session: undefined });
    expect(state.loading).toBe(true);
    state.attach(new FakeHost());
    await loaded(state);
    // The reply holds only a name and a count; the expected title and host id '42' come out of the
    // name.
    expect(state.rooms).toEqual([new PublicVideoRoom('brimvo_123_42_SGVq', 'Hej', 3, '42')]);
    expect(state.error).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });

  test('a failure keeps the earlier rooms and shows the room-server text in Arabic', async () => {
    answer = (_request, response) =>
      sendJson(response, 200, { rooms: [{ name: 'brimvo_123_42_SGVq' }] });
    const host = new FakeHost();
    const { state } = directory({ session: undefined });
    state.attach(host);
    await loaded(state);
    answer = (_request, response) =>
      sendJson(response, 401, { error: true, error_msg: 'invalid token: expired' });
    // The language is asked for when the load fails, so a change made after the first load already
    // applies to this error.
    host.shownLanguage = AppLanguage.arabic;
    await state.loadRooms();
    expect(state.error).toBe('تعذر الاتصال بخادم الغرف. حاول مرة أخرى لاحقًا.');
    expect(state.rooms).toHaveLength(1);
    // The next load clears the error at its start.
    answer = (_request, response) => sendJson(response, 200, { rooms: [] });
    const next = state.loadRooms();
    // `loadRooms` runs synchronously up to its first wait, so both fields have changed before the
    // promise is awaited.
    expect(state).toMatchObject({ loading: true, error: undefined });
    await next;
    expect(state).toMatchObject({ loading: false, error: undefined, rooms: [] });
  });

  test('a load that ends after the page has gone changes nothing', async () => {
    const release = new Deferred();
    answer = async (_request, response) => {
      await release.promise;
      sendJson(response, 200, { rooms: [{ name: 'brimvo_1_2_SGVq' }] });
    };
    const { state } = directory({ session: undefined });
    state.attach(new FakeHost());
    let redraws = 0;
    // Added after `attach`, so the redraw that announces the start of the load is not counted.
    state.addListener(() => (redraws += 1));
    state.detach();
    release.resolve();
    // Nothing signals that a result was dropped, so the test gives the released reply time to
    // arrive before checking that nothing moved.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(redraws).toBe(0);
    expect(state.rooms).toEqual([]);
  });
});

describe('overlapping loads', () => {
  /** Each list request waits for the test to answer it, in whatever order the test chooses. */
  function heldAnswers() {
    // Filled in order of arrival: `held[0]` belongs to the older load and `held[1]` to the newer,
    // provided the test waits for each request before starting the next.
    const held: { answer: (status: number, body: object) => void }[] = [];
    answer = (_request, response) =>
      new Promise<void>((resolve) => {
        held.push({
          answer: (status, body) => {
            sendJson(response, status, body);
            resolve();
          },
        });
      });
    return held;
  }

  async function until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  // The two lists carry different titles, so the title shown tells which load won.
  const older = { rooms: [{ name: 'brimvo_1_2_SGVq', numParticipants: 1 }] };
  const newer = { rooms: [{ name: 'brimvo_2_2_TnU_', numParticipants: 2 }] };

  test.each([
    ['succeeds', 200, older],
    ['fails', 500, { error: true, error_msg: 'Gammalt fel' }],
  ])(
    'an older load that %s after the newer one has ended changes nothing',
    async (_name, status, body) => {
      const held = heldAnswers();
      const { state } = directory({ session: undefined });
      state.attach(new FakeHost());
      await until(() => held.length === 1);
      const refresh = state.loadRooms();
      await until(() => held.length === 2);
      held[1].answer(200, newer);
      await refresh;
      expect(state).toMatchObject({ loading: false, error: undefined });
      expect(state.rooms.map((room) => room.title)).toEqual(['Nu?']);
      let redraws = 0;
      state.addListener(() => (redraws += 1));
      // The first load took generation 1 and the refresh raised the counter to 2. This late reply
      // finds 1 against 2 and returns before writing a field or notifying, whether it succeeded or
      // failed.
      held[0].answer(status, body);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(state).toMatchObject({ loading: false, error: undefined });
      expect(state.rooms.map((room) => room.title)).toEqual(['Nu?']);
      expect(redraws).toBe(0);
    },
  );

  test.each([
    ['a list', 200, older],
    ['a failure', 500, { error: true, error_msg: 'Gammalt fel' }],
  ])(
    'loading stays true while the newer load runs, when the older one ends first with %s',
    async (_name, status, body) => {
      const held = heldAnswers();
      const { state } = directory({ session: undefined });
      state.attach(new FakeHost());
      await until(() => held.length === 1);
      const refresh = state.loadRooms();
      await until(() => held.length === 2);
      held[0].answer(status, body);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The older result is dropped even though no list is on screen yet; `loading` is left for
      // the newer load to end.
      expect(state).toMatchObject({ loading: true, error: undefined, rooms: [] });
      held[1].answer(200, newer);
      await refresh;
      expect(state).toMatchObject({ loading: false, error: undefined });
      expect(state.rooms.map((room) => room.title)).toEqual(['Nu?']);
    },
  );

  test('the newer load’s failure is shown even when the older one ends later with rooms', async () => {
    const held = heldAnswers();
    const { state } = directory({ session: undefined });
    state.attach(new FakeHost());
    await until(() => held.length === 1);
    const refresh = state.loadRooms();
    await until(() => held.length === 2);
    held[1].answer(500, { error: true, error_msg: 'Nytt fel' });
    await refresh;
    held[0].answer(200, older);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A failed newest load still outranks an older success: the late rooms neither fill the list
    // nor clear the error.
    expect(state).toMatchObject({ loading: false, error: 'Nytt fel', rooms: [] });
  });
});

describe('creating a room', () => {
  test('a guest who does not sign in sees no dialog', async () => {
    const host = new FakeHost();
    host.loginAnswer = false;
    const { state } = directory({ session: undefined });
    state.attach(host);
    await loaded(state);
    await state.createRoom();
    expect(host.log).toEqual(['gate']);
  });

  test('after the gate and the dialog, the pause, then the new room as host, then a reload', async () => {
    const auth: { session: AuthSession | undefined } = { session: undefined };
    const host = new FakeHost();
    // The sign-in happens inside the gate.
    host.onLogin = () => (auth.session = sara);
    const { state, pauses } = directory(auth);
    state.attach(host);
    await loaded(state);
    const creating = state.createRoom();
    // `createRoom` cannot be awaited yet, since it ends only after the room has closed and the
    // list has been reloaded. The short wait lets it get as far as the open room.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pauses).toEqual([300]);
    // The gate appears twice because `createRoom` asks before the dialog and `openRoom` asks again
    // for itself.
    expect(host.log).toEqual(['gate', 'dialog', 'gate', 'open brimvo_123_42_SGVq Hej true']);
    const requestsBefore = server.requests.length;
    host.roomClosed.resolve();
    await creating;
    expect(server.requests.length).toBe(requestsBefore + 1);
  });

  test('a dialog closed without a title opens nothing', async () => {
    const host = new FakeHost();
    host.dialogAnswer = undefined;
    const { state, pauses } = directory({ session: sara });
    state.attach(host);
    await loaded(state);
    await state.createRoom();
    expect(host.log).toEqual(['gate', 'dialog']);
    // No recorded pause shows that the flow stopped right at the dialog, not merely before opening
    // the room.
    expect(pauses).toEqual([]);
  });
});

describe('joining a room', () => {
  // Ids are compared as whole strings, so user '4' is not the host of a room held by '42'. A
  // missing session or a room without a host gives false.
  test.each<[string, AuthSession | undefined, string, boolean]>([
    ['the host', sara, 'brimvo_1_42_SGVq', true],
    ['another user', { ...sara, userId: '7' } as AuthSession, 'brimvo_1_42_SGVq', false],
    [
      'a user whose id only begins like the host',
      { ...sara, userId: '4' } as AuthSession,
      'brimvo_1_42_SGVq',
      false,
    ],
    ['anyone, in a room without host', sara, 'brimvo_1_SGVq', false],
    ['a guest', undefined, 'brimvo_1_42_SGVq', false],
  ])('%s may publish: %p', (_name, session, name, expected) => {
    const { state } = directory({ session });
    // Works without `attach`, since the answer depends only on the session and the room.
    expect(state.canPublishIn(PublicVideoRoom.fromJson({ name }))).toBe(expected);
  });

  test('the list is loaded anew once the live room has closed', async () => {
    const host = new FakeHost();
    const { state } = directory({ session: sara });
    state.attach(host);
    await loaded(state);
    const opening = state.openRoom('brimvo_1_7_SGVq', 'Hej', false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Still just the first load's request: no reload is sent while the live room is open.
    expect(server.requests).toHaveLength(1);
    host.roomClosed.resolve();
    await opening;
    expect(server.requests).toHaveLength(2);
    expect(host.log).toEqual(['gate', 'open brimvo_1_7_SGVq Hej false', 'closed']);
  });
});

describe('host rights after the login gate', () => {
  test.each<[string, boolean, AuthSession]>([
    ['the host of the room', true, sara],
    ['another user', false, { ...sara, userId: '7' } as AuthSession],
  ])(
    'a guest who signs in at the gate as %s joins with canPublish %p',
    async (_name, host, who) => {
      const page = new FakeHost();
      const auth: { session: AuthSession | undefined } = { session: undefined };
      // The gate is where the guest becomes this user.
      page.onLogin = () => (auth.session = who);
      // Resolved in advance, so the room closes as soon as it opens and the whole visit can be
      // awaited in one go.
      page.roomClosed.resolve();
      const { state } = directory(auth);
      state.attach(page);
      await loaded(state);
      // `openListedRoom` passes a function that is asked after the gate. Asked earlier, with no
      // session yet, it would give false for the host too; here '42' matches '42' and gives true,
      // while '7' gives false.
      await state.openListedRoom(PublicVideoRoom.fromJson({ name: 'brimvo_1_42_SGVq' }));
      expect(page.log).toEqual(['gate', `open brimvo_1_42_SGVq Hej ${host}`, 'closed']);
    },
  );
});
