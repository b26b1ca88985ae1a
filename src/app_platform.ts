import type { AppPlatform } from './app_state';
import type { AppConfig } from './core/config';
import { AsyncStorageKeyValueStore } from './core/storage/async_storage_key_value_store';
import { createSessionStorage } from './core/storage/session_storage';
import type { Overlays } from './core/ui/overlays';
import { chooseDevAccount } from './features/auth/presentation/dev_account_chooser';
import { DevGoogleSignInService } from './features/auth/services/dev_google_sign_in_service';
import {
  createPlatformGoogleSignInService,
  selectGoogleSignInService,
} from './features/auth/services/google_sign_in_service';

/** The real platform facilities; the sign-in provider follows the build setting. */
export function createAppPlatform(config: AppConfig, overlays: Overlays): AppPlatform {
  const preferences = new AsyncStorageKeyValueStore();
  return {
    config,
    preferences,
    sessionStorage: createSessionStorage(preferences),
    googleSignIn: selectGoogleSignInService(config.signIn, {
      platform: createPlatformGoogleSignInService,
      dev: () =>
        new DevGoogleSignInService(config.backendUrl, (accounts) =>
          chooseDevAccount(overlays, accounts),
        ),
    }),
  };
}
