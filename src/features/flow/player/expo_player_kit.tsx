import { StyleSheet } from 'react-native';
import { VideoView } from 'expo-video';

import { ExpoFeedPlayer } from './expo_feed_player';
import type { DrawnFeedPlayer, FeedPlayerKit, FeedPlayerViewProps } from './feed_player_kit';

/** The frames of a player, black around; without controls: the page takes the taps itself. */
function ExpoPlayerView(props: FeedPlayerViewProps & { player: ExpoFeedPlayer }) {
  const { player } = props;
  return (
    <VideoView
      player={player.videoPlayer}
      nativeControls={false}
      contentFit="contain"
      playsInline
      allowsPictureInPicture={false}
      onFirstFrameRender={props.onFirstFrame}
      style={[styles.fill, props.style]}
    />
  );
}

/** expo-video's player, drawn by its own view. */
class DrawnExpoFeedPlayer extends ExpoFeedPlayer implements DrawnFeedPlayer {
  readonly View = (props: FeedPlayerViewProps) => <ExpoPlayerView {...props} player={this} />;
}

/** expo-video on the phones. */
export const expoPlayerKit: FeedPlayerKit = {
  createPlayer: (videoUrl) => new DrawnExpoFeedPlayer(videoUrl),
};

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
