import { useEffect, useState, type ReactNode } from 'react';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useAppLanguage, useT } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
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
import type { IconName } from './feature_card';
import { BrimvoHomePage } from './home_page';
import { MarketplacePage } from './marketplace_page';

const Tab = createBottomTabNavigator<ShellTabParamList>();

const tabOrder: (keyof ShellTabParamList)[] = ['Home', 'Market', 'Chat', 'Flow', 'Games'];

const tabIcons: Record<keyof ShellTabParamList, [outlined: IconName, filled: IconName]> = {
  Home: ['home-outline', 'home'],
  Market: ['storefront-outline', 'storefront'],
  Chat: ['forum-outline', 'forum'],
  Flow: ['play-box-outline', 'play-box'],
  Games: ['controller-classic-outline', 'controller-classic'],
};

/**
 * The five tabs. Every page is created at start and stays alive; only the visible one changes.
 * The selected tab lives in the tab navigator's state, which survives every app-wide rebuild.
 */
export function BrimvoShell(props: {
  authController: AuthController;
  feedRequests: FeedRequests;
  feedPlayers: FeedPlayerKit;
  roomRequests: RoomRequests;
}) {
  const t = useT();
  const language = useAppLanguage();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const allCreated = useAfterFirstFrame();
  const { authController, feedRequests, feedPlayers, roomRequests } = props;
  const labels: Record<keyof ShellTabParamList, string> = {
    Home: t.homeTab,
    Market: t.marketTab,
    Chat: t.chatTab,
    Flow: t.flowTab,
    Games: pick(language, shellTexts.gamesTab),
  };
  // Hidden pages stay alive but take no input and are not read out. They are created one frame
  // after the visible one, so the first frame draws only the page the user sees.
  const shown = (name: keyof ShellTabParamList, page: ReactNode) => {
    const inactive = tabOrder.indexOf(name) !== selectedIndex;
    return (
      <InactiveView inactive={inactive} testID={`tab-page-${name.toLowerCase()}`}>
        {inactive && !allCreated ? null : page}
      </InactiveView>
    );
  };
  return (
    <Tab.Navigator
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
          <MaterialCommunityIcons
            name={tabIcons[route.name][focused ? 1 : 0]}
            color={color}
            size={size}
          />
        ),
      })}
      screenListeners={({ route }) => ({
        focus: () => setSelectedIndex(tabOrder.indexOf(route.name)),
      })}
    >
      <Tab.Screen name="Home">
        {() => shown('Home', <BrimvoHomePage authController={authController} />)}
      </Tab.Screen>
      <Tab.Screen name="Market">
        {() => shown('Market', <MarketplacePage authController={authController} />)}
      </Tab.Screen>
      <Tab.Screen name="Chat">
        {() =>
          shown(
            'Chat',
            <VideoRoomDirectoryPage authController={authController} rooms={roomRequests} />,
          )
        }
      </Tab.Screen>
      <Tab.Screen name="Flow">
        {() =>
          shown(
            'Flow',
            <FlowPage
              authController={authController}
              requests={feedRequests}
              players={feedPlayers}
              isActive={selectedIndex === 3}
            />,
          )
        }
      </Tab.Screen>
      <Tab.Screen name="Games">{() => shown('Games', <GamesPage />)}</Tab.Screen>
    </Tab.Navigator>
  );
}

/** False for the first frame, true from the next one on. */
function useAfterFirstFrame(): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setPassed(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return passed;
}
