/*
 * Checks the pager's arithmetic as plain functions and one small class, with no rendering.
 * Positions are fractions of a page, so the tables probe the borders where the answer flips:
 * halves for the counted page, a fifth of a page or a quick flick for settling, and the ends of
 * the list for clamping. The wheel gate is the one piece with memory, so its test feeds a single
 * instance in time order, and each expectation depends on the events before it.
 */
import {
  dragPosition,
  keyTarget,
  roundedPage,
  settlePage,
  visiblePages,
  WheelGestureGate,
} from './pager_motion';

describe('the pager', () => {
  test.each<[number, number, number[], number]>([
    [0, 5, [0], 0],
    [0.3, 5, [0, 1], 0],
    [0.5, 5, [0, 1], 1],
    [0.51, 5, [0, 1], 1],
    [1.49, 5, [1, 2], 1],
    [4, 5, [4], 4],
    [-0.2, 5, [0], 0],
    [4.3, 5, [4], 4],
    [0, 0, [], 0],
    [0.7, 1, [0], 0],
  ])('at %p of %p pages shows %p and counts as page %p', (position, count, pages, page) => {
    expect(visiblePages(position, count)).toEqual(pages);
    // `toBe` tells 0 from -0. Position -0.2 rounds to -0, and the clamp against 0 turns it into
    // plain 0.
    expect(roundedPage(position, count)).toBe(page);
  });

  test.each<[string, number, number, number, number]>([
    ['a short slow drag springs back', 2, 2.1, 0.1, 2],
    ['a drag past a fifth moves on', 2, 2.25, 0, 3],
    ['a drag back past a fifth moves back', 2, 1.7, 0, 1],
    ['a short quick flick moves on', 2, 2.05, 1.2, 3],
    ['a quick flick back moves back', 2, 1.95, -1.2, 1],
    ['a drag forward flicked back springs back', 2, 2.3, -2, 2],
    ['a drag back flicked forward springs back', 2, 1.6, 2, 2],
    ['a slow long drag moves on', 2, 2.6, 0.2, 3],
    ['nothing past the last page', 4, 4.2, 3, 4],
    ['nothing before the first page', 0, -0.2, -3, 0],
    ['a flick never skips a page', 2, 2.9, 40, 3],
  ])('%s', (_name, start, position, speed, expected) => {
    // Speed is judged before distance. From page 2 at 2.3 with speed -2, the backward branch wants
    // a move below -0.02, finds +0.3 and keeps page 2, although 0.3 alone would have moved on.
    expect(settlePage(start, position, speed, 5)).toBe(expected);
  });

  test('a drag moves with the finger inside the list and gives only a little at the ends', () => {
    expect(dragPosition(1, 0.4, 5)).toBe(1.4);
    // Beyond an end a quarter of the overshoot remains: -0.4 becomes -0.1, and 4.4 becomes 4.1.
    expect(dragPosition(0, -0.4, 5)).toBeCloseTo(-0.1);
    expect(dragPosition(4, 0.4, 5)).toBeCloseTo(4.1);
    expect(dragPosition(1, 3, 5)).toBe(2);
  });

  test('one wheel gesture moves one page, however long its stream of events', () => {
    const gate = new WheelGestureGate(40, 180);
    const steps: number[] = [];
    // A trackpad swipe with momentum: many events, 16 ms apart.
    for (let i = 0; i < 60; i += 1) steps.push(gate.step(30 - i * 0.4, i * 16));
    // The first two deltas, 30 and 29.6, add up to 59.6 and pass the threshold of 40. The gate
    // then stays used, because events 16 ms apart never leave a gap above 180 ms.
    expect(steps.filter((s) => s !== 0)).toEqual([1]);
    // A quiet gap ends the gesture; the next one moves again, either way.
    expect(gate.step(-50, 60 * 16 + 400)).toBe(-1);
    expect(gate.step(10, 60 * 16 + 800)).toBe(0);
    // Ten milliseconds later is the same gesture, so 10 + 35 = 45 passes the threshold.
    expect(gate.step(35, 60 * 16 + 810)).toBe(1);
  });

  test.each<[string, number, number, number | undefined]>([
    ['ArrowDown', 0, 5, 1],
    ['PageDown', 3, 5, 4],
    ['ArrowDown', 4, 5, 4],
    ['ArrowUp', 2, 5, 1],
    ['PageUp', 0, 5, 0],
    ['Home', 3, 5, 0],
    ['End', 1, 5, 4],
    ['End', 0, 1, 0],
    ['Home', 0, 0, undefined],
    ['End', 0, 0, undefined],
    ['Enter', 2, 5, undefined],
    [' ', 2, 5, undefined],
  ])('the key %p from page %p of %p goes to %p', (key, from, count, target) => {
    expect(keyTarget(key, from, count)).toBe(target);
  });
});
