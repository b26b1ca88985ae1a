import type { ReactNode } from 'react';
import { Platform, View, type ViewStyle } from 'react-native';

import { useAppLanguage } from '../../localization/qel_localization_scope';

/** Sets the text direction of the active language on everything drawn inside it. */
export function DirectionView(props: { style?: ViewStyle; children?: ReactNode }) {
  const language = useAppLanguage();
  return (
    <View
      style={[{ flex: 1, direction: language.isRightToLeft ? 'rtl' : 'ltr' }, props.style]}
      // On the web the attribute makes the browser itself lay text and inputs out correctly.
      {...(Platform.OS === 'web'
        ? ({ dir: language.isRightToLeft ? 'rtl' : 'ltr' } as object)
        : {})}
    >
      {props.children}
    </View>
  );
}
