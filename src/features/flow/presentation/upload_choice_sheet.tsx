import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import { brimvoTheme } from '../../../core/ui/brimvo_theme';
import { showBottomSheet, type Overlays } from '../../../core/ui/overlays';
import type { VideoSource } from '../picker/video_picker_contract';

const rows: readonly { source: VideoSource; icon: string; text: string }[] = [
  { source: 'gallery', icon: 'play-box-multiple-outline', text: 'Ladda upp video' },
  { source: 'camera', icon: 'video-outline', text: 'Spela in video' },
];

function UploadChoices(props: { close: (source: VideoSource) => void }) {
  const rtl = useAppLanguage().isRightToLeft;
  // Swedish in every language: its own characters run left to right, its place follows the layout.
  const textStyle = { textAlign: rtl ? 'right' : 'left', writingDirection: 'ltr' } as const;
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
            {row.text}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The choice of where the new video comes from; none when the sheet is dismissed. */
export function showUploadChoiceSheet(overlays: Overlays): Promise<VideoSource | undefined> {
  return showBottomSheet<VideoSource>(overlays, (close) => <UploadChoices close={close} />);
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
