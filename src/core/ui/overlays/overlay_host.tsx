import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { Snackbar, Text, useTheme } from '../paper';
import { BottomSheetView } from './bottom_sheet_frame';
import { DialogView } from './dialog_frame';
import type { Overlays } from './overlay_context';
import { useOverlayWebEffects } from './overlay_web_effects';
import { useOwnTextDirection } from '../text_direction/text_direction';
import { useListenable } from '../lifecycle/use_listenable';

const messageDurationMs = 4000;

function MessageText(props: { text: string }) {
  // Many messages are Swedish in every language: their full stop stays at their own end.
  const direction = useOwnTextDirection(props.text);
  const theme = useTheme();
  return <Text style={[{ color: theme.colors.inverseOnSurface }, direction]}>{props.text}</Text>;
}

/** Draws the open sheets and dialogs and the current short message. */
export function OverlayHost(props: { overlays: Overlays }) {
  const { overlays } = props;
  useListenable(overlays);
  // Nothing is left on screen, or waiting, once the frame goes away.
  useEffect(() => () => overlays.closeAll(), [overlays]);
  useOverlayWebEffects(overlays);
  const message = overlays.currentMessage;
  return (
    <>
      {overlays.modals.map((entry) =>
        entry.kind === 'sheet' ? (
          <BottomSheetView key={entry.id} entry={entry} overlays={overlays} />
        ) : (
          <DialogView key={entry.id} entry={entry} overlays={overlays} />
        ),
      )}
      {message ? (
        <Snackbar
          key={message.id}
          visible
          duration={messageDurationMs}
          onDismiss={() => overlays.close(message.id)}
          wrapperStyle={styles.messageWrapper}
        >
          <MessageText text={message.content as string} />
        </Snackbar>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  messageWrapper: { zIndex: 1000 },
});
