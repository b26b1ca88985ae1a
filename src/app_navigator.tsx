import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, type ReactNode } from 'react';
import { Platform, View } from 'react-native';

import type { AuthController } from './features/auth/controllers/auth_controller';
import type { RoomRequests } from './features/chat/requests/room_requests';
import type { RoomKit } from './features/chat/room/room_client';
import type { FeedPlayerKit } from './features/flow/player/feed_player_kit';
import type { FeedRequests } from './features/flow/requests/feed_requests';
import { TicTacToePage } from './features/games/presentation/tic_tac_toe_page';
import { LiveVideoRoomRoute } from './features/chat/presentation/live_video_room_route';
import { BrimvoShell } from './features/shell/presentation/brimvo_shell';
import type { RootStackParamList, ShellTabParamList } from './navigation_types';
import { ScreenFocus } from './core/ui/focus/screen_focus';
import { lilacBackground } from './core/ui/theme/brimvo_theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Pages the first screen never shows load when they are first opened (on the web their code is
// a bundle of its own; the phones have it all in one).
const LoginPage = lazy(() =>
  import('./features/auth/presentation/login_page').then((module) => ({
    default: module.LoginPage,
  })),
);
const ProfileRoute = lazy(() =>
  import('./features/shell/presentation/profile_page').then((module) => ({
    default: module.ProfileRoute,
  })),
);

/** A page while its code loads: its background, for the moment it takes. */
function Loaded(props: { children: ReactNode }) {
  return <Suspense fallback={<View style={loadingStyle} />}>{props.children}</Suspense>;
}

const loadingStyle = { flex: 1, backgroundColor: lilacBackground } as const;

type AnyState = NavigationState | Omit<PartialState<NavigationState>, 'stale'>;

/**
 * The address shows the page, not how it was reached: the login gate's and the room visit's
 * bookkeeping stay out of it. On the shell, the selected tab is the address (`/flow`, `/chat`).
 */
function addressState(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      if (route.name === 'Login' || route.name === 'Profile' || route.name === 'TicTacToe') {
        return { ...route, params: undefined };
      }
      if (route.name === 'LiveRoom') {
        const params = route.params as RootStackParamList['LiveRoom'] | undefined;
        return { ...route, params: params ? { roomName: params.roomName } : undefined };
      }
      return route;
    }),
  } as AnyState;
}

/** The tab a page belongs to: its way back when it was opened straight from its address. */
const parentTabs: Partial<Record<keyof RootStackParamList, keyof ShellTabParamList>> = {
  TicTacToe: 'Games',
  LiveRoom: 'Chat',
};

const linkingConfig: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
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
};

type LinkingConfig = Parameters<typeof getStateFromPath>[1];

/**
 * The pages an address shows. A page over the shell has the shell under it on the page's own tab
 * (tic-tac-toe over the games, a live room over the directory), where its back step leads.
 */
function stateFromAddress(path: string, options: LinkingConfig) {
  const state = getStateFromPath(path, options);
  if (!state) return state;
  const top = state.routes[state.routes.length - 1];
  const tab = parentTabs[top.name as keyof RootStackParamList];
  const [first] = state.routes;
  if (!tab || state.routes.length < 2 || first.name !== 'Shell' || first.state) return state;
  return {
    ...state,
    routes: [{ ...first, state: { routes: [{ name: tab }] } }, ...state.routes.slice(1)],
  } as typeof state;
}

/**
 * The address below a page opened straight from its own: the page's tab for a page over the
 * shell, Home for any other tab and page; none for Home itself or an address the app has no
 * page for.
 */
export function parentAddress(path: string): string | undefined {
  const state = stateFromAddress(path, linkingConfig as LinkingConfig);
  if (!state) return undefined;
  const top = state.routes[state.routes.length - 1];
  if (top.name !== 'Shell') {
    const tab = parentTabs[top.name as keyof RootStackParamList] ?? 'Home';
    return getPathFromState(
      { routes: [{ name: 'Shell', state: { routes: [{ name: tab }] } }] },
      linkingConfig as LinkingConfig,
    );
  }
  const tabs = top.state?.routes;
  const tab = tabs?.[tabs.length - 1]?.name;
  return tab === undefined || tab === 'Home' ? undefined : '/';
}

/** The tab an address shows when it is a tab's own (Home for "/"); none for a page's. */
export function tabOfAddress(path: string): string | undefined {
  const state = stateFromAddress(path, linkingConfig as LinkingConfig);
  const top = state?.routes[state.routes.length - 1];
  if (top?.name !== 'Shell') return undefined;
  const tabs = top.state?.routes;
  return tabs?.[tabs.length - 1]?.name ?? 'Home';
}

/**
 * On the web every page has an address and a history entry, so the browser's Back closes the
 * top page. Phones keep their own back handling.
 */
export const appLinking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: linkingConfig,
  getStateFromPath: stateFromAddress,
  getPathFromState: (state, options) => getPathFromState(addressState(state), options),
};

/** Every route of the frame. The home is always the shell. */
export function AppNavigator(props: {
  authController: AuthController;
  feedRequests: FeedRequests;
  feedPlayers: FeedPlayerKit;
  roomRequests: RoomRequests;
  roomKit: RoomKit;
}) {
  const { authController, feedRequests, feedPlayers, roomRequests, roomKit } = props;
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
            <Loaded>
              <ProfileRoute authController={authController} />
            </Loaded>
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
            <LiveVideoRoomRoute
              authController={authController}
              rooms={roomRequests}
              roomKit={roomKit}
            />
          </ScreenFocus>
        )}
      </Stack.Screen>
      <Stack.Screen name="Login" options={{ presentation: 'fullScreenModal' }}>
        {() => (
          <ScreenFocus>
            <Loaded>
              <LoginPage authController={authController} />
            </Loaded>
          </ScreenFocus>
        )}
      </Stack.Screen>
    </Stack.Navigator>
  );
}
