import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { useAccessibilityLabels, useT } from '../../../core/localization/qel_localization_scope';
import { AppTopBar } from '../../../core/ui/app_top_bar';
import { CircularFab } from '../../../core/ui/circular_fab';
import type { AuthController } from '../../auth/controllers/auth_controller';
import { FeatureCard } from './feature_card';
import { requireLogin } from './require_login';

/** Tab 1: a placeholder until listings have a backend; the add button only asks guests to sign in. */
export function MarketplacePage(props: { authController: AuthController }) {
  const t = useT();
  const labels = useAccessibilityLabels();
  const navigation = useNavigation();
  return (
    <View style={styles.page}>
      <AppTopBar title={t.marketplace} />
      <View style={styles.center}>
        <FeatureCard
          testID="marketplace-card"
          icon="storefront-outline"
          title="Brimvo Marknad"
          subtitle="Annonserna kopplas till Brimvos backend i nästa steg."
          swedishText
        />
      </View>
      <CircularFab
        icon="plus"
        testID="marketplace-add"
        accessibilityLabel={labels.add}
        style={styles.fab}
        onPress={() => void requireLogin(navigation, props.authController)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, justifyContent: 'center' },
  fab: { position: 'absolute', bottom: 16, end: 16 },
});
