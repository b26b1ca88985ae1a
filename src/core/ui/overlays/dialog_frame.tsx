import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { Surface, Text } from '../paper';
import { controlNames } from '../../localization/control_names';
import { useAppLanguage } from '../../localization/qel_localization_scope';
import { pick } from '../../localization/texts';
import { DirectionView } from '../text_direction/direction_view';
import type { OverlayEntry } from './overlay_controller';
import type { OverlayContent, OverlayRender, Overlays } from './overlay_context';
import { overlayBackdropStyle } from './overlay_backdrop';
import { useTextDirection } from '../text_direction/text_direction';

/** The surface of a dialog: its title, its content and its row of actions. */
export function DialogFrame(props: { title?: string; children?: ReactNode; actions?: ReactNode }) {
  const direction = useTextDirection();
  return (
    <Surface style={styles.dialog} elevation={3}>
      {props.title ? (
        <Text variant="headlineSmall" style={[styles.dialogTitle, direction]}>
          {props.title}
        </Text>
      ) : null}
      {props.children}
      {props.actions ? <View style={styles.dialogActions}>{props.actions}</View> : null}
    </Surface>
  );
}

/** One open dialog over its backdrop, in the middle of the screen. */
export function DialogView(props: { entry: OverlayEntry<OverlayContent>; overlays: Overlays }) {
  const { entry, overlays } = props;
  const language = useAppLanguage();
  const close = (value?: unknown) => overlays.close(entry.id, value);
  const dismiss = () => {
    if (entry.dismissible) close(undefined);
  };
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={dismiss}
      // On the web the modal is the dialog element itself: it carries the dialog's name.
      {...(entry.label === undefined ? {} : { 'aria-label': entry.label })}
    >
      <DirectionView style={styles.dialogLayer}>
        {/* The dialog comes first, so focus that enters the overlay lands in it; the backdrop,
          drawn under it, follows. */}
        {(entry.content as OverlayRender)(close)}
        <Pressable
          testID="overlay-backdrop"
          // A dialog that cannot be dismissed has a backdrop that is no control at all.
          {...(entry.dismissible
            ? {
                accessibilityLabel: pick(language, controlNames.close),
                accessibilityRole: 'button' as const,
              }
            : { accessible: false, focusable: false })}
          style={[StyleSheet.absoluteFill, overlayBackdropStyle, styles.under]}
          onPress={dismiss}
        />
      </DirectionView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dialogLayer: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  under: { zIndex: -1 },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 28,
    padding: 24,
    backgroundColor: '#FFFFFF',
  },
  dialogTitle: { marginBottom: 16 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
});
