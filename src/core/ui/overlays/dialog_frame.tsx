import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { Surface, Text } from '../paper';
import { controlNames } from '../../localization/control_names';
import { useAppLanguage } from '../../localization/qel_localization_scope';
import { pick } from '../../localization/texts';
import { DirectionView } from '../text_direction/direction_view';
import type { OverlayEntry } from './overlay_controller';
import type { OverlayContent, OverlayRender, Overlays } from './overlay_context';
import { OverlayBackdrop } from './overlay_backdrop_view';
import { useTextDirection } from '../text_direction/text_direction';
import { focusOpenedDialog } from '../focus/dialog_focus';

/** The id the title of the dialog drawn inside carries, which names the dialog. */
const DialogTitleId = createContext<string | undefined>(undefined);

/** The surface of a dialog: its title, its content and its row of actions. */
export function DialogFrame(props: { title?: string; children?: ReactNode; actions?: ReactNode }) {
  const direction = useTextDirection();
  const titleId = useContext(DialogTitleId);
  return (
    <Surface style={styles.dialog} elevation={3}>
      {props.title ? (
        <Text
          variant="headlineSmall"
          style={[styles.dialogTitle, direction]}
          nativeID={titleId}
          accessibilityRole="header"
        >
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
  const titleId = `overlay-title-${entry.id}`;
  useEffect(() => focusOpenedDialog(titleId), [titleId]);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={dismiss}
      // On the web the modal is the dialog element itself: it carries the dialog's name, given
      // or its title's.
      {...(entry.label === undefined
        ? { 'aria-labelledby': titleId }
        : { 'aria-label': entry.label })}
    >
      <DirectionView style={styles.dialogLayer}>
        {/* The dialog comes first, so focus that enters the overlay lands in it; the backdrop,
          drawn under it, follows. */}
        <DialogTitleId.Provider value={titleId}>
          {(entry.content as OverlayRender)(close)}
        </DialogTitleId.Provider>
        {/* A dialog that cannot be dismissed has a backdrop that is no control at all. */}
        <OverlayBackdrop
          label={pick(language, controlNames.close)}
          dismissible={entry.dismissible}
          onPress={dismiss}
        />
      </DirectionView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dialogLayer: { alignItems: 'center', justifyContent: 'center', padding: 24 },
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
