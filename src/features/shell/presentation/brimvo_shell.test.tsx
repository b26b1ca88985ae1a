/*
 * Runs the whole app through `renderApp` and checks the tab bar, the home cards and the
 * marketplace add button as a user meets them. Tabs are found by the test ids the shell builds
 * from lower-cased route names. Language comes in through the stored key or the language
 * controller, and sign-in through the auth controller, so the tests cover how the shell reacts to
 * both.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppLanguage } from '../../../core/localization/app_language';
import { renderApp } from '../../../test_support/test_frame';
import { appLanguageKey } from '../../../core/storage/storage_keys';

const tabs = ['home', 'market', 'chat', 'flow', 'games'];

/**
 * Reads the choice from the accessibility state, as a screen reader would get it. The result is
 * undefined when no tab is marked as selected.
 */
function selectedTab(): string | undefined {
  return tabs.find(
    (tab) => screen.getByTestId(`tab-${tab}`).props.accessibilityState?.selected === true,
  );
}

describe('the tab shell', () => {
  // The last English label is 'Spel' because the games tab takes its text from `shellTexts`, apart
  // from the other four labels.
  it.each([
    ['sv', ['Hem', 'Marknad', 'Chatt', 'Flow', 'Spel']],
    ['en', ['Home', 'Market', 'Chat', 'Flow', 'Spel']],
    ['ar', ['الرئيسية', 'السوق', 'الدردشة', 'الفيديو', 'الألعاب']],
  ])('labels the tabs in %s', async (code, labels) => {
    await renderApp({ stored: { [appLanguageKey]: code } });
    expect(tabs.map((tab) => screen.getByTestId(`tab-${tab}`).props.accessibilityLabel)).toEqual(
      labels,
    );
  });

  it('opens on Home and keeps the selected tab across a language change and a sign-out', async () => {
    const { state } = await renderApp();
    expect(selectedTab()).toBe('home');
    fireEvent.press(screen.getByTestId('tab-games'));
    expect(selectedTab()).toBe('games');

    await act(() => state.languageController.setLanguage(AppLanguage.arabic));
    expect(screen.getByTestId('tab-games').props.accessibilityLabel).toBe('الألعاب');
    expect(selectedTab()).toBe('games');

    await act(async () => {
      await state.authController.signInWithGoogle();
    });
    // Moves to another tab before signing out, so that a reset to Home or a return to Games would
    // both show.
    fireEvent.press(screen.getByTestId('tab-market'));
    await act(() => state.authController.signOut());
    expect(state.authController.isAuthenticated).toBe(false);
    expect(selectedTab()).toBe('market');
  });

  // The shell passes `isActive` to the feed from the navigator's state, so it must turn true on
  // entering the tab and false on leaving, though the page itself stays alive.
  it('tells the feed it is active exactly while its tab is selected', async () => {
    await renderApp();
    expect(screen.queryByTestId('flow-page-active')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-flow'));
    expect(screen.queryByTestId('flow-page-active')).not.toBeNull();
    fireEvent.press(screen.getByTestId('tab-chat'));
    expect(screen.queryByTestId('flow-page-active')).toBeNull();
  });

  it('keeps every tab page alive from the start', async () => {
    await renderApp();
    // Home is the chosen tab, so these four pages are inactive and a plain query could miss them.
    // The query does not wait, so all of them must have been created by the time `renderApp`
    // resolves.
    for (const id of ['marketplace-card', 'room-directory-page', 'flow-page', 'games-page']) {
      expect(screen.queryByTestId(id, { includeHiddenElements: true })).not.toBeNull();
    }
  });
});

describe('the home screen', () => {
  it('lets only the Profile card react to taps', async () => {
    await renderApp();
    fireEvent.press(screen.getByText('Brimvo Flow'));
    fireEvent.press(screen.getByText('Marknadsplats'));
    expect(screen.queryByTestId('guest-profile')).toBeNull();
    // Shows that the missing profile page above came from the cards and not from presses that do
    // nothing at all.
    fireEvent.press(screen.getByText('Profil'));
    await screen.findByTestId('guest-profile');
  });

  it.each([
    ['en', 'Profile', 'Öppna din profil och dina kontoinställningar.', 'Brimvo Flow'],
    ['ar', 'الملف الشخصي', 'افتح ملفك الشخصي وإعدادات حسابك.', 'Brimvo الفيديو'],
  ])('shows the cards in %s', async (code, profileTitle, profileSubtitle, flowTitle) => {
    // In the English case the title is translated, but the subtitle is expected in Swedish.
    await renderApp({ stored: { [appLanguageKey]: code } });
    expect(screen.queryByText(profileTitle)).not.toBeNull();
    expect(screen.queryByText(profileSubtitle)).not.toBeNull();
    expect(screen.queryByText(flowTitle)).not.toBeNull();
  });
});

describe('the marketplace add button', () => {
  it('sends a guest to the login page', async () => {
    await renderApp();
    fireEvent.press(screen.getByTestId('tab-market'));
    fireEvent.press(screen.getByTestId('marketplace-add'));
    await screen.findByTestId('login-page');
  });

  it('does nothing visible for a signed-in user', async () => {
    const { state } = await renderApp();
    await act(async () => {
      await state.authController.signInWithGoogle();
    });
    fireEvent.press(screen.getByTestId('tab-market'));
    fireEvent.press(screen.getByTestId('marketplace-add'));
    // Lets pending updates finish first; without it the login page could be absent merely because
    // it had not opened yet.
    await act(async () => {});
    expect(screen.queryByTestId('login-page')).toBeNull();
  });
});
