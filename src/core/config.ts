/** The app's build settings, read in this one place. */
export type SignInProvider = 'google' | 'dev';

export interface AppConfig {
  /** The backend's origin without a trailing slash; request paths are appended to it. */
  backendUrl: string;
  googleServerClientId: string;
  signIn: SignInProvider;
}

export interface AppConfigSource {
  backendUrl?: string;
  googleServerClientId?: string;
  signIn?: string;
  isDevelopment: boolean;
}

export function readAppConfig(source: AppConfigSource): AppConfig {
  const backendUrl = (
    source.backendUrl || (source.isDevelopment ? 'http://127.0.0.1:8787' : '')
  ).replace(/\/+$/, '');
  return {
    backendUrl,
    googleServerClientId: source.googleServerClientId ?? '',
    // The in-app chooser is only for development and tests: it needs an explicit setting.
    signIn: source.signIn === 'dev' ? 'dev' : 'google',
  };
}

// Expo inlines EXPO_PUBLIC_ variables at build time; they must be read by their full names.
export const appConfig: AppConfig = readAppConfig({
  backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL,
  googleServerClientId: process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID,
  signIn: process.env.EXPO_PUBLIC_SIGN_IN,
  isDevelopment: process.env.NODE_ENV !== 'production',
});
