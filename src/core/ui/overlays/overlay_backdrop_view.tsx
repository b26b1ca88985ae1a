import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { overlayBackdropStyle } from './overlay_backdrop';

/**
 * The dimmed layer under a sheet or dialog; a tap on it dismisses. On the phones it is the
 * screen reader's way out too (a button named `label`, for a dismissible overlay). In a browser
 * Escape and Back are, and an invisible control the size of the screen would only take the
 * focus (the dialog's own focus trap would hand it there) and a place in the Tab order: there it
 * is a plain layer that takes a click and nothing else.
 */
export function OverlayBackdrop(props: {
  label: string;
  dismissible: boolean;
  onPress: () => void;
}) {
  if (Platform.OS === 'web') {
    return (
      <View
        testID="overlay-backdrop"
        aria-hidden
        style={[StyleSheet.absoluteFill, overlayBackdropStyle, styles.under]}
        // react-native-web's own click, which the phones' view props do not list.
        {...({ onClick: props.onPress } as object)}
      />
    );
  }
  return (
    <Pressable
      testID="overlay-backdrop"
      {...(props.dismissible
        ? { accessibilityLabel: props.label, accessibilityRole: 'button' as const }
        : { accessible: false, focusable: false })}
      style={[StyleSheet.absoluteFill, overlayBackdropStyle, styles.under]}
      onPress={props.onPress}
    />
  );
}

const styles = StyleSheet.create({ under: { zIndex: -1 } });
