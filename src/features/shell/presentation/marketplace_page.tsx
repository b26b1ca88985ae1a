/*
 * Shows one inactive card in the middle of the page and a floating add button over it. The bar's
 * title comes from the catalogue, the card's from the shell's own texts, and a press on the button
 * goes straight to the login gate.
 */
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { controlNames } from '../../../core/localization/control_names';
import { useAppLanguage, useT } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { AppTopBar } from '../../../core/ui/widgets/app_top_bar';
import { CircularFab } from '../../../core/ui/widgets/circular_fab';
import type { AuthController } from '../../auth/controllers/auth_controller';
import { shellTexts } from '../shell_texts';
import { FeatureCard } from './feature_card';
import { requireLogin } from './require_login';

/** Tab 1: a placeholder until listings have a backend; the add button only asks guests to sign in. */
export function MarketplacePage(props: { authController: AuthController }) {
  const t = useT();
  const language = useAppLanguage();
  // Handed to `requireLogin`, which opens the login page on it. For a signed-in user the gate
  // returns at once, so a press changes nothing on screen.
  const navigation = useNavigation();
  return (
    <View style={styles.page}>
      <AppTopBar title={t.marketplace} />
      <View style={styles.center}>
        <FeatureCard
          testID="marketplace-card"
          icon="storefront-outline"
          title={pick(language, shellTexts.marketCardTitle)}
          subtitle={pick(language, shellTexts.marketCardLine)}
          swedishText
        />
      </View>
      <CircularFab
        icon="plus"
        testID="marketplace-add"
        accessibilityLabel={pick(language, controlNames.add)}
        style={styles.fab}
        onPress={() => void requireLogin(navigation, props.authController)}
      />
    </View>
  );
}

/**
 * `end` follows the layout direction, so the button changes sides with it; being absolute, it
 * takes no room from the centred card.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, justifyContent: 'center' },
  fab: { position: 'absolute', bottom: 16, end: 16 },
});
