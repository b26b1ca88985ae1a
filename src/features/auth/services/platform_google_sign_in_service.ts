import { GoogleSignInError, type GoogleSignInService } from './google_sign_in_contract';

/** Where neither the native SDK nor the browser is at hand (node, tests): every call fails. */
const unavailableCode = 'unavailable';

class UnavailableGoogleSignInService implements GoogleSignInService {
  async initialize(): Promise<void> {
    throw unavailable();
  }

  async authenticate(): Promise<never> {
    throw unavailable();
  }

  async signOut(): Promise<void> {
    throw unavailable();
  }
}

function unavailable(): GoogleSignInError {
  return new GoogleSignInError(unavailableCode, 'No Google sign-in service on this platform');
}

export function createPlatformGoogleSignInService(): GoogleSignInService {
  return new UnavailableGoogleSignInService();
}
