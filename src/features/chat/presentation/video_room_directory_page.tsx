import { useEffect, useRef, useState } from 'react';
import { FlatList, Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { ActivityIndicator, Text } from '../../../core/ui/paper';
import { AppIcon } from '../../../core/ui/icons/app_icon';
import { useAppLanguage, useT } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { gridColumns } from '../../../core/layout/grid_columns';
import { AppButton } from '../../../core/ui/widgets/app_button';
import { AppTopBar, TopBarAction } from '../../../core/ui/widgets/app_top_bar';
import { brandPink, brimvoTheme } from '../../../core/ui/theme/brimvo_theme';
import { CircularFab } from '../../../core/ui/widgets/circular_fab';
import { useOverlays } from '../../../core/ui/overlays/overlays';
import { PullToRefreshArea } from '../../../core/ui/widgets/pull_to_refresh';
import {
  useOwnTextDirection,
  useTextDirection,
} from '../../../core/ui/text_direction/text_direction';
import { useListenable } from '../../../core/ui/lifecycle/use_listenable';
import { useStillShown } from '../../../core/ui/lifecycle/use_still_shown';
import type { AuthController } from '../../auth/controllers/auth_controller';
import { requireLoginAnswer } from '../../shell/presentation/require_login';
import { chatTexts } from '../chat_texts';
import type { PublicVideoRoom } from '../models/public_video_room';
import type { RoomRequests } from '../requests/room_requests';
import { VideoRoomDirectoryPageState } from '../state/video_room_directory_page_state';
import { showCreateRoomDialog } from './create_room_dialog';
import { openLiveRoomAndWait } from './open_live_room';
import { RoomCard } from './room_card';

const gridPadding = 12;
const gridGap = 12;
/** A card's least width: about its width on a phone, where two columns fill the screen. */
const minCardWidth = 220;

/** Tab 2: the live rooms there are now, in two columns on a phone, and the way into a new one. */
export function VideoRoomDirectoryPage(props: {
  authController: AuthController;
  /** The room requests, as the composition root built them. */
  rooms: RoomRequests;
}) {
  const t = useT();
  const overlays = useOverlays();
  const navigation = useNavigation();
  // The initializer runs once per mount, so the rooms and auth controller of the first draw stay
  // with this state; later props do not replace them inside it.
  const [state] = useState(
    () =>
      new VideoRoomDirectoryPageState({
        rooms: props.rooms,
        authController: props.authController,
      }),
  );
  // What the state holder asks of the screen, always as of the latest draw.
  const latest = useRef({ t, overlays, navigation, authController: props.authController });
  // Without a dependency list this runs after every commit. It stands before the attaching effect
  // because effects of one component run in order, so the ref is fresh when the state is attached.
  useEffect(() => {
    latest.current = { t, overlays, navigation, authController: props.authController };
  });
  useEffect(() => {
    // The callbacks read the ref when they are called, not when they are made. A change of
    // language or overlays therefore reaches them without detaching and attaching the state again.
    state.attach({
      requireLogin: () =>
        requireLoginAnswer(latest.current.navigation, latest.current.authController),
      showCreateDialog: () =>
        showCreateRoomDialog(latest.current.overlays, latest.current.t.activeLanguage),
      openLiveRoom: (roomName, title, canPublish) =>
        openLiveRoomAndWait(latest.current.navigation, { roomName, title, canPublish }),
      language: () => latest.current.t.activeLanguage,
    });
    return () => state.detach();
  }, [state]);
  return <VideoRoomDirectoryView state={state} />;
}

/** The directory drawn from its state: the title bar, one of the four bodies, the add button. */
export function VideoRoomDirectoryView(props: { state: VideoRoomDirectoryPageState }) {
  const { state } = props;
  useListenable(state);
  const t = useT();
  const language = useAppLanguage();
  // Centred texts still need the language's writing direction, or a full stop lands wrongly.
  const writing = { writingDirection: useTextDirection().writingDirection };
  // Failures are often Swedish in every language, the server's own words in any.
  const errorWriting = useOwnTextDirection(state.error ?? '', 'center');

  // The pull's own indicator stays until the loads it started have ended.
  const [refreshing, setRefreshing] = useState(false);
  const refreshesRunning = useRef(0);
  const stillShown = useStillShown();
  const refresh = async () => {
    refreshesRunning.current += 1;
    setRefreshing(true);
    await state.loadRooms();
    refreshesRunning.current -= 1;
    if (stillShown() && refreshesRunning.current === 0) setRefreshing(false);
  };
  const refreshControl = (
    <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[brandPink]} />
  );

  const openCard = (room: PublicVideoRoom) => void state.openListedRoom(room);
  // Two columns on a phone; a wide screen gets more of them, not cards as tall as the window.
  const [width, setWidth] = useState(0);
  const columns = gridColumns(width - 2 * gridPadding, minCardWidth, gridGap);
  const filled = state.rooms.length % columns;

  let body;
  if (state.loading) {
    body = (
      <ScrollView contentContainerStyle={styles.centered} refreshControl={refreshControl}>
        <ActivityIndicator size="large" testID="room-directory-loading" />
      </ScrollView>
    );
  } else if (state.error !== undefined) {
    body = (
      <ScrollView contentContainerStyle={styles.message} refreshControl={refreshControl}>
        <Text style={[styles.centeredText, errorWriting]} testID="room-directory-error">
          {state.error}
        </Text>
        <AppButton testID="room-directory-retry" onPress={() => void state.loadRooms()}>
          {t.tryAgain}
        </AppButton>
      </ScrollView>
    );
  } else if (state.rooms.length === 0) {
    body = (
      <ScrollView contentContainerStyle={styles.message} refreshControl={refreshControl}>
        <AppIcon name="video-account" size={88} color={brimvoTheme.colors.outline} />
        <Text style={[styles.centeredText, writing]} testID="room-directory-empty">
          {pick(language, chatTexts.noRooms)}
        </Text>
      </ScrollView>
    );
  } else {
    body = (
      <FlatList<PublicVideoRoom | null>
        testID="room-directory-grid"
        // A list's columns are fixed once it is drawn: another count draws a new one.
        key={`columns-${columns}`}
        // The last cards keep their column's width: empty cells fill the row beside them.
        data={
          filled === 0 ? state.rooms : [...state.rooms, ...Array<null>(columns - filled).fill(null)]
        }
        numColumns={columns}
        keyExtractor={(_room, index) => String(index)}
        columnWrapperStyle={styles.row}
        contentContainerStyle={styles.grid}
        refreshControl={refreshControl}
        renderItem={({ item, index }) => (
          <View style={styles.cell}>
            {item ? (
              <RoomCard
                testID={`room-card-${index}`}
                room={item}
                participantsLabel={t.participantsCount(item.numParticipants)}
                onTap={() => openCard(item)}
              />
            ) : null}
          </View>
        )}
      />
    );
  }

  return (
    <View style={styles.page} testID="room-directory-page">
      <AppTopBar
        title={t.videoChatRooms}
        actions={
          // Without a touch screen a browser has no pull gesture: the reload sits in the title bar.
          Platform.OS === 'web' ? (
            <TopBarAction
              icon="refresh"
              tooltip={t.refresh}
              testID="room-directory-refresh"
              onPress={() => void refresh()}
            />
          ) : null
        }
      />
      <View style={styles.body} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
        {/* Touch screens on the web pull the same way; the phones use the scroll views' control. */}
        <PullToRefreshArea
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          color={brandPink}
        >
          {body}
        </PullToRefreshArea>
      </View>
      <CircularFab
        icon="plus"
        testID="room-directory-add"
        accessibilityLabel={pick(language, chatTexts.createRoom)}
        style={styles.fab}
        onPress={() => void state.createRoom()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  centered: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  message: { flexGrow: 1, alignItems: 'center', paddingTop: 120, paddingHorizontal: 24, gap: 16 },
  centeredText: { textAlign: 'center', fontSize: 16, color: brimvoTheme.colors.onSurfaceVariant },
  grid: { padding: gridPadding, paddingBottom: 120, gap: gridGap },
  row: { gap: gridGap },
  cell: { flex: 1 },
  fab: { position: 'absolute', bottom: 16, end: 16 },
});
