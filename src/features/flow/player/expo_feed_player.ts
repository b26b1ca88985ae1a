import type { ComponentProps } from 'react';
import { createVideoPlayer, type VideoPlayerStatus, type VideoView } from 'expo-video';

import type { FeedPlayer, PlayOutcome } from './feed_player';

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
 * An expo-video player for one address, as the phones use it. The web's kit extends it with
 * what the browser's `<video>` element needs.
 */
export class ExpoFeedPlayer implements FeedPlayer {
  readonly videoPlayer: ViewPlayer;
  private initialized = false;
  protected wantsPlay = false;
  protected released = false;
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
    return this.startPlayback();
  }

  /** Starts playback once asked to play; the phones' player always accepts. */
  protected async startPlayback(): Promise<PlayOutcome> {
    this.videoPlayer.play();
    return 'playing';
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
    this.releaseMedia();
    this.videoPlayer.release();
  }

  /** Frees what the platform holds beyond expo-video's own player; nothing on the phones. */
  protected releaseMedia(): void {}
}
