import type { FeedPlayer, FetchAhead, PlayOutcome } from '../features/flow/player/feed_player';

/** Lets every pending promise callback run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A feed player whose start-up the test finishes by hand (`finishLoading`, `failLoading`); it
 * records every call, and counts the calls made after its release.
 */
export class FakeFeedPlayer implements FeedPlayer {
  readonly calls: string[] = [];
  isInitialized = false;
  isPlaying = false;
  released = false;
  callsAfterRelease = 0;
  /** How far ahead it was last told to fetch (kept apart from `calls`). */
  fetchAhead: FetchAhead = 'playback';
  /** What the next `play` reports. */
  playOutcome: PlayOutcome = 'playing';
  private ready: { resolve(): void; reject(error: Error): void } | undefined;

  constructor(readonly videoUrl: string) {}

  private note(call: string): void {
    if (this.released) this.callsAfterRelease += 1;
    this.calls.push(call);
  }

  initialize(): Promise<void> {
    this.note('initialize');
    return new Promise((resolve, reject) => {
      this.ready = {
        resolve: () => {
          this.isInitialized = true;
          resolve();
        },
        reject,
      };
    });
  }

  finishLoading(): Promise<void> {
    this.ready?.resolve();
    return settle();
  }

  failLoading(): Promise<void> {
    this.ready?.reject(new Error('404'));
    return settle();
  }

  async setLooping(looping: boolean) {
    this.note(`loop ${looping}`);
  }

  setFetchAhead(ahead: FetchAhead) {
    if (this.released) this.callsAfterRelease += 1;
    this.fetchAhead = ahead;
  }

  async setVolume(volume: number) {
    this.note(`volume ${volume}`);
  }

  async play(): Promise<PlayOutcome> {
    this.note('play');
    this.isPlaying = this.playOutcome !== 'failed';
    return this.playOutcome;
  }

  pause() {
    this.note('pause');
    this.isPlaying = false;
  }

  release() {
    this.note('release');
    this.released = true;
  }
}
