/*
 * Runs the profile page inside the whole app, from the home screen on. The signed-in cases share a
 * helper that signs in through the controller before opening the page, while the first case goes
 * through the login page itself. The checks read test IDs, and for signing out also the stored
 * preferences.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppLanguage } from '../../../core/localization/app_language';
import { renderApp, saraLind, type TestUser } from '../../../test_support/test_frame';
import { appLanguageKey, sessionKey } from '../../../core/storage/storage_keys';

/**
 * Takes the user the app is rendered with, so a test can vary the account; resolves with the app
 * once the signed-in form is on screen.
 */
async function openSignedInProfile(user: TestUser = saraLind) {
  const app = await renderApp({ user });
  // Signed in before the press, so the page opens on the signed-in form at once.
  await act(async () => {
    await app.state.authController.signInWithGoogle();
  });
  // Finds the home card by its Swedish title, so the app has to be in Swedish at this point.
  fireEvent.press(screen.getByText('Profil'));
  await screen.findByTestId('signed-in-profile');
  return app;
}

describe('the profile page', () => {
  it('turns into the signed-in form after a sign-in through its button, without reopening', async () => {
    await renderApp();
    fireEvent.press(screen.getByText('Profil'));
    // The guest form's own button leads to the login page, so the open profile route has to change
    // form by itself afterwards.
    fireEvent.press(await screen.findByTestId('guest-profile-sign-in'));
    fireEvent.press(await screen.findByTestId('login-google'));
    await screen.findByTestId('signed-in-profile');
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(screen.getByTestId('profile-username')).toHaveTextContent('Sara Lind');
    expect(screen.getByTestId('profile-email')).toHaveTextContent('sara.lind@example.com');
  });

  it('goes back to the guest form after "Logga ut", and the page stays open', async () => {
    const { state, preferences } = await openSignedInProfile();
    await state.languageController.setLanguage(AppLanguage.swedish);
    // Put in the store by hand, so that signing out has a language choice it must leave alone
    // while it removes the session.
    preferences.values.set(appLanguageKey, 'sv');
    fireEvent.press(screen.getByTestId('profile-sign-out'));
    await screen.findByTestId('guest-profile');
    expect(preferences.values.has(sessionKey)).toBe(false);
    expect(preferences.values.get(appLanguageKey)).toBe('sv');
  });

  it.each([
    ['no avatar and no e-mail', { id: '8', username: 'Omar Haddad', email: null, avatarUrl: null }],
    ['empty texts', { id: '8', username: 'Omar Haddad', email: '', avatarUrl: '' }],
  ])('shows the placeholder and an empty e-mail line for %s', async (_name, user) => {
    await openSignedInProfile(user);
    // Null and empty text must both end in the placeholder, which `ProfileAvatar` draws for an
    // empty url.
    expect(screen.queryByTestId('profile-avatar-placeholder')).not.toBeNull();
    expect(screen.queryByTestId('profile-avatar')).toBeNull();
    expect(screen.getByTestId('profile-email')).toHaveTextContent('');
  });

  it('shows the picture when the account has one', async () => {
    await openSignedInProfile({ ...saraLind, avatarUrl: 'https://images.test/sara.png' });
    // This test ID sits on the round frame, which is drawn for a non-empty url whether or not the
    // picture has loaded.
    expect(screen.queryByTestId('profile-avatar')).not.toBeNull();
  });

  it.each([
    [AppLanguage.swedish, 'Språk', 'Svenska'],
    [AppLanguage.english, 'Language', 'English'],
    [AppLanguage.arabic, 'اللغة', 'العربية'],
  ])('names the current language in its row (%s)', async (language, title, subtitle) => {
    const { state } = await openSignedInProfile();
    await act(() => state.languageController.setLanguage(language));
    // The row holds title and description together, so each pattern matches only a part of its
    // text.
    const row = screen.getByTestId('profile-language-row');
    expect(row).toHaveTextContent(new RegExp(title));
    expect(row).toHaveTextContent(new RegExp(subtitle));
  });
});
