import { View } from 'react-native';

import type {
  DrawnFeedPlayer,
  FeedPlayerKit,
  FeedPlayerViewProps,
} from '../features/flow/player/feed_player_kit';
import { FakeFeedPlayer } from './fake_feed_player';

/**
 * A fake player whose view is an empty marked area. What the page last handed its view is kept,
 * so that a test can have the view draw its first frame.
 */
export class DrawnFakeFeedPlayer extends FakeFeedPlayer implements DrawnFeedPlayer {
  viewProps: FeedPlayerViewProps | undefined;
  readonly View = (props: FeedPlayerViewProps) => {
    this.viewProps = props;
    return <View style={props.style} testID="feed-player-view" />;
  };
}

/** A player kit of fake players, kept in the order made; its view is an empty marked area. */
export function fakePlayerKit(): { kit: FeedPlayerKit; players: DrawnFakeFeedPlayer[] } {
  const players: DrawnFakeFeedPlayer[] = [];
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
