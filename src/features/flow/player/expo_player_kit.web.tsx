import { StyleSheet, View } from 'react-native';
import { VideoView } from 'expo-video';

import { ExpoFeedPlayer } from './expo_feed_player';
import type { FetchAhead, PlayOutcome } from './feed_player';
import type { DrawnFeedPlayer, FeedPlayerKit, FeedPlayerViewProps } from './feed_player_kit';

/** The part of a web `<video>` element the player uses. */
export interface MediaElement {
  preload: string;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
}

/**
 * expo-video's player in a browser. The view's `<video>` element is handed in (`attachElement`),
 * so that a refused start can be told apart and the element's media freed at release;
 * expo-video's web player does neither.
 */
export class WebFeedPlayer extends ExpoFeedPlayer implements DrawnFeedPlayer {
  readonly View = (props: FeedPlayerViewProps) => <WebPlayerView {...props} player={this} />;
  private element: MediaElement | undefined;

  /**
   * The view's element, once it exists. For playing it loads the whole video ahead; for the
   * first frame only the metadata and the first bytes (a hidden Flow, the page ahead).
   */
  attachElement(element: MediaElement | null | undefined): void {
    if (!element || this.released || this.element === element) return;
    this.element = element;
    this.applyFetchAhead(this.fetchAhead);
  }

  protected override applyFetchAhead(ahead: FetchAhead): void {
    if (this.element) this.element.preload = ahead === 'playback' ? 'auto' : 'metadata';
  }

  protected override async startPlayback(): Promise<PlayOutcome> {
    const element = this.element;
    if (!element) return super.startPlayback();
    try {
      await element.play();
      return 'playing';
    } catch (error) {
      if (this.released || !this.wantsPlay) return 'interrupted';
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'AbortError') return 'interrupted';
      if (name === 'NotAllowedError') {
        // A muted element may start without a user's gesture.
        this.videoPlayer.muted = true;
        try {
          await element.play();
          return 'playingMuted';
        } catch {
          // refused even without sound
        }
      }
      this.wantsPlay = false;
      return 'failed';
    }
  }

  protected override releaseMedia(): void {
    const element = this.element;
    this.element = undefined;
    if (element) {
      // A detached element keeps its decoder and connection until collected; this ends both now.
      element.pause();
      element.removeAttribute('src');
      element.load();
    }
  }
}

/**
 * The frames of a player, black around; without browser controls: the page takes the taps
 * itself. The `<video>` element is found in the view's own part of the page.
 */
function WebPlayerView(props: FeedPlayerViewProps & { player: WebFeedPlayer }) {
  const { player } = props;
  return (
    <View
      ref={(host) => {
        const node = host as unknown as { querySelector?: (selector: string) => unknown } | null;
        const element = node?.querySelector?.('video') as MediaElement | null | undefined;
        // The element shows the still until it plays: no black between the page's poster and
        // the first frame.
        if (element && props.posterUrl) (element as { poster?: string }).poster = props.posterUrl;
        player.attachElement(element);
      }}
      style={[styles.fill, props.style]}
    >
      <VideoView
        player={player.videoPlayer}
        nativeControls={false}
        contentFit="contain"
        playsInline
        allowsPictureInPicture={false}
        onFirstFrameRender={props.onFirstFrame}
        style={styles.fill}
      />
    </View>
  );
}

/** expo-video in the browser. */
export const expoPlayerKit: FeedPlayerKit = {
  createPlayer: (videoUrl) => new WebFeedPlayer(videoUrl),
};

// A video element stretches only by its size, not by its edges.
const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
