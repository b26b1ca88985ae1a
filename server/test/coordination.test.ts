/*
 * Holds two implementations of one interface to the same tests, with `describe.each` making a
 * fresh `Pair` for each test. The tests act through `a` and `b` in turn, so state known to only
 * one side shows up as a wrong count, a wrong refusal or a missed message. One Redis serves the
 * whole run and is emptied before each Redis pair connects. What reaches a side as a message is
 * awaited with `until`, since it may arrive after the call that caused it has returned.
 */
import { Redis } from 'ioredis';

import { streamsEndChannel } from '../coordination/coordination';
import type { Coordination, UploadClaim } from '../coordination/coordination';
import { LocalCoordination } from '../coordination/local_coordination';
import { RedisCoordination } from '../coordination/redis_coordination';
import { startRedis } from '../../scripts/support/local_services';
import type { LocalService } from '../../scripts/support/local_services';

/**
 * What every coordination promises, run against the one in memory and the one in Redis. For Redis
 * the two sides are two instances on one Redis; in memory both sides are the one instance.
 */
let redis: LocalService;
let flusher: Redis;
beforeAll(async () => {
  redis = await startRedis();
  flusher = new Redis(redis.url);
});
afterAll(async () => {
  // Either may still be undefined if starting Redis failed, hence the optional calls.
  flusher?.disconnect();
  await redis?.stop();
});

type Pair = { a: Coordination; b: Coordination; close(): Promise<void> };

const implementations: [string, () => Promise<Pair>][] = [
  [
    'in memory',
    async () => {
      const a = new LocalCoordination();
      // Both sides are one object, so closing `a` is enough.
      return { a, b: a, close: () => a.close() };
    },
  ],
  [
    'in Redis',
    async () => {
      // The tests reuse keys such as `read:1` and `feed`, so anything an earlier test left behind
      // would change the counts.
      await flusher.flushall();
      const a = await RedisCoordination.connect(redis.url);
      const b = await RedisCoordination.connect(redis.url);
      // `void` drops the array from Promise.all, so the result fits Promise<void>.
      return { a, b, close: async () => void (await Promise.all([a.close(), b.close()])) };
    },
  ],
];

/**
 * A minute, far longer than a test takes, so no stream or reservation lapses in the middle of one.
 */
const lease = 60_000;

describe.each(implementations)('coordination %s', (_name, make) => {
  let pair: Pair;
  beforeEach(async () => {
    pair = await make();
  });
  afterEach(() => pair.close());

  test('counts hits of each key in its own window, on both sides together', async () => {
    const { a, b } = pair;
    const counts = [];
    // Even turns go to `a` and odd ones to `b`; two separate counters would give 1, 1, 2, 2.
    for (let i = 0; i < 4; i++)
      counts.push((await (i % 2 ? b : a).hit('read:1', 200, 'refuse')).count);
    expect(counts).toEqual([1, 2, 3, 4]);
    const other = await a.hit('read:2', 200, 'refuse');
    expect(other.count).toBe(1);
    expect(other.resetInMs).toBeGreaterThan(0);
    expect(other.resetInMs).toBeLessThanOrEqual(200);
    // Longer than the 200 ms window, so the next hit opens a new one and counts as 1.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect((await b.hit('read:1', 200, 'refuse')).count).toBe(1);
  });

  test('a user at the stream cap gives up the oldest, wherever held; a full total refuses others', async () => {
    const { a, b } = pair;
    const endedOnA: string[] = [];
    await a.listen(streamsEndChannel, (member) => endedOnA.push(member));
    const caps = { perUser: 2, total: 3 };
    expect(await a.openStream('1', 'a:1', caps, lease)).toBe(true);
    expect(await a.openStream('1', 'a:2', caps, lease)).toBe(true);
    // The third stream of user 1 is over its cap of 2, yet it is accepted: a:1, the oldest, goes
    // instead. The stream opens on `b` while the listener is on `a`, so the notice has to cross
    // sides.
    expect(await b.openStream('1', 'b:3', caps, lease)).toBe(true);
    await until(() => endedOnA.length > 0);
    expect(endedOnA).toEqual(['a:1']);
    expect(await b.openStream('2', 'b:4', caps, lease)).toBe(true);
    // Three are open: a third user gets none; a user at its cap still gets one for its oldest.
    expect(await a.openStream('3', 'a:5', caps, lease)).toBe(false);
    // The total stays at 3, because a:6 takes the place of a:2.
    expect(await a.openStream('1', 'a:6', caps, lease)).toBe(true);
    await until(() => endedOnA.length > 1);
    expect(endedOnA).toEqual(['a:1', 'a:2']);
    // A closed stream gives its place back.
    await a.closeStream('1', 'a:6');
    // With a:6 closed only b:3 and b:4 remain, so the third place is free for user 3.
    expect(await b.openStream('3', 'b:7', caps, lease)).toBe(true);
  });

  test('renewing keeps streams in place and never brings back one that was ended', async () => {
    const { a, b } = pair;
    const ended: string[] = [];
    await a.listen(streamsEndChannel, (member) => ended.push(member));
    const caps = { perUser: 1, total: 10 };
    await a.openStream('1', 'a:1', caps, lease);
    await b.openStream('1', 'b:2', caps, lease);
    await until(() => ended.length > 0);
    // `a` opened a:1, which b:2 has since pushed out. Were renewing to revive it, two places would
    // be taken and the total of 2 would refuse user 2 below.
    await a.renewStreams(lease);
    await b.renewStreams(lease);
    // Only b:2 holds the user's place: a second user's stream fits beside it, a third one none.
    expect(await a.openStream('2', 'a:3', { perUser: 1, total: 2 }, lease)).toBe(true);
    expect(await a.openStream('3', 'a:4', { perUser: 1, total: 2 }, lease)).toBe(false);
  });

  test('running uploads reserve against one daily quota: count, bytes, growth', async () => {
    const { a, b } = pair;
    const claim = (id: string, bytes: number, stored = { count: 0, bytes: 0 }): UploadClaim => ({
      userId: '9',
      id,
      stored,
      quota: { count: 3, bytes: 100 },
      bytes,
      leaseMs: lease,
    });
    expect(await a.reserveUpload(claim('u1', 40))).toBe(true);
    // 40 and 70 would make 110, over the quota of 100 bytes; the 50 tried next makes 90 and fits.
    expect(await b.reserveUpload(claim('u2', 70))).toBe(false);
    expect(await b.reserveUpload(claim('u2', 50))).toBe(true);
    // The stored uploads count too: one stored and two running fill the count.
    expect(await b.reserveUpload(claim('u3', 0, { count: 1, bytes: 0 }))).toBe(false);
    // A second claim with the same id replaces the first instead of adding to it: 50 for u1 and 50
    // for u2 make exactly 100, which is still allowed.
    expect(await a.reserveUpload(claim('u1', 50))).toBe(true);
    // Asked to, a refused growth keeps the reservation it had: u1 still holds its 50.
    expect(await a.reserveUpload({ ...claim('u1', 60), keepOnRefusal: true })).toBe(false);
    // 51 fails only because u1 still holds 50, which shows that the refusal above left its
    // reservation alone.
    expect(await b.reserveUpload({ ...claim('u2', 51), keepOnRefusal: true })).toBe(false);
    // Growing past the quota gives the reservation up, and its bytes go to the others.
    expect(await a.reserveUpload(claim('u1', 60))).toBe(false);
    // Succeeds only if nothing else is reserved, so the refused u1 must have lost its 50.
    expect(await b.reserveUpload(claim('u2', 100))).toBe(true);
    await b.releaseUpload('9', 'u2');
    expect(await a.reserveUpload(claim('u4', 100))).toBe(true);
  });

  test('a message reaches the listeners of its channel on both sides, until they leave', async () => {
    const { a, b } = pair;
    const heard: string[] = [];
    const onA = (message: string) => heard.push(`a ${message}`);
    const onB = (message: string) => heard.push(`b ${message}`);
    await a.listen('user:1', onA);
    await b.listen('user:1', onB);
    await b.listen('user:2', onB);
    await a.publish('user:1', 'one');
    await until(() => heard.length >= 2);
    // Which side hears first is not fixed, hence the sort. It reorders `heard` in place, and later
    // messages still land from index 2 on.
    expect(heard.sort()).toEqual(['a one', 'b one']);
    a.unlisten('user:1', onA);
    b.unlisten('user:1', onB);
    await b.publish('user:1', 'unheard');
    await a.publish('user:2', 'two');
    await until(() => heard.length >= 3);
    expect(heard.slice(2)).toEqual(['b two']);
  });

  test('a cached text is shared for its time only', async () => {
    const { a, b } = pair;
    await a.cache('rooms', 'list', 150);
    // Kept for 0 ms, so it reads as null straight away.
    await a.cache('never', 'kept', 0);
    expect([await b.cached('rooms'), await b.cached('never')]).toEqual(['list', null]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await b.cached('rooms')).toBeNull();
  });

  test('a log: both sides read what either appended, in order, while it is kept', async () => {
    const { a, b } = pair;
    // Without a mark there is nothing to continue from: the reader gets the current mark and null
    // for the entries.
    const begun = await b.readLog('feed', null);
    expect(begun.entries).toBeNull();
    expect(begun.mark.seq).toBe(0);
    const first = await a.appendLog('feed', ['like 1', 'row 1'], 4);
    expect(first).toEqual({ epoch: begun.mark.epoch, seq: 2 });
    expect(await b.readLog('feed', begun.mark)).toEqual({
      mark: first,
      entries: ['like 1', 'row 1'],
    });
    // A reader that is up to date gets an empty list, which is different from null, the answer
    // when the gap cannot be filled.
    expect(await b.readLog('feed', first)).toEqual({ mark: first, entries: [] });
    // Brings the log to entry 5, of which 2 to 5 are kept. A reader at 2 needs 3 to 5 and gets
    // them; one at 0 also needs entry 1, which is gone.
    const second = await b.appendLog('feed', ['row 2', 'row 3', 'row 4'], 4);
    expect(await a.readLog('feed', first)).toEqual({
      mark: second,
      entries: ['row 2', 'row 3', 'row 4'],
    });
    // Only the newest four are kept: from the first mark on they can no longer all be told.
    expect((await a.readLog('feed', begun.mark)).entries).toBeNull();
    // A sequence number means something only within its own epoch and log, so a mark from
    // elsewhere gives null even though its number exists here.
    expect((await a.readLog('feed', { epoch: 'another', seq: 2 })).entries).toBeNull();
    expect((await a.readLog('other', first)).entries).toBeNull();
    expect(a.outages).toBe(0);
  });
});

/**
 * Checks every 10 ms and throws after three seconds, so a message that never comes fails with an
 * error of its own.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
