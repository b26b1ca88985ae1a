import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useNavigationState, useRoute } from '@react-navigation/native';

import { useAppLanguage, useT } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { AppIcon, type IconName } from '../../../core/ui/icons/app_icon';
import { brimvoTheme, deepPink } from '../../../core/ui/theme/brimvo_theme';
import { InactiveView } from '../../../core/ui/widgets/inactive_view';
import type { AuthController } from '../../auth/controllers/auth_controller';
import { VideoRoomDirectoryPage } from '../../chat/presentation/video_room_directory_page';
import type { RoomRequests } from '../../chat/requests/room_requests';
import { FlowPage } from '../../flow/presentation/flow_page';
import type { FeedPlayerKit } from '../../flow/player/feed_player_kit';
import type { FeedRequests } from '../../flow/requests/feed_requests';
import { GamesPage } from '../../games/presentation/games_page';
import type { ShellTabParamList } from '../../../navigation_types';
import { shellTexts } from '../shell_texts';
import { HiddenPageSchedule } from './hidden_page_schedule';
import { BrimvoHomePage } from './home_page';
import { MarketplacePage } from './marketplace_page';

/**
 * Created once, outside the component: a navigator made during render would be a new component
 * type each time and would remount all the pages.
 */
const Tab = createBottomTabNavigator<ShellTabParamList>();

/**
 * The record type makes a tab without an icon pair a compile error.
 */
const tabIcons: Record<keyof ShellTabParamList, [outlined: IconName, filled: IconName]> = {
  Home: ['home-outline', 'home'],
  Market: ['storefront-outline', 'storefront'],
  Chat: ['forum-outline', 'forum'],
  Flow: ['play-box-outline', 'play-box'],
  Games: ['controller-classic-outline', 'controller-classic'],
};

/**
 * One tab's page. The tab navigator's own state says whether it is the chosen one, so a reload
 * on a tab's address draws that tab in the first frame.
 */
function TabPage(props: {
  name: keyof ShellTabParamList;
  /** When the page may be created while hidden (the visible one always is). */
  schedule: HiddenPageSchedule<keyof ShellTabParamList>;
  children: (active: boolean) => ReactNode;
}) {
  // The tab chosen in the bar, also while a page above the shell covers it.
  const route = useRoute();
  const active = useNavigationState((state) => state.routes[state.index]?.key === route.key);
  // Once there, a page stays: one shown before its turn to be created keeps its state.
  const { schedule, name } = props;
  const created = useSyncExternalStore(schedule.subscribe, () => schedule.allows(name));
  const [kept, setKept] = useState(active);
  if (!kept && (active || created)) setKept(true);
  // Hidden pages stay alive but take no input and are not read out. They are created after the
  // visible one, one a frame, so the first frame draws only the page the user sees.
  return (
    <InactiveView inactive={!active} testID={`tab-page-${props.name.toLowerCase()}`}>
      {kept ? props.children(active) : null}
    </InactiveView>
  );
}

/**
 * The five tabs. Every page is created at start and stays alive; only the visible one changes.
 * The selected tab lives in the tab navigator's state, which survives every app-wide rebuild;
 * on the web it is also in the address, and each choice is a history entry.
 */
export function BrimvoShell(props: {
  authController: AuthController;
  feedRequests: FeedRequests;
  feedPlayers: FeedPlayerKit;
  roomRequests: RoomRequests;
}) {
  const t = useT();
  const language = useAppLanguage();
  const [schedule] = useState(() => new HiddenPageSchedule(creationOrder));
  useEffect(() => schedule.start(), [schedule]);
  const { authController, feedRequests, feedPlayers, roomRequests } = props;
  const labels: Record<keyof ShellTabParamList, string> = {
    Home: t.homeTab,
    Market: t.marketTab,
    Chat: t.chatTab,
    Flow: t.flowTab,
    Games: pick(language, shellTexts.gamesTab),
  };
  const page = (name: keyof ShellTabParamList, children: (active: boolean) => ReactNode) => (
    <TabPage name={name} schedule={schedule}>
      {children}
    </TabPage>
  );
  return (
    <Tab.Navigator
      // The browser's Back walks through the tabs chosen; the phones keep their usual back.
      backBehavior={Platform.OS === 'web' ? 'fullHistory' : 'firstRoute'}
      screenOptions={({ route }) => ({
        headerShown: false,
        lazy: false,
        freezeOnBlur: false,
        tabBarLabel: labels[route.name],
        tabBarButtonTestID: `tab-${route.name.toLowerCase()}`,
        tabBarAccessibilityLabel: labels[route.name],
        tabBarActiveTintColor: deepPink,
        tabBarInactiveTintColor: brimvoTheme.colors.onSurfaceVariant,
        tabBarStyle: { backgroundColor: '#FFFFFF' },
        tabBarIcon: ({ focused, color, size }) => (
          <AppIcon name={tabIcons[route.name][focused ? 1 : 0]} color={color} size={size} />
        ),
      })}
    >
      <Tab.Screen name="Home">
        {() => page('Home', () => <BrimvoHomePage authController={authController} />)}
      </Tab.Screen>
      <Tab.Screen name="Market">
        {() => page('Market', () => <MarketplacePage authController={authController} />)}
      </Tab.Screen>
      <Tab.Screen name="Chat">
        {() =>
          page('Chat', () => (
            <VideoRoomDirectoryPage authController={authController} rooms={roomRequests} />
          ))
        }
      </Tab.Screen>
      <Tab.Screen name="Flow">
        {() =>
          page('Flow', (active) => (
            <FlowPage
              authController={authController}
              requests={feedRequests}
              players={feedPlayers}
              isActive={active}
            />
          ))
        }
      </Tab.Screen>
      <Tab.Screen name="Games">{() => page('Games', () => <GamesPage />)}</Tab.Screen>
    </Tab.Navigator>
  );
}

/**
 * The hidden pages in the order they are created: the two that load from the backend first.
 */
const creationOrder: (keyof ShellTabParamList)[] = ['Flow', 'Chat', 'Home', 'Market', 'Games'];
