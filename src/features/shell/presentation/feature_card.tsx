import { StyleSheet, View } from 'react-native';
import { Card, List } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import { deepPink } from '../../../core/ui/brimvo_theme';
import { listItemContentStyle, useTextDirection } from '../../../core/ui/text_direction';

export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** A card holding one row: a tinted icon circle, a bold title, a subtitle and a chevron. */
export function FeatureCard(props: {
  icon: IconName;
  title: string;
  subtitle: string;
  onTap?: () => void;
  testID?: string;
}) {
  const language = useAppLanguage();
  const direction = useTextDirection();
  return (
    <Card style={styles.card} mode="contained" testID={props.testID}>
      <List.Item
        onPress={props.onTap}
        disabled={!props.onTap}
        accessibilityRole={props.onTap ? 'button' : undefined}
        title={props.title}
        titleStyle={[styles.title, direction]}
        // Paper pads the text with a physical left padding; keep the gap on the start side.
        contentStyle={listItemContentStyle}
        description={props.subtitle}
        descriptionStyle={direction}
        descriptionNumberOfLines={3}
        left={() => (
          <View style={styles.iconCircle}>
            <MaterialCommunityIcons name={props.icon} size={24} color={deepPink} />
          </View>
        )}
        right={() => (
          <View style={styles.chevron}>
            <MaterialCommunityIcons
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
    marginStart: 12,
  },
  chevron: { justifyContent: 'center' },
});
