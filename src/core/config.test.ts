/*
 * Checks how readAppConfig turns raw build settings into the app's config: the defaults of each
 * build kind, the trimming of the backend URL and the choice of sign-in. Settings are passed in as
 * plain objects, so the expected results do not depend on the environment's variables.
 */
import { readAppConfig, type AppConfigSource } from './config';

describe('readAppConfig', () => {
  // An empty backend URL counts as unset because the default is chosen with ||, so '' gives the
  // local address in development and stays '' in production.
  it.each<[string, AppConfigSource, ReturnType<typeof readAppConfig>]>([
    [
      'nothing set in development',
      { isDevelopment: true },
      { backendUrl: 'http://127.0.0.1:8787', googleServerClientId: '', signIn: 'google' },
    ],
    [
      'nothing set in production',
      { isDevelopment: false },
      { backendUrl: '', googleServerClientId: '', signIn: 'google' },
    ],
    [
      'every setting in production',
      {
        isDevelopment: false,
        backendUrl: 'https://api.brimvo.example',
        googleServerClientId: 'brimvo.apps.googleusercontent.com',
        signIn: 'google',
      },
      {
        backendUrl: 'https://api.brimvo.example',
        googleServerClientId: 'brimvo.apps.googleusercontent.com',
        signIn: 'google',
      },
    ],
    [
      'an empty backend URL in development',
      { isDevelopment: true, backendUrl: '' },
      { backendUrl: 'http://127.0.0.1:8787', googleServerClientId: '', signIn: 'google' },
    ],
  ])('reads %s', (_name, source, expected) => {
    expect(readAppConfig(source)).toEqual(expected);
  });

  // The pattern takes only the run of slashes at the end: "///" goes in one replacement, while the
  // two after "https:" stay. Request paths are appended to the result, so a slash left over would
  // be doubled.
  it.each([
    ['https://api.brimvo.example/', 'https://api.brimvo.example'],
    ['https://api.brimvo.example///', 'https://api.brimvo.example'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
    ['https://api.brimvo.example', 'https://api.brimvo.example'],
  ])('drops the trailing slashes of %p', (backendUrl, expected) => {
    for (const isDevelopment of [true, false]) {
      expect(readAppConfig({ backendUrl, isDevelopment }).backendUrl).toBe(expected);
    }
  });

  // The development chooser lets anyone pick an account: only the exact setting switches it
  // on, in development builds too.
  it.each([undefined, '', 'google', 'DEV', 'Dev', ' dev', 'dev ', 'true', '1', 'yes'])(
    'keeps Google sign-in for signIn=%p',
    (signIn) => {
      // The comparison neither trims nor folds case, so ' dev' and 'DEV' fall back to Google in
      // both kinds of build.
      for (const isDevelopment of [true, false]) {
        expect(readAppConfig({ signIn, isDevelopment }).signIn).toBe('google');
      }
    },
  );

  it('switches to the development chooser for signIn="dev" only', () => {
    // The setting alone decides, in production too; isDevelopment only affects the default backend
    // URL.
    for (const isDevelopment of [true, false]) {
      expect(readAppConfig({ signIn: 'dev', isDevelopment }).signIn).toBe('dev');
    }
  });
});
