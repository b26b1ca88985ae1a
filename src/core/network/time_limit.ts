export interface TimeLimitOptions {
  /** Ends the request early too, as the caller's own abort. */
  readonly signal?: AbortSignal;
  /**
   * The failure when the time runs out, given at that moment without waiting for the request to
   * notice its abort; without it the request's own outcome after the abort is the call's.
   */
  readonly timedOut?: () => Error;
}

/**
 * Runs `request` with a signal that aborts once `timeoutMs` have passed, or as soon as
 * `options.signal` aborts. The timer and the listener on the caller's signal end with the call.
 */
export async function withTimeLimit<T>(
  timeoutMs: number,
  request: (signal: AbortSignal) => Promise<T>,
  options: TimeLimitOptions = {},
): Promise<T> {
  const abort = new AbortController();
  const outer = options.signal;
  const abortWithOuter = () => abort.abort();
  if (outer?.aborted) abort.abort();
  outer?.addEventListener('abort', abortWithOuter);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      if (options.timedOut) reject(options.timedOut());
    }, timeoutMs);
  });
  const answer = request(abort.signal);
  try {
    if (!options.timedOut) return await answer;
    // Once given up on, the aborted request's own failure is of no interest.
    answer.catch(() => undefined);
    return await Promise.race([answer, timedOut]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', abortWithOuter);
  }
}
