import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  Image,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { Text } from '../../../core/ui/paper';
import { AppIcon } from '../../../core/ui/icons/app_icon';
import {
  useAppLanguage,
  useQelContext,
  useT,
  QelLocalizationScope,
} from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { useListenable } from '../../../core/ui/lifecycle/use_listenable';
import {
  useOwnTextBlock,
  useOwnTextDirection,
} from '../../../core/ui/text_direction/text_direction';
import { FlowVideoPageState } from '../state/flow_video_page_state';
import { flowTexts } from '../flow_texts';
import type { FeedVideo } from '../models/feed_video';
import type { FeedPlayerKit } from '../player/feed_player_kit';
import { FlowAction } from './flow_action';
import { flowColors } from './flow_colors';

/** Portrait videos: on a wide screen the caption and the buttons keep to this column. */
const columnAspect = 9 / 16;

/** The width of the video's column on a page of this size: the whole width on a phone. */
export function videoColumnWidth(size: { width: number; height: number }): number {
  return Math.min(size.width, size.height * columnAspect);
}
/** Room the floating "+" takes in the bottom corner of the start side (see the feed page). */
const uploadButtonClearance = 88;

export interface FlowVideoPageProps {
  video: FeedVideo;
  isActive: boolean;
  onLike: () => void;
  onComment: () => void;
  /** The video library: the page's player, which draws itself. */
  players: FeedPlayerKit;
  /** True right after a drag of the pager, whose release must not count as a tap. */
  wasDragged?: () => boolean;
}

/** One page of the feed: the video, its caption and the sound, like and comment buttons. */
export function FlowVideoPage(props: FlowVideoPageProps) {
  const { video, isActive } = props;
  const t = useT();
  const scope = useQelContext();
  const language = useAppLanguage();
  const nameDirection = useOwnTextDirection(video.username);
  const descriptionDirection = useOwnTextBlock(video.description);
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  const [state] = useState(
    () =>
      new FlowVideoPageState({
        video,
        isActive,
        createPlayer: props.players.createPlayer,
        couldNotPlayText: () => QelLocalizationScope.of(scope).videoCouldNotPlay,
      }),
  );
  useListenable(state);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) =>
      state.lifecycleChanged(next),
    );
    void state.initialize();
    return () => {
      subscription?.remove();
      state.release();
    };
  }, [state]);

  useEffect(() => {
    state.setActive(isActive);
  }, [state, isActive]);

  // The caption and the buttons stand on the video's column: the whole width on a phone,
  // a centred portrait column on a wide screen. The column is laid out by its own style (the
  // page's height, the portrait ratio, at most the page's width), so it is in its place from the
  // first frame on; the measured size only tells whether it reaches the "+".
  const columnWidth = size ? videoColumnWidth(size) : undefined;
  const columnLeft = size && columnWidth !== undefined ? (size.width - columnWidth) / 2 : 0;
  // The "+" stands in the bottom corner of the start side: in Arabic that is the caption's left.
  const clearsUploadButton = language.isRightToLeft && columnLeft < uploadButtonClearance;
  const player = state.player;
  const ready = player !== undefined && player.isInitialized;
  const playing = ready && player.isPlaying;
  const failed = !ready && state.error !== undefined;

  return (
    <View
      style={styles.page}
      testID="flow-video-page"
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        // A hidden tab measures 0 on the web: the page keeps the size it is shown at.
        if (width === 0 || height === 0) return;
        if (width !== size?.width || height !== size?.height) setSize({ width, height });
      }}
    >
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => {
          if (!props.wasDragged?.()) state.tap();
        }}
        // A video that failed is no control: its text says so, and nothing plays it.
        accessible={!failed}
        accessibilityRole={failed ? undefined : 'button'}
        accessibilityLabel={
          failed ? undefined : pick(language, playing ? flowTexts.pause : flowTexts.play)
        }
        accessibilityState={
          failed ? undefined : { busy: player !== undefined && !ready, disabled: !ready }
        }
        testID="flow-video-surface"
      >
        {player ? (
          <player.View
            style={ready ? undefined : styles.hidden}
            posterUrl={video.posterUrl}
            onFirstFrame={() => state.frameDrawn()}
          />
        ) : null}
        {/* The still, fitted as the video is, over the player until its first frame: no black
          page while the video loads, and nothing moves when it starts. */}
        {state.showsPoster ? (
          <View style={StyleSheet.absoluteFill} pointerEvents="none">
            <Image
              source={{ uri: video.posterUrl }}
              resizeMode="contain"
              style={styles.poster}
              accessibilityIgnoresInvertColors
              testID="flow-poster"
            />
          </View>
        ) : null}
        {!ready && !state.error ? (
          <View style={styles.centre} pointerEvents="none">
            <ActivityIndicator
              size="large"
              color={flowColors.text}
              accessibilityLabel={pick(language, flowTexts.loading)}
            />
          </View>
        ) : null}
        {!ready && state.error ? (
          <View style={styles.centre} pointerEvents="none">
            <Text variant="bodyLarge" style={styles.errorText} testID="flow-video-error">
              {state.error}
            </Text>
          </View>
        ) : null}
        {state.showsPlaySymbol ? (
          <View style={styles.centre} pointerEvents="none" testID="flow-play-symbol">
            <AppIcon name="play" size={96} color={flowColors.softText} />
          </View>
        ) : null}
      </Pressable>

      {/* Whether the page on screen plays, for a screen reader that reads the page. Not a live
        region: a swipe would have it announced on every page, over the page's own name. */}
      {isActive && ready ? (
        <Text style={styles.offScreen} testID="flow-play-state">
          {pick(language, playing ? flowTexts.playing : flowTexts.paused)}
        </Text>
      ) : null}

      <View style={styles.columnRow} pointerEvents="box-none">
        <View style={styles.column} pointerEvents="box-none" testID="flow-column">
          {/* A shade under the caption and the buttons keeps them readable over a bright picture. */}
          <LinearGradient
            pointerEvents="none"
            colors={flowColors.shade}
            locations={flowColors.shadeLocations}
            style={styles.shade}
            testID="flow-shade"
          />
          <View style={styles.actions} pointerEvents="box-none">
            <FlowAction
              icon={state.muted ? 'volume-off' : 'volume-high'}
              label={state.muted ? t.soundOff : t.soundOn}
              accessibilityLabel={state.muted ? t.soundOff : t.soundOn}
              accessibilityRole="switch"
              checked={!state.muted}
              color={flowColors.text}
              onTap={() => state.toggleMute()}
              testID="flow-sound"
            />
            <FlowAction
              icon={video.liked ? 'heart' : 'heart-outline'}
              label={String(video.likeCount)}
              accessibilityLabel={`${pick(language, video.liked ? flowTexts.unlike : flowTexts.like)}, ${video.likeCount}`}
              color={video.liked ? flowColors.liked : flowColors.text}
              onTap={props.onLike}
              testID="flow-like"
            />
            <FlowAction
              icon="comment-outline"
              label={String(video.commentCount)}
              accessibilityLabel={`${pick(language, flowTexts.comments)}, ${video.commentCount}`}
              color={flowColors.text}
              onTap={props.onComment}
              testID="flow-comment"
            />
          </View>

          <View
            style={[styles.caption, clearsUploadButton && { left: uploadButtonClearance }]}
            pointerEvents="none"
            testID="flow-caption"
          >
            {/* The name runs in its own direction, so "@" stays before it and a long one is cut
            at its own end, in an Arabic line or a Swedish one. */}
            <Text style={[styles.username, nameDirection]} numberOfLines={1} testID="flow-username">
              {`@${video.username}`}
            </Text>
            {video.description !== '' ? (
              <Text
                style={[styles.description, descriptionDirection]}
                numberOfLines={3}
                ellipsizeMode="tail"
                testID="flow-description"
              >
                {video.description}
              </Text>
            ) : null}
          </View>
        </View>
      </View>
    </View>
  );
}

const shadow = {
  textShadowColor: flowColors.textShadow,
  textShadowRadius: 3,
  textShadowOffset: { width: 0, height: 1 },
} as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: flowColors.page, overflow: 'hidden' },
  hidden: { opacity: 0 },
  poster: { width: '100%', height: '100%' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  errorText: { color: flowColors.softText, textAlign: 'center', paddingHorizontal: 32 },
  offScreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  // The column centred in a row over the page: as high as the page, portrait, never wider.
  columnRow: {
    ...StyleSheet.absoluteFill,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  column: { height: '100%', aspectRatio: columnAspect, maxWidth: '100%' },
  // In points, not a share of the page: it has to reach the top button on a short screen too.
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 440 },
  // Physical edges on purpose: the column stays on the right in every language.
  actions: { position: 'absolute', right: 4, bottom: 96, alignItems: 'center', gap: 4 },
  caption: { position: 'absolute', left: 16, right: 96, bottom: 20, gap: 4 },
  username: { color: flowColors.text, fontWeight: '800', fontSize: 16, ...shadow },
  description: { color: flowColors.text, fontSize: 14, lineHeight: 20, ...shadow },
});
