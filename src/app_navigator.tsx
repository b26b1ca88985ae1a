import {
  getPathFromState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import type { AuthController } from './features/auth/controllers/auth_controller';
import type { RoomRequests } from './features/chat/requests/room_requests';
import type { FeedPlayerKit } from './features/flow/player/feed_player_kit';
import type { FeedRequests } from './features/flow/requests/feed_requests';
import { LoginPage } from './features/auth/presentation/login_page';
import { TicTacToePage } from './features/games/presentation/tic_tac_toe_page';
import { LiveVideoRoomRoute } from './features/chat/presentation/live_video_room_route';
import { BrimvoShell } from './features/shell/presentation/brimvo_shell';
import { ProfileRoute } from './features/shell/presentation/profile_page';
import { ScreenFocus } from './core/ui/focus/screen_focus';
import type { RootStackParamList } from './navigation_types';

const Stack = createNativeStackNavigator<RootStackParamList>();

type AnyState = NavigationState | Omit<PartialState<NavigationState>, 'stale'>;

/**
 * The address shows the page, not how it was reached: the selected tab and the login gate's
 * bookkeeping stay out of it.
 */
function addressState(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      if (route.name === 'Shell') return { ...route, state: undefined };
      if (route.name === 'Login') return { ...route, params: undefined };
      if (route.name === 'LiveRoom') {
        const params = route.params as RootStackParamList['LiveRoom'] | undefined;
        return { ...route, params: params ? { roomName: params.roomName } : undefined };
      }
      return route;
    }),
  } as AnyState;
}

/**
 * On the web every page has an address and a history entry, so the browser's Back closes the
 * top page. Phones keep their own back handling.
 */
export const appLinking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    // A reload on a page's address shows that page over the shell.
    initialRouteName: 'Shell',
    screens: {
      Shell: '',
      Profile: 'profile',
      Login: 'login',
      TicTacToe: 'games/tic-tac-toe',
      LiveRoom: 'live/:roomName',
    },
  },
  getPathFromState: (state, options) => getPathFromState(addressState(state), options),
};

/** Every route of the frame. The home is always the shell. */
export function AppNavigator(props: {
  authController: AuthController;
  feedRequests: FeedRequests;
  feedPlayers: FeedPlayerKit;
  roomRequests: RoomRequests;
}) {
  const { authController, feedRequests, feedPlayers, roomRequests } = props;
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Shell">
        {() => (
          <ScreenFocus takesFocusOnOpen={false}>
            <BrimvoShell
              authController={authController}
              feedRequests={feedRequests}
              feedPlayers={feedPlayers}
              roomRequests={roomRequests}
            />
          </ScreenFocus>
        )}
      </Stack.Screen>
      <Stack.Screen name="Profile">
        {() => (
          <ScreenFocus>
            <ProfileRoute authController={authController} />
          </ScreenFocus>
        )}
      </Stack.Screen>
      <Stack.Screen name="TicTacToe">
        {() => (
          <ScreenFocus>
            <TicTacToePage />
          </ScreenFocus>
        )}
      </Stack.Screen>
      <Stack.Screen name="LiveRoom">
        {() => (
          <ScreenFocus>
            <LiveVideoRoomRoute authController={authController} rooms={roomRequests} />
          </ScreenFocus>
        )}
      </Stack.Screen>
      <Stack.Screen name="Login" options={{ presentation: 'fullScreenModal' }}>
        {() => (
          <ScreenFocus>
            <LoginPage authController={authController} />
          </ScreenFocus>
        )}
      </Stack.Screen>
    </Stack.Navigator>
  );
}
