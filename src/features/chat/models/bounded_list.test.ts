/*
 * Checks the bounded list against a simple model, a slice of the full input, over random
 * sequences, then its array sharing and its refusal of bad capacities.
 */
import * as fc from 'fast-check';

import { BoundedList } from './bounded_list';

describe('BoundedList', () => {
  test('holds the newest items of any sequence, oldest first, and counts those let go', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 20 }),
        fc.array(fc.integer(), { maxLength: 80 }),
        (capacity, sequence) => {
          const list = new BoundedList<number>(capacity);
          sequence.forEach((item, index) => {
            list.push(item);
            // With capacity 3 and five items pushed, index is 4: the slice runs from 2 to 5,
            // keeping three items, and the dropped count must be 2.
            const kept = sequence.slice(Math.max(0, index + 1 - capacity), index + 1);
            expect(list.items()).toEqual(kept);
            expect(list.length).toBe(kept.length);
            expect(list.dropped).toBe(index + 1 - kept.length);
          });
        },
      ),
    );
  });

  test('hands out the same array until it changes, and never changes one handed out', () => {
    const list = new BoundedList<string>(2);
    list.push('a');
    list.push('b');
    // Kept across the next push, to show that a reader's array still holds "a" after the list let
    // it go.
    const first = list.items();
    expect(list.items()).toBe(first);
    list.push('c');
    expect(list.items()).toEqual(['b', 'c']);
    expect(first).toEqual(['a', 'b']);
    list.clear();
    expect(list.items()).toEqual([]);
    // Clearing also resets the count, which stood at 1 after "c" pushed out "a".
    expect(list.dropped).toBe(0);
  });

  test.each([[0], [-1], [1.5]])('refuses a capacity of %p', (capacity) => {
    expect(() => new BoundedList(capacity)).toThrow(RangeError);
  });
});
