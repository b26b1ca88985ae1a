import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

import { Button } from '../paper';
import { useAppLanguage } from '../../localization/qel_localization_scope';

type ButtonProps = ComponentProps<typeof Button>;

/**
 * Paper's Button with its icon kept whole in right-to-left layouts. The icon's margins are
 * physical (left/right), so under a right-to-left direction the icon sits at the right edge
 * with its negative margin outside the button. Laying the row out left to right in reverse
 * puts the icon at the same place with the mirrored margins Paper has for that case.
 */
export function AppButton(props: ButtonProps) {
  const language = useAppLanguage();
  const contentStyle = language.isRightToLeft
    ? [styles.rtlContent, props.contentStyle]
    : props.contentStyle;
  return <Button {...props} contentStyle={contentStyle} />;
}

const styles = StyleSheet.create({
  rtlContent: { flexDirection: 'row-reverse', direction: 'ltr' },
});
