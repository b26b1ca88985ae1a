/*
 * Checks when `RoomDepartures.settled` resolves: at once, after the disconnects under way, or at
 * its time limit. Fake timers move the clock by hand, and `deferred` lets each test choose when a
 * disconnect ends.
 */
import { RoomDepartures } from './room_departures';

function deferred() {
  // Placeholders until the promise's executor replaces them, which happens synchronously, before
  // the return.
  let resolve = () => {};
  let reject = (_error: Error) => {};
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('RoomDepartures', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('settles at once with no disconnect under way', async () => {
    const settled = jest.fn();
    void new RoomDepartures().settled(2000).then(settled);
    await Promise.resolve();
    expect(settled).toHaveBeenCalled();
  });

  it.each([
    ['ended', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['failed', (d: ReturnType<typeof deferred>) => d.reject(new Error('gone'))],
  ])('waits for a disconnect until it has %s', async (_name, end) => {
    const departures = new RoomDepartures();
    const disconnect = deferred();
    departures.add(disconnect.promise);
    const settled = jest.fn();
    void departures.settled(2000).then(settled);
    await jest.advanceTimersByTimeAsync(1000);
    expect(settled).not.toHaveBeenCalled();
    end(disconnect);
    // Only microtasks run here: the clock stays at 1000 ms, so the 2000 ms limit cannot be what
    // settled it.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalled();
  });

  it('waits for a visit still open, then for the disconnect it ends with', async () => {
    const departures = new RoomDepartures();
    const visit = departures.begin();
    const settled = jest.fn();
    void departures.settled(2000).then(settled);
    await jest.advanceTimersByTimeAsync(500);
    expect(settled).not.toHaveBeenCalled();
    const disconnect = deferred();
    visit.end(disconnect.promise);
    // A second end changes nothing.
    visit.end();
    // Had the second `end`, which carries no promise, counted, the wait would be over by now.
    await jest.advanceTimersByTimeAsync(500);
    expect(settled).not.toHaveBeenCalled();
    disconnect.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalled();
  });

  it('gives up waiting after the limit, and forgets what has ended', async () => {
    const departures = new RoomDepartures();
    const hanging = deferred();
    departures.add(hanging.promise);
    const settled = jest.fn();
    void departures.settled(2000).then(settled);
    await jest.advanceTimersByTimeAsync(1999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalled();
    hanging.resolve();
    await jest.advanceTimersByTimeAsync(0);
    const again = jest.fn();
    void departures.settled(2000).then(again);
    // Two microtask turns suffice only for the empty-set path; a promise still on record would
    // take more turns through `all`, `race` and `finally`.
    await Promise.resolve();
    await Promise.resolve();
    expect(again).toHaveBeenCalled();
  });
});
