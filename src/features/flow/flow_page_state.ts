import { failureText } from '../../core/errors/failure_text';
import { Listenable } from '../../core/listenable';
import type { AuthSession } from '../auth/models/auth_session';
import { fetchFeedVideos, platformFetch, type FeedFetch } from './feed_requests';
import type { FeedVideo } from './models/feed_video';

/** What the feed reads of the app-wide auth controller. */
export interface FlowAuth {
  readonly session: AuthSession | undefined;
}

/** What the shown screen lends the state holder while it is on screen. */
export interface FlowPageHost {
  /** The short message at the bottom of the screen; a new one replaces the one shown at once. */
  showMessage(text: string): void;
}

export interface FlowPageStateOptions {
  readonly backendUrl: string;
  readonly authController: FlowAuth;
  readonly fetch?: FeedFetch;
}

/**
 * The feed screen's state: the list, its loading phase, the page on screen and the upload flag.
 * Lives as long as the tab shell; every change after a wait is applied only while the screen is
 * shown (between `attach` and `detach`).
 */
export class FlowPageState extends Listenable {
  videos: FeedVideo[] = [];
  loading = true;
  error: string | undefined = undefined;
  currentIndex = 0;
  uploading = false;

  readonly backendUrl: string;
  readonly authController: FlowAuth;
  protected readonly fetchFn: FeedFetch;
  private host: FlowPageHost | undefined;
  private started = false;

  constructor(options: FlowPageStateOptions) {
    super();
    this.backendUrl = options.backendUrl;
    this.authController = options.authController;
    this.fetchFn = options.fetch ?? platformFetch;
  }

  /** Whether the screen is on screen now; checked after every wait. */
  get isShown(): boolean {
    return this.host !== undefined && !this.isDisposed;
  }

  /** The screen has been shown: the first time, the feed starts loading. */
  attach(host: FlowPageHost): void {
    this.host = host;
    if (!this.started) {
      this.started = true;
      void this.loadVideos();
    }
  }

  detach(): void {
    this.host = undefined;
  }

  /** Redraws the screen; for changes made in place on the records (likes, comments). */
  changed(): void {
    if (this.isShown) this.notifyListeners();
  }

  /** Loads the whole feed anew. Never raises: a failure ends in `error`. */
  async loadVideos(): Promise<void> {
    if (this.isShown) {
      this.loading = true;
      this.error = undefined;
      this.notifyListeners();
    }
    const session = this.authController.session;
    const caller = session
      ? { userId: session.userId, accessToken: session.accessToken }
      : undefined;
    try {
      const videos = await fetchFeedVideos(this.fetchFn, this.backendUrl, caller);
      if (!this.isShown) return;
      this.videos = videos;
      this.currentIndex = 0;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      if (!this.isShown) return;
      this.error = failureText(error);
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** The pager's rounded position moved to another page. */
  setCurrentIndex(index: number): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.changed();
  }

  /** The short message at the bottom of the screen; nothing when the screen is not shown. */
  showMessage(text: string): void {
    if (!this.isShown) return;
    this.host?.showMessage(text);
  }

  /** The heart of a page. */
  async toggleLike(video: FeedVideo): Promise<void> {
    void video;
  }

  /** The speech bubble of a page. */
  async openComments(video: FeedVideo): Promise<void> {
    void video;
  }

  /** The floating "+" button; ignored while an upload runs. */
  async showUploadOptions(): Promise<void> {
    if (this.uploading) return;
  }
}
