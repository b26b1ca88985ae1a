/*
 * Shows a bottom sheet with one pressable row per video source and hands the pressed row's source
 * back as a promise. The rows come from a constant table, and pressing one calls the `close`
 * callback that the overlay layer passes in, which settles the promise. The sheet's label is
 * picked from the language argument, while the row texts follow the language of the surrounding
 * scope.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { Icon, Text } from '../../../core/ui/paper';
import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import type { AppLanguage } from '../../../core/localization/app_language';
import { pick, type Texts } from '../../../core/localization/texts';
import { brimvoTheme } from '../../../core/ui/theme/brimvo_theme';
import { showBottomSheet, type Overlays } from '../../../core/ui/overlays/overlays';
import type { VideoSource } from '../picker/video_picker_contract';
import { useSwedishTextDirection } from '../../../core/ui/text_direction/text_direction';
import { flowTexts } from '../flow_texts';

/**
 * The order here is the order on screen. Each `source` is also the React key, the end of the row's
 * test id and the value handed back, so it must stay unique.
 */
const rows: readonly { source: VideoSource; icon: string; text: Texts }[] = [
  { source: 'gallery', icon: 'play-box-multiple-outline', text: flowTexts.fromGallery },
  { source: 'camera', icon: 'video-outline', text: flowTexts.fromCamera },
];

function UploadChoices(props: { close: (source: VideoSource) => void }) {
  // Read through the hook, so this component has to render inside the localization scope.
  const language = useAppLanguage();
  // Swedish in every language: its own characters run left to right, its place follows the layout.
  const textStyle = useSwedishTextDirection();
  const close = props.close;
  return (
    <View testID="upload-choice-sheet">
      {rows.map((row) => (
        <Pressable
          key={row.source}
          accessibilityRole="button"
          testID={`upload-choice-${row.source}`}
          onPress={() => close(row.source)}
          style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
        >
          <Icon source={row.icon} size={24} color={brimvoTheme.colors.onSurfaceVariant} />
          <Text variant="bodyLarge" style={[styles.text, textStyle]}>
            {pick(language, row.text)}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The choice of where the new video comes from; none when the sheet is dismissed. */
export function showUploadChoiceSheet(
  overlays: Overlays,
  language: AppLanguage,
): Promise<VideoSource | undefined> {
  // This runs outside any component and cannot call the language hook, which is why the caller
  // passes the language for the label. Dismissing the sheet resolves to undefined, so callers must
  // handle that before using the source.
  return showBottomSheet<VideoSource>(overlays, (close) => <UploadChoices close={close} />, {
    label: pick(language, flowTexts.uploadVideo),
  });
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 24,
    gap: 20,
  },
  pressed: { backgroundColor: brimvoTheme.colors.surfaceVariant },
  text: { flex: 1 },
});
