/*
 * Drives the schedule with a hand-made frame queue and fake timers, so a test decides when a frame
 * is painted and when the tasks after it run. The two replaced globals share the `frames` array,
 * and `paintFrame` empties it.
 */
import { HiddenPageSchedule } from './hidden_page_schedule';

describe('the schedule of the hidden tab pages', () => {
  let frames: (() => void)[];
  beforeEach(() => {
    jest.useFakeTimers();
    frames = [];
    // `push` returns the new length, so the first id is 1 and belongs to index 0.
    globalThis.requestAnimationFrame = (callback) => frames.push(() => callback(0));
    globalThis.cancelAnimationFrame = (id?: number | null) => {
      // Overwritten, not removed, so that the other ids keep their places.
      if (id) frames[id - 1] = () => {};
    };
  });
  afterEach(() => jest.useRealTimers());

  /** One painted frame, then the tasks queued after it. */
  function paintFrame(): void {
    // Taken out before running, so a frame requested meanwhile waits for the next paint.
    const due = frames.splice(0);
    frames.length = 0;
    for (const run of due) run();
    jest.runOnlyPendingTimers();
  }

  test('lets one page in after each painted frame, in its order, and tells only then', () => {
    const schedule = new HiddenPageSchedule(['Flow', 'Chat', 'Games'] as const);
    const told: string[] = [];
    schedule.subscribe(() =>
      told.push(['Flow', 'Chat', 'Games'].filter((n) => schedule.allows(n as 'Flow')).join()),
    );
    schedule.start();
    expect(schedule.allows('Flow')).toBe(false);
    jest.runOnlyPendingTimers();
    expect(schedule.allows('Flow')).toBe(false);
    // Four frames for three pages: the last one must tell nobody.
    for (let frame = 0; frame < 4; frame += 1) paintFrame();
    expect(told).toEqual(['Flow', 'Flow,Chat', 'Flow,Chat,Games']);
  });

  test('stops where it is, and a new start goes on from there', () => {
    const schedule = new HiddenPageSchedule(['Flow', 'Chat'] as const);
    const stop = schedule.start();
    paintFrame();
    stop();
    paintFrame();
    expect([schedule.allows('Flow'), schedule.allows('Chat')]).toEqual([true, false]);
    schedule.start();
    paintFrame();
    expect(schedule.allows('Chat')).toBe(true);
  });
});
