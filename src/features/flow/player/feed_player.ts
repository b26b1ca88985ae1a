/** How a request to play ended. */
export type PlayOutcome =
  /** Playing, or about to play. */
  | 'playing'
  /** The browser refused sound before the user's first interaction: playing without it. */
  | 'playingMuted'
  /** A pause came before playback began. */
  | 'interrupted'
  | 'failed';

/**
 * How much of its video a player fetches before it plays: only what its first frame needs
 * (the metadata and the first bytes), or as much as playing smoothly wants. A page that is not
 * on screen (Flow hidden, the page ahead) costs the user's data only for its first frame.
 */
export type FetchAhead = 'firstFrame' | 'playback';

/** The video player of one feed page: one network address, released exactly once. */
export interface FeedPlayer {
  /** True once `initialize` has succeeded. */
  readonly isInitialized: boolean;
  /** Whether the page has asked it to play (and it did not refuse). */
  readonly isPlaying: boolean;
  /** Waits until the video can play; fails when it cannot be opened or the player is released. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** How far ahead it fetches from now on; 'playback' unless told. Never fails. */
  setFetchAhead(ahead: FetchAhead): void;
  /** 0.0 (silent) or 1.0. */
  setVolume(volume: number): Promise<void>;
  /** Accepted at any time, also before the player is ready; never rejects. */
  play(): Promise<PlayOutcome>;
  pause(): void;
  /** Ends the player at once; no call is made on it afterwards. */
  release(): void;
}

export type FeedPlayerFactory<P extends FeedPlayer = FeedPlayer> = (videoUrl: string) => P;
