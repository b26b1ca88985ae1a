import { Listenable } from '../../../core/listenable';
import type { FeedVideo } from '../models/feed_video';
import type { FeedPlayer, FeedPlayerFactory, PlayOutcome } from '../player/feed_player';

/** The app's lifecycle as the page sees it: resumed, or any of the states that pause it. */
export type PageLifecycle = 'active' | 'inactive' | 'background' | 'unknown' | 'extension';

export interface FlowVideoPageStateOptions<P extends FeedPlayer> {
  readonly video: FeedVideo;
  readonly isActive: boolean;
  readonly createPlayer: FeedPlayerFactory<P>;
  /** The failure text in the language current when it is shown. */
  readonly couldNotPlayText: () => string;
}

/**
 * One feed page's player and its sound switch. The page owns the player: it creates it, and
 * releases it when the page is released or when starting it fails. After `release` the player
 * is never called again.
 */
export class FlowVideoPageState<P extends FeedPlayer = FeedPlayer> extends Listenable {
  player: P | undefined = undefined;
  muted = false;
  error: string | undefined = undefined;
  /** The player has drawn its first frame; until then the video's poster covers it. */
  firstFrameDrawn = false;

  readonly video: FeedVideo;
  private active: boolean;
  private released = false;
  private readonly createPlayer: FeedPlayerFactory<P>;
  private readonly couldNotPlayText: () => string;

  constructor(options: FlowVideoPageStateOptions<P>) {
    super();
    this.video = options.video;
    this.active = options.isActive;
    this.createPlayer = options.createPlayer;
    this.couldNotPlayText = options.couldNotPlayText;
  }

  get isActive(): boolean {
    return this.active;
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** The video's poster, shown over the player until its first frame is drawn. */
  get showsPoster(): boolean {
    return this.video.posterUrl !== undefined && !this.firstFrameDrawn && this.error === undefined;
  }

  /** Told by the player's view, once: its own frames now take the poster's place. */
  frameDrawn(): void {
    if (this.released || this.firstFrameDrawn) return;
    this.firstFrameDrawn = true;
    this.notifyListeners();
  }

  /** Ready and not playing: the play symbol shows. */
  get showsPlaySymbol(): boolean {
    const player = this.player;
    return player !== undefined && player.isInitialized && !player.isPlaying;
  }

  /** Creates the player and starts it; play only if the page is active once it is ready. */
  async initialize(): Promise<void> {
    if (this.released || this.player) return;
    const player = this.createPlayer(this.video.videoUrl);
    this.player = player;
    // Until its page is the one on screen, only the first frame is fetched.
    player.setFetchAhead(this.active ? 'playback' : 'firstFrame');
    // The view of the player is drawn at once (on the web it is what loads the video).
    this.notifyListeners();
    try {
      await player.initialize();
      if (this.released) return;
      await player.setLooping(true);
      if (this.released) return;
      await player.setVolume(this.muted ? 0 : 1);
      if (this.released) return;
      if (this.active) {
        const outcome = await player.play();
        if (this.released) return;
        if (outcome === 'failed') throw new Error('The video did not start');
        this.noteOutcome(outcome);
      }
      this.notifyListeners();
    } catch {
      if (this.released) return;
      player.release();
      if (this.player === player) this.player = undefined;
      this.error = this.couldNotPlayText();
      this.notifyListeners();
    }
  }

  /** The feed redrew the page: play or pause when its active flag changed. */
  setActive(isActive: boolean): void {
    if (this.released || isActive === this.active) return;
    this.active = isActive;
    const player = this.player;
    player?.setFetchAhead(isActive ? 'playback' : 'firstFrame');
    if (!player || !player.isInitialized) return;
    if (isActive) this.play(player);
    else player.pause();
    this.notifyListeners();
  }

  /** The app went to or came back from the background (on the web: the tab was hidden). */
  lifecycleChanged(state: PageLifecycle): void {
    const player = this.player;
    if (this.released || !player) return;
    if (state === 'active') {
      if (this.active) this.play(player);
    } else {
      player.pause();
    }
    this.notifyListeners();
  }

  /** The sound button; does nothing once starting has failed. */
  toggleMute(): void {
    const player = this.player;
    if (this.released || !player) return;
    this.muted = !this.muted;
    this.notifyListeners();
    void player.setVolume(this.muted ? 0 : 1);
  }

  /** A tap on the page: pause a playing video, play a paused one; nothing while loading. */
  tap(): void {
    const player = this.player;
    if (this.released || !player || !player.isInitialized) return;
    if (player.isPlaying) player.pause();
    else this.play(player);
    this.notifyListeners();
  }

  /** The page left the screen: the player ends now, without waiting. */
  release(): void {
    if (this.released) return;
    this.released = true;
    const player = this.player;
    this.player = undefined;
    player?.release();
    this.dispose();
  }

  private play(player: FeedPlayer): void {
    void player.play().then((outcome) => {
      if (this.released || this.player !== player) return;
      this.noteOutcome(outcome);
      if (outcome !== 'playing') this.notifyListeners();
    });
  }

  private noteOutcome(outcome: PlayOutcome): void {
    // The browser would not start with sound: the page is silent until the sound button.
    if (outcome === 'playingMuted') this.muted = true;
  }
}
