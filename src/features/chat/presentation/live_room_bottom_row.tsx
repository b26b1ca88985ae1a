import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import { brandPink } from '../../../core/ui/brimvo_theme';
import { useTextDirection } from '../../../core/ui/text_direction';
import { useListenable } from '../../../core/ui/use_listenable';
import type { LiveVideoRoomPageState } from '../state/live_video_room_page_state';
import { liveRoomPalette } from './live_room_palette';
import { roomLabel } from './room_labels';

/** The chat field with its send button, the heart, and the host's camera and microphone. */
export function LiveRoomBottomRow(props: { state: LiveVideoRoomPageState; isArabic: boolean }) {
  const { state, isArabic } = props;
  useListenable(state);
  const direction = useTextDirection();
  const language = useAppLanguage();
  const hint = isArabic ? 'اكتب تعليقًا...' : 'Skriv en kommentar...';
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
          style={isArabic ? styles.mirrored : undefined}
          accessibilityLabel={roomLabel(language, 'send')}
          testID="live-room-send"
          onPress={() => void state.sendMessage()}
        />
      </View>
      <IconButton
        icon="heart"
        mode="contained"
        containerColor={brandPink}
        iconColor={liveRoomPalette.text}
        accessibilityLabel={roomLabel(language, 'heart')}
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
            accessibilityLabel={roomLabel(language, 'camera')}
            aria-checked={state.cameraEnabled}
            testID="live-room-camera"
            onPress={() => void state.toggleCamera()}
          />
          <IconButton
            icon={state.micEnabled ? 'microphone' : 'microphone-off'}
            mode="contained"
            containerColor={liveRoomPalette.buttonFill}
            iconColor={liveRoomPalette.text}
            accessibilityLabel={roomLabel(language, 'microphone')}
            aria-checked={state.micEnabled}
            testID="live-room-mic"
            onPress={() => void state.toggleMic()}
          />
        </>
      ) : null}
    </View>
  );
}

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
