/*
 * Checks how `withTimeLimit` ends a call: by the request's own outcome, by the clock, or by the
 * caller's signal. Fake timers move the clock by hand, and `waitsForAbort` supplies requests that
 * hang until aborted or for good. The signals collected in `seen` show whether the abort reached
 * the request, and the timer count shows whether the call cleaned up.
 */
import { withTimeLimit } from './time_limit';

/**
 * A class of its own tells the time limit's failure from the request's plain "aborted" error.
 */
class GivenUp extends Error {}

/** A request that settles only when its signal aborts (then with an abort failure), or never. */
function waitsForAbort(seen: AbortSignal[], settlesOnAbort = true) {
  return (signal: AbortSignal) =>
    new Promise<string>((_resolve, reject) => {
      // Runs synchronously within the `withTimeLimit` call, so `seen[0]` exists before the test
      // first awaits.
      seen.push(signal);
      if (!settlesOnAbort) return;
      // As fetch does: a signal aborted already fails the request at once.
      if (signal.aborted) reject(new Error('aborted'));
      // Covers later aborts; a signal that is already aborted does not fire the event again.
      signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('withTimeLimit', () => {
  test('an answer in time is the answer, and no timer is left', async () => {
    const answer = withTimeLimit(1000, async () => 'svar', { timedOut: () => new GivenUp() });
    await expect(answer).resolves.toBe('svar');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a failure in time is that failure', async () => {
    const failure = new Error('nej');
    await expect(withTimeLimit(1000, () => Promise.reject(failure))).rejects.toBe(failure);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('when the time runs out, the request is aborted and fails with the given failure, even if it never ends', async () => {
    const seen: AbortSignal[] = [];
    const answer = withTimeLimit(1000, waitsForAbort(seen, false), {
      timedOut: () => new GivenUp(),
    });
    // The expectation is attached before the clock moves, so the rejection finds a handler, and
    // awaited afterwards, since awaiting it here would hang.
    const failed = expect(answer).rejects.toBeInstanceOf(GivenUp);
    // Checks both sides of the limit: still running at 999 ms, aborted at 1000.
    jest.advanceTimersByTime(999);
    expect(seen[0].aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await failed;
    expect(seen[0].aborted).toBe(true);
  });

  test('without a failure of its own, a timed-out request ends as it does on its abort', async () => {
    const seen: AbortSignal[] = [];
    const answer = withTimeLimit(1000, waitsForAbort(seen));
    const failed = expect(answer).rejects.toThrow('aborted');
    jest.advanceTimersByTime(1000);
    await failed;
  });

  test.each([
    ['aborts meanwhile', false],
    ['was aborted before', true],
  ])(
    'the caller’s signal that %s aborts the request, and its listener goes',
    async (_n, before) => {
      const caller = new AbortController();
      const removed = jest.spyOn(caller.signal, 'removeEventListener');
      // Aborting before the call exercises the check of `aborted`; aborting after it exercises the
      // listener.
      if (before) caller.abort();
      const seen: AbortSignal[] = [];
      const answer = withTimeLimit(1000, waitsForAbort(seen), { signal: caller.signal });
      if (!before) caller.abort();
      await expect(answer).rejects.toThrow('aborted');
      expect(seen[0].aborted).toBe(true);
      expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});
