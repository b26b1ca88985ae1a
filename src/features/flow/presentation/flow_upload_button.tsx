import { StyleSheet, View } from 'react-native';

import { FAB, Text } from '../../../core/ui/paper';
import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { fabProps } from '../../../core/ui/theme/brimvo_theme';
import { flowTexts } from '../flow_texts';
import { flowColors } from './flow_colors';
import { UploadProgressRing } from './upload_progress_ring';

/**
 * The feed's floating "+" button. While an upload runs it shows a small white progress ring
 * and ignores presses.
 */
export function FlowUploadButton(props: {
  uploading: boolean;
  /** The share sent so far, where the platform reports it. */
  progress?: number;
  /** All is sent and the backend is processing the video: the ring turns, with a text. */
  processing?: boolean;
  onPress: () => void;
}) {
  const language = useAppLanguage();
  const processing = props.uploading && props.processing === true;
  const label = pick(
    language,
    processing
      ? flowTexts.processingVideo
      : props.uploading
        ? flowTexts.uploadingVideo
        : flowTexts.uploadVideo,
  );
  return (
    <View style={styles.corner} pointerEvents="box-none">
      <FAB
        icon={props.uploading ? noIcon : 'plus'}
        color={fabProps.color}
        style={[fabProps.style, styles.round]}
        accessibilityLabel={label}
        accessibilityState={{ busy: props.uploading }}
        onPress={() => {
          if (!props.uploading) props.onPress();
        }}
        testID="flow-upload"
      />
      {props.uploading ? (
        // Over the button rather than as its icon: the button cross-fades its icons and keeps
        // the old one drawn, faded out.
        <View style={styles.ring} pointerEvents="none">
          <UploadProgressRing progress={processing ? undefined : props.progress} />
        </View>
      ) : null}
      {processing ? (
        <Text style={styles.note} numberOfLines={1} testID="flow-upload-processing">
          {label}
        </Text>
      ) : null}
    </View>
  );
}

const noIcon = () => null;

const styles = StyleSheet.create({
  // The usual corner of the main action: bottom right, bottom left in Arabic, as in the
  // directory. The caption makes room for it there.
  corner: { position: 'absolute', end: 16, bottom: 16 },
  round: { borderRadius: 28 },
  // Above the button, at its edge: the caption's column keeps clear of this corner.
  note: {
    position: 'absolute',
    bottom: 64,
    end: 0,
    color: flowColors.text,
    fontSize: 12,
    textShadowColor: flowColors.textShadow,
    textShadowRadius: 3,
    textShadowOffset: { width: 0, height: 1 },
  },
  ring: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
