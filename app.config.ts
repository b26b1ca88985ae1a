import type { ExpoConfig } from 'expo/config';
import { WarningAggregator, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

// The app's own settings (EXPO_PUBLIC_*) are read in src/core/config.ts. The settings below exist
// only for native builds: they shape the generated Android and iOS projects.

/** What the phone asks before the camera, the microphone or the photo library is first used. */
export const permissionTexts = {
  camera: 'Brimvo använder kameran när du spelar in en video eller sänder live i ett rum.',
  microphone: 'Brimvo använder mikrofonen för ljudet när du spelar in en video eller sänder live.',
  photoLibrary: 'Brimvo behöver åtkomst till dina videor så att du kan välja en att ladda upp.',
} as const;

export const defaultAppIdentifier = 'app.brimvo';

const googleSchemePrefix = 'com.googleusercontent.apps.';

export interface NativeBuildSettings {
  androidPackage: string;
  iosBundleIdentifier: string;
  /** The reversed iOS client ID of the app's Google client; none in development builds. */
  googleIosUrlScheme: string | undefined;
  /** Set when the build is meant to sign in with Google (EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID). */
  googleSignInConfigured: boolean;
}

/** Reads and checks the native build settings, so that a wrong value fails here and says why. */
export function readNativeBuildSettings(
  env: Record<string, string | undefined>,
): NativeBuildSettings {
  const androidPackage = env.ANDROID_PACKAGE || defaultAppIdentifier;
  // Java package rules: two or more dot-separated parts, each a letter followed by letters,
  // digits or underscores.
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(androidPackage)) {
    throw new Error(`ANDROID_PACKAGE is not a valid Android package name: "${androidPackage}"`);
  }
  const iosBundleIdentifier = env.IOS_BUNDLE_IDENTIFIER || defaultAppIdentifier;
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(iosBundleIdentifier)) {
    throw new Error(
      `IOS_BUNDLE_IDENTIFIER is not a valid iOS bundle identifier: "${iosBundleIdentifier}"`,
    );
  }
  const googleIosUrlScheme = env.GOOGLE_IOS_URL_SCHEME || undefined;
  if (googleIosUrlScheme !== undefined && !googleIosUrlScheme.startsWith(googleSchemePrefix)) {
    throw new Error(
      `GOOGLE_IOS_URL_SCHEME must begin with "${googleSchemePrefix}": "${googleIosUrlScheme}"`,
    );
  }
  return {
    androidPackage,
    iosBundleIdentifier,
    googleIosUrlScheme,
    googleSignInConfigured: Boolean(env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID),
  };
}

/**
 * Without the URL scheme, Google sign-in cannot return to the app on iOS. A development build may
 * go without it (the development sign-in needs none); a build set up for Google sign-in may not.
 * Checked while the iOS project is generated, so Android builds and bundle exports are unaffected.
 */
const withGoogleUrlSchemeRequirement: ConfigPlugin<NativeBuildSettings> = (config, settings) =>
  withInfoPlist(config, (plistConfig) => {
    if (settings.googleIosUrlScheme) return plistConfig;
    if (settings.googleSignInConfigured) {
      throw new Error(
        'GOOGLE_IOS_URL_SCHEME is required for an iOS build with Google sign-in ' +
          '(EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID is set)',
      );
    }
    WarningAggregator.addWarningIOS(
      'GOOGLE_IOS_URL_SCHEME',
      'not set: Google sign-in will not work in this iOS build (development only)',
    );
    return plistConfig;
  });

export function createAppConfig(settings: NativeBuildSettings): ExpoConfig {
  return {
    name: 'Brimvo',
    slug: 'brimvo',
    scheme: 'brimvo',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    web: { bundler: 'metro', output: 'single', name: 'Brimvo', shortName: 'Brimvo', lang: 'sv' },
    ios: {
      bundleIdentifier: settings.iosBundleIdentifier,
      infoPlist: {
        // The system's own texts (permission buttons, picker controls) follow the app's languages.
        CFBundleDevelopmentRegion: 'sv',
        CFBundleLocalizations: ['sv', 'en', 'ar'],
      },
    },
    android: { package: settings.androidPackage },
    plugins: [
      ['expo-localization', { supportsRTL: true, forcesRTL: false }],
      // The session is the only secret; no biometric prompt guards it, so no Face ID text.
      ['expo-secure-store', { faceIDPermission: false }],
      // Videos stop when the app leaves the foreground: no background audio, no picture in picture.
      ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
      [
        'expo-image-picker',
        {
          cameraPermission: permissionTexts.camera,
          microphonePermission: permissionTexts.microphone,
          photosPermission: permissionTexts.photoLibrary,
        },
      ],
      'expo-font',
      'expo-asset',
      ...(settings.googleIosUrlScheme
        ? [
            [
              '@react-native-google-signin/google-signin',
              { iosUrlScheme: settings.googleIosUrlScheme },
            ] as [string, unknown],
          ]
        : []),
      '@livekit/react-native-expo-plugin',
      // The same texts as the picker's: whichever plugin writes last, the camera and microphone
      // questions stay the app's own.
      [
        '@config-plugins/react-native-webrtc',
        {
          cameraPermission: permissionTexts.camera,
          microphonePermission: permissionTexts.microphone,
        },
      ],
    ],
    extra: {
      supportsRTL: true,
      forcesRTL: false,
      // The native Google sign-in on iOS needs the app's iOS client ID, which is the URL scheme
      // read backwards (com.googleusercontent.apps.X is the scheme of X.apps.googleusercontent.com).
      ...(settings.googleIosUrlScheme
        ? { googleIosClientId: iosClientIdOfScheme(settings.googleIosUrlScheme) }
        : {}),
    },
  };
}

export function iosClientIdOfScheme(scheme: string): string {
  return scheme.split('.').reverse().join('.');
}

const settings = readNativeBuildSettings(process.env);
export default withGoogleUrlSchemeRequirement(createAppConfig(settings), settings);
