/*
 * Joins the development sign-in service to the app's overlays: the chooser is passed in as a
 * callback that already holds them, so the service can ask for an account without being handed any
 * UI object.
 */
import type { HttpClient } from '../../core/network/http_client';
import type { Overlays } from '../../core/ui/overlays/overlays';
import { chooseDevAccount } from './presentation/dev_account_chooser';
import type { GoogleSignInService } from './services/google_sign_in_contract';
import { DevGoogleSignInService } from './services/dev_google_sign_in_service';

/** The development sign-in: the backend's own issuer behind the in-app account chooser. */
export function createDevSignInService(
  backendUrl: string,
  http: HttpClient,
  overlays: Overlays,
): GoogleSignInService {
  return new DevGoogleSignInService(
    backendUrl,
    (accounts) => chooseDevAccount(overlays, accounts),
    http,
  );
}
