import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';

import { useT } from '../../../core/localization/qel_localization_scope';
import { fabProps } from '../../../core/ui/brimvo_theme';

/**
 * The feed's floating "+" button. While an upload runs it shows a small white progress ring
 * and ignores presses.
 */
export function FlowUploadButton(props: { uploading: boolean; onPress: () => void }) {
  const t = useT();
  const label = t.isArabic
    ? props.uploading
      ? 'جارٍ رفع الفيديو'
      : 'رفع فيديو'
    : props.uploading
      ? 'Videon laddas upp'
      : 'Ladda upp video';
  return (
    <FAB
      icon="plus"
      loading={props.uploading}
      color={fabProps.color}
      style={[fabProps.style, styles.corner]}
      accessibilityLabel={label}
      accessibilityState={{ busy: props.uploading }}
      onPress={() => {
        if (!props.uploading) props.onPress();
      }}
      testID="flow-upload"
    />
  );
}

const styles = StyleSheet.create({
  // Physical right, like the action column above it, in every language.
  corner: { position: 'absolute', right: 16, bottom: 16, borderRadius: 28 },
});
