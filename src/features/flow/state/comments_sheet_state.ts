import { userFailureText } from '../../../core/errors/failure_text';
import { AppLanguage } from '../../../core/localization/app_language';
import { Listenable } from '../../../core/listenable';
import { parseInt64 } from '../models/feed_video';
import type { VideoComment } from '../models/video_comment';
import type { FeedRequests } from '../requests/feed_requests';
import { NoAnswerInTime } from '../requests/feed_form';
import type { AuthSession } from '../../auth/models/auth_session';

/** What the sheet reads of the app-wide auth controller. */
export interface CommentsAuth {
  readonly session: AuthSession | undefined;
}

export interface CommentsSheetStateOptions {
  /** The video's id exactly as the feed holds it. */
  readonly videoId: string;
  readonly requests: Pick<FeedRequests, 'loadComments' | 'addComment'>;
  readonly authController: CommentsAuth;
  /**
   * Opens the login page above the sheet and resolves once it has closed, whichever way. The
   * sheet stays open underneath.
   */
  readonly openLogin: () => Promise<void>;
  /** How long a post may take before it is given up on; 30 s unless given. */
  readonly postTimeoutMs?: number;
  /** The language failures are told in; Swedish unless given. */
  readonly language?: AppLanguage;
}

/** A post that has not been answered by then is given up on, so a closed sheet can hand back. */
const defaultPostTimeoutMs = 30_000;

/**
 * What is left in the field once a post of `sent` has succeeded: only what was typed after the
 * send. The posted text is taken out where it still stands whole; otherwise what was added
 * around the part of it still there is kept. Leading blanks go, the text being typed keeps its
 * trailing ones.
 */
export function typedAfterSend(sent: string, now: string): string {
  let rest: string;
  const at = now.indexOf(sent);
  if (at >= 0) {
    rest = now.slice(0, at) + now.slice(at + sent.length);
  } else {
    let start = 0;
    while (start < sent.length && start < now.length && sent[start] === now[start]) start += 1;
    let end = 0;
    while (
      end < sent.length - start &&
      end < now.length - start &&
      sent[sent.length - 1 - end] === now[now.length - 1 - end]
    ) {
      end += 1;
    }
    rest = now.slice(start, now.length - end);
  }
  return rest.trim() === '' ? '' : rest.replace(/^\s+/, '');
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
  /** The failure of the last post, shown by the input row until the next post or load. */
  postError: string | undefined = undefined;
  /**
   * The comment just posted, once the list holding it has arrived: its position and a number
   * that moves with every post, so the sheet brings it into view once per post.
   */
  reveal: { readonly index: number; readonly revision: number } | undefined = undefined;

  readonly videoId: string;
  private readonly requests: Pick<FeedRequests, 'loadComments' | 'addComment'>;
  private readonly authController: CommentsAuth;
  private readonly openLogin: () => Promise<void>;
  private readonly postTimeoutMs: number;
  private readonly language: AppLanguage;
  /** The post request under way, until its answer (not the reload after it) has come. */
  private postRequest: Promise<void> | undefined = undefined;
  private reveals = 0;
  /** The sheet has been asked to close and only waits to hand back its result. */
  private closing = false;
  /** A post from the press on, its login gate included: a second press meanwhile is ignored. */
  private posting: Promise<void> | undefined = undefined;
  /** Loads may overlap (the first one and the reload after a post): a later one's list wins. */
  private loadsStarted = 0;
  private newestApplied = 0;

  constructor(options: CommentsSheetStateOptions) {
    super();
    this.videoId = options.videoId;
    this.requests = options.requests;
    this.authController = options.authController;
    this.openLogin = options.openLogin;
    this.postTimeoutMs = options.postTimeoutMs ?? defaultPostTimeoutMs;
    this.language = options.language ?? AppLanguage.swedish;
    void this.loadComments();
  }

  /** False once the sheet has closed. */
  get isShown(): boolean {
    return !this.isDisposed && !this.closing;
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

  /**
   * Loads the list; a reload after a post keeps the old list on screen meanwhile. `posted` is
   * the text just posted, brought into view once the list holding it arrives.
   */
  async loadComments(posted?: string): Promise<void> {
    const load = (this.loadsStarted += 1);
    try {
      this.applyList(load, await this.fetchComments(), posted);
    } catch (error) {
      if (!this.isShown || load < this.newestApplied) return;
      this.error = userFailureText(error, this.language);
      this.loading = false;
      this.postError = undefined;
      this.notifyListeners();
    }
  }

  /** The list as the backend has it now; fails as the load does. */
  private fetchComments(timeoutMs?: number): Promise<VideoComment[]> {
    const session = this.authController.session;
    return this.requests.loadComments({
      videoId: this.videoId,
      userId: session ? session.userId : '0',
      accessToken: session?.accessToken,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
  }

  /** Shows the list of load number `load`, unless the sheet is gone or a later list is shown. */
  private applyList(load: number, comments: VideoComment[], posted?: string): void {
    if (!this.isShown || load < this.newestApplied) return;
    this.newestApplied = load;
    this.comments = comments;
    this.loading = false;
    this.postError = undefined;
    if (posted !== undefined) this.revealPosted(posted);
    this.notifyListeners();
  }

  /**
   * A post given up on may have reached the backend all the same: the list is asked for again,
   * and when it holds the comment, the post counts as done. The list is shown, if it came.
   */
  private async landedAfterAll(
    text: string,
    author: AuthSession | undefined,
    before: readonly VideoComment[],
  ): Promise<boolean> {
    const load = (this.loadsStarted += 1);
    let comments: VideoComment[];
    try {
      comments = await this.fetchComments(this.postTimeoutMs);
    } catch {
      // Still no answer: the post's own failure is what the user is told.
      return false;
    }
    const landed = author !== undefined && holdsNewComment(comments, before, text, author);
    this.applyList(load, comments, landed ? text : undefined);
    return landed;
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
    if (this.postError !== undefined) {
      this.postError = undefined;
      this.notifyListeners();
    }
    const posting = this.post(typed, text).catch((error: unknown) => {
      // The gate itself failed; the text stays in the field.
      if (!this.isShown) return;
      this.error = userFailureText(error, this.language);
      this.notifyListeners();
    });
    this.posting = posting;
    await posting;
    this.posting = undefined;
  }

  /**
   * The sheet is closing: whether a comment was posted since it opened, once the post request
   * under way has been answered or given up on. A sheet closed during a post that then succeeds
   * still counts it; nothing is shown or reloaded any more meanwhile.
   */
  async postedInTheEnd(): Promise<boolean> {
    this.closing = true;
    await this.postRequest;
    return this.posted;
  }

  /** The newest comment carrying the posted text, else the newest (the list comes oldest first). */
  private revealPosted(text: string): void {
    const { comments } = this;
    let index = comments.length - 1;
    for (let i = comments.length - 1; i >= 0; i -= 1) {
      if (comments[i].comment === text) {
        index = i;
        break;
      }
    }
    if (index < 0) return;
    this.reveals += 1;
    this.reveal = { index, revision: this.reveals };
  }

  private async post(typed: string, text: string): Promise<void> {
    if (!(await this.requireLogin()) || !this.isShown) return;
    const session = this.authController.session;
    const userId = parseInt64(session ? session.userId : '');
    const videoId = parseInt64(this.videoId);
    if (userId === undefined || videoId === undefined) return;
    this.sending = true;
    this.notifyListeners();
    const before = this.comments;
    let succeeded = false;
    /** The post was given up on, and the list asked for since shows that it landed. */
    let shownSince = false;
    const request = (async () => {
      try {
        await this.requests.addComment({
          videoId,
          userId,
          comment: text,
          accessToken: session?.accessToken,
          timeoutMs: this.postTimeoutMs,
        });
      } catch (error) {
        shownSince =
          error instanceof NoAnswerInTime && (await this.landedAfterAll(text, session, before));
        if (!shownSince) {
          if (this.isShown) {
            this.error = userFailureText(error, this.language);
            this.postError = this.error;
            this.notifyListeners();
          }
          return;
        }
      }
      this.posted = true;
      succeeded = true;
      if (this.isShown) {
        // What was typed while the post was under way stays; what was posted goes.
        this.commentInput = typedAfterSend(typed, this.commentInput);
        this.notifyListeners();
      }
    })();
    this.postRequest = request;
    try {
      await request;
      // A closed sheet has nothing to show a new list in.
      if (succeeded && !shownSince && this.isShown) await this.loadComments(text);
    } finally {
      if (this.postRequest === request) this.postRequest = undefined;
      if (this.isShown) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }
}

/**
 * Whether `after` holds a comment of `author` with `text` that `before` did not: one with an id
 * not listed before, or, where the backend gives no ids, one more of them than before.
 */
export function holdsNewComment(
  after: readonly VideoComment[],
  before: readonly VideoComment[],
  text: string,
  author: AuthSession,
): boolean {
  const theirs = (comment: VideoComment) =>
    comment.comment === text &&
    (comment.userId !== ''
      ? comment.userId === author.userId
      : comment.username === author.username);
  const found = after.filter(theirs);
  const earlier = before.filter(theirs);
  if (found.every((comment) => comment.id !== '')) {
    const known = new Set(earlier.map((comment) => comment.id));
    return found.some((comment) => !known.has(comment.id));
  }
  return found.length > earlier.length;
}
