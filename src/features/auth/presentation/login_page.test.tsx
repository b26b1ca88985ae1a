/*
 * Drives the login page inside the whole rendered app, reaching it as a guest would and
 * controlling the answers of a fake Google service. The tests follow one attempt through its
 * possible ends (success closes the page, a failure shows a text, a cancel shows nothing) and
 * check which texts follow the app language.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppLanguage } from '../../../core/localization/app_language';
import { renderApp } from '../../../test_support/test_frame';

/**
 * A guest who presses the marketplace's add button is led to the login page, so this also passes
 * through the login gate.
 */
async function openLoginPage(options: Parameters<typeof renderApp>[0] = {}) {
  const app = await renderApp(options);
  fireEvent.press(screen.getByTestId('tab-market'));
  fireEvent.press(screen.getByTestId('marketplace-add'));
  await screen.findByTestId('login-page');
  return app;
}

/**
 * A zero timeout runs after the promise callbacks already queued, and `act` applies the state
 * updates they cause.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('LoginPage', () => {
  it('disables the button while signing in, so a double tap starts one sign-in', async () => {
    const { google } = await openLoginPage();
    // The `!` is needed because the compiler cannot see that the promise executor below assigns
    // `release` at once.
    let release!: () => void;
    // While the gate is unresolved the sign-in stays pending, which leaves time to look at the
    // busy button.
    google.gate = new Promise((resolve) => (release = resolve));
    fireEvent.press(screen.getByTestId('login-google'));
    fireEvent.press(screen.getByTestId('login-google'));
    await settle();
    expect(screen.getByTestId('login-google')).toBeDisabled();
    expect(google.authenticateCalls).toBe(1);
    release();
    await settle();
    // After the chooser the session must still be fetched, saved and connected before the page
    // closes, so a second turn is allowed.
    await settle();
    expect(screen.queryByTestId('login-page')).toBeNull();
  });

  it('shows the backend failure under the button and enables it again', async () => {
    await openLoginPage({ signInError: 'Servern svarade inte med giltig API-data.' });
    fireEvent.press(screen.getByTestId('login-google'));
    await settle();
    expect(screen.getByTestId('login-error')).toHaveTextContent(
      'Servern svarade inte med giltig API-data.',
    );
    expect(screen.getByTestId('login-google')).toBeEnabled();
    expect(screen.queryByTestId('login-page')).not.toBeNull();
  });

  it('stays open with no text after the user backs out of the account chooser', async () => {
    const { google } = await openLoginPage();
    // Queued before the press, so that the sign-in finds this answer.
    google.answers.push('cancel');
    fireEvent.press(screen.getByTestId('login-google'));
    await settle();
    expect(screen.queryByTestId('login-page')).not.toBeNull();
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('keeps its texts Swedish and names the active language on its language button', async () => {
    const { state } = await openLoginPage();
    // The pattern is tied only to the end, so text rendered before the label does not matter.
    expect(screen.getByTestId('login-language')).toHaveTextContent(/Svenska$/);
    await act(() => state.languageController.setLanguage(AppLanguage.english));
    expect(screen.getByTestId('login-language')).toHaveTextContent(/English$/);
    expect(screen.queryByText('Fortsätt med Google')).not.toBeNull();
    expect(screen.queryByText('Video, chatt och röstrum i Brimvo.')).not.toBeNull();
    await act(() => state.languageController.setLanguage(AppLanguage.arabic));
    expect(screen.getByTestId('login-language')).toHaveTextContent(/العربية$/);
  });
});
