import type { ExpoConfig } from 'expo/config';

// Build settings. Read in the app only through src/core/config.ts.
const isDevelopment = process.env.NODE_ENV !== 'production';

const config: ExpoConfig = {
  name: 'Brimvo',
  slug: 'brimvo',
  scheme: 'brimvo',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  web: { bundler: 'metro', output: 'single', name: 'Brimvo', shortName: 'Brimvo', lang: 'sv' },
  ios: { bundleIdentifier: 'app.brimvo' },
  android: { package: 'app.brimvo' },
  plugins: [
    ['expo-localization', { supportsRTL: true, forcesRTL: false }],
    'expo-secure-store',
    'expo-video',
    'expo-font',
    'expo-asset',
    // The native Google sign-in needs the iOS URL scheme of the app's Google client.
    ...(process.env.GOOGLE_IOS_URL_SCHEME
      ? [
          [
            '@react-native-google-signin/google-signin',
            { iosUrlScheme: process.env.GOOGLE_IOS_URL_SCHEME },
          ] as [string, unknown],
        ]
      : []),
  ],
  extra: {
    supportsRTL: true,
    forcesRTL: false,
    backendUrl:
      process.env.EXPO_PUBLIC_BACKEND_URL ?? (isDevelopment ? 'http://127.0.0.1:8787' : ''),
    googleServerClientId: process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID ?? '',
    signIn: process.env.EXPO_PUBLIC_SIGN_IN ?? 'google',
  },
};

export default config;
