import { StyleSheet, View } from 'react-native';

import { FAB } from '../../../core/ui/paper';
import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { fabProps } from '../../../core/ui/theme/brimvo_theme';
import { flowTexts } from '../flow_texts';
import { UploadProgressRing } from './upload_progress_ring';

/**
 * The feed's floating "+" button. While an upload runs it shows a small white progress ring
 * and ignores presses.
 */
export function FlowUploadButton(props: {
  uploading: boolean;
  /** The share sent so far, where the platform reports it. */
  progress?: number;
  onPress: () => void;
}) {
  const language = useAppLanguage();
  const label = pick(language, props.uploading ? flowTexts.uploadingVideo : flowTexts.uploadVideo);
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
          <UploadProgressRing progress={props.progress} />
        </View>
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
