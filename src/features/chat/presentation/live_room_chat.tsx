import { FlatList, StyleSheet, View } from 'react-native';

import { Text } from '../../../core/ui/paper';
import { brandPink } from '../../../core/ui/theme/brimvo_theme';
import type { LiveMessage } from '../models/live_message';
import { liveRoomPalette } from './live_room_palette';

/** The band's fixed height. */
export const chatBandHeight = 190;

/**
 * The chat lines in a band along the left, anchored at the bottom: the newest line is the
 * lowest, older ones scroll out at the top and can be scrolled back.
 */
export function LiveRoomChat(props: {
  messages: readonly LiveMessage[];
  /** The number of the first line in the visit: older ones have been let go. */
  firstNumber: number;
}) {
  const newestFirst = [...props.messages].reverse();
  // Keyed by the line's number in the visit, so a line keeps its key as older ones go.
  const last = props.firstNumber + props.messages.length - 1;
  return (
    <View style={styles.band} testID="live-room-chat">
      <FlatList
        inverted
        data={newestFirst}
        keyExtractor={(_message, index) => String(last - index)}
        renderItem={({ item }) => (
          <Text style={styles.line} testID="live-room-chat-line">
            <Text style={styles.name}>{item.username}</Text>
            {`  ${item.text}`}
          </Text>
        )}
      />
    </View>
  );
}

/** Reactions near the right edge, the oldest at the top, each for as long as it lasts. */
export function LiveRoomReactions(props: { reactions: readonly string[] }) {
  return (
    <View style={styles.reactions} pointerEvents="none" testID="live-room-reactions">
      {props.reactions.map((emoji, index) => (
        <Text key={index} style={styles.reaction} testID="live-room-reaction">
          {emoji}
        </Text>
      ))}
    </View>
  );
}

const shadow = {
  textShadowColor: liveRoomPalette.textShadow,
  textShadowRadius: 4,
  textShadowOffset: { width: 0, height: 1 },
};

const styles = StyleSheet.create({
  band: { height: chatBandHeight, marginStart: 12, marginEnd: 80, marginBottom: 8 },
  // Each line takes the direction of its own text: the band is left to right in every language.
  line: {
    color: liveRoomPalette.text,
    fontSize: 15,
    marginTop: 6,
    writingDirection: 'auto',
    ...shadow,
  },
  name: { fontWeight: '800', color: liveRoomPalette.text },
  reactions: { position: 'absolute', end: 16, bottom: 8, alignItems: 'center', gap: 4 },
  // A heart without a variation selector is drawn as text: it takes the brand's pink.
  reaction: { fontSize: 36, color: brandPink, ...shadow },
});
