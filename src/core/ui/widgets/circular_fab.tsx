import type { ComponentProps } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { FAB } from '../paper';
import { fabProps } from '../theme/brimvo_theme';

type FabProps = ComponentProps<typeof FAB>;

const defaultSize = 56;

export interface CircularFabProps {
  icon: FabProps['icon'] & {};
  /** It shows no text, so it must be given its accessible name. */
  accessibilityLabel: string;
  onPress?: () => void;
  testID?: string;
  disabled?: boolean;
  loading?: boolean;
  /** The icon's colour; white unless given. */
  color?: string;
  /** The diameter; 56 unless given. */
  size?: number;
  style?: StyleProp<ViewStyle>;
}

/**
 * The app's floating action button: always a circle (Paper's own is a rounded square), brand
 * pink with a white icon unless told otherwise.
 */
export function CircularFab(props: CircularFabProps) {
  const { size = defaultSize, style, color = fabProps.color, ...rest } = props;
  return (
    <FAB {...rest} color={color} customSize={size} style={[fabProps.style, style, circle(size)]} />
  );
}

function circle(size: number): ViewStyle {
  return StyleSheet.flatten({ width: size, height: size, borderRadius: size / 2 });
}
