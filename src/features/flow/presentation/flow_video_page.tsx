import { useEffect, useState } from 'react';
import { ActivityIndicator, AppState, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import {
  useQelContext,
  useT,
  QelLocalizationScope,
} from '../../../core/localization/qel_localization_scope';
import { useListenable } from '../../../core/ui/use_listenable';
import { useTextDirection } from '../../../core/ui/text_direction';
import { FlowVideoPageState } from '../flow_video_page_state';
import type { FeedVideo } from '../models/feed_video';
import type { FeedPlayerFactory } from '../player/feed_player';
import { FeedPlayerView } from '../player/feed_player_view';
import { FlowAction } from './flow_action';
import { flowColors } from './flow_colors';

/** Texts of the page that only it uses: Arabic in Arabic, Swedish otherwise. */
function pageTexts(isArabic: boolean) {
  return isArabic
    ? {
        like: 'إعجاب',
        unlike: 'إلغاء الإعجاب',
        comments: 'التعليقات',
        play: 'تشغيل الفيديو',
        pause: 'إيقاف الفيديو مؤقتًا',
        playing: 'قيد التشغيل',
        paused: 'متوقف مؤقتًا',
        loading: 'جارٍ التحميل',
      }
    : {
        like: 'Gilla',
        unlike: 'Sluta gilla',
        comments: 'Kommentarer',
        play: 'Spela videon',
        pause: 'Pausa videon',
        playing: 'Spelas',
        paused: 'Pausad',
        loading: 'Laddar',
      };
}

export interface FlowVideoPageProps {
  video: FeedVideo;
  isActive: boolean;
  onLike: () => void;
  onComment: () => void;
  createPlayer: FeedPlayerFactory;
  /** True right after a drag of the pager, whose release must not count as a tap. */
  wasDragged?: () => boolean;
}

/** One page of the feed: the video, its caption and the sound, like and comment buttons. */
export function FlowVideoPage(props: FlowVideoPageProps) {
  const { video, isActive } = props;
  const t = useT();
  const scope = useQelContext();
  const direction = useTextDirection();
  const [state] = useState(
    () =>
      new FlowVideoPageState({
        video,
        isActive,
        createPlayer: props.createPlayer,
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

  const texts = pageTexts(t.isArabic);
  const player = state.player;
  const ready = player !== undefined && player.isInitialized;
  const playing = ready && player.isPlaying;

  return (
    <View style={styles.page} testID="flow-video-page">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => {
          if (!props.wasDragged?.()) state.tap();
        }}
        accessibilityRole="button"
        accessibilityLabel={playing ? texts.pause : texts.play}
        accessibilityState={{ busy: player !== undefined && !ready, disabled: !ready }}
        testID="flow-video-surface"
      >
        {player ? (
          <FeedPlayerView player={player} style={ready ? undefined : styles.hidden} />
        ) : null}
        {!ready && !state.error ? (
          <View style={styles.centre} pointerEvents="none">
            <ActivityIndicator
              size="large"
              color={flowColors.text}
              accessibilityLabel={texts.loading}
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
            <MaterialCommunityIcons name="play" size={96} color={flowColors.softText} />
          </View>
        ) : null}
      </Pressable>

      {/* Screen readers hear whether the page on screen plays. */}
      {isActive && ready ? (
        <Text accessibilityLiveRegion="polite" style={styles.offScreen} testID="flow-play-state">
          {playing ? texts.playing : texts.paused}
        </Text>
      ) : null}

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
          accessibilityLabel={`${video.liked ? texts.unlike : texts.like}, ${video.likeCount}`}
          color={video.liked ? flowColors.liked : flowColors.text}
          onTap={props.onLike}
          testID="flow-like"
        />
        <FlowAction
          icon="comment-outline"
          label={String(video.commentCount)}
          accessibilityLabel={`${texts.comments}, ${video.commentCount}`}
          color={flowColors.text}
          onTap={props.onComment}
          testID="flow-comment"
        />
      </View>

      <View style={styles.caption} pointerEvents="none" testID="flow-caption">
        <Text style={[styles.username, direction]} numberOfLines={1}>
          {/* Isolated, so "@" stays before a Latin name inside an Arabic line and vice versa. */}
          {`\u2068@${video.username}\u2069`}
        </Text>
        {video.description !== '' ? (
          <Text
            style={[styles.description, direction]}
            numberOfLines={3}
            ellipsizeMode="tail"
            testID="flow-description"
          >
            {video.description}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const shadow = { textShadowColor: flowColors.textShadow, textShadowRadius: 4 } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: flowColors.page, overflow: 'hidden' },
  hidden: { opacity: 0 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  errorText: { color: flowColors.softText, textAlign: 'center', paddingHorizontal: 32 },
  offScreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  // Physical edges on purpose: the column stays on the right in every language.
  actions: { position: 'absolute', right: 4, bottom: 96, alignItems: 'center', gap: 4 },
  caption: { position: 'absolute', left: 16, right: 96, bottom: 20, gap: 4 },
  username: { color: flowColors.text, fontWeight: '800', fontSize: 16, ...shadow },
  description: { color: flowColors.text, fontSize: 14, lineHeight: 20, ...shadow },
});
