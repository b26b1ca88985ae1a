import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';

import { IconButton, Text } from '../../../core/ui/paper';
import { AppButton } from '../../../core/ui/widgets/app_button';
import { useAppLanguagePicker } from '../../../core/localization/app_language_picker';
import { controlNames } from '../../../core/localization/control_names';
import { useAppLanguage, useT } from '../../../core/localization/qel_localization_scope';
import { rememberFocus } from '../../../core/ui/focus/focus_return';
import { pick } from '../../../core/localization/texts';
import {
  useOwnTextDirection,
  useSwedishTextDirection,
} from '../../../core/ui/text_direction/text_direction';
import { useEscapeKey } from '../../../core/ui/focus/use_escape_key';
import { leavePageAsBack } from '../../../core/ui/web_history/history_back_step';
import { useListenable } from '../../../core/ui/lifecycle/use_listenable';
import { useStillShown } from '../../../core/ui/lifecycle/use_still_shown';
import { authTexts } from '../auth_texts';
import type { AuthController } from '../controllers/auth_controller';

/**
 * The bundler resolves this `require` at build time, so the path must stay a literal string.
 */
const logo = require('../../../../assets/branding/brimvo_logo.png');

/** The full-screen page from which a guest signs in; it closes itself after a sign-in. */
export function LoginPage(props: { authController: AuthController }) {
  const { authController } = props;
  useListenable(authController);
  const t = useT();
  const language = useAppLanguage();
  const navigation = useNavigation();
  const openPicker = useAppLanguagePicker();
  const stillShown = useStillShown();
  // The page's texts are Swedish in every language: their full stops stay at their ends.
  const swedish = useSwedishTextDirection('center');
  const errorDirection = useOwnTextDirection(props.authController.errorMessage ?? '', 'center');
  const { isLoading, errorMessage } = authController;
  const close = () => {
    if (navigation.canGoBack()) leavePageAsBack(() => navigation.goBack());
  };
  // Escape closes the page as it closes overlays; only while it is the top page.
  useEscapeKey(() => {
    if (navigation.isFocused()) close();
  });

  const signIn = async () => {
    // A second tap before the redraw must not start a second sign-in.
    if (authController.isLoading) return;
    // The button is disabled while the account chooser is open: the chooser's own hand-back
    // misses it, so it gets the focus back once it is enabled again.
    const returnFocus = rememberFocus();
    const signedIn = await authController.signInWithGoogle();
    returnFocus({ afterRedraw: true });
    if (signedIn && stillShown() && navigation.canGoBack()) navigation.goBack();
  };

  return (
    <SafeAreaView style={styles.page} testID="login-page">
      <View style={styles.topRow}>
        <IconButton
          icon="close"
          testID="login-close"
          accessibilityLabel={pick(language, controlNames.close)}
          onPress={close}
        />
        <AppButton
          icon="web"
          testID="login-language"
          onPress={() => void openPicker()}
          style={styles.languageButton}
        >
          {t.languageLabel(language)}
        </AppButton>
      </View>
      <View style={styles.gap} />
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text variant="headlineSmall" style={[styles.title, swedish]}>
        {pick(language, authTexts.title)}
      </Text>
      <Text variant="bodyMedium" style={[styles.subtitle, swedish]}>
        {pick(language, authTexts.subtitle)}
      </Text>
      <AppButton
        mode="contained"
        testID="login-google"
        icon="google"
        loading={isLoading}
        disabled={isLoading}
        onPress={() => void signIn()}
        contentStyle={styles.signInContent}
        style={styles.signIn}
      >
        {pick(language, authTexts.continueWithGoogle)}
      </AppButton>
      {errorMessage ? (
        <Text style={[styles.error, errorDirection]} testID="login-error">
          {errorMessage}
        </Text>
      ) : null}
      <Text variant="bodySmall" style={[styles.legal, swedish]}>
        {pick(language, authTexts.legal)}
      </Text>
      <View style={styles.gap} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', padding: 24, alignItems: 'stretch' },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  languageButton: { alignSelf: 'center' },
  gap: { flex: 1 },
  logo: { width: 96, height: 96, alignSelf: 'center', marginBottom: 24 },
  title: { textAlign: 'center', fontWeight: 'bold', marginBottom: 8 },
  subtitle: { textAlign: 'center', color: '#6F6270', marginBottom: 28 },
  signInContent: { paddingVertical: 6 },
  // The whole width on a phone; on a wide window a button, not a bar across it.
  signIn: { alignSelf: 'center', width: '100%', maxWidth: 400 },
  error: { textAlign: 'center', color: '#BA1A1A', marginTop: 16 },
  // Light grey, yet 4.8:1 on white: small print still has to be read.
  legal: { textAlign: 'center', color: '#7A6E78', marginTop: 20 },
});
