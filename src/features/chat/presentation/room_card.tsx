import { Pressable, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { Text } from '../../../core/ui/paper';
import { AppIcon } from '../../../core/ui/icons/app_icon';
import { brandPink, brimvoTheme, darkViolet } from '../../../core/ui/theme/brimvo_theme';
import { useOwnTextBlock, useTextDirection } from '../../../core/ui/text_direction/text_direction';
import type { PublicVideoRoom } from '../models/public_video_room';

/** One room of the grid: a picture area with its title, then the participant count. */
export function RoomCard(props: {
  room: PublicVideoRoom;
  participantsLabel: string;
  onTap: () => void;
  testID?: string;
}) {
  const direction = useTextDirection();
  const { room, participantsLabel } = props;
  // A title runs in its own direction, so a long one is cut at its own end, "…" in view.
  const titleDirection = useOwnTextBlock(room.title);
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      // Named by what it shows (title, then count), so the name a speaking user says matches it.
      onPress={props.onTap}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <LinearGradient
        colors={[darkViolet, brandPink]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.picture}
      >
        <View style={styles.iconArea}>
          <AppIcon name="video" size={40} color="#FFFFFF" />
        </View>
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.title, titleDirection]}
          testID="room-title"
        >
          {room.title}
        </Text>
      </LinearGradient>
      <Text numberOfLines={1} style={[styles.participants, direction]}>
        {participantsLabel}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    aspectRatio: 0.84,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: brimvoTheme.colors.surface,
    elevation: 2,
    shadowColor: brimvoTheme.colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.85 },
  picture: { flex: 1, padding: 12, justifyContent: 'flex-end' },
  iconArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
  participants: {
    fontWeight: '600',
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: brimvoTheme.colors.onSurface,
  },
});
