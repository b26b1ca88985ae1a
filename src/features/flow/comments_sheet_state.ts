import { failureText } from '../../core/errors/failure_text';
import { Listenable } from '../../core/listenable';
import { parseInt64 } from './models/feed_video';
import { isJsonObject } from './models/feed_json';
import { VideoComment } from './models/video_comment';
import { feedReplyFailure } from './like_requests';
import { platformFetch, postFeedForm, type FeedFetch } from './feed_requests';
import type { AuthSession } from '../auth/models/auth_session';

export const commentsLoadFailedMessage = 'Kommentarerna kunde inte laddas.';
export const commentSendFailedMessage = 'Kommentaren kunde inte skickas.';

/** What the sheet reads of the app-wide auth controller. */
export interface CommentsAuth {
  readonly session: AuthSession | undefined;
}

export interface CommentsSheetStateOptions {
  /** The video's id exactly as the feed holds it. */
  readonly videoId: string;
  readonly backendUrl: string;
  readonly authController: CommentsAuth;
  /**
   * Opens the login page above the sheet and resolves once it has closed, whichever way. The
   * sheet stays open underneath.
   */
  readonly openLogin: () => Promise<void>;
  readonly fetch?: FeedFetch;
}

/**
 * The comments sheet's state: the list of one video's comments, the input and the post under
 * way. Created when the sheet opens (the first load starts at once) and released when it closes;
 * after every wait a change is applied only while the sheet is still open.
 */
export class CommentsSheetState extends Listenable {
  commentInput = '';
  comments: VideoComment[] = [];
  loading = true;
  sending = false;
  posted = false;
  error: string | undefined = undefined;

  readonly videoId: string;
  private readonly backendUrl: string;
  private readonly authController: CommentsAuth;
  private readonly openLogin: () => Promise<void>;
  private readonly fetchFn: FeedFetch;
  /** A post from the press on, its login gate included: a second press meanwhile is ignored. */
  private posting: Promise<void> | undefined = undefined;
  /** Loads may overlap (the first one and the reload after a post): a later one's list wins. */
  private loadsStarted = 0;
  private newestApplied = 0;

  constructor(options: CommentsSheetStateOptions) {
    super();
    this.videoId = options.videoId;
    this.backendUrl = options.backendUrl;
    this.authController = options.authController;
    this.openLogin = options.openLogin;
    this.fetchFn = options.fetch ?? platformFetch;
    void this.loadComments();
  }

  /** False once the sheet has closed. */
  get isShown(): boolean {
    return !this.isDisposed;
  }

  setCommentInput(text: string): void {
    if (!this.isShown || text === this.commentInput) return;
    this.commentInput = text;
    this.notifyListeners();
  }

  /** The sheet has closed: nothing is applied or drawn any more. */
  release(): void {
    this.dispose();
  }

  /** Loads the list; a reload after a post keeps the old list on screen meanwhile. */
  async loadComments(): Promise<void> {
    const session = this.authController.session;
    const load = (this.loadsStarted += 1);
    try {
      const reply = await postFeedForm(
        this.fetchFn,
        `${this.backendUrl}/backend/showVideoComments.php`,
        [
          ['video_id', this.videoId],
          ['user_id', session ? session.userId : '0'],
        ],
        session?.accessToken,
      );
      const failure = feedReplyFailure(reply, commentsLoadFailedMessage);
      if (failure) throw failure;
      if (!this.isShown || load < this.newestApplied) return;
      this.newestApplied = load;
      const records = isJsonObject(reply.json) ? reply.json.records : undefined;
      this.comments = Array.isArray(records)
        ? records.filter(isJsonObject).map((record) => VideoComment.fromJson(record))
        : [];
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      if (!this.isShown || load < this.newestApplied) return;
      this.error = failureText(error);
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** The sheet's copy of the login gate: true when a session exists, at once or afterwards. */
  async requireLogin(): Promise<boolean> {
    if (this.authController.session) return true;
    await this.openLogin();
    return this.authController.session !== undefined;
  }

  /** Posts the typed comment, one post at a time; never raises. */
  async sendComment(): Promise<void> {
    if (this.posting || this.sending || !this.isShown) return;
    const typed = this.commentInput;
    const text = typed.trim();
    if (text === '') return;
    const posting = this.post(typed, text).catch((error: unknown) => {
      // The gate itself failed; the text stays in the field.
      if (!this.isShown) return;
      this.error = failureText(error);
      this.notifyListeners();
    });
    this.posting = posting;
    await posting;
    this.posting = undefined;
  }

  /**
   * Whether a comment was posted since the sheet opened, once a post still under way has ended:
   * a sheet closed during a post that then succeeds still counts it.
   */
  async postedInTheEnd(): Promise<boolean> {
    await this.posting;
    return this.posted;
  }

  private async post(typed: string, text: string): Promise<void> {
    if (!(await this.requireLogin()) || !this.isShown) return;
    const session = this.authController.session;
    const userId = parseInt64(session ? session.userId : '');
    const videoId = parseInt64(this.videoId);
    if (userId === undefined || videoId === undefined) return;
    this.sending = true;
    this.notifyListeners();
    try {
      const reply = await postFeedForm(
        this.fetchFn,
        `${this.backendUrl}/backend/addComment.php`,
        [
          ['video_id', String(videoId)],
          ['user_id', String(userId)],
          ['comment', text],
        ],
        session?.accessToken,
      );
      const failure = feedReplyFailure(reply, commentSendFailedMessage);
      if (failure) throw failure;
      this.posted = true;
      if (this.isShown) {
        // What was typed while the post was under way stays in the field.
        if (this.commentInput === typed) this.commentInput = '';
        this.notifyListeners();
      }
      await this.loadComments();
    } catch (error) {
      if (this.isShown) {
        this.error = failureText(error);
        this.notifyListeners();
      }
    } finally {
      if (this.isShown) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }
}
