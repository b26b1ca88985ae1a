/*
 * Tests the login gate on a small navigator holding only a probe screen and the real login page.
 * Pressing the probe's button runs the gate, and the answer goes into a log together with what the
 * screen showed at that moment. The order matters: a caller that goes on after the gate must
 * already find its screen redrawn for the new session.
 */
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { useFrameRevision } from '../../../core/ui/lifecycle/frame_revision';
import { AppButton } from '../../../core/ui/widgets/app_button';
import type { AuthController } from '../../auth/controllers/auth_controller';
import { LoginPage } from '../../auth/presentation/login_page';
import { renderApp } from '../../../test_support/test_frame';
import { requireLoginAnswer } from './require_login';

const Stack = createNativeStackNavigator();

/**
 * A screen that runs the gate and records, at the moment the gate answers, the answer and what
 * the screen itself last drew.
 */
function Probe(props: { authController: AuthController; log: string[] }) {
  useFrameRevision();
  const navigation = useNavigation();
  // Worked out while drawing, so the text shows the state at the last draw, not the controller's
  // present one.
  const drawn = props.authController.isAuthenticated ? 'signed in' : 'guest';
  return (
    <>
      <Text testID="probe-state">{drawn}</Text>
      <AppButton
        testID="probe-run"
        onPress={async () => {
          // The text is read from the rendered tree after the wait. `drawn` would not do: this
          // handler keeps the value from the draw it was made in, which for a guest stays 'guest'
          // even after a sign-in.
          const answer = await requireLoginAnswer(navigation, props.authController);
          props.log.push(
            `${answer} while showing ${screen.getByTestId('probe-state').props.children}`,
          );
        }}
      >
        run
      </AppButton>
    </>
  );
}

/**
 * The second route must be called "Login", the name the gate navigates to. The log is created out
 * here and handed to the probe, so the test and the screen share one array.
 */
async function renderProbe() {
  const log: string[] = [];
  const app = await renderApp({
    routes: (state) => (
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Probe">
            {() => <Probe authController={state.authController} log={log} />}
          </Stack.Screen>
          <Stack.Screen name="Login">
            {() => <LoginPage authController={state.authController} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    ),
  });
  return { ...app, log };
}

/**
 * Waits for one zero-delay timer inside `act`, so promise callbacks already due can run and React
 * applies their updates before the next check.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('requireLogin', () => {
  it('passes a signed-in user at once and opens nothing', async () => {
    const { state, log } = await renderProbe();
    await act(async () => {
      await state.authController.signInWithGoogle();
    });
    fireEvent.press(screen.getByTestId('probe-run'));
    await settle();
    expect(screen.queryByTestId('login-page')).toBeNull();
    // One entry also proves that the gate answered exactly once.
    expect(log).toEqual(['true while showing signed in']);
  });

  it('answers false to a guest who closes the login page, and shows nothing else', async () => {
    const { log, google } = await renderProbe();
    fireEvent.press(screen.getByTestId('probe-run'));
    await screen.findByTestId('login-page');
    fireEvent.press(screen.getByTestId('login-close'));
    await settle();
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(log).toEqual(['false while showing guest']);
    // Closing the page must not have started a Google sign-in on the way.
    expect(google.authenticateCalls).toBe(0);
  });

  it('answers true after a sign-in, with the screen already redrawn', async () => {
    const { log } = await renderProbe();
    fireEvent.press(screen.getByTestId('probe-run'));
    fireEvent.press(await screen.findByTestId('login-google'));
    // Two rounds, because the sign-in, the closing of the page and the gate's answer follow one
    // another asynchronously, and the log is read right after.
    await settle();
    await settle();
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(log).toEqual(['true while showing signed in']);
  });
});
