/*
 * Checks how LikeLedger keeps heart and count together while answers are outstanding. No request
 * is sent: the boolean given to `settle` plays the backend's answer. The cases tap first, settle
 * in a chosen order, and read `liked` and `likeCount` from the record, which the ledger rewrites
 * in place. The object returned by `tap` must be kept, because `settle` finds the tap by identity.
 */
import { FeedVideo } from '../models/feed_video';
import { LikeLedger } from './like_ledger';

/**
 * A new record for each case, since the ledger writes to it and keys its entries by the object,
 * not by its id.
 */
function video(liked: boolean, likeCount: bigint): FeedVideo {
  return new FeedVideo('1', 'u', 'sara', '', likeCount, 0n, false, liked);
}

describe('the optimistic change and its undo', () => {
  // Columns: name, heart and count before the tap, then both after it. The last row goes from 0 to
  // -1: the count has no floor.
  test.each<[string, boolean, bigint, boolean, bigint]>([
    ['an outlined heart with 3', false, 3n, true, 4n],
    ['a filled heart with 4', true, 4n, false, 3n],
    ['a liked video stored with 0', true, 0n, false, -1n],
  ])('%s', (_name, liked, count, likedAfter, countAfter) => {
    const ledger = new LikeLedger();
    const v = video(liked, count);
    const tap = ledger.tap(v);
    expect([tap.like, v.liked, v.likeCount]).toEqual([!liked, likedAfter, countAfter]);
    // A failure leaves the stored state unmoved; with no tap left waiting, that state is written
    // back to the record.
    ledger.settle(v, tap, false);
    expect([v.liked, v.likeCount]).toEqual([liked, count]);
  });

  test('two quick taps: the second one failing takes back only the second', () => {
    const ledger = new LikeLedger();
    const v = video(false, 3n);
    ledger.tap(v);
    const second = ledger.tap(v);
    // The second tap wishes for false, which is what the stored state already says, so nothing is
    // added to its 3.
    expect([v.liked, v.likeCount]).toEqual([false, 3n]);
    // The first tap is now the newest one waiting, so its wish shows again: true, and 3 + 1 = 4.
    ledger.settle(v, second, false);
    expect([v.liked, v.likeCount]).toEqual([true, 4n]);
  });

  test('two quick taps: the first one failing after the second leaves heart and count together', () => {
    const ledger = new LikeLedger();
    const v = video(false, 3n);
    const first = ledger.tap(v);
    const second = ledger.tap(v);
    // This success asks for false while the stored heart is already false, so the stored count
    // stays at 3 and is not lowered to 2.
    ledger.settle(v, second, true);
    ledger.settle(v, first, false);
    // The heart is already back where the first tap found it; the count stays with it.
    expect([v.liked, v.likeCount]).toEqual([false, 3n]);
  });

  // Taps on a heart that starts outlined with 3 (the first tap adds) or filled with 4 (the first
  // tap takes the like back). Each answer, in the order given, is tap number and outcome; after
  // the last one the record shows what the backend holds: the start, moved by each success in
  // the order the answers came.
  type Answer = [tap: number, ok: boolean];
  // Columns: name, starting heart, number of taps, answers, what shows after each answer but the
  // last, and what shows at the end. Take 'the first succeeds, the second fails': the success
  // stores true and 4, but the waiting second tap wishes for false, so the record shows false and
  // 4 - 1 = 3; when that tap fails, the stored true and 4 appear.
  test.each<[string, boolean, number, Answer[], [boolean, bigint][], [boolean, bigint]]>([
    [
      'both fail, first answered first',
      false,
      2,
      [
        [0, false],
        [1, false],
      ],
      [[false, 3n]],
      [false, 3n],
    ],
    [
      'both fail, second answered first',
      false,
      2,
      [
        [1, false],
        [0, false],
      ],
      [[true, 4n]],
      [false, 3n],
    ],
    [
      'both fail on a liked video, first first',
      true,
      2,
      [
        [0, false],
        [1, false],
      ],
      [[true, 4n]],
      [true, 4n],
    ],
    [
      'both fail on a liked video, second first',
      true,
      2,
      [
        [1, false],
        [0, false],
      ],
      [[false, 3n]],
      [true, 4n],
    ],
    [
      'both succeed in order',
      false,
      2,
      [
        [0, true],
        [1, true],
      ],
      [[false, 3n]],
      [false, 3n],
    ],
    [
      'both succeed, the second answered first',
      false,
      2,
      [
        [1, true],
        [0, true],
      ],
      [[true, 4n]],
      [true, 4n],
    ],
    [
      'the first fails, the second succeeds',
      false,
      2,
      [
        [0, false],
        [1, true],
      ],
      [[false, 3n]],
      [false, 3n],
    ],
    [
      'the first succeeds, the second fails',
      false,
      2,
      [
        [0, true],
        [1, false],
      ],
      [[false, 3n]],
      [true, 4n],
    ],
    [
      'the second fails first, then the first succeeds',
      false,
      2,
      [
        [1, false],
        [0, true],
      ],
      [[true, 4n]],
      [true, 4n],
    ],
    [
      'three taps all failing, middle one first',
      false,
      3,
      [
        [1, false],
        [0, false],
        [2, false],
      ],
      [
        [true, 4n],
        [true, 4n],
      ],
      [false, 3n],
    ],
    [
      'three taps, only the last succeeding, answered last',
      false,
      3,
      [
        [0, false],
        [1, false],
        [2, true],
      ],
      [
        [true, 4n],
        [true, 4n],
      ],
      [true, 4n],
    ],
  ])('%s', (_name, liked, taps, answers, between, end) => {
    const ledger = new LikeLedger();
    const v = video(liked, liked ? 4n : 3n);
    // The taps are all made before any answer. Each one reverses the heart shown, so three taps
    // from an outlined heart ask for true, false, true.
    const made = Array.from({ length: taps }, () => ledger.tap(v));
    const seen: [boolean, bigint][] = [];
    for (const [index, ok] of answers) {
      ledger.settle(v, made[index], ok);
      // Copies the two values, because the next `settle` overwrites them on the same record.
      seen.push([v.liked, v.likeCount]);
    }
    expect(seen.slice(0, -1)).toEqual(between);
    expect(seen[seen.length - 1]).toEqual(end);
    // A tap after everything has settled starts from there.
    const next = ledger.tap(v);
    // A tap that fails alone must lead back to `end`; one left waiting from earlier would show its
    // own wish instead.
    ledger.settle(v, next, false);
    expect([v.liked, v.likeCount]).toEqual(end);
  });

  test('an answer to a tap of a record it does not know changes nothing', () => {
    const ledger = new LikeLedger();
    const v = video(false, 3n);
    const tap = ledger.tap(v);
    ledger.settle(v, tap, false);
    // The first `settle` emptied and removed the entry, so this late success finds nothing and
    // returns. Had it counted, the record would show true and 4.
    ledger.settle(v, tap, true);
    expect([v.liked, v.likeCount]).toEqual([false, 3n]);
  });
});
