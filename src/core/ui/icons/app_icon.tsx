import { StyleSheet, View, type ColorValue, type StyleProp, type TextStyle } from 'react-native';

import IconFont from './icon_font';
import type { IconName } from './icon_names';

export type { IconName } from './icon_names';

/**
 * One icon in a box of its own size. The box is there before the font has arrived (the glyph
 * is drawn only once it has), so nothing around an icon moves when it appears.
 */
export function AppIcon(props: {
  name: IconName;
  size: number;
  color?: ColorValue;
  /** For the glyph itself: its shadow, opacity or turn. */
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const { name, size, color, style, testID } = props;
  return (
    <View
      style={[styles.box, { width: size, height: size }]}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    >
      <IconFont
        name={name}
        size={size}
        color={color as string | undefined}
        style={[{ lineHeight: size }, style]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'visible' },
});
