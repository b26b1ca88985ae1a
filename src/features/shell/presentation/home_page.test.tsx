/*
 * Makes storing the language fail and checks that the app still switches, logs the error and
 * leaves no promise rejection unhandled.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../../test_support/test_frame';
import { captureLogs } from '../../../test_support/captured_logs';

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('the home screen language button', () => {
  it('switches the app for this run and logs it when the choice cannot be stored', async () => {
    const { preferences } = await renderApp();
    const failure = new Error('disk full');
    // Set after the app has rendered, so startup runs with the real method.
    jest.spyOn(preferences, 'setItem').mockRejectedValue(failure);
    const warn = captureLogs().warn;
    const unhandled = jest.fn();
    // The button drops the promise of `openPicker`, so an error nobody catches would surface here.
    process.on('unhandledRejection', unhandled);
    try {
      fireEvent.press(screen.getByTestId('home-language'));
      fireEvent.press(await screen.findByTestId('language-row-en'));
      await settle();
      await settle();
      expect(screen.getByTestId('tab-home').props.accessibilityLabel).toBe('Home');
      expect(warn).toHaveBeenCalledWith('Storing the chosen language failed', failure);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed expectation does not leave this process-wide listener behind for
      // later tests.
      process.off('unhandledRejection', unhandled);
      warn.mockRestore();
    }
  });
});
