import type { HttpClient } from './http_client';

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

/**
 * Tells whether the backend can be reached, from what the app's own requests meet: `http` is
 * the platform's client, watched. A request that gets no answer marks the backend as out of
 * reach (a request its caller gave up on says nothing); the first answer after that, of any
 * request (the session check's, say), or the device coming back online, tells those waiting.
 */
export class BackendReach implements BackendRecovery {
  readonly http: HttpClient;
  private outOfReach = false;
  private readonly unanswered = new WeakSet<object>();
  private readonly waiting = new Set<() => void>();
  private readonly stopWatching: () => void;

  constructor(platformHttp: HttpClient, watchOnline: (listener: () => void) => () => void) {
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
    return () => {
      waiting = false;
      this.waiting.delete(once);
    };
  }

  dispose(): void {
    this.stopWatching();
    this.waiting.clear();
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
    for (const then of [...this.waiting]) then();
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
