import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ActivityIndicator, Text } from '../../../core/ui/paper';
import {
  QelLocalizationScope,
  useQelContext,
} from '../../../core/localization/qel_localization_scope';
import { AppIcon } from '../../../core/ui/icons/app_icon';
import { useOwnTextDirection } from '../../../core/ui/text_direction/text_direction';
import { RetainedResource } from '../../../core/ui/lifecycle/retained_resource';
import { useListenable } from '../../../core/ui/lifecycle/use_listenable';
import type { AuthController } from '../../auth/controllers/auth_controller';
import { LiveVideoRoomPageState } from '../state/live_video_room_page_state';
import type { RoomRequests } from '../requests/room_requests';
import { LiveRoomBottomRow } from './live_room_bottom_row';
import { LiveRoomChat, LiveRoomReactions } from './live_room_chat';
import { LiveRoomCloseRow, LiveRoomTopBar } from './live_room_top_bar';
import { liveRoomPalette } from './live_room_palette';
import type { RoomKit } from '../room/room_client';

export interface LiveVideoRoomPageProps {
  readonly authController: AuthController;
  /** The room requests, as the composition root built them. */
  readonly rooms: RoomRequests;
  /** The platform's media client, as the composition root was handed it. */
  readonly roomKit: RoomKit;
  readonly roomName: string;
  readonly title: string;
  readonly canPublish: boolean;
  /** Closes the page, as the system back action does. */
  readonly onClose: () => void;
}

/**
 * The live room: one participant's video over the whole page, its title and viewer count, the
 * chat and reactions, and the row of controls. Connects when it opens; closing releases all.
 */
export function LiveVideoRoomPage(props: LiveVideoRoomPageProps) {
  const { authController, rooms, roomKit } = props;
  // A failure is told in the language of the moment it happens.
  const languageController = QelLocalizationScope.controllerOf(useQelContext());
  // One state per page: StrictMode and Fast Refresh take the effect down and up again at once,
  // and the page keeps its connection through that; a real close releases it.
  const [resource] = useState(
    () =>
      new RetainedResource(
        () =>
          new LiveVideoRoomPageState({
            roomName: props.roomName,
            title: props.title,
            canPublish: props.canPublish,
            authController,
            rooms,
            roomKit,
            language: () => languageController.language,
          }),
        (state) => state.close(),
      ),
  );
  const state = resource.current();
  useListenable(state);
  useEffect(() => {
    void resource.retain().connect();
    return () => resource.release();
  }, [resource]);

  // The failures are the server's own words, Swedish ones, or the app's in the user's language.
  const writing = useOwnTextDirection(state.error ?? '', 'center');
  let content;
  if (state.connecting) {
    content = (
      <>
        <LiveRoomCloseRow onClose={props.onClose} />
        <View style={styles.centered}>
          <ActivityIndicator
            size="large"
            color={liveRoomPalette.text}
            testID="live-room-connecting"
          />
        </View>
      </>
    );
  } else if (state.error !== undefined) {
    content = (
      <>
        <LiveRoomCloseRow title={state.title} onClose={props.onClose} />
        <View style={styles.centered}>
          <Text style={[styles.errorText, writing]} testID="live-room-error">
            {state.error}
          </Text>
        </View>
      </>
    );
  } else {
    content = <ConnectedRoom state={state} onClose={props.onClose} />;
  }
  return (
    <View style={styles.page} testID="live-room-page">
      {content}
    </View>
  );
}

function ConnectedRoom(props: { state: LiveVideoRoomPageState; onClose: () => void }) {
  const { state } = props;
  const insets = useSafeAreaInsets();
  const track = state.videoTrack(state.shownParticipant);
  return (
    <View style={styles.page} testID="live-room-connected">
      <View style={StyleSheet.absoluteFill}>
        {track ? (
          <track.View mirror={state.canPublish} style={styles.fill} />
        ) : (
          <View style={styles.placeholder} testID="live-room-placeholder">
            <AppIcon name="video-off" size={96} color={liveRoomPalette.placeholderIcon} />
          </View>
        )}
      </View>
      <LinearGradient
        pointerEvents="none"
        colors={liveRoomPalette.shade}
        locations={[0, 0.25, 0.55, 1]}
        style={StyleSheet.absoluteFill}
      />
      <KeyboardAvoidingView
        style={[styles.layers, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <LiveRoomTopBar
          title={state.title}
          viewerCount={state.viewerCount}
          onClose={props.onClose}
        />
        {/* The chat keeps to the physical left and the reactions to the right in every language. */}
        <View style={styles.middle} {...(Platform.OS === 'web' ? ({ dir: 'ltr' } as object) : {})}>
          <LiveRoomChat messages={state.messages} firstNumber={state.droppedMessages} />
          <LiveRoomReactions reactions={state.reactions} />
        </View>
        <LiveRoomBottomRow state={state} />
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: liveRoomPalette.background },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: liveRoomPalette.text, textAlign: 'center', fontSize: 16 },
  fill: { flex: 1 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  layers: { flex: 1 },
  middle: { flex: 1, justifyContent: 'flex-end', direction: 'ltr' },
});
