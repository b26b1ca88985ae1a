import { Platform, Pressable, StyleSheet } from 'react-native';

import { Text } from '../../../core/ui/paper';
import { AppIcon, type IconName } from '../../../core/ui/icons/app_icon';
import { flowColors } from './flow_colors';

/** One button of a page's action column: an icon with a bold white label under it. */
/**
 * The web's Pressable answers Space only for buttons; a switch promises it too. Its keys come as
 * the DOM's keyboard events, which the phones do not have.
 */
function spaceToggles(onTap: () => void) {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key: string; repeat?: boolean; preventDefault(): void }) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // Not the page's scroll either.
      event.preventDefault();
      if (!event.repeat) onTap();
    },
  };
}

export function FlowAction(props: {
  icon: IconName;
  label: string;
  onTap: () => void;
  color: string;
  accessibilityLabel: string;
  accessibilityRole?: 'button' | 'switch';
  checked?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={props.onTap}
      accessibilityRole={props.accessibilityRole ?? 'button'}
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={props.checked === undefined ? undefined : { checked: props.checked }}
      // The web takes a switch's state from this attribute only.
      aria-checked={props.checked}
      {...(props.accessibilityRole === 'switch' ? spaceToggles(props.onTap) : {})}
      hitSlop={4}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      testID={props.testID}
    >
      <AppIcon name={props.icon} size={34} color={props.color} style={styles.icon} />
      <Text style={styles.label} numberOfLines={2}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * The width is fixed but the height is only a minimum: a long label wraps to its second line and
 * the button may grow, and text beyond that is cut.
 */
const styles = StyleSheet.create({
  action: {
    alignItems: 'center',
    justifyContent: 'center',
    width: 84,
    minHeight: 72,
    borderRadius: 36,
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  icon: {
    textShadowColor: flowColors.textShadow,
    textShadowRadius: 3,
    textShadowOffset: { width: 0, height: 1 },
  },
  label: {
    color: flowColors.text,
    textAlign: 'center',
    fontWeight: '700',
    fontSize: 13,
    textShadowColor: flowColors.textShadow,
    textShadowRadius: 3,
    textShadowOffset: { width: 0, height: 1 },
  },
});
