import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';

import { ActivityIndicator } from '../../../core/ui/paper';
import { leavePageAsBack } from '../../../core/ui/web_history/history_back_step';
import { useEscapeKey } from '../../../core/ui/focus/use_escape_key';
import type { RootStackParamList } from '../../../navigation_types';
import type { AuthController } from '../../auth/controllers/auth_controller';
import { requireLoginAnswer } from '../../shell/presentation/require_login';
import { decodeTitle, hostIdentity } from '../models/room_name';
import type { RoomRequests } from '../requests/room_requests';
import type { RoomKit } from '../room/room_client';
import { liveRoomPalette } from './live_room_palette';
import { LiveRoomCloseRow } from './live_room_top_bar';

// The page and the media client behind it load when a room first opens: the web's first load
// does not carry them, and nothing of the phones' WebRTC runs before a room is used.
const LiveVideoRoomPage = lazy(() =>
  import('./live_video_room_page').then((module) => ({ default: module.LiveVideoRoomPage })),
);

/**
 * A page opened from its address (a reload, a shared link) passes the login gate itself, as a
 * card does before it opens one: the gate waits for the stored session's check at start, so a
 * signed-in user joins as themselves however slow the check is, and a guest is offered the
 * login page. True once the room may be joined; `onDeclined` runs when the guest closed the
 * login page without signing in.
 */
function useAddressGate(
  authController: AuthController,
  fromAddress: boolean,
  onDeclined: () => void,
): boolean {
  const navigation = useNavigation();
  const [passed, setPassed] = useState(!fromAddress || authController.isAuthenticated);
  const declined = useRef(onDeclined);
  useEffect(() => {
    declined.current = onDeclined;
  });
  useEffect(() => {
    if (passed) return;
    let shown = true;
    void (async () => {
      await authController.whenRestored();
      // A redraw meanwhile (or StrictMode's second run) has its own gate.
      if (!shown) return;
      const signedIn = await requireLoginAnswer(navigation, authController);
      if (!shown) return;
      if (signedIn) setPassed(true);
      else declined.current();
    })();
    return () => {
      shown = false;
    };
  }, [passed, authController, navigation]);
  return passed;
}

/** The page while its code loads or the session is checked: a spinner and the way out. */
function Loading(props: { onClose: () => void }) {
  return (
    <View style={styles.loading}>
      <LiveRoomCloseRow onClose={props.onClose} />
      <View style={styles.centered}>
        <ActivityIndicator
          size="large"
          color={liveRoomPalette.text}
          testID="live-room-connecting"
        />
      </View>
    </View>
  );
}

/**
 * The live room as a page of the frame's stack. Opened from the directory it has the room's
 * title and host flag; opened from its address (a reload on the web) it reads both from the
 * room's name, the flag as the directory's cards do.
 */
export function LiveVideoRoomRoute(props: {
  authController: AuthController;
  rooms: RoomRequests;
  roomKit: RoomKit;
}) {
  const { authController } = props;
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'LiveRoom'>>();
  const params = route.params;
  const roomName = typeof params?.roomName === 'string' ? params.roomName : '';
  const title = typeof params?.title === 'string' ? params.title : decodeTitle(roomName);
  const host = hostIdentity(roomName);
  const canPublish =
    typeof params?.canPublish === 'boolean'
      ? params.canPublish
      : host !== undefined && host === authController.session?.userId;
  // The close buttons and Escape leave as the back action does.
  const close = () =>
    leavePageAsBack(() => {
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.navigate('Shell');
    });
  // Escape leaves the room as the system back action does; only while it is the top page.
  useEscapeKey(() => {
    if (navigation.isFocused()) close();
  });
  const gatePassed = useAddressGate(authController, params?.visitId === undefined, close);
  if (!gatePassed) return <Loading onClose={close} />;
  return (
    <Suspense fallback={<Loading onClose={close} />}>
      <LiveVideoRoomPage
        key={route.key}
        authController={authController}
        rooms={props.rooms}
        roomKit={props.roomKit}
        roomName={roomName}
        title={title}
        canPublish={canPublish}
        onClose={close}
      />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: liveRoomPalette.background },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
