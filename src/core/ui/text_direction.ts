import { Platform, type TextStyle } from 'react-native';

import { useAppLanguage } from '../localization/qel_localization_scope';

/**
 * Paper's Text sets a left-to-right writing direction and a left alignment from the platform's
 * own RTL flag, which the web never raises and which follows the language only after a restart
 * on phones. Texts that align to the start take this style instead.
 */
export function useTextDirection(): TextStyle {
  const rtl = useAppLanguage().isRightToLeft;
  return {
    writingDirection: rtl ? 'rtl' : 'ltr',
    // The web knows the logical 'start'; the phones align 'auto' text to the start.
    textAlign: (Platform.OS === 'web' ? 'start' : 'auto') as TextStyle['textAlign'],
  };
}

/** Paper's list rows pad their text with a physical left padding; this keeps it on the start. */
export const listItemContentStyle = { paddingLeft: 0, paddingStart: 16 } as const;
