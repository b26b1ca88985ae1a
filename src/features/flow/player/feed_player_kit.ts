import type { ComponentType } from 'react';
import type { ViewStyle } from 'react-native';

import type { FeedPlayer } from './feed_player';

export interface FeedPlayerViewProps {
  readonly style?: ViewStyle;
  /** A still the view shows before its first frame, where the platform's view can. */
  readonly posterUrl?: string;
  /** Called once the view has drawn the video's first frame. */
  readonly onFirstFrame?: () => void;
}

/** A player that draws its own frames, so no view ever has to ask what kind of player it got. */
export interface DrawnFeedPlayer extends FeedPlayer {
  /** This player's frames, as large as fits with the aspect ratio kept; the same each time. */
  readonly View: ComponentType<FeedPlayerViewProps>;
}

/**
 * A video library as the feed uses it: players for addresses, each drawing itself. The
 * composition root picks one kit; the feed's pages know only this interface.
 */
export interface FeedPlayerKit {
  readonly createPlayer: (videoUrl: string) => DrawnFeedPlayer;
}
