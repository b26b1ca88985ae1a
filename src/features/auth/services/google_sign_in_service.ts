import type { SignInProvider } from '../../../core/config';
import type { GoogleSignInService } from './google_sign_in_contract';

export {
  GoogleSignInError,
  googleSignInCancelledCode,
  type GoogleAccount,
  type GoogleSignInService,
} from './google_sign_in_contract';
// Resolved per platform: the native SDK, Google Identity Services on the web, none in node.
export { createPlatformGoogleSignInService } from './platform_google_sign_in_service';

export interface GoogleSignInImplementations {
  /** The platform's own service (native SDK or Google Identity Services on the web). */
  platform: () => GoogleSignInService;
  /** The in-app development chooser. */
  dev: () => GoogleSignInService;
}

/**
 * Chooses the implementation by the `signIn` setting and hands back the getter of the one
 * shared instance, created on first use. The development chooser needs the explicit "dev".
 */
export function selectGoogleSignInService(
  signIn: SignInProvider,
  implementations: GoogleSignInImplementations,
): () => GoogleSignInService {
  const create = signIn === 'dev' ? implementations.dev : implementations.platform;
  let shared: GoogleSignInService | undefined;
  return () => {
    shared ??= create();
    return shared;
  };
}
