import type { ComponentProps } from 'react';
import { createVideoPlayer, type VideoPlayerStatus, type VideoView } from 'expo-video';

import type { FeedPlayer, PlayOutcome } from './feed_player';

/** The part of a web `<video>` element the player uses. */
export interface MediaElement {
  preload: string;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
}

// expo-video's web view types its player as the web class, which its web createVideoPlayer does
// not name; at run time they are the same object.
type ViewPlayer = NonNullable<ComponentProps<typeof VideoView>['player']>;

class PlayerReleased extends Error {
  constructor() {
    super('The player was released');
    this.name = 'PlayerReleased';
  }
}

/**
 * An expo-video player for one address. On the web the page's `<video>` element is handed in
 * (`attachElement`), so that a refused start can be told apart and the element's media freed
 * at release; expo-video's web player does neither.
 */
export class ExpoFeedPlayer implements FeedPlayer {
  readonly videoPlayer: ViewPlayer;
  private element: MediaElement | undefined;
  private initialized = false;
  private wantsPlay = false;
  private released = false;
  private stopWaiting: (() => void) | undefined;

  constructor(videoUrl: string) {
    this.videoPlayer = createVideoPlayer({ uri: videoUrl }) as ViewPlayer;
    this.videoPlayer.audioMixingMode = 'doNotMix';
    this.videoPlayer.staysActiveInBackground = false;
    this.videoPlayer.showNowPlayingNotification = false;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isPlaying(): boolean {
    return this.wantsPlay;
  }

  /** The web view's element, once it exists; it loads the whole video ahead of playing. */
  attachElement(element: MediaElement | null | undefined): void {
    if (!element || this.released || this.element === element) return;
    this.element = element;
    element.preload = 'auto';
  }

  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.released) {
        reject(new PlayerReleased());
        return;
      }
      let subscription: { remove(): void } | undefined;
      const finish = (error?: Error) => {
        subscription?.remove();
        this.stopWaiting = undefined;
        if (error) reject(error);
        else {
          this.initialized = true;
          resolve();
        }
      };
      const check = (status: VideoPlayerStatus, message?: string): boolean => {
        if (status === 'readyToPlay') finish();
        else if (status === 'error') finish(new Error(message ?? 'The video could not be opened'));
        else return false;
        return true;
      };
      if (check(this.videoPlayer.status)) return;
      subscription = this.videoPlayer.addListener('statusChange', (event) => {
        check(event.status, event.error?.message);
      });
      this.stopWaiting = () => finish(new PlayerReleased());
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    if (!this.released) this.videoPlayer.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    if (this.released) return;
    this.videoPlayer.volume = volume;
    // A muted element may start without a user's gesture; the volume alone does not count.
    this.videoPlayer.muted = volume === 0;
  }

  async play(): Promise<PlayOutcome> {
    if (this.released) return 'interrupted';
    this.wantsPlay = true;
    const element = this.element;
    if (!element) {
      this.videoPlayer.play();
      return 'playing';
    }
    try {
      await element.play();
      return 'playing';
    } catch (error) {
      if (this.released || !this.wantsPlay) return 'interrupted';
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'AbortError') return 'interrupted';
      if (name === 'NotAllowedError') {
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

  pause(): void {
    if (this.released) return;
    this.wantsPlay = false;
    this.videoPlayer.pause();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.wantsPlay = false;
    this.stopWaiting?.();
    const element = this.element;
    this.element = undefined;
    if (element) {
      // A detached element keeps its decoder and connection until collected; this ends both now.
      element.pause();
      element.removeAttribute('src');
      element.load();
    }
    this.videoPlayer.release();
  }
}

export function createExpoFeedPlayer(videoUrl: string): ExpoFeedPlayer {
  return new ExpoFeedPlayer(videoUrl);
}
