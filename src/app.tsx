import { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import {
  NavigationContainer,
  DefaultTheme,
  useNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PaperProvider } from './core/ui/paper';
import { AppIcon, type IconName } from './core/ui/icons/app_icon';
import { BrimvoAppState, type AppPlatform } from './app_state';
import { AppNavigator, appLinking, tabOfAddress } from './app_navigator';
import { createAppPlatform } from './app_platform';
import { appConfig } from './core/config';
import type { AppLanguage } from './core/localization/app_language';
import { showLanguageOnPlatform } from './core/localization/platform_language';
import { QelLocalizationScope, useAppLanguage } from './core/localization/qel_localization_scope';
import { brimvoTheme } from './core/ui/theme/brimvo_theme';
import {
  createOverlays,
  DirectionView,
  OverlayHost,
  OverlayProvider,
  type Overlays,
} from './core/ui/overlays/overlays';
import { FrameRevisionContext } from './core/ui/lifecycle/frame_revision';
import { RetainedResource } from './core/ui/lifecycle/retained_resource';
import { useListenable } from './core/ui/lifecycle/use_listenable';
import type { AuthController } from './features/auth/controllers/auth_controller';
import { pageTitle } from './page_titles';
import { followBackToParent } from './core/ui/web_history/history_back_step';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: brimvoTheme.colors.primary,
    background: brimvoTheme.colors.background,
    card: '#FFFFFF',
    text: brimvoTheme.colors.onSurface,
    border: brimvoTheme.colors.outlineVariant,
  },
};

const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <AppIcon {...props} name={props.name as IconName} />
  ),
};

/** Keeps the document's language and direction in step with the frame. */
function useDocumentLanguage(language: AppLanguage): void {
  useEffect(() => showLanguageOnPlatform(language), [language]);
}

/** Frame revision: moves whenever the auth or the language controller announces a change. */
function RebuildingRegion(props: {
  authController: AuthController;
  children: (revision: string) => ReactNode;
}) {
  const authVersion = useListenable(props.authController);
  const language = useAppLanguage();
  return <>{props.children(`${authVersion}:${language.code}`)}</>;
}

function ApplicationFrame(props: {
  state: BrimvoAppState;
  overlays: Overlays;
  revision: string;
  routes?: ReactNode;
}) {
  const language = useAppLanguage();
  useDocumentLanguage(language);
  const navigation = useNavigationContainerRef();
  // Back from a page opened on its address to the parent put below it keeps the shell's pages.
  useEffect(() => followBackToParent(navigation, tabOfAddress), [navigation]);

  return (
    <PaperProvider theme={brimvoTheme} settings={paperSettings}>
      <SafeAreaProvider>
        <OverlayProvider overlays={props.overlays}>
          <DirectionView>
            {/* One landmark for what the frame shows, so a screen reader's list of them has it. */}
            <View role="main" style={frameStyle}>
              <FrameRevisionContext.Provider value={props.revision}>
                {props.routes ?? (
                  <NavigationContainer
                    ref={navigation}
                    theme={navigationTheme}
                    linking={appLinking}
                    direction={language.isRightToLeft ? 'rtl' : 'ltr'}
                    // Each page's own title, in the active language.
                    documentTitle={{ formatter: (_options, route) => pageTitle(route, language) }}
                  >
                    <AppNavigator
                      authController={props.state.authController}
                      feedRequests={props.state.feedRequests}
                      feedPlayers={props.state.feedPlayers}
                      roomRequests={props.state.roomRequests}
                      roomKit={props.state.roomKit}
                    />
                  </NavigationContainer>
                )}
              </FrameRevisionContext.Provider>
              <OverlayHost overlays={props.overlays} />
            </View>
          </DirectionView>
        </OverlayProvider>
      </SafeAreaProvider>
    </PaperProvider>
  );
}

const frameStyle = { flex: 1 } as const;

interface CompositionRoot {
  readonly state: BrimvoAppState;
  readonly overlays: Overlays;
}

const realPlatform = (overlays: Overlays) => createAppPlatform(appConfig, overlays);

/**
 * The root: the composition root's state, the localisation scope, then the frame. The services
 * are created when the root is first placed and disposed of once it is gone for good; React's
 * StrictMode and Fast Refresh, which take effects down and up again, keep the same ones.
 */
export function BrimvoApp(props: { createPlatform?: (overlays: Overlays) => AppPlatform }) {
  const createPlatform = props.createPlatform ?? realPlatform;
  const [resource] = useState(
    () =>
      new RetainedResource<CompositionRoot>(
        () => {
          const overlays = createOverlays();
          return { state: new BrimvoAppState(createPlatform(overlays)), overlays };
        },
        ({ state, overlays }) => {
          overlays.dispose();
          state.dispose();
        },
      ),
  );
  // Created in the first render, so the services exist before the first frame; held from the
  // first effect on and disposed of once the last hold is gone.
  const root = resource.current();
  useEffect(() => {
    resource.retain();
    return () => resource.release();
  }, [resource]);
  return <BrimvoAppFrame state={root.state} overlays={root.overlays} />;
}

/**
 * The localisation scope with the rebuilding frame inside, over a given composition root.
 * Tests may hand in routes of their own in place of the app's navigator.
 */
export function BrimvoAppFrame(props: {
  state: BrimvoAppState;
  overlays: Overlays;
  routes?: ReactNode;
}) {
  const { state, overlays } = props;
  return (
    <QelLocalizationScope controller={state.languageController}>
      <RebuildingRegion authController={state.authController}>
        {(revision) => (
          <ApplicationFrame
            state={state}
            overlays={overlays}
            revision={revision}
            routes={props.routes}
          />
        )}
      </RebuildingRegion>
    </QelLocalizationScope>
  );
}
