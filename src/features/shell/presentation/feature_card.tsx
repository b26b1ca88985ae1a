/*
 * Draws a feature row inside a card and passes the caller's texts and tap handler on to the list
 * item. Whether the row can be pressed depends only on whether a handler was given. The icon
 * circle and the chevron are drawn here through the item's two side slots, and the app language
 * decides which way the chevron points.
 */
import { StyleSheet, View } from 'react-native';

import { Card } from '../../../core/ui/paper';
import { AppIcon, type IconName } from '../../../core/ui/icons/app_icon';
import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import { AppListItem } from '../../../core/ui/widgets/app_list_item';
import { deepPink } from '../../../core/ui/theme/brimvo_theme';

/** A card holding one row: a tinted icon circle, a bold title, a subtitle and a chevron. */
export function FeatureCard(props: {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Left out, the row is disabled and gets no button role, yet the chevron is still drawn.
   */
  onTap?: () => void;
  testID?: string;
  /** The texts are Swedish in every language. */
  swedishText?: boolean;
}) {
  // Read only for the chevron: its icon is chosen by name, `chevron-left` for a right-to-left
  // language.
  const language = useAppLanguage();
  return (
    <Card style={styles.card} mode="contained" testID={props.testID}>
      <AppListItem
        onPress={props.onTap}
        disabled={!props.onTap}
        accessibilityRole={props.onTap ? 'button' : undefined}
        swedishText={props.swedishText}
        title={props.title}
        titleStyle={styles.title}
        description={props.subtitle}
        descriptionNumberOfLines={3}
        left={() => (
          <View style={styles.iconCircle} testID="feature-card-icon">
            <AppIcon name={props.icon} size={24} color={deepPink} />
          </View>
        )}
        right={({ style }) => (
          <View style={[style, styles.chevron]} testID="feature-card-chevron">
            <AppIcon
              name={language.isRightToLeft ? 'chevron-left' : 'chevron-right'}
              size={24}
              color="#7D6A78"
            />
          </View>
        )}
      />
    </Card>
  );
}

/**
 * A radius of 22 is half of 44, which makes the icon's square a circle.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF', borderRadius: 20, marginHorizontal: 16, marginVertical: 6 },
  title: { fontWeight: 'bold', fontSize: 16 },
  iconCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#FFE3F2',
    alignItems: 'center',
    justifyContent: 'center',
    // A logical margin: the web turns it round with the layout.
    marginStart: 12,
  },
  chevron: { justifyContent: 'center' },
});
