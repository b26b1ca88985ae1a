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
import type { RootStackParamList } from './navigation_types';

const Stack = createNativeStackNavigator<RootStackParamList>();

type AnyState = NavigationState | Omit<PartialState<NavigationState>, 'stale'>;

/**
 * The address shows the page, not how it was reached: the login gate's and the room visit's
 * bookkeeping stay out of it. On the shell, the selected tab is the address (`/flow`, `/chat`).
 */
function addressState(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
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
      Shell: {
        path: '',
        screens: { Home: '', Market: 'market', Chat: 'chat', Flow: 'flow', Games: 'games' },
      },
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
          <BrimvoShell
            authController={authController}
            feedRequests={feedRequests}
            feedPlayers={feedPlayers}
            roomRequests={roomRequests}
          />
        )}
      </Stack.Screen>
      <Stack.Screen name="Profile">
        {() => <ProfileRoute authController={authController} />}
      </Stack.Screen>
      <Stack.Screen name="TicTacToe" component={TicTacToePage} />
      <Stack.Screen name="LiveRoom">
        {() => <LiveVideoRoomRoute authController={authController} rooms={roomRequests} />}
      </Stack.Screen>
      <Stack.Screen name="Login" options={{ presentation: 'fullScreenModal' }}>
        {() => <LoginPage authController={authController} />}
      </Stack.Screen>
    </Stack.Navigator>
  );
}
