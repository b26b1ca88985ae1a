/*
 * Runs a whole `BrimvoAppState` with two list page states against the reference server, reached
 * only through a local HTTP front. The handler reads `backendOn` at each request, so flipping it
 * mid-test plays an outage and its end without restarting anything. A stored session is what the
 * app tries to restore while both lists fail; once the front relays again, sign-in and both
 * reloads must follow unprompted. The front's request log then shows how often each list was asked
 * for.
 */
import {
  addVideo,
  sara,
  signIn,
  startTestServer,
  type TestServer,
} from '../server/test/support/test_server';
import { BrimvoAppState } from './app_state';
import { platformHttpClient } from './core/network/platform_http_client';
import { AuthSession } from './features/auth/models/auth_session';
import { VideoRoomDirectoryPageState } from './features/chat/state/video_room_directory_page_state';
import type { RoomKit } from './features/chat/room/room_client';
import type { FeedPlayerKit } from './features/flow/player/feed_player_kit';
import { FlowPageState } from './features/flow/state/flow_page_state';
import { AppLanguage } from './core/localization/app_language';
import { captureLogs } from './test_support/captured_logs';
import { FakeGoogleSignIn } from './test_support/fake_google_sign_in';
import { MemoryKeyValueStore } from './test_support/memory_key_value_store';
import { TestHttpServer } from './test_support/test_http_server';
import { sessionKey } from './core/storage/storage_keys';

/**
 * The reference backend behind a switch: while it is off every connection is dropped
 * unanswered. The room list, which needs a media server, is answered here.
 */
let backendOn = false;
let server: TestServer;
let front: TestHttpServer;

beforeAll(async () => {
  server = await startTestServer();
  front = await TestHttpServer.start(async (request, response) => {
    // Dropping the socket makes the client's fetch reject. An error status would be an answer, and
    // so a different failure from an unreachable backend.
    if (!backendOn) return void request.raw.socket.destroy();
    if (request.path === '/api/livekit/rooms') {
      response.writeHead(200, { 'content-type': 'application/json' });
      return void response.end(JSON.stringify({ rooms: [{ name: 'brimvo_1_2_SGVq' }] }));
    }
    const headers: Record<string, string> = {};
    // Host and length headers belong to the client's connection with the front; fetch sets its own
    // for the second hop.
    for (const name of ['content-type', 'authorization', 'accept']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const answer = await fetch(server.url + request.path, {
      method: request.method,
      headers,
      ...(request.method === 'POST' ? { body: request.body } : {}),
    });
    // Only status and content type go back: fetch has already undone any compression, so the
    // server's length and encoding headers may not fit this text.
    response.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? '' });
    response.end(await answer.text());
  });
});

afterAll(async () => {
  await front.close();
  await server.stop();
});

function count(path: string): number {
  return front.requests.filter((request) => request.path === path).length;
}

/**
 * Checks before it sleeps, so a condition that already holds returns at once; otherwise it polls
 * every 10 ms and throws after `ms`.
 */
async function until(condition: () => boolean, ms = 8000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > ms) throw new Error('The condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('lists that could not reach the backend load again, once, when the session check gets through', async () => {
  captureLogs();
  // Goes to the server directly, so it works while the front is off and adds nothing to the
  // counts.
  const signedIn = await signIn(server, sara);
  await addVideo(server, signedIn.userId, 'Tillbaka');
  const stored = AuthSession.fromStorage({
    accessToken: signedIn.accessToken,
    userId: signedIn.userId,
    username: signedIn.username,
    usesBackend: true,
  });
  // Must be filled before the app is built, because the constructor starts restoring the session
  // straight away.
  const preferences = new MemoryKeyValueStore({
    [sessionKey]: JSON.stringify(stored.toJson()),
  });
  backendOn = false;
  const app = new BrimvoAppState({
    config: { backendUrl: front.baseUrl, googleServerClientId: 'id', signIn: 'google' },
    preferences,
    sessionStorage: preferences,
    googleSignIn: () => new FakeGoogleSignIn(),
    http: platformHttpClient,
    // No page plays and no room opens here; the root only hands the kits on.
    feedPlayers: {} as FeedPlayerKit,
    roomKit: {} as RoomKit,
  });
  const feed = new FlowPageState({
    requests: app.feedRequests,
    authController: app.authController,
  });
  const directory = new VideoRoomDirectoryPageState({
    rooms: app.roomRequests,
    authController: app.authController,
  });
  try {
    feed.attach({ showMessage: () => {} });
    directory.attach({
      requireLogin: async () => false,
      showCreateDialog: async () => undefined,
      openLiveRoom: async () => {},
      language: () => AppLanguage.swedish,
    });
    // Both first loads must have failed before the backend returns; otherwise a list could succeed
    // at its first try and no reload would be tested.
    await until(() => feed.error !== undefined && directory.error !== undefined);
    expect([feed.videos, directory.rooms, app.authController.isAuthenticated]).toEqual([
      [],
      [],
      false,
    ]);

    // The backend comes back; the session check asks again after its first pause.
    backendOn = true;
    await until(() => app.authController.isAuthenticated);
    // The length check matters: just after sign-in the feed may not have begun its reload, and
    // would be idle but still empty.
    await until(() => !feed.loading && !directory.loading && feed.videos.length > 0);
    expect(feed.error).toBeUndefined();
    expect(feed.videos.map((video) => video.description)).toContain('Tillbaka');
    expect([directory.error, directory.rooms.map((room) => room.title)]).toEqual([
      undefined,
      ['Hej'],
    ]);
    // One reload each, and no more later.
    const loads = [count('/backend/showVideos.php'), count('/api/livekit/rooms')];
    // Two each: the dropped first attempt and the one reload.
    expect(loads).toEqual([2, 2]);
    // Leaves time for a surplus reload to show up in the counts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([count('/backend/showVideos.php'), count('/api/livekit/rooms')]).toEqual(loads);
  } finally {
    feed.dispose();
    directory.dispose();
    app.dispose();
  }
}, 20_000);
