/*
 * Checks that a wait made with `navigateAndWait` stays open while its page is on the stack and
 * ends once that page has left it. The rendered app puts a tab navigator inside a stack, so the
 * first caller holds a nested navigation while the pages open on the stack around it. The waits
 * append to one log made per render; the tests press, settle and compare the whole log, so a wait
 * that ended too early shows up as an extra line.
 */
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { renderApp } from '../../../test_support/test_frame';
import { AppButton } from '../widgets/app_button';
import { navigateAndWait } from './navigate_and_wait';

/**
 * Created once at module level: a navigator made during a render would be a new component type
 * each time and would be mounted afresh.
 */
const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

/** A page that can close itself, and open a room page above it and wait for that one. */
function Page(props: { name: string; log: string[] }) {
  const navigation = useNavigation();
  return (
    <>
      <Text testID={`${props.name}-page`}>{props.name}</Text>
      <AppButton testID={`${props.name}-close`} onPress={() => navigation.goBack()}>
        close
      </AppButton>
      <AppButton
        testID={`${props.name}-open-room`}
        onPress={async () => {
          // On the login page this navigation already belongs to the outermost stack, so both
          // waits listen to the same navigator.
          await navigateAndWait(navigation, (root, visitId) =>
            root.navigate('LiveRoom', { roomName: 'brimvo_1_SGVq', visitId }),
          );
          props.log.push('room closed');
        }}
      >
        open
      </AppButton>
    </>
  );
}

/** A screen inside a tab, so its navigation is a nested one. */
function Probe(props: { log: string[] }) {
  const navigation = useNavigation();
  return (
    <AppButton
      testID="probe-open"
      onPress={async () => {
        await navigateAndWait(navigation, (root, visitId) => {
          root.navigate('Login', { visitId });
          props.log.push('opened');
        });
        props.log.push('login closed');
      }}
    >
      open
    </AppButton>
  );
}

async function renderPages() {
  const log: string[] = [];
  await renderApp({
    routes: () => (
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Shell">
            {() => (
              <Tabs.Navigator screenOptions={{ headerShown: false }}>
                <Tabs.Screen name="Home">{() => <Probe log={log} />}</Tabs.Screen>
              </Tabs.Navigator>
            )}
          </Stack.Screen>
          <Stack.Screen name="Login">{() => <Page name="login" log={log} />}</Stack.Screen>
          <Stack.Screen name="LiveRoom">{() => <Page name="room" log={log} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    ),
  });
  return log;
}

async function settle() {
  // The timer fires only after the promise callbacks already queued have run, so a wait that has
  // resolved has written its line by then.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('navigateAndWait', () => {
  it('opens the page above the nested navigators and resolves only once it has closed', async () => {
    const log = await renderPages();
    fireEvent.press(screen.getByTestId('probe-open'));
    await screen.findByTestId('login-page');
    await settle();
    expect(log).toEqual(['opened']);
    fireEvent.press(screen.getByTestId('login-close'));
    await settle();
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(log).toEqual(['opened', 'login closed']);
  });

  it('tells a visit from the one opened above it: each ends with its own page', async () => {
    const log = await renderPages();
    fireEvent.press(screen.getByTestId('probe-open'));
    fireEvent.press(await screen.findByTestId('login-open-room'));
    await screen.findByTestId('room-page');
    await settle();
    // The login route stays in the stack under the room, so its wait still finds its own
    // `visitId`. Closing the room changes the state both waits listen to, but ends only the
    // room's.
    expect(log).toEqual(['opened']);
    fireEvent.press(screen.getByTestId('room-close'));
    await settle();
    expect(log).toEqual(['opened', 'room closed']);
    fireEvent.press(screen.getByTestId('login-close'));
    await settle();
    expect(log).toEqual(['opened', 'room closed', 'login closed']);
  });
});
