import { StyleSheet, View } from 'react-native';

import { Text } from '../../../core/ui/paper';
import { AppIcon, type IconName } from '../../../core/ui/icons/app_icon';
import { AppButton } from '../../../core/ui/widgets/app_button';
import { useOwnTextDirection } from '../../../core/ui/text_direction/text_direction';
import { flowColors } from './flow_colors';

/** The centred panel of the feed's failed and empty phases: icon, message and one button. */
export function FlowMessage(props: {
  icon: IconName;
  message: string;
  actionLabel: string;
  onPressed: () => void;
  testID?: string;
}) {
  // Failures are Swedish in every language: their full stop stays at their own end.
  const direction = useOwnTextDirection(props.message, 'center');
  return (
    <View style={styles.column} testID={props.testID}>
      <AppIcon name={props.icon} size={64} color={flowColors.softText} />
      <Text variant="bodyLarge" style={[styles.message, direction]} accessibilityRole="text">
        {props.message}
      </Text>
      <AppButton mode="contained" onPress={props.onPressed} testID={`${props.testID}-action`}>
        {props.actionLabel}
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  message: { color: flowColors.softText, textAlign: 'center' },
});
