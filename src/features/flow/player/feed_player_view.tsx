import { Platform, StyleSheet, type ViewStyle } from 'react-native';
import { VideoView } from 'expo-video';

import type { FeedPlayer } from './feed_player';
import { ExpoFeedPlayer, type MediaElement } from './expo_feed_player';

/**
 * The frames of a page's player, as large as fits with its aspect ratio kept; black around.
 * Without browser controls: the page takes the taps itself.
 */
export function FeedPlayerView(props: { player: FeedPlayer; style?: ViewStyle }) {
  const { player } = props;
  if (!(player instanceof ExpoFeedPlayer)) return null;
  return (
    <VideoView
      ref={(view) => {
        if (Platform.OS !== 'web' || !view) return;
        const element = (view as unknown as { nativeRef?: { current?: MediaElement } }).nativeRef
          ?.current;
        player.attachElement(element);
      }}
      player={player.videoPlayer}
      nativeControls={false}
      contentFit="contain"
      playsInline
      allowsPictureInPicture={false}
      style={[styles.fill, props.style]}
    />
  );
}

// A video element stretches only by its size, not by its edges.
const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
