import {
  GoogleSignin,
  isCancelledResponse,
  isErrorWithCode,
  statusCodes,
} from '@react-native-google-signin/google-signin';
import Constants from 'expo-constants';

import {
  GoogleSignInError,
  googleSignInCancelledCode,
  type GoogleAccount,
  type GoogleSignInService,
} from './google_sign_in_contract';

/** The code given to a failure of the SDK that carries no code of its own. */
const unknownCode = 'unknown';

/** The platform's Google sign-in on iOS and Android. */
class NativeGoogleSignInService implements GoogleSignInService {
  async initialize(serverClientId: string): Promise<void> {
    try {
      // The ID token is issued for the backend's client, which the SDK calls the web client.
      // iOS also needs the app's own client, built into the app's settings from its URL scheme.
      const extra = Constants.expoConfig?.extra as { googleIosClientId?: unknown } | undefined;
      const iosClientId =
        typeof extra?.googleIosClientId === 'string' ? extra.googleIosClientId : undefined;
      GoogleSignin.configure({
        webClientId: serverClientId,
        ...(iosClientId ? { iosClientId } : {}),
      });
    } catch (error) {
      throw translate(error);
    }
  }

  async authenticate(): Promise<GoogleAccount> {
    try {
      // Android needs Play services; on iOS this resolves at once.
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      if (isCancelledResponse(response)) {
        throw new GoogleSignInError(googleSignInCancelledCode, 'The Google sign-in was cancelled');
      }
      const { user, idToken } = response.data;
      return {
        idToken,
        id: user.id,
        name: user.name,
        email: user.email,
        photoUrl: user.photo,
      };
    } catch (error) {
      throw translate(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      await GoogleSignin.signOut();
    } catch (error) {
      throw translate(error);
    }
  }
}

/** Every failure of the SDK becomes ours; its cancellation status becomes our cancellation code. */
function translate(error: unknown): GoogleSignInError {
  if (error instanceof GoogleSignInError) return error;
  if (isErrorWithCode(error)) {
    const code =
      error.code === statusCodes.SIGN_IN_CANCELLED ? googleSignInCancelledCode : error.code;
    return new GoogleSignInError(code, error.message, { cause: error });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new GoogleSignInError(unknownCode, message, { cause: error });
}

export function createPlatformGoogleSignInService(): GoogleSignInService {
  return new NativeGoogleSignInService();
}
