/*
 * Checks how a retained value is created, shared and disposed of, with timers replaced by a
 * hand-run queue. `setUp` passes in the create, dispose, schedule and cancel functions, and the
 * first two write to a shared log. Each test then calls `runPending` where time should pass and
 * compares the log, so both the number and the order of creations and disposals are checked.
 */
import { RetainedResource } from './retained_resource';

/** A resource whose deferred disposals run only when the test says so. */
function setUp() {
  const log: string[] = [];
  let made = 0;
  const queue: (() => void)[] = [];
  const resource = new RetainedResource(
    () => {
      made += 1;
      log.push(`create ${made}`);
      return made;
    },
    (value) => log.push(`dispose ${value}`),
    (run) => {
      queue.push(run);
      return queue.length as unknown as ReturnType<typeof setTimeout>;
    },
    (handle) => {
      // Handles are positions counted from 1, so handle 1 is slot 0. A cancelled slot gets an
      // empty function instead of being removed, which keeps the other handles pointing at their
      // own runs.
      queue[(handle as unknown as number) - 1] = () => {};
    },
  );
  // The queue is emptied before the runs start, so a run queued by one of them waits for the next
  // call.
  const runPending = () => queue.splice(0).forEach((run) => run());
  return { resource, log, runPending };
}

describe('RetainedResource', () => {
  it('keeps one value through a release and retain back to back, as StrictMode does', () => {
    const { resource, log, runPending } = setUp();
    expect(resource.retain()).toBe(1);
    resource.release();
    expect(resource.retain()).toBe(1);
    runPending();
    expect(log).toEqual(['create 1']);
    resource.release();
    runPending();
    expect(log).toEqual(['create 1', 'dispose 1']);
  });

  it('creates anew after a disposal, and disposes of each value once', () => {
    const { resource, log, runPending } = setUp();
    resource.retain();
    resource.release();
    runPending();
    expect(resource.retain()).toBe(2);
    resource.release();
    // One release more than there were retains: the log must still show a single `dispose 2`.
    resource.release();
    runPending();
    runPending();
    expect(log).toEqual(['create 1', 'dispose 1', 'create 2', 'dispose 2']);
  });

  it('hands out the value before anyone holds it, and a later retain keeps that one', () => {
    const { resource, log, runPending } = setUp();
    expect(resource.current()).toBe(1);
    expect(resource.current()).toBe(1);
    expect(resource.retain()).toBe(1);
    resource.release();
    runPending();
    expect(log).toEqual(['create 1', 'dispose 1']);
  });

  it('waits for the last of several holders', () => {
    const { resource, log, runPending } = setUp();
    resource.retain();
    resource.retain();
    resource.release();
    runPending();
    expect(log).toEqual(['create 1']);
    resource.release();
    runPending();
    expect(log).toEqual(['create 1', 'dispose 1']);
  });
});
