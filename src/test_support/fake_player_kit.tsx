import { View } from 'react-native';

import type { FeedPlayerKit } from '../features/flow/player/feed_player_kit';
import { FakeFeedPlayer } from './fake_feed_player';

/** A player kit of fake players, kept in the order made; its view is an empty marked area. */
export function fakePlayerKit(): { kit: FeedPlayerKit; players: FakeFeedPlayer[] } {
  const players: FakeFeedPlayer[] = [];
  return {
    players,
    kit: {
      createPlayer: (videoUrl) => {
        const player = new FakeFeedPlayer(videoUrl);
        players.push(player);
        return player;
      },
      PlayerView: (props) => <View style={props.style} testID="feed-player-view" />,
    },
  };
}
