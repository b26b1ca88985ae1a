import type { AppPlatform } from './app_state';
import type { AppConfig } from './core/config';
import { watchShown } from './core/network/page_shown';
import { platformHttpClient } from './core/network/platform_http_client';
import { AsyncStorageKeyValueStore } from './core/storage/async_storage_key_value_store';
import { createSessionStorage } from './core/storage/session_storage';
import type { Overlays } from './core/ui/overlays/overlays';
import { expoPlayerKit } from './features/flow/player/expo_player_kit';
import {
  createPlatformGoogleSignInService,
  selectGoogleSignInService,
} from './features/auth/services/google_sign_in_service';

type DevSignInModule = typeof import('./features/auth/dev_sign_in');

/** The real platform facilities; the sign-in provider follows the build setting. */
export function createAppPlatform(config: AppConfig, overlays: Overlays): AppPlatform {
  const preferences = new AsyncStorageKeyValueStore();
  const http = platformHttpClient;
  return {
    config,
    http,
    feedPlayers: expoPlayerKit,
    roomKit: {
      // Loaded as the first live room opens: on the web as a bundle of its own, and on the
      // phones the WebRTC globals are registered then.
      loadRoomClient: () =>
        import('./features/chat/room/livekit_room_client').then((module) =>
          module.loadRoomClient(),
        ),
    },
    watchShown,
    preferences,
    sessionStorage: createSessionStorage(preferences),
    googleSignIn: selectGoogleSignInService(config.signIn, {
      platform: createPlatformGoogleSignInService,
      dev: () => {
        // Loaded only in builds made with EXPO_PUBLIC_SIGN_IN=dev: the bundler folds this
        // condition and drops the branch from every other build, chooser and all.
        if (process.env.EXPO_PUBLIC_SIGN_IN === 'dev') {
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          const devSignIn = require('./features/auth/dev_sign_in') as DevSignInModule;
          return devSignIn.createDevSignInService(config.backendUrl, http, overlays);
        }
        throw new Error('This build has no development sign-in');
      },
    }),
  };
}
