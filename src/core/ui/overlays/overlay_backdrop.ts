import type { ViewStyle } from 'react-native';

/** The dimmed layer under every sheet and dialog. */
export const overlayBackdropStyle: ViewStyle = { backgroundColor: 'rgba(20, 6, 18, 0.45)' };
