import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Text } from '../ui/paper';
import { AppIcon } from '../ui/icons/app_icon';
import { AppListItem } from '../ui/widgets/app_list_item';
import { useTextDirection } from '../ui/text_direction/text_direction';
import { deepPink } from '../ui/theme/brimvo_theme';
import { showBottomSheet, useOverlays, type Overlays } from '../ui/overlays/overlays';
import { AppLanguage } from './app_language';
import type { QelStrings } from './qel_localizations';
import type { AppLanguageController } from './app_language_controller';
import {
  QelLocalizationScope,
  useQelContext,
  type QelLocalizationContext,
} from './qel_localization_scope';
import { logger } from '../logging/logger';

export interface LanguagePickerContext {
  scope: QelLocalizationContext | null;
  overlays: Overlays;
}

/**
 * Shows the language sheet; finishes once it has closed and any change has been stored.
 * A failure to store the choice reaches the caller, after the sheet has closed.
 */
export async function showAppLanguagePicker(context: LanguagePickerContext): Promise<void> {
  const controller: AppLanguageController = QelLocalizationScope.controllerOf(context.scope);
  const strings = QelLocalizationScope.of(context.scope);
  const active = controller.language;
  const chosen = await showBottomSheet<AppLanguage>(
    context.overlays,
    (close) => <LanguagePickerSheet strings={strings} active={active} onChoose={close} />,
    { label: strings.chooseLanguage },
  );
  if (chosen) await controller.setLanguage(chosen);
}

/** The sheet's column: the title and one row per language, the active one checked. */
function LanguagePickerSheet(props: {
  strings: QelStrings;
  active: AppLanguage;
  onChoose: (language: AppLanguage) => void;
}) {
  const { strings, active } = props;
  const direction = useTextDirection();
  return (
    <SafeAreaView edges={['left', 'right']} style={styles.column}>
      <Text variant="titleMedium" style={[styles.title, direction]}>
        {strings.chooseLanguage}
      </Text>
      {AppLanguage.values.map((language) => (
        <AppListItem
          key={language.code}
          testID={`language-row-${language.code}`}
          accessibilityRole="button"
          accessibilityState={{ selected: language === active }}
          title={strings.languageLabel(language)}
          onPress={() => props.onChoose(language)}
          right={({ style }) =>
            language === active ? (
              <View style={[style, styles.check]} testID={`language-check-${language.code}`}>
                <AppIcon name="check" size={24} color={deepPink} />
              </View>
            ) : null
          }
        />
      ))}
    </SafeAreaView>
  );
}

/**
 * The picker bound to the calling screen's scope and overlays, as its buttons open it: a failure
 * to store the choice leaves the language switched for this run and reaches the debug log only.
 */
export function useAppLanguagePicker(): () => Promise<void> {
  const scope = useQelContext();
  const overlays = useOverlays();
  return useCallback(
    () =>
      showAppLanguagePicker({ scope, overlays }).catch((error: unknown) => {
        logger.warn('Storing the chosen language failed', error);
      }),
    [scope, overlays],
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch', paddingHorizontal: 8 },
  title: { fontWeight: 'bold', paddingHorizontal: 16, paddingBottom: 8 },
  check: { justifyContent: 'center' },
});
