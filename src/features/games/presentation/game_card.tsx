/*
 * Draws one tile from the data handed in and keeps no state of its own; what a tap does is left to
 * the caller. The whole surface is a single button, and the text direction from the hook is laid
 * over both lines of text.
 */
import { StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { Text, TouchableRipple } from '../../../core/ui/paper';
import { AppIcon, type IconName } from '../../../core/ui/icons/app_icon';
import { useTextDirection } from '../../../core/ui/text_direction/text_direction';

/** One tile of the games grid. */
export interface GameCardData {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconName;
  /**
   * Runs from the top left corner to the bottom right, in both text directions.
   */
  readonly colors: readonly [string, string];
  readonly onTap: () => void;
}

/** A white rounded tile: the gradient with its icon above, the title and subtitle below. */
export function GameCard(props: { data: GameCardData; testID?: string }) {
  const { data } = props;
  // Comes last in each style list, so it wins where a fixed style sets the same key.
  const direction = useTextDirection();
  return (
    <View style={styles.card}>
      <TouchableRipple
        style={styles.cardTouch}
        onPress={data.onTap}
        accessibilityRole="button"
        testID={props.testID}
      >
        <View style={styles.cardBody}>
          <LinearGradient
            colors={data.colors}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.cardArt}
          >
            <AppIcon name={data.icon} size={56} color="#FFFFFF" />
          </LinearGradient>
          <View style={styles.cardText}>
            <Text variant="titleMedium" style={[styles.cardTitle, direction]}>
              {data.title}
            </Text>
            <Text
              variant="bodySmall"
              numberOfLines={2}
              ellipsizeMode="tail"
              style={[styles.cardSubtitle, direction]}
            >
              {data.subtitle}
            </Text>
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * The shadow sits on the outer card and the clipping on the touch layer inside it, which keeps
 * gradient and ripple within the rounded corners; both radii have to stay equal. The height
 * follows from the width: 220 wide gives 220 / 0.86, about 256 high.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    aspectRatio: 0.86,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 2px 6px rgba(58, 26, 51, 0.14)',
  },
  cardTouch: { flex: 1, borderRadius: 20, overflow: 'hidden' },
  cardBody: { flex: 1 },
  cardArt: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cardText: { paddingHorizontal: 12, paddingVertical: 10, gap: 2 },
  cardTitle: { fontWeight: 'bold' },
  cardSubtitle: { color: '#7D6A78' },
});
