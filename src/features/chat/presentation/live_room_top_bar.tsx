import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import { useOwnTextDirection } from '../../../core/ui/text_direction';
import { liveRoomPalette } from './live_room_palette';
import { roomLabel } from './room_labels';

/** The title and viewer count on the start side, the close button on the end side. */
export function LiveRoomTopBar(props: { title: string; viewerCount: number; onClose: () => void }) {
  // A title runs in its own direction, so a long one is cut at its own end.
  const direction = useOwnTextDirection(props.title);
  const language = useAppLanguage();
  return (
    <View style={styles.bar}>
      <View style={styles.titles}>
        <Text numberOfLines={1} style={[styles.title, direction]} testID="live-room-title">
          {props.title}
        </Text>
        <Text style={styles.viewers} testID="live-room-viewers">
          {`${props.viewerCount.toString(10)} tittare`}
        </Text>
      </View>
      <IconButton
        icon="close"
        iconColor={liveRoomPalette.text}
        containerColor={liveRoomPalette.translucentFill}
        mode="contained"
        accessibilityLabel={roomLabel(language, 'close')}
        testID="live-room-close"
        onPress={props.onClose}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8 },
  titles: { flex: 1, gap: 2 },
  title: { color: liveRoomPalette.text, fontWeight: '800', fontSize: 22 },
  // A Swedish text in every language: written left to right, standing on the start side.
  viewers: {
    color: liveRoomPalette.faintText,
    fontSize: 14,
    alignSelf: 'flex-start',
    writingDirection: 'ltr',
  },
});
