import type { View } from 'react-native';

/** The phones' screen readers keep their own place: nothing to do there. */
export function keepFocusInScreen(
  _screen: View | null,
  _isTop: () => boolean,
  _takesFocusOnOpen: boolean,
): { shown(): void; stop(): void } {
  return { shown: () => {}, stop: () => {} };
}
