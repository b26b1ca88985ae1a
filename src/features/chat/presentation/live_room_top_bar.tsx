import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton, Text } from '../../../core/ui/paper';
import { controlNames } from '../../../core/localization/control_names';
import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { useOwnTextDirection } from '../../../core/ui/text_direction/text_direction';
import { chatTexts } from '../chat_texts';
import { liveRoomPalette } from './live_room_palette';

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
          {pick(language, chatTexts.viewers(props.viewerCount))}
        </Text>
      </View>
      <LiveRoomCloseButton onClose={props.onClose} />
    </View>
  );
}

/** The round close button, named in the active language; it leaves the page as Back does. */
export function LiveRoomCloseButton(props: { onClose: () => void }) {
  const language = useAppLanguage();
  return (
    <IconButton
      icon="close"
      iconColor={liveRoomPalette.text}
      containerColor={liveRoomPalette.translucentFill}
      mode="contained"
      accessibilityLabel={pick(language, controlNames.close)}
      testID="live-room-close"
      onPress={props.onClose}
    />
  );
}

/**
 * The close button at the top end corner, for the forms without the top bar (connecting,
 * failed): no page is a dead end, and a phone may have no back action. With a `title` (the
 * failed form), the room's title stands on the start side, so the user sees which room failed.
 */
export function LiveRoomCloseRow(props: { title?: string; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  const direction = useOwnTextDirection(props.title ?? '');
  return (
    <View style={[styles.closeRow, { paddingTop: insets.top + 8 }]}>
      {props.title !== undefined ? (
        <Text
          numberOfLines={2}
          style={[styles.title, styles.closeRowTitle, direction]}
          accessibilityRole="header"
          testID="live-room-title"
        >
          {props.title}
        </Text>
      ) : null}
      <LiveRoomCloseButton onClose={props.onClose} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8 },
  closeRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 8,
  },
  closeRowTitle: { flex: 1 },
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
