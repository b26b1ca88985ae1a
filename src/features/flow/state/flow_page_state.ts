import { userFailureText } from '../../../core/errors/failure_text';
import { AppLanguage } from '../../../core/localization/app_language';
import { Listenable } from '../../../core/listenable';
import { ReloadWhenReached } from '../../../core/network/backend_reach';
import type { AuthSession } from '../../auth/models/auth_session';
import type { FeedRequests } from '../requests/feed_requests';
import { LikeLedger, type LikeTap } from './like_ledger';
import { parseInt64, type FeedVideo } from '../models/feed_video';
import type { VideoSource } from '../picker/video_picker_contract';
import { VideoUploadFlow, type VideoUploadSteps } from './video_upload_flow';

/** The feed's actions that need a session; each has its own login gate. */
export type GatedAction = 'like' | 'upload';

/** What the feed reads of the app-wide auth controller. */
export interface FlowAuth {
  readonly session: AuthSession | undefined;
  /** Moves on every announcement; 0 while the stored session is still being restored. */
  readonly version?: number;
  addListener?(listener: () => void): () => void;
}

/** The longest the first load waits for a stored session to be restored. */
const restoreWaitMs = 4000;

/** What the shown screen lends the state holder while it is on screen. */
export interface FlowPageHost extends VideoUploadSteps {
  /** The short message at the bottom of the screen; a new one replaces the one shown at once. */
  showMessage(text: string): void;
  /** The login gate: the full-screen login page; whether a session exists once it has closed. */
  requireLogin?(): Promise<boolean>;
  /** The comments sheet of a video: whether a comment was posted, none when dragged away. */
  showComments?(video: FeedVideo): Promise<boolean | undefined>;
  /** The language the screen's texts are in now; Swedish unless given. */
  language?(): AppLanguage;
}

export interface FlowPageStateOptions {
  /** The feed's requests, as the composition root built them. */
  readonly requests: FeedRequests;
  readonly authController: FlowAuth;
  /** The largest video the backend accepts; read from the backend unless given. */
  readonly uploadLimit?: () => Promise<number | undefined>;
  /** Whether being shown the first time starts the first load (the default); tests start their own. */
  readonly loadWhenFirstShown?: boolean;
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

  readonly requests: FeedRequests;
  readonly authController: FlowAuth;
  private host: FlowPageHost | undefined;
  private started: boolean;
  private stopWaitingForRestore: (() => void) | undefined;
  private readonly likes = new LikeLedger();
  private readonly upload: VideoUploadFlow;
  /** Loads may overlap (a press of a panel button, an upload's reload): only the newest applies. */
  private loadsStarted = 0;
  /** The actions whose login gate is in flight: one each, so a second tap asks nothing more. */
  private readonly gatesInFlight = new Set<GatedAction>();
  /** The login page in flight, shared by every action that needs it meanwhile. */
  private loginInFlight: Promise<unknown> | undefined;
  /** After a load that could not reach the backend, the one reload once it can. */
  private readonly reloadWhenReached: ReloadWhenReached;

  constructor(options: FlowPageStateOptions) {
    super();
    this.reloadWhenReached = new ReloadWhenReached(options.requests.recovery, () => {
      if (this.isShown && this.error !== undefined) void this.loadVideos();
    });
    this.requests = options.requests;
    this.authController = options.authController;
    this.started = options.loadWhenFirstShown === false;
    const feed = this;
    this.upload = new VideoUploadFlow(
      {
        get isShown() {
          return feed.isShown;
        },
        get numericUserId() {
          return feed.numericUserId;
        },
        get accessToken() {
          return feed.authController.session?.accessToken;
        },
        get steps() {
          return feed.host;
        },
        requireLogin: () => this.requireLogin('upload'),
        showMessage: (text) => this.showMessage(text),
        failureText: (error) => this.failureText(error),
        reload: () => this.loadVideos(),
        changed: () => this.changed(),
      },
      {
        requests: this.requests,
        uploadLimit: options.uploadLimit,
      },
    );
  }

  /** From the moment the upload is being sent until it and the feed's reload have ended. */
  get uploading(): boolean {
    return this.upload.uploading;
  }

  /** The share of the upload sent so far, where the platform reports it. */
  get uploadProgress(): number | undefined {
    return this.upload.uploadProgress;
  }

  /** The upload is sent and the backend is processing it, until its answer. */
  get uploadProcessing(): boolean {
    return this.upload.processing;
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
      this.startFirstLoad();
    }
  }

  detach(): void {
    this.host = undefined;
    this.stopWaitingForRestore?.();
  }

  override dispose(): void {
    this.detach();
    this.reloadWhenReached.cancel();
    super.dispose();
  }

  /**
   * The app starts signed out and restores a stored session in the background. So that a
   * signed-in user's feed carries their likes, the first load waits for that restore to end
   * (the auth controller's first announcement), but never long.
   */
  private startFirstLoad(): void {
    const auth = this.authController;
    if (auth.session || auth.version !== 0 || !auth.addListener) {
      void this.loadVideos();
      return;
    }
    let stopListening: () => void = () => {};
    const go = () => {
      stopListening();
      clearTimeout(timer);
      this.stopWaitingForRestore = undefined;
      if (this.isShown) void this.loadVideos();
    };
    const timer = setTimeout(go, restoreWaitMs);
    stopListening = auth.addListener(go);
    this.stopWaitingForRestore = () => {
      stopListening();
      clearTimeout(timer);
      this.stopWaitingForRestore = undefined;
      // Shown again later: the load starts then.
      this.started = false;
    };
  }

  /** Redraws the screen; for changes made in place on the records (likes, comments). */
  changed(): void {
    if (this.isShown) this.notifyListeners();
  }

  /**
   * Loads the whole feed anew. Never raises: a failure ends in `error`. When loads overlap, the
   * one started last wins: an older one's answer is dropped whenever it comes, and `loading`
   * stays true until the newest has ended.
   */
  async loadVideos(): Promise<void> {
    const load = (this.loadsStarted += 1);
    this.reloadWhenReached.cancel();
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
      const videos = await this.requests.loadVideos(caller);
      if (!this.isShown || load !== this.loadsStarted) return;
      this.videos = videos;
      this.currentIndex = 0;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      if (!this.isShown || load !== this.loadsStarted) return;
      this.error = this.failureText(error);
      this.loading = false;
      this.reloadWhenReached.failed(error);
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

  /** A failure's text in the language of the screen. */
  private failureText(error: unknown): string {
    return userFailureText(error, this.host?.language?.() ?? AppLanguage.swedish);
  }

  /** The signed-in user's id as an integer; none for a guest or an id that is no integer. */
  get numericUserId(): bigint | undefined {
    const session = this.authController.session;
    return parseInt64(session ? session.userId : '');
  }

  /**
   * The feed's login gate: true when a session exists, at once or after the login page. One
   * gate per action is in flight: the same action asked again meanwhile (a second tap on the
   * heart) asks nothing more and gets false; another action waits for the same login page and
   * goes on after it like the first.
   */
  async requireLogin(action: GatedAction = 'upload'): Promise<boolean> {
    if (this.authController.session) return true;
    const gate = this.host?.requireLogin;
    if (!gate || this.gatesInFlight.has(action)) return false;
    this.gatesInFlight.add(action);
    try {
      if (!this.loginInFlight) {
        const login = gate().finally(() => {
          if (this.loginInFlight === login) this.loginInFlight = undefined;
        });
        this.loginInFlight = login;
      }
      await this.loginInFlight;
    } finally {
      this.gatesInFlight.delete(action);
    }
    return this.authController.session !== undefined;
  }

  /**
   * The heart of a page: flips at once, then asks the backend. Taps are not serialised; once
   * every request has settled, the heart and count show what the backend holds as far as the app
   * knows. Never raises.
   *
   * A guest who signs in through the gate tapped a heart loaded for a guest: the user's own
   * likes are read first, and the tap's wish (to like, or to take back) is carried out on them,
   * so a video the user liked before is not liked twice and its count is the backend's.
   */
  async toggleLike(video: FeedVideo): Promise<void> {
    let tap: LikeTap | undefined;
    try {
      const wasGuest = this.authController.session === undefined;
      const wish = !video.liked;
      if (!(await this.requireLogin('like'))) return;
      if (wasGuest) await this.takeOwnLikes();
      else await this.ownLikesInFlight;
      if (wasGuest && video.liked === wish) {
        // The user's own state is already what the tap asked for.
        this.changed();
        return;
      }
      const userId = this.numericUserId;
      const videoId = parseInt64(video.id);
      if (userId === undefined || videoId === undefined) return;
      tap = this.likes.tap(video);
      this.changed();
      await this.requests.sendLike({
        like: tap.like,
        userId,
        videoId,
        accessToken: this.authController.session?.accessToken,
      });
      this.likes.settle(video, tap, true);
      this.changed();
    } catch (error) {
      // The record stays true to the backend even while the screen is away.
      if (tap) this.likes.settle(video, tap, false);
      this.changed();
      this.showMessage(this.failureText(error));
    }
  }

  /** The reading of the signed-in user's likes after a sign-in through the heart's gate. */
  private ownLikesInFlight: Promise<void> | undefined;

  /**
   * Reads the signed-in user's feed and takes its hearts and counts into the records shown, in
   * place: the list, its order and the page on screen stay. A record with a tap under way keeps
   * its own. When the feed cannot be read, the records stay as they are. Never raises.
   */
  private takeOwnLikes(): Promise<void> {
    if (this.ownLikesInFlight) return this.ownLikesInFlight;
    const session = this.authController.session;
    if (!session) return Promise.resolve();
    const reading = (async () => {
      try {
        const own = await this.requests.loadVideos({
          userId: session.userId,
          accessToken: session.accessToken,
        });
        if (this.authController.session !== session) return;
        const byId = new Map(own.map((record) => [record.id, record]));
        for (const video of this.videos) {
          const record = byId.get(video.id);
          if (!record || this.likes.isPending(video)) continue;
          video.liked = record.liked;
          video.likeCount = record.likeCount;
        }
        this.changed();
      } catch {
        // The tap goes ahead on what is shown; the backend keeps a like only once.
      } finally {
        this.ownLikesInFlight = undefined;
      }
    })();
    this.ownLikesInFlight = reading;
    return reading;
  }

  /** The speech bubble of a page: the sheet, then one more comment when any was posted. */
  async openComments(video: FeedVideo): Promise<void> {
    const show = this.host?.showComments;
    if (!show) return;
    try {
      if ((await show(video)) !== true) return;
    } catch (error) {
      this.showMessage(this.failureText(error));
      return;
    }
    video.commentCount += 1n;
    this.changed();
  }

  /** The floating "+" button: the gate, then the choice of source; ignored while one runs. */
  showUploadOptions(): Promise<void> {
    return this.upload.showUploadOptions();
  }

  /** The description dialog; none when cancelled. */
  askForDescription(): Promise<string | undefined> {
    return this.upload.askForDescription();
  }

  /** Picks a video, asks for its description and uploads it, then reloads. Never raises. */
  pickAndUpload(source: VideoSource): Promise<void> {
    return this.upload.pickAndUpload(source);
  }
}
