/*
 * Checks that SharedAnswer starts one load for callers that overlap, keeps a good answer for the
 * given time and drops a failed one. The clock is passed in and the loads are settled by hand, so
 * each test decides what overlaps; the length of `pending` tells how many loads were started.
 */
import { SharedAnswer } from '../feed/shared_answer';

/** A load the test ends by hand, counting how often it was started. */
function manualLoad() {
  const pending: { resolve(value: number): void; reject(error: Error): void }[] = [];
  const load = () =>
    new Promise<number>((resolve, reject) => {
      // Loads are listed in the order they start, so `pending[1]` is the second one.
      pending.push({ resolve, reject });
    });
  return { load, pending };
}

describe('SharedAnswer', () => {
  test('calls at the same time share one load, and its answer is kept for its time', async () => {
    let now = 1_000;
    const shared = new SharedAnswer<number>(2_000, () => now);
    const { load, pending } = manualLoad();
    const first = [shared.get(load), shared.get(load), shared.get(load)];
    expect(pending).toHaveLength(1);
    pending[0].resolve(7);
    expect(await Promise.all(first)).toEqual([7, 7, 7]);

    // The clock now reads 2999, 1999 ms after the answer came at 1000, so it is still kept.
    now += 1_999;
    expect(await shared.get(load)).toBe(7);
    expect(pending).toHaveLength(1);

    // At 3000 its age equals the full 2000 ms, and that already asks for a new load.
    now += 1;
    const fresh = shared.get(load);
    expect(pending).toHaveLength(2);
    pending[1].resolve(8);
    expect(await fresh).toBe(8);
  });

  test('a failure reaches every caller waiting for it and is not kept', async () => {
    const shared = new SharedAnswer<number>(60_000, () => 0);
    const { load, pending } = manualLoad();
    const waiting = [shared.get(load), shared.get(load)];
    pending[0].reject(new Error('down'));
    for (const answer of waiting) await expect(answer).rejects.toThrow('down');
    // The clock never moves here, so the second load is due to the failure and not to age.
    const retry = shared.get(load);
    expect(pending).toHaveLength(2);
    pending[1].resolve(3);
    expect(await retry).toBe(3);
  });

  test('with no time to keep it, only calls at the same time share a load', async () => {
    // An age of 0 is not below a time of 0, so a settled answer is too old at once, even with the
    // clock standing still.
    const shared = new SharedAnswer<number>(0, () => 0);
    const { load, pending } = manualLoad();
    const both = [shared.get(load), shared.get(load)];
    pending[0].resolve(1);
    expect(await Promise.all(both)).toEqual([1, 1]);
    const next = shared.get(load);
    expect(pending).toHaveLength(2);
    pending[1].resolve(2);
    expect(await next).toBe(2);
  });
});
