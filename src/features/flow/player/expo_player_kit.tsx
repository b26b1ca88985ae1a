import { StyleSheet } from 'react-native';
import { VideoView } from 'expo-video';

import { ExpoFeedPlayer } from './expo_feed_player';
import type { FeedPlayerKit, FeedPlayerViewProps } from './feed_player_kit';

/** The frames of a player, black around; without controls: the page takes the taps itself. */
function ExpoPlayerView(props: FeedPlayerViewProps) {
  const { player } = props;
  // Only players of this kit reach its view.
  if (!(player instanceof ExpoFeedPlayer)) return null;
  return (
    <VideoView
      player={player.videoPlayer}
      nativeControls={false}
      contentFit="contain"
      playsInline
      allowsPictureInPicture={false}
      style={[styles.fill, props.style]}
    />
  );
}

/** expo-video on the phones. */
export const expoPlayerKit: FeedPlayerKit = {
  createPlayer: (videoUrl) => new ExpoFeedPlayer(videoUrl),
  PlayerView: ExpoPlayerView,
};

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
