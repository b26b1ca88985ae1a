import { View } from 'react-native';

import type {
  DrawnFeedPlayer,
  FeedPlayerKit,
  FeedPlayerViewProps,
} from '../features/flow/player/feed_player_kit';
import { FakeFeedPlayer } from './fake_feed_player';

/** A fake player whose view is an empty marked area. */
class DrawnFakeFeedPlayer extends FakeFeedPlayer implements DrawnFeedPlayer {
  readonly View = (props: FeedPlayerViewProps) => (
    <View style={props.style} testID="feed-player-view" />
  );
}

/** A player kit of fake players, kept in the order made; its view is an empty marked area. */
export function fakePlayerKit(): { kit: FeedPlayerKit; players: FakeFeedPlayer[] } {
  const players: FakeFeedPlayer[] = [];
  return {
    players,
    kit: {
      createPlayer: (videoUrl) => {
        const player = new DrawnFakeFeedPlayer(videoUrl);
        players.push(player);
        return player;
      },
    },
  };
}
