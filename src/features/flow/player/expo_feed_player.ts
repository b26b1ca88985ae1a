import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import {
  createVideoPlayer,
  type BufferOptions,
  type VideoPlayerStatus,
  type VideoView,
} from 'expo-video';

import type { FeedPlayer, FetchAhead, PlayOutcome } from './feed_player';

// expo-video's web view types its player as the web class, which its web createVideoPlayer does
// not name; at run time they are the same object.
type ViewPlayer = NonNullable<ComponentProps<typeof VideoView>['player']>;

/**
 * The phones' buffers for each way of fetching: for the first frame, a second ahead and (on
 * Android) a couple of megabytes at most; for playing, the players' own defaults.
 */
const bufferOptionsFor: Record<FetchAhead, BufferOptions> = {
  firstFrame: {
    preferredForwardBufferDuration: 1,
    minBufferForPlayback: 1,
    maxBufferBytes: 2 * 1024 * 1024,
  },
  playback: {
    preferredForwardBufferDuration: Platform.OS === 'ios' ? 0 : 20,
    minBufferForPlayback: 2,
    maxBufferBytes: 0,
  },
};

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
  protected fetchAhead: FetchAhead = 'playback';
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

  setFetchAhead(ahead: FetchAhead): void {
    if (this.released || ahead === this.fetchAhead) return;
    this.fetchAhead = ahead;
    this.applyFetchAhead(ahead);
  }

  /** How far ahead the platform's player fetches; the phones set its buffer. */
  protected applyFetchAhead(ahead: FetchAhead): void {
    this.videoPlayer.bufferOptions = bufferOptionsFor[ahead];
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
