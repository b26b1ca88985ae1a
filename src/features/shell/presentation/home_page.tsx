/*
 * Builds the home tab from a top bar, a gradient banner and a column of cards. Some texts come
 * from the shared catalogue through `t`, the others from the shell's own table through `pick` with
 * the current language. Presses lead to two places: the bar's action opens the language picker,
 * and the Profile card navigates.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useNavigation } from '@react-navigation/native';

import { Text } from '../../../core/ui/paper';
import { AppIcon } from '../../../core/ui/icons/app_icon';
import { useAppLanguagePicker } from '../../../core/localization/app_language_picker';
import { useAppLanguage, useT } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { AppTopBar, TopBarAction } from '../../../core/ui/widgets/app_top_bar';
import { brandPink, darkViolet } from '../../../core/ui/theme/brimvo_theme';
import { openPageAndWait } from '../../../core/ui/web_history/navigate_and_wait';
import type { AuthController } from '../../auth/controllers/auth_controller';
import { shellTexts } from '../shell_texts';
import { FeatureCard } from './feature_card';

/** Tab 0: a welcome banner and three feature cards; only the Profile card acts. */
export function BrimvoHomePage(_props: { authController: AuthController }) {
  const t = useT();
  // Serves both `pick` and the direction of the gradient.
  const language = useAppLanguage();
  const openPicker = useAppLanguagePicker();
  // Used by the Profile card alone, whose handler passes it to `openPageAndWait`; that helper
  // supplies the `visitId` which travels along as a route parameter.
  const navigation = useNavigation();
  // The gradient runs from the start side to the end side, so it turns round in Arabic.
  const rtl = language.isRightToLeft;
  // Both gradient points have y 0.5, so the colours change only sideways. Left to right, the
  // violet starts at x 0 and the pink ends at x 1; right to left, the two x values swap, and
  // violet starts at the right edge. The cards without `onTap` are disabled by `FeatureCard`
  // itself. The promises of the picker and the navigation are dropped with `void`, as nothing here
  // waits for them.
  return (
    <View style={styles.page}>
      <AppTopBar
        title={t.appName}
        actions={
          <TopBarAction
            icon="web"
            tooltip={t.language}
            testID="home-language"
            onPress={() => void openPicker()}
          />
        }
      />
      <ScrollView contentContainerStyle={styles.content}>
        <LinearGradient
          colors={[darkViolet, brandPink]}
          start={{ x: rtl ? 1 : 0, y: 0.5 }}
          end={{ x: rtl ? 0 : 1, y: 0.5 }}
          style={styles.banner}
        >
          <AppIcon name="play-circle" size={64} color="#FFFFFF" />
          <Text style={styles.bannerTitle}>{pick(language, shellTexts.bannerTitle)}</Text>
          <Text style={styles.bannerSubtitle}>{pick(language, shellTexts.bannerLine)}</Text>
        </LinearGradient>
        <FeatureCard
          testID="home-card-flow"
          icon="play-box-outline"
          title={`${t.appName} ${t.flowTab}`}
          subtitle={t.discoverVideos}
        />
        <FeatureCard
          testID="home-card-profile"
          icon="account"
          title={t.profileTab}
          subtitle={pick(language, shellTexts.profileCardLine)}
          onTap={() =>
            void openPageAndWait(navigation, (root, visitId) =>
              root.navigate('Profile', { visitId }),
            )
          }
        />
        <FeatureCard
          testID="home-card-marketplace"
          icon="storefront-outline"
          title={t.marketplace}
          subtitle={t.marketplaceIntro}
        />
      </ScrollView>
    </View>
  );
}

/**
 * The banner's side margin of 16 equals the one `FeatureCard` sets on its card, so their edges
 * line up.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingVertical: 12 },
  banner: {
    marginHorizontal: 16,
    marginBottom: 12,
    borderRadius: 24,
    paddingVertical: 28,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerTitle: { color: '#FFFFFF', fontSize: 34, fontWeight: '900', letterSpacing: 2 },
  bannerSubtitle: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 15, marginTop: 4 },
});
