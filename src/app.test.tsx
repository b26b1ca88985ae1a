/*
 * Renders the whole app over fake services under StrictMode, which in development renders twice
 * and takes effects down and up again. Counting the platforms created and the dispose calls shows
 * that this extra cycle neither builds a second set of services nor ends the first one early.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react-native';

import { BrimvoApp } from './app';
import { BrimvoAppState, type AppPlatform } from './app_state';
import { MemoryKeyValueStore } from './test_support/memory_key_value_store';
import { FakeGoogleSignIn } from './test_support/fake_google_sign_in';
import { fakePlayerKit } from './test_support/fake_player_kit';
import { fakeRoomKit } from './test_support/fake_room_client';
import { fakeBackend, saraLind } from './test_support/test_frame';
import { appLanguageKey } from './core/storage/storage_keys';

async function settle() {
  // A zero timer inside act lets waiting promises and the state updates they cause finish before
  // the next check.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('BrimvoApp under StrictMode', () => {
  it('creates its services once, shows the stored Arabic, and disposes of them once when gone', async () => {
    const preferences = new MemoryKeyValueStore({ [appLanguageKey]: 'ar' });
    const backend = fakeBackend(saraLind);
    const platforms: AppPlatform[] = [];
    const createPlatform = (): AppPlatform => {
      const platform: AppPlatform = {
        config: { backendUrl: 'http://backend.test', googleServerClientId: 'id', signIn: 'google' },
        preferences,
        sessionStorage: preferences,
        googleSignIn: () => new FakeGoogleSignIn(),
        http: backend.http,
        feedPlayers: fakePlayerKit().kit,
        roomKit: fakeRoomKit(),
      };
      platforms.push(platform);
      return platform;
    };
    // The spy still calls the real dispose, so the services do shut down.
    const dispose = jest.spyOn(BrimvoAppState.prototype, 'dispose');
    // StrictMode's own notice about a library's findNodeHandle is no fault of the app.
    const reportError = console.error;
    // Other errors go to the function saved above; calling console.error here would enter this
    // mock again without end.
    const quiet = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).includes('findNodeHandle is deprecated')) return;
      reportError(...args);
    });
    try {
      const view = render(
        <StrictMode>
          <BrimvoApp createPlatform={createPlatform} />
        </StrictMode>,
      );
      await settle();
      expect(platforms).toHaveLength(1);
      // StrictMode has already run the effect's cleanup once by now, so a release that disposed at
      // once would show here.
      expect(dispose).not.toHaveBeenCalled();
      expect(screen.getByTestId('tab-home').props.accessibilityLabel).toBe('الرئيسية');

      view.unmount();
      await settle();
      expect(dispose).toHaveBeenCalledTimes(1);
      expect(platforms).toHaveLength(1);
    } finally {
      // The spies sit on a shared prototype and the global console, so they are removed even when
      // a check fails.
      dispose.mockRestore();
      quiet.mockRestore();
    }
  });
});
