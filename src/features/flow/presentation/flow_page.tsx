/*
 * Draws the video feed's tab and ties its state object to the app around it. One FlowPageState is
 * made on the first draw; its notifications redraw the page, which shows a spinner, an error
 * panel, an empty panel or the pager. While mounted, the page lends that state what needs the
 * screen: messages, the login, the comments sheet and the questions of an upload. Presses travel
 * the other way, into the state's methods. The pager reports which page is current through
 * setCurrentIndex, and that index decides which video may play.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useIsFocused, useNavigation } from '@react-navigation/native';

import { Text } from '../../../core/ui/paper';
import {
  QelLocalizationScope,
  useQelContext,
  useT,
} from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { showMessage, useOverlays } from '../../../core/ui/overlays/overlays';
import { useListenable } from '../../../core/ui/lifecycle/use_listenable';
import { useTextDirection } from '../../../core/ui/text_direction/text_direction';
import type { AuthController } from '../../auth/controllers/auth_controller';
import { requireLogin, requireLoginAnswer } from '../../shell/presentation/require_login';
import type { FeedRequests } from '../requests/feed_requests';
import { FlowPageState } from '../state/flow_page_state';
import type { FeedPlayerKit } from '../player/feed_player_kit';
import { createVideoPicker } from '../picker/video_picker';
import type { showCommentsSheet as showCommentsSheetType } from './comments_sheet';
import { flowTexts } from '../flow_texts';
import { flowColors } from './flow_colors';
import { FlowMessage } from './flow_message';
import { FlowPager } from './flow_pager';
import { FlowUploadButton } from './flow_upload_button';
import { FlowVideoPage, videoColumnWidth } from './flow_video_page';
import { showUploadChoiceSheet } from './upload_choice_sheet';
import { showUploadDescriptionDialog } from './upload_description_dialog';

/** The comments sheet's code loads when a video's comments are first opened. */
const loadCommentsSheet: typeof showCommentsSheetType = (overlays, options) =>
  import('./comments_sheet').then((module) => module.showCommentsSheet(overlays, options));

/** Tab 3, the video feed. `isActive` says whether its tab is the visible one. */
export function FlowPage(props: {
  authController: AuthController;
  /** The feed's requests, as the composition root built them. */
  requests: FeedRequests;
  isActive: boolean;
  /** The video library of the pages, as the composition root chose it. */
  players: FeedPlayerKit;
}) {
  const { isActive } = props;
  const t = useT();
  const direction = useTextDirection();
  const insets = useSafeAreaInsets();
  const overlays = useOverlays();
  const languageController = QelLocalizationScope.controllerOf(useQelContext());
  // Built once, from the first draw's props. A different `requests` or `authController` passed
  // later reaches the callbacks attached below, but not this object.
  const [state] = useState(
    () => new FlowPageState({ requests: props.requests, authController: props.authController }),
  );
  // The draw reads plain fields of `state` (loading, error, videos, uploading), so this
  // subscription is what brings their changes to the screen.
  useListenable(state);
  const navigation = useNavigation();
  // A page over the shell (the login page) pauses the video; it goes on once that page closes.
  const uncovered = useIsFocused();
  // The function itself is handed over, not its result: React calls it on the first draw only, so
  // one picker serves every upload from this page.
  const [videoPicker] = useState(createVideoPicker);
  // The size of the pages, whose video column the comments sheet stays over.
  const bodySize = useRef<{ width: number; height: number } | undefined>(undefined);

  // Taken out of `props` so the effect can depend on each by itself. The props object is new on
  // each draw of the parent, and depending on it would detach and attach again each time.
  const { authController, requests } = props;
  useEffect(() => {
    state.attach({
      showMessage: (text) => void showMessage(overlays, text, { replaceCurrent: true }),
      requireLogin: () => requireLoginAnswer(navigation, authController),
      showComments: (video) =>
        loadCommentsSheet(overlays, {
          videoId: video.id,
          requests,
          authController,
          // The gate, not the bare page: a stored session still being checked is waited for.
          openLogin: () => requireLogin(navigation, authController),
          language: languageController.language,
          ...(bodySize.current ? { maxWidth: videoColumnWidth(bodySize.current) } : {}),
        }),
      chooseUploadSource: () => {
        // Started before the sheet opens and not waited for; a picker without a `prepare` step
        // skips it.
        videoPicker.prepare?.();
        return showUploadChoiceSheet(overlays, languageController.language);
      },
      pickVideo: (source) => videoPicker.pickVideo(source),
      askForDescription: () => showUploadDescriptionDialog(overlays),
      // A function rather than a value: the language is read when it is needed, so changing it
      // does not require attaching again.
      language: () => languageController.language,
    });
    // Runs on unmount and also before a changed dependency attaches anew, so the old callbacks go
    // before the new ones come.
    return () => state.detach();
  }, [state, overlays, navigation, authController, requests, videoPicker, languageController]);

  const { videos } = state;

  // The order of the branches matters. Loading comes first, so a retry shows the spinner even if
  // an error is still set; the error comes before the empty list, so a failure with no videos is
  // not shown as "no videos". In the first three branches the pager is not mounted, and its
  // position is lost with it.
  let body;
  if (state.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          size="large"
          color={flowColors.text}
          accessibilityLabel={pick(t.activeLanguage, flowTexts.loadingVideos)}
          testID="flow-loading"
        />
      </View>
    );
  } else if (state.error !== undefined) {
    body = (
      <FlowMessage
        icon="alert-circle-outline"
        message={state.error}
        actionLabel={t.tryAgain}
        onPressed={() => void state.loadVideos()}
        testID="flow-error"
      />
    );
  } else if (videos.length === 0) {
    body = (
      <FlowMessage
        icon="play-box-multiple-outline"
        message={t.noVideosNow}
        actionLabel={t.refresh}
        onPressed={() => void state.loadVideos()}
        testID="flow-empty"
      />
    );
  } else {
    // The key joins place and id: video 7 at places 2 and 5 gives "2:7" and "5:7", so a repeated
    // video causes no duplicate keys, and another video at the same place gets a fresh page and
    // player. Two pages are mounted during a swipe, but only the one at `currentIndex` can be
    // active.
    body = (
      <FlowPager
        count={videos.length}
        keyOf={(index) => `${index}:${videos[index].id}`}
        onPageChange={(index) => state.setCurrentIndex(index)}
        // Read at the moment of a key press: not while a sheet or a page (the login) covers it.
        answersInput={() => isActive && overlays.modals.length === 0 && navigation.isFocused()}
        renderPage={(index, wasDragged) => (
          <FlowVideoPage
            video={videos[index]}
            isActive={isActive && uncovered && index === state.currentIndex}
            onLike={() => {
              // Looked up at the press, not taken from the draw's `videos`. If the list has shrunk
              // to three by then, index 4 finds nothing and the press is ignored.
              const video = state.videos[index];
              if (video) void state.toggleLike(video);
            }}
            onComment={() => {
              const video = state.videos[index];
              if (video) void state.openComments(video);
            }}
            players={props.players}
            wasDragged={wasDragged}
          />
        )}
      />
    );
  }

  // The upload button stands beside the body, not in it, so it stays through loading, failure and
  // an empty feed.
  return (
    <View style={styles.page} testID={isActive ? 'flow-page-active' : 'flow-page'}>
      <View style={[styles.topBar, { paddingTop: insets.top }]}>
        <Text
          variant="titleLarge"
          style={[styles.title, direction]}
          accessibilityRole="header"
          testID="flow-title"
        >
          {t.flowTab}
        </Text>
      </View>
      <View
        style={styles.body}
        onLayout={(event) => {
          // Kept in a ref because only opening the comments reads it, and a new size needs no
          // redraw. A body of 1200 by 800 limits the sheet to 450 (800 × 9/16); one of 400 by 800
          // limits it to 400. Before the first layout no limit is passed.
          const { width, height } = event.nativeEvent.layout;
          bodySize.current = { width, height };
        }}
      >
        {body}
      </View>
      <FlowUploadButton
        uploading={state.uploading}
        progress={state.uploadProgress}
        processing={state.uploadProcessing}
        onPress={() => void state.showUploadOptions()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: flowColors.page },
  topBar: { backgroundColor: flowColors.page, minHeight: 56, justifyContent: 'center' },
  title: { color: flowColors.text, fontWeight: '600', paddingHorizontal: 16 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
