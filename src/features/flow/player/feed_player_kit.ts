import type { ComponentType } from 'react';
import type { ViewStyle } from 'react-native';

import type { FeedPlayer, FeedPlayerFactory } from './feed_player';

export interface FeedPlayerViewProps {
  /** A player this kit created. */
  readonly player: FeedPlayer;
  readonly style?: ViewStyle;
}

/**
 * A video library as the feed uses it: players for addresses and the view that draws them.
 * The composition root picks one kit; the feed's pages know only this interface.
 */
export interface FeedPlayerKit {
  readonly createPlayer: FeedPlayerFactory;
  /** The frames of a player of this kit, as large as fits with its aspect ratio kept. */
  readonly PlayerView: ComponentType<FeedPlayerViewProps>;
}
