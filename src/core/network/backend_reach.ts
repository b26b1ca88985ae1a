import type { HttpClient } from './http_client';
import { withTimeLimit } from './time_limit';

/** What a list needs to load again by itself once the backend can be reached again. */
export interface BackendRecovery {
  /** Whether a failure is that of a request that got no answer at all (no connection). */
  isUnreachable(error: unknown): boolean;
  /**
   * Calls `then` once, the next time the app reaches the backend after requests got no answer
   * (or the device comes back online); returns the way to stop waiting.
   */
  onceReachedAgain(then: () => void): () => void;
}

/** Calls its listener with whether the app's page is on screen now; returns the way to stop. */
export type WatchShown = (listener: (shown: boolean) => void) => () => void;

/** How the backend is asked whether it is back, while lists wait for it. */
export interface ReachCheck {
  /** A light request of the backend's that any answer (whatever its status) counts for. */
  readonly url: string;
  /** The page shown or hidden: no check is sent while it is hidden. */
  readonly watchShown?: WatchShown;
  /** The first wait; each check without an answer doubles it, up to `longestWaitMs`. */
  readonly firstWaitMs?: number;
  readonly longestWaitMs?: number;
  /** How long one check may go unanswered before it counts as none. */
  readonly checkTimeoutMs?: number;
}

const firstCheckWaitMs = 2000;
const longestCheckWaitMs = 60_000;
const checkTimeoutMs = 10_000;

/**
 * Tells whether the backend can be reached, from what the app's own requests meet: `http` is
 * the platform's client, watched. A request that gets no answer marks the backend as out of
 * reach (a request its caller gave up on says nothing); the first answer after that, of any
 * request (the session check's, say), or the device coming back online, tells those waiting.
 *
 * With a `check`, it also asks by itself while anyone waits: a guest has no session check that
 * would notice the backend coming back. The waits grow (2 s, doubling up to a minute) so that an
 * outage costs little, pause while the page is hidden, and end at the first answer.
 */
export class BackendReach implements BackendRecovery {
  readonly http: HttpClient;
  private outOfReach = false;
  private readonly unanswered = new WeakSet<object>();
  private readonly waiting = new Set<() => void>();
  private readonly stopWatching: () => void;
  private readonly stopWatchingShown: () => void;
  private readonly check: ReachCheck | undefined;
  private shown = true;
  private disposed = false;
  /** The checks while anyone waits: the next wait, its timer, the time left when paused. */
  private checking:
    | {
        waitMs: number;
        timer: ReturnType<typeof setTimeout> | undefined;
        dueAt: number;
        leftMs: number | undefined;
        inFlight: AbortController | undefined;
      }
    | undefined;

  constructor(
    platformHttp: HttpClient,
    watchOnline: (listener: () => void) => () => void,
    check?: ReachCheck,
  ) {
    const watched = <T>(request: Promise<T>, signal: AbortSignal | undefined): Promise<T> =>
      request.then(
        (answer) => {
          this.answered();
          return answer;
        },
        (error: unknown) => {
          if (!signal?.aborted) this.noAnswer(error);
          throw error;
        },
      );
    this.http = {
      send: (request) => watched(platformHttp.send(request), request.signal),
      postMultipart: (request) => watched(platformHttp.postMultipart(request), undefined),
      openStream: (request) => watched(platformHttp.openStream(request), request.signal),
    };
    this.stopWatching = watchOnline(() => this.reached());
    this.check = check;
    this.stopWatchingShown = check?.watchShown?.((shown) => this.shownChanged(shown)) ?? (() => {});
  }

  isUnreachable(error: unknown): boolean {
    return typeof error === 'object' && error !== null && this.unanswered.has(error);
  }

  onceReachedAgain(then: () => void): () => void {
    let waiting = true;
    const once = () => {
      if (!waiting) return;
      waiting = false;
      this.waiting.delete(once);
      then();
    };
    this.waiting.add(once);
    this.startChecks();
    return () => {
      waiting = false;
      this.waiting.delete(once);
      if (this.waiting.size === 0) this.stopChecks();
    };
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatching();
    this.stopWatchingShown();
    this.waiting.clear();
    this.stopChecks();
  }

  private noAnswer(error: unknown): void {
    this.outOfReach = true;
    if (typeof error === 'object' && error !== null) this.unanswered.add(error);
  }

  private answered(): void {
    if (!this.outOfReach) return;
    this.outOfReach = false;
    this.reached();
  }

  private reached(): void {
    this.stopChecks();
    for (const then of [...this.waiting]) then();
  }

  private startChecks(): void {
    const check = this.check;
    if (!check || this.checking || this.disposed) return;
    this.checking = {
      waitMs: check.firstWaitMs ?? firstCheckWaitMs,
      timer: undefined,
      dueAt: 0,
      leftMs: undefined,
      inFlight: undefined,
    };
    this.scheduleCheck(this.checking.waitMs);
  }

  private stopChecks(): void {
    const checking = this.checking;
    if (!checking) return;
    this.checking = undefined;
    clearTimeout(checking.timer);
    checking.inFlight?.abort();
  }

  private scheduleCheck(waitMs: number): void {
    const checking = this.checking;
    if (!checking) return;
    if (!this.shown) {
      checking.leftMs = waitMs;
      return;
    }
    checking.leftMs = undefined;
    checking.dueAt = Date.now() + waitMs;
    checking.timer = setTimeout(() => {
      checking.timer = undefined;
      void this.sendCheck(checking);
    }, waitMs);
  }

  private shownChanged(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    const checking = this.checking;
    if (!checking || checking.inFlight) return;
    if (!shown) {
      if (checking.timer === undefined) return;
      clearTimeout(checking.timer);
      checking.timer = undefined;
      checking.leftMs = Math.max(0, checking.dueAt - Date.now());
    } else if (checking.leftMs !== undefined) {
      this.scheduleCheck(checking.leftMs);
    }
  }

  private async sendCheck(checking: NonNullable<BackendReach['checking']>): Promise<void> {
    const check = this.check;
    if (!check || this.checking !== checking) return;
    const abort = new AbortController();
    checking.inFlight = abort;
    try {
      const answer = await withTimeLimit(
        check.checkTimeoutMs ?? checkTimeoutMs,
        (signal) => this.http.send({ method: 'GET', url: check.url, signal }),
        { signal: abort.signal },
      );
      // Any answer is the backend's; the body is not needed.
      void answer.text().catch(() => undefined);
      if (this.checking === checking) this.reached();
      return;
    } catch {
      // No answer, or none in time: wait longer before the next check.
    } finally {
      checking.inFlight = undefined;
    }
    if (this.checking !== checking) return;
    checking.waitMs = Math.min(checking.waitMs * 2, check.longestWaitMs ?? longestCheckWaitMs);
    this.scheduleCheck(checking.waitMs);
  }
}

/**
 * A list's one pending reload: after a load that failed because the backend could not be
 * reached, the list loads again once, the next time the backend is reached. Any load started
 * meanwhile (a press of "Försök igen") takes its place.
 */
export class ReloadWhenReached {
  private stopWaiting: (() => void) | undefined;

  constructor(
    private readonly recovery: BackendRecovery | undefined,
    private readonly reload: () => void,
  ) {}

  /** A load failed with `error`. */
  failed(error: unknown): void {
    if (!this.recovery?.isUnreachable(error) || this.stopWaiting) return;
    this.stopWaiting = this.recovery.onceReachedAgain(() => {
      this.stopWaiting = undefined;
      this.reload();
    });
  }

  /** A load started, or the list is gone: nothing is pending any more. */
  cancel(): void {
    this.stopWaiting?.();
    this.stopWaiting = undefined;
  }
}
