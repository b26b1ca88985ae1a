/*
 * Draws the controls under a live room and turns taps and typing into calls on the shared page
 * state. It keeps no state of its own: the message text and the camera and microphone flags are
 * read from that object on each draw, and changes go back through its methods. The send key and
 * the send button call the same sendMessage without an argument, so the text has to be in the
 * state by then, which onChangeText sees to.
 */
import { StyleSheet, TextInput, View } from 'react-native';

import { IconButton } from '../../../core/ui/paper';
import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { brandPink } from '../../../core/ui/theme/brimvo_theme';
import { useTextDirection } from '../../../core/ui/text_direction/text_direction';
import { useListenable } from '../../../core/ui/lifecycle/use_listenable';
import type { LiveVideoRoomPageState } from '../state/live_video_room_page_state';
import { chatTexts } from '../chat_texts';
import { liveRoomPalette } from './live_room_palette';

/** The chat field with its send button, the heart, and the host's camera and microphone. */
export function LiveRoomBottomRow(props: { state: LiveVideoRoomPageState }) {
  const { state } = props;
  // The state object is passed in as the same reference while its fields change, so the row
  // subscribes to it here; without this, the controlled field and the toggle icons could show old
  // values.
  useListenable(state);
  const direction = useTextDirection();
  const language = useAppLanguage();
  // One text serves as placeholder and accessibility label, so the field keeps its name once
  // typing has hidden the placeholder.
  const hint = pick(language, chatTexts.messageHint);
  // The handlers discard the promises with void, so nothing here waits for a send or a toggle to
  // finish. submitBehavior "submit" keeps the field focused after sending, so the keyboard stays
  // up for the next message. When canPublish is false, the camera and microphone buttons are not
  // rendered at all, rather than disabled.
  return (
    <View style={styles.row}>
      <View style={styles.field}>
        <TextInput
          testID="live-room-message"
          style={[styles.input, direction]}
          value={state.messageInput}
          onChangeText={(text) => state.setMessageInput(text)}
          placeholder={hint}
          placeholderTextColor={liveRoomPalette.faintText}
          accessibilityLabel={hint}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void state.sendMessage()}
        />
        <IconButton
          icon="send"
          iconColor={liveRoomPalette.text}
          size={20}
          style={language.isRightToLeft ? styles.mirrored : undefined}
          accessibilityLabel={pick(language, chatTexts.send)}
          testID="live-room-send"
          onPress={() => void state.sendMessage()}
        />
      </View>
      <IconButton
        icon="heart"
        mode="contained"
        containerColor={brandPink}
        iconColor={liveRoomPalette.text}
        accessibilityLabel={pick(language, chatTexts.heart)}
        testID="live-room-heart"
        onPress={() => void state.sendReaction()}
      />
      {state.canPublish ? (
        <>
          <IconButton
            icon={state.cameraEnabled ? 'video' : 'video-off'}
            mode="contained"
            containerColor={liveRoomPalette.buttonFill}
            iconColor={liveRoomPalette.text}
            accessibilityLabel={pick(language, chatTexts.camera)}
            aria-checked={state.cameraEnabled}
            testID="live-room-camera"
            onPress={() => void state.toggleCamera()}
          />
          <IconButton
            icon={state.micEnabled ? 'microphone' : 'microphone-off'}
            mode="contained"
            containerColor={liveRoomPalette.buttonFill}
            iconColor={liveRoomPalette.text}
            accessibilityLabel={pick(language, chatTexts.microphone)}
            aria-checked={state.micEnabled}
            testID="live-room-mic"
            onPress={() => void state.toggleMic()}
          />
        </>
      ) : null}
    </View>
  );
}

/**
 * The zero minWidth lets the input shrink inside its row on the web, where a text input otherwise
 * keeps an intrinsic width and could push the buttons out. A scaleX of -1 flips the send icon for
 * right-to-left languages.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingBottom: 8 },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 24,
    backgroundColor: liveRoomPalette.fieldFill,
    paddingStart: 16,
    marginEnd: 4,
  },
  input: { flex: 1, color: liveRoomPalette.text, fontSize: 15, paddingVertical: 10, minWidth: 0 },
  mirrored: { transform: [{ scaleX: -1 }] },
});
