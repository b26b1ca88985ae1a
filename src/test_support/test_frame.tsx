import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react-native';

import { BrimvoAppFrame } from '../app';
import { BrimvoAppState } from '../app_state';
import type { HttpClient, HttpRequest } from '../core/network/http_client';
import { createOverlays } from '../core/ui/overlays/overlays';
import { fakeRoomKit } from './fake_room_client';
import { fakePlayerKit } from './fake_player_kit';
import { FakeGoogleSignIn } from './fake_google_sign_in';
import { MemoryKeyValueStore } from './memory_key_value_store';
import { jsonResponse, testHttpClient } from './test_http_client';

export interface TestUser {
  id: string;
  username: string;
  email?: string | null;
  avatarUrl?: string | null;
}

export const saraLind: TestUser = {
  id: '7',
  username: 'Sara Lind',
  email: 'sara.lind@example.com',
  avatarUrl: null,
};

/**
 * The backend answered in memory: sign-in and the session check, an empty feed and an empty
 * room list. Component tests use it so the real controllers run; the browser tests talk to the
 * reference backend instead.
 */
export function fakeBackend(user: TestUser, options: { signInError?: string } = {}) {
  const requests: string[] = [];
  const json = jsonResponse;
  const answer = (init: HttpRequest) => {
    const path = new URL(init.url).pathname;
    requests.push(`${init.method} ${path}`);
    if (path === '/backend/showVideos.php') return json(200, { error: false, records: [] });
    if (path === '/api/livekit/rooms') return json(200, { rooms: [] });
    if (path === '/api/auth/google') {
      if (options.signInError) {
        return json(400, { ok: false, error: { message: options.signInError } });
      }
      return json(200, { ok: true, data: { accessToken: 'access-token', user } });
    }
    if (path === '/api/auth/me') {
      return init.headers?.authorization === 'Bearer access-token'
        ? json(200, { ok: true, data: { user } })
        : json(401, { ok: false, error: { message: 'Inte inloggad.' } });
    }
    return json(404, { ok: false, error: { message: 'Not found' } });
  };
  const http = testHttpClient(answer, {
    // The event stream answers with an empty body, which the service reads and closes.
    openStream: async (request) => {
      requests.push(`GET ${new URL(request.url).pathname}`);
      return { status: 200, body: null };
    },
  });
  return { http, requests };
}

export interface RenderAppOptions {
  stored?: Record<string, string>;
  /** Routes of the test's own in place of the app's navigator. */
  routes?: (state: BrimvoAppState) => ReactNode;
  user?: TestUser;
  signInError?: string;
  /** In place of the in-memory backend's HTTP client. */
  http?: HttpClient;
}

/** Renders the whole app over memory storage, a fake Google chooser and a fake backend. */
export async function renderApp(options: RenderAppOptions = {}) {
  const preferences = new MemoryKeyValueStore(options.stored);
  const google = new FakeGoogleSignIn();
  const backend = fakeBackend(options.user ?? saraLind, { signInError: options.signInError });
  const overlays = createOverlays();
  const state = new BrimvoAppState({
    config: {
      backendUrl: 'http://backend.test',
      googleServerClientId: 'client-id',
      signIn: 'google',
    },
    preferences,
    sessionStorage: preferences,
    googleSignIn: () => google,
    http: options.http ?? backend.http,
    feedPlayers: fakePlayerKit().kit,
    roomKit: fakeRoomKit(),
  });
  const screen = render(
    <BrimvoAppFrame state={state} overlays={overlays} routes={options.routes?.(state)} />,
  );
  // Let both restores finish and the frame redraw, and the shell create its hidden pages (one
  // after each painted frame).
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  for (let page = 0; page < 5; page += 1) {
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
  }
  return { screen, state, google, backend, preferences, overlays };
}
