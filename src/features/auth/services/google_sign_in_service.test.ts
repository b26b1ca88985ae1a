/*
 * Covers the choice between the platform's sign-in and the development chooser, the error type
 * they share, and the platform service used under node. The selection is tested with fakes
 * compared by identity, so no real sign-in runs.
 */
import {
  createPlatformGoogleSignInService,
  GoogleSignInError,
  googleSignInCancelledCode,
  selectGoogleSignInService,
  type GoogleSignInService,
} from './google_sign_in_service';

function fakeService(): GoogleSignInService {
  return {
    initialize: async () => {},
    authenticate: async () => ({ idToken: 'x' }),
    signOut: async () => {},
  };
}

describe('selectGoogleSignInService', () => {
  test.each([
    ['dev', 'dev'],
    ['google', 'platform'],
  ] as const)('the setting %j chooses the %s service, created once', (setting, chosen) => {
    // Counts factory calls, to tell "created once" from "created on each call".
    const made = { platform: 0, dev: 0 };
    const services = { platform: fakeService(), dev: fakeService() };
    const get = selectGoogleSignInService(setting, {
      platform: () => {
        made.platform += 1;
        return services.platform;
      },
      dev: () => {
        made.dev += 1;
        return services.dev;
      },
    });
    // Selecting alone must build nothing; the first call of the getter does. The second call
    // returns the same object, leaving the chosen count at 1 and the other at 0.
    expect(made).toEqual({ platform: 0, dev: 0 });
    expect(get()).toBe(services[chosen]);
    expect(get()).toBe(services[chosen]);
    expect(made[chosen]).toBe(1);
    expect(made[chosen === 'dev' ? 'platform' : 'dev']).toBe(0);
  });
});

describe('GoogleSignInError', () => {
  test('carries its code and its cause', () => {
    const cause = new Error('native');
    const error = new GoogleSignInError('network_error', 'No network', { cause });
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toBe('network_error');
    expect(error.message).toBe('No network');
    expect(error.cause).toBe(cause);
    expect(error.isCancelled).toBe(false);
    // The code alone is enough to build an error, and only the code decides whether it counts as a
    // cancellation.
    expect(new GoogleSignInError(googleSignInCancelledCode).isCancelled).toBe(true);
  });
});

test('where no platform service exists, every call fails with a non-cancel sign-in error', async () => {
  const service = createPlatformGoogleSignInService();
  for (const call of [() => service.initialize('id'), () => service.authenticate()]) {
    // Maps a rejection to its error and a success to undefined, so a call that wrongly succeeds
    // fails the instance check below.
    const error: unknown = await call().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(GoogleSignInError);
    expect((error as GoogleSignInError).isCancelled).toBe(false);
  }
});
