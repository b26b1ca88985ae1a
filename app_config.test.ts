/*
 * Checks the native build settings and the Expo config made from them, without generating a native
 * project. The first group hands plain objects to readNativeBuildSettings in place of the real
 * environment; the second passes its result on to createAppConfig and looks at the plugin list and
 * `extra`, which change with the Google URL scheme. Importing app.config also runs its last lines,
 * which read process.env, so an invalid identifier set where the tests run fails the import before
 * a test starts.
 */
import { createAppConfig, readNativeBuildSettings } from './app.config';

const googlePlugin = '@react-native-google-signin/google-signin';

/**
 * An entry is a bare name or a [name, options] pair; slice(0, 1) keeps the name and flatMap
 * unwraps it, so both forms come out as strings.
 */
function pluginNames(config: ReturnType<typeof createAppConfig>): string[] {
  return (config.plugins ?? []).flatMap((plugin) =>
    Array.isArray(plugin) ? plugin.slice(0, 1) : [plugin],
  );
}

describe('readNativeBuildSettings', () => {
  it('gives the app identifier on both platforms and no Google scheme by default', () => {
    expect(readNativeBuildSettings({})).toEqual({
      androidPackage: 'app.brimvo',
      iosBundleIdentifier: 'app.brimvo',
      googleIosUrlScheme: undefined,
      googleSignInConfigured: false,
    });
  });

  it('takes empty settings as unset', () => {
    // The reader falls back with || rather than ??, so '' gives the default just as undefined
    // does.
    const env = { ANDROID_PACKAGE: '', IOS_BUNDLE_IDENTIFIER: '', GOOGLE_IOS_URL_SCHEME: '' };
    expect(readNativeBuildSettings(env)).toEqual(readNativeBuildSettings({}));
  });

  it.each([
    ['ANDROID_PACKAGE', 'se.example.brimvo_2', 'androidPackage'],
    ['IOS_BUNDLE_IDENTIFIER', 'se.example.Brimvo-Beta', 'iosBundleIdentifier'],
    ['GOOGLE_IOS_URL_SCHEME', 'com.googleusercontent.apps.123-abc', 'googleIosUrlScheme'],
  ] as const)('reads a valid %s=%p unchanged', (name, value, field) => {
    expect(readNativeBuildSettings({ [name]: value })[field]).toBe(value);
  });

  // A wrong identifier or scheme stops the build with the setting's name.
  it.each([
    ['ANDROID_PACKAGE', 'brimvo'],
    ['ANDROID_PACKAGE', 'se.example.2brimvo'],
    ['ANDROID_PACKAGE', 'se.exam-ple.brimvo'],
    ['IOS_BUNDLE_IDENTIFIER', 'se.example.brimvo_beta'],
    ['IOS_BUNDLE_IDENTIFIER', 'brimvo'],
    ['GOOGLE_IOS_URL_SCHEME', '123-abc.apps.googleusercontent.com'],
  ])('refuses %s=%p, naming the setting', (name, value) => {
    // Anchored at the start and closed by a space, so the message must open with the whole setting
    // name.
    expect(() => readNativeBuildSettings({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  it('counts a build with a Google server client ID as set up for Google sign-in', () => {
    const env = { EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: 'x.apps.googleusercontent.com' };
    expect(readNativeBuildSettings(env).googleSignInConfigured).toBe(true);
  });
});

describe('createAppConfig', () => {
  it('gives the Google plugin the scheme, and names the iOS client ID read backwards from it', () => {
    const scheme = 'com.googleusercontent.apps.123-abc';
    const config = createAppConfig(readNativeBuildSettings({ GOOGLE_IOS_URL_SCHEME: scheme }));
    expect(config.plugins).toContainEqual([googlePlugin, { iosUrlScheme: scheme }]);
    expect(config.extra?.googleIosClientId).toBe('123-abc.apps.googleusercontent.com');
  });

  it('leaves the Google plugin and the iOS client ID out of a build without the scheme', () => {
    const config = createAppConfig(readNativeBuildSettings({}));
    expect(pluginNames(config)).not.toContain(googlePlugin);
    // Shows that the list does hold names; an empty list would pass the check above too.
    expect(pluginNames(config)).toContain('expo-image-picker');
    expect(config.extra).not.toHaveProperty('googleIosClientId');
  });
});
