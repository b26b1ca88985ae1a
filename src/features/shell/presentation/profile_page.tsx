/*
 * Shows one route in two forms, a guest's invitation and a signed-in account, under the same top
 * bar. `ProfileRoute` picks the form from the auth controller, and neither form navigates to the
 * other: signing in or out changes the controller, and the next draw of the route swaps them. The
 * controller is passed down as a prop and is the single source of the session.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { List, Text } from '../../../core/ui/paper';
import { AppIcon } from '../../../core/ui/icons/app_icon';
import { signInFailureText } from '../../../core/errors/failure_text';
import { useAppLanguagePicker } from '../../../core/localization/app_language_picker';
import { useAppLanguage, useT } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { AppButton } from '../../../core/ui/widgets/app_button';
import { AppListItem } from '../../../core/ui/widgets/app_list_item';
import { AppTopBar, TopBarAction } from '../../../core/ui/widgets/app_top_bar';
import { deepPink } from '../../../core/ui/theme/brimvo_theme';
import { leavePageAsBack } from '../../../core/ui/web_history/history_back_step';
import { useFrameRevision } from '../../../core/ui/lifecycle/frame_revision';
import { showMessage, useOverlays } from '../../../core/ui/overlays/overlays';
import { useSwedishTextDirection } from '../../../core/ui/text_direction/text_direction';
import type { AuthController } from '../../auth/controllers/auth_controller';
import { shellTexts } from '../shell_texts';
import { FeatureCard } from './feature_card';
import { requireLogin } from './require_login';

/**
 * Shared by both forms, so the bar stays the same when they swap. With nothing to go back to, no
 * `onBack` is passed. Otherwise `goBack` is not called directly but given to `leavePageAsBack`,
 * which takes charge of the step.
 */
function ProfileTopBar() {
  const t = useT();
  const navigation = useNavigation();
  const openPicker = useAppLanguagePicker();
  return (
    <AppTopBar
      title={t.profileTab}
      onBack={navigation.canGoBack() ? () => leavePageAsBack(() => navigation.goBack()) : undefined}
      actions={
        <TopBarAction
          icon="web"
          tooltip={t.language}
          testID="profile-language"
          onPress={() => void openPicker()}
        />
      }
    />
  );
}

/** The profile as a guest sees it: an invitation to sign in. */
export function GuestProfilePage(props: { authController: AuthController }) {
  const navigation = useNavigation();
  const language = useAppLanguage();
  // The guest texts are Swedish in every language, so they take their own direction style. It
  // comes last in the style arrays and therefore wins over the styles before it.
  const swedish = useSwedishTextDirection('center');
  // The button's `requireLogin` first waits for a stored session to be checked. If that turns out
  // signed in, no login page opens. After a sign-in nothing more is done here, as the route
  // chooses the form.
  return (
    <View style={styles.page} testID="guest-profile">
      <ProfileTopBar />
      <View style={styles.guestContent}>
        <View style={[styles.avatar, styles.tinted]}>
          <AppIcon name="account-outline" size={64} color={deepPink} />
        </View>
        <Text variant="headlineSmall" style={[styles.heading, swedish]}>
          {pick(language, shellTexts.guestHeading)}
        </Text>
        <Text style={[styles.centred, swedish]}>{pick(language, shellTexts.guestInvitation)}</Text>
        <AppButton
          mode="contained"
          icon="login"
          testID="guest-profile-sign-in"
          onPress={() => void requireLogin(navigation, props.authController)}
        >
          {pick(language, shellTexts.guestSignIn)}
        </AppButton>
      </View>
    </View>
  );
}

/**
 * Has three outcomes: an empty url gives the placeholder icon, a working one the picture, and a
 * failed one the bare tinted circle.
 */
function ProfileAvatar(props: { url: string }) {
  // Keeps the url that failed, not a yes or no. If A fails, A is not drawn again; when the
  // account's url becomes B, the comparison no longer holds and B is tried without any reset.
  const [failedUrl, setFailedUrl] = useState<string | undefined>();
  if (!props.url) {
    return (
      <View style={[styles.avatar, styles.tinted]} testID="profile-avatar-placeholder">
        <AppIcon name="account" size={64} color={deepPink} />
      </View>
    );
  }
  // The frame stays after a failure, so the content below does not move.
  return (
    <View style={[styles.avatar, styles.tinted]} testID="profile-avatar">
      {failedUrl === props.url ? null : (
        <Image
          source={{ uri: props.url }}
          style={styles.avatarImage}
          onError={() => setFailedUrl(props.url)}
        />
      )}
    </View>
  );
}

/** The signed-in profile: the account, the language choice and logging out. */
export function ProfilePage(props: { authController: AuthController }) {
  const t = useT();
  const language = useAppLanguage();
  const openPicker = useAppLanguagePicker();
  const overlays = useOverlays();
  const session = props.authController.session;
  // Has to stay below the hooks, since React needs the same hooks on every draw. It covers a draw
  // that comes after the session has ended but before the route has switched to the guest form.
  if (!session) return null;
  // Only a failure is reported here, as a message. Success needs no step of its own:
  // `isAuthenticated` turns false and the route shows the guest form. The `catch` also keeps a
  // rejected sign-out from going unhandled, because the press handler does not wait for it.
  const signOut = () => {
    props.authController.signOut().catch((error: unknown) => {
      void showMessage(overlays, signInFailureText(error));
    });
  };
  // The two cards get no `onTap`, so they are disabled. The language row opens the same picker as
  // the action in the top bar, and its description names the language in use.
  return (
    <View style={styles.page} testID="signed-in-profile">
      <ProfileTopBar />
      <ScrollView contentContainerStyle={styles.content}>
        <ProfileAvatar url={session.avatarUrl} />
        <Text variant="headlineSmall" style={styles.heading} testID="profile-username">
          {session.username}
        </Text>
        {/* Keeps its line's height when the account has no e-mail address. */}
        <Text style={[styles.centred, styles.emailLine]} testID="profile-email" numberOfLines={1}>
          {session.email}
        </Text>
        <FeatureCard
          icon="video-box"
          title={pick(language, shellTexts.myVideos)}
          subtitle={pick(language, shellTexts.myVideosLine)}
          swedishText
        />
        <FeatureCard
          icon="wallet-outline"
          title={pick(language, shellTexts.wallet)}
          subtitle={pick(language, shellTexts.walletLine)}
          swedishText
          testID="profile-card-wallet"
        />
        <AppListItem
          testID="profile-language-row"
          accessibilityRole="button"
          title={t.language}
          description={t.languageLabel(language)}
          left={(iconProps) => <List.Icon {...iconProps} icon="web" />}
          onPress={() => void openPicker()}
          style={styles.row}
        />
        <AppButton
          mode="contained"
          icon="logout"
          testID="profile-sign-out"
          style={styles.signOut}
          onPress={signOut}
        >
          {t.logOut}
        </AppButton>
      </ScrollView>
    </View>
  );
}

/** The page opened from the home screen: decides on every draw which form to show. */
export function ProfileRoute(props: { authController: AuthController }) {
  // The result is not used. `isAuthenticated` below is a plain read from the controller, which
  // does not by itself make React draw again, so a change would go unseen without a redraw from
  // elsewhere.
  useFrameRevision();
  return props.authController.isAuthenticated ? (
    <ProfilePage authController={props.authController} />
  ) : (
    <GuestProfilePage authController={props.authController} />
  );
}

/**
 * The avatar's radius of 56 is half of 112, and `overflow: 'hidden'` cuts the square picture to
 * that circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  guestContent: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  content: { paddingVertical: 24, gap: 8 },
  avatar: {
    width: 112,
    height: 112,
    borderRadius: 56,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  tinted: { backgroundColor: '#FFE3F2' },
  avatarImage: { width: '100%', height: '100%' },
  heading: { fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center' },
  emailLine: { lineHeight: 20, minHeight: 20 },
  row: { marginHorizontal: 16 },
  signOut: { marginHorizontal: 16, marginTop: 12 },
});
