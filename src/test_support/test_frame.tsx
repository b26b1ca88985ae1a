import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react-native';

import { BrimvoAppFrame } from '../app';
import { BrimvoAppState } from '../app_state';
import type { ApiFetch } from '../core/network/api_client';
import type { StreamingFetch } from '../core/network/streaming_fetch';
import { FakeGoogleSignIn } from './fake_google_sign_in';
import { MemoryKeyValueStore } from './memory_key_value_store';
import { createOverlays } from '../core/ui/overlays';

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
 * The backend's sign-in and session check, answered in memory. Component tests use it so the
 * real controllers run; the browser tests talk to the reference backend instead.
 */
export function fakeBackend(user: TestUser, options: { signInError?: string } = {}) {
  const requests: string[] = [];
  const json = (status: number, body: unknown) => ({
    status,
    text: async () => JSON.stringify(body),
  });
  const apiFetch: ApiFetch = async (url, init) => {
    const path = new URL(url).pathname;
    requests.push(`${init.method} ${path}`);
    if (path === '/api/auth/google') {
      if (options.signInError) {
        return json(400, { ok: false, error: { message: options.signInError } });
      }
      return json(200, { ok: true, data: { accessToken: 'access-token', user } });
    }
    if (path === '/api/auth/me') {
      return init.headers.authorization === 'Bearer access-token'
        ? json(200, { ok: true, data: { user } })
        : json(401, { ok: false, error: { message: 'Inte inloggad.' } });
    }
    return json(404, { ok: false, error: { message: 'Not found' } });
  };
  // The event stream answers with an empty body, which the service reads and closes.
  const streamingFetch: StreamingFetch = async (url) => {
    requests.push(`GET ${new URL(url).pathname}`);
    return { status: 200, body: null };
  };
  return { apiFetch, streamingFetch, requests };
}

export interface RenderAppOptions {
  stored?: Record<string, string>;
  /** Routes of the test's own in place of the app's navigator. */
  routes?: (state: BrimvoAppState) => ReactNode;
  user?: TestUser;
  signInError?: string;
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
    apiFetch: backend.apiFetch,
    streamingFetch: backend.streamingFetch,
  });
  const screen = render(
    <BrimvoAppFrame state={state} overlays={overlays} routes={options.routes?.(state)} />,
  );
  // Let both restores finish and the frame redraw.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { screen, state, google, backend, preferences, overlays };
}
