import type { ExpoConfig } from 'expo/config';

// The app's own settings (EXPO_PUBLIC_*) are read in src/core/config.ts.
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
  extra: { supportsRTL: true, forcesRTL: false },
};

export default config;
