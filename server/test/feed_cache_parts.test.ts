/*
 * Exercises the page-0 cache against an in-memory store that plays the database and counts its
 * reads. A write changes the store and then records the change in a feed log; the cache is built
 * on that same log and store, so a page read after the write must match what the store computes
 * directly. The tests check this for likes, comments, private videos, loads that overlap a write,
 * the byte and age bounds, and a log that cannot be reached. The last block runs two cache
 * instances over one store, with a real Redis between their logs.
 */
import { LocalCoordination } from '../coordination/local_coordination';
import { RedisCoordination } from '../coordination/redis_coordination';
import type { Coordination } from '../coordination/coordination';
import type { FeedVideoRow, VideoRow } from '../database/brimvo_database';
import { SharedFeedLog } from '../feed/feed_log';
import type { FeedLog } from '../feed/feed_log';
import { FeedPageCache } from '../feed/feed_page_cache';
import type { PageSource } from '../feed/feed_page_cache';
import { startRedis } from '../../scripts/support/local_services';

/** The store in memory: videos, likes, and a count of what the cache read. */
class Store implements PageSource {
  /**
   * Writers change these rows in place, so the read methods hand out copies; a shared object would
   * let a cached row follow a write that the log was never told about.
   */
  readonly videos = new Map<string, VideoRow & { username: string }>();
  readonly likes = new Set<string>();
  /**
   * Counts calls, not rows returned, and goes up before the read waits, so a test can tell that a
   * load has begun while it is still held. Calls to likedVideos are not counted.
   */
  readonly reads = { publicVideos: 0, viewerParts: 0, rows: 0 };
  /** While set, every read waits for it: a load that runs across a write. */
  hold: Promise<void> | null = null;
  private nextId = 1;

  constructor(private readonly log: FeedLog) {}

  /** Writes, each telling the log after it has "committed", as the store's writers do. */
  async addVideo(userId: string, privacy: 'public' | 'private' = 'public'): Promise<string> {
    // Ids run "1", "2", "3" and so on, so a higher number means a newer video. They are strings,
    // which is why sorting and range checks turn them into numbers first: as text, "10" would come
    // before "9".
    const id = String(this.nextId++);
    this.videos.set(id, {
      id,
      userId,
      fileName: `${id}.mp4`,
      posterName: null,
      description: `video ${id}`,
      likeCount: 0,
      commentCount: 0,
      isLive: 0,
      allowComments: 1,
      allowDuet: 1,
      privacyType: privacy,
      createdAt: Number(id) * 1000,
      username: `user ${userId}`,
    });
    await this.log.record([{ kind: 'video', videoId: id, userId }]);
    return id;
  }

  /**
   * Records two changes for one like: the "like" change names the viewer whose flag moved, and the
   * "row" change has no user because the count is the same for everyone. That split lets a test
   * expect one row read and one viewer's part read, and no more.
   */
  async like(videoId: string, userId: string, liked = true): Promise<void> {
    const key = `${videoId}:${userId}`;
    // Repeating a like, or taking back one that was not there, changes no count and records
    // nothing. Without this check a second like by the same viewer would raise likeCount while the
    // set still held one entry.
    if (this.likes.has(key) === liked) return;
    if (liked) this.likes.add(key);
    else this.likes.delete(key);
    this.videos.get(videoId)!.likeCount += liked ? 1 : -1;
    await this.log.record([
      { kind: 'like', videoId, userId },
      { kind: 'row', videoId, userId: null },
    ]);
  }

  /**
   * A comment touches no viewer's flag, so a single "row" change is enough.
   */
  async comment(videoId: string): Promise<void> {
    this.videos.get(videoId)!.commentCount++;
    await this.log.record([{ kind: 'row', videoId, userId: null }]);
  }

  private async wait() {
    // Gives up at least one turn of the event loop even when nothing is held, so a read is always
    // asynchronous and other work can run between its start and its answer.
    await new Promise((resolve) => setImmediate(resolve));
    // Tests the field again after each wake-up. Resolving the promise while hold still points at
    // it would make this loop spin without end, so a test must clear hold as well as release it.
    while (this.hold) await this.hold;
  }

  private feedRow(video: VideoRow & { username: string }, viewer: string): FeedVideoRow {
    return { ...video, liked: this.likes.has(`${video.id}:${viewer}`) ? 1 : 0 };
  }

  /**
   * Sorts a fresh array, highest id first, and leaves the map's own order alone.
   */
  private newest() {
    return [...this.videos.values()].sort((a, b) => Number(b.id) - Number(a.id));
  }

  /**
   * Picks and copies the rows before it waits, so a held call returns the state from before any
   * write made in the meantime. The flags are worked out for viewer "0", who likes nothing in
   * these tests, so each shared row carries liked 0.
   */
  async publicVideos(limit: number) {
    this.reads.publicVideos++;
    const rows = this.newest()
      .filter((video) => video.privacyType === 'public')
      .slice(0, limit)
      .map((video) => this.feedRow(video, '0'));
    await this.wait();
    return rows;
  }

  /**
   * Returns the viewer's non-public videos, newest first, with ids from the given one upwards,
   * that id included. The rows are taken before the wait, as in publicVideos.
   */
  async ownHiddenVideos(viewer: string, from: string, limit: number) {
    this.reads.viewerParts++;
    const rows = this.newest()
      .filter((v) => v.userId === viewer && v.privacyType !== 'public' && +v.id >= +from)
      .slice(0, limit)
      .map((video) => this.feedRow(video, viewer));
    await this.wait();
    return rows;
  }

  /**
   * Splits the "video:user" keys that like builds and keeps this viewer's video ids at or above
   * the lower bound. They come in the order the likes were added, not by age.
   */
  async likedVideos(viewer: string, from: string) {
    const ids = [...this.likes]
      .map((key) => key.split(':'))
      .filter(([video, user]) => user === viewer && +video >= +from)
      .map(([video]) => video);
    await this.wait();
    return ids;
  }

  async videoById(id: string) {
    this.reads.rows++;
    const video = this.videos.get(id);
    // An unknown id gives undefined; a known one gives a copy taken before the wait.
    const row = video && { ...video };
    await this.wait();
    return row;
  }

  /** Page 0 as the store itself would answer it. */
  expected(viewer: string, pageSize: number) {
    // Works straight from the maps without touching the read counters or the hold, so comparing
    // against it does not disturb the counts a test is checking.
    return this.newest()
      .filter((v) => v.privacyType === 'public' || v.userId === viewer)
      .slice(0, pageSize)
      .map((video) => ({
        id: video.id,
        like_count: video.likeCount,
        liked: this.likes.has(`${video.id}:${viewer}`) ? 1 : 0,
        comment_count: video.commentCount,
      }));
  }
}

const pageSize = 5;

/**
 * The store and the cache must be given the same log: the store records its changes there, and
 * that is how the cache learns of them. The default bound is 1 << 20, or 1,048,576 bytes.
 */
function setup(options: { maxBytes?: number; maxAgeMs?: number; now?: () => number } = {}) {
  const log = new SharedFeedLog(new LocalCoordination());
  const store = new Store(log);
  const cache = new FeedPageCache(
    log,
    store,
    pageSize,
    options.maxBytes ?? 1 << 20,
    options.maxAgeMs,
    options.now,
  );
  return { log, store, cache };
}

/**
 * Within this module the name hides TypeScript's built-in generic Record.
 */
type Record = { id: string; like_count: number; liked: number; comment_count: number };

/**
 * Keeps just the four fields that Store.expected also builds, so the two can be compared with
 * toEqual whatever else a record holds.
 */
async function read(cache: FeedPageCache, viewer: string) {
  const page = await cache.page(viewer);
  const records = JSON.parse(page.json.toString()).records as Record[];
  return records.map(({ id, like_count, liked, comment_count }) => ({
    id,
    like_count,
    liked,
    comment_count,
  }));
}

/** Every viewer's page as the cache serves it equals the store's own. */
async function expectAllFresh(cache: FeedPageCache, store: Store, viewers: string[]) {
  // Viewers are read one after another, and the viewer's name is part of the compared value, so a
  // failure shows whose page was wrong.
  for (const viewer of viewers) {
    expect({ viewer, page: await read(cache, viewer) }).toEqual({
      viewer,
      page: store.expected(viewer, pageSize),
    });
  }
}

describe('the page-0 cache in parts', () => {
  test('a like is served at once to its writer and every other viewer; the rest stays', async () => {
    const { store, cache } = setup();
    // Makes ids 1 to 8, owned in turn by users 1, 2 and 3. With a page size of 5, page 0 shows 8,
    // 7, 6, 5 and 4, so video 1, liked further down, is off the page.
    for (let i = 0; i < 8; i++) await store.addVideo(String(1 + (i % 3)));
    const top = (await read(cache, '0'))[0].id;
    await store.like(top, '2');
    const viewers = ['0', '1', '2', '3'];
    await expectAllFresh(cache, store, viewers);
    // Taken after all four viewers have been read, so their parts are already loaded and later
    // differences come from the writes alone. The spread is needed because the store keeps raising
    // the same counters object.
    const before = { ...store.reads };
    await store.like(top, '1');
    await expectAllFresh(cache, store, viewers);
    // One row read again (the count), one viewer's part (the flag); nothing else.
    expect(store.reads).toEqual({
      ...before,
      rows: before.rows + 1,
      viewerParts: before.viewerParts + 1,
    });
    expect((await read(cache, '1'))[0]).toMatchObject({ id: top, like_count: 2, liked: 1 });
    expect((await read(cache, '3'))[0]).toMatchObject({ id: top, like_count: 2, liked: 0 });

    // A comment reads its row again, and nothing more; an unlike the same as a like.
    await store.comment(top);
    // No read happens between the comment and this unlike, so their two row changes cost one row
    // read together: rows ends at before + 2, counting the earlier like.
    await store.like(top, '2', false);
    await expectAllFresh(cache, store, viewers);
    expect(store.reads).toEqual({
      ...before,
      rows: before.rows + 2,
      viewerParts: before.viewerParts + 2,
    });
    // A like of a video page 0 does not show reads no row at all.
    await store.like(String(1), '3');
    await expectAllFresh(cache, store, viewers);
    expect(store.reads.rows).toBe(before.rows + 2);
  });

  test('each viewer sees their own videos that are not public and their own flags, no one else’s', async () => {
    const { store, cache } = setup();
    for (let i = 0; i < 6; i++) await store.addVideo('9');
    // This is id 7 and the shared video becomes id 8, so viewer 1 gets 8, 7, 6, 5, 4 while the
    // others get 8, 6, 5, 4, 3.
    const secret = await store.addVideo('1', 'private');
    await store.like(secret, '1');
    const shared = await store.addVideo('9');
    await store.like(shared, '2');
    // In the first round the four viewers load at the same time, which would show parts mixed up
    // between concurrent loads; the second round asks again once those loads are done.
    for (let round = 0; round < 2; round++) {
      const pages = Object.fromEntries(
        await Promise.all(['0', '1', '2', '3'].map(async (v) => [v, await read(cache, v)])),
      );
      expect(pages['1'].map((r: Record) => r.id)).toContain(secret);
      for (const viewer of ['0', '2', '3']) {
        expect(pages[viewer].map((r: Record) => r.id)).not.toContain(secret);
      }
      expect(pages['2'][0]).toMatchObject({ id: shared, liked: 1 });
      for (const viewer of ['0', '1', '3'])
        expect(pages[viewer][0]).toMatchObject({ id: shared, liked: 0 });
      await expectAllFresh(cache, store, ['0', '1', '2', '3']);
    }
    // A new video pushes the oldest off every page; the owner's private one stays in place.
    await store.addVideo('9');
    await expectAllFresh(cache, store, ['0', '1', '2', '3']);
  });

  test.each([
    ['the shared part', true, 'like'],
    ['a viewer’s part', false, 'like'],
    ['a viewer’s part (a comment on their private video)', false, 'comment'],
  ])(
    'what a load of %s read while a change committed is neither kept nor handed to a later read',
    async (_, sharedToo, change) => {
      const { store, cache } = setup();
      for (let i = 0; i < 6; i++) await store.addVideo('9');
      const secret = await store.addVideo('1', 'private');
      // For a like this is id 6, the newest public video. Even after one more video is added,
      // viewer 1's page is 8, 7, 6, 5, 4, so the liked video is still on it.
      const top = change === 'like' ? (await read(cache, '0'))[0].id : secret;
      await read(cache, '0');
      // A new video makes the shared part be read again as well; else only the viewer's is.
      if (sharedToo) await store.addVideo('9');
      // A read begins loading, and is held inside the store...
      let release!: () => void;
      // The executor runs at once, so release is set before anything can call it.
      store.hold = new Promise<void>((resolve) => (release = resolve));
      const reads = { ...store.reads };
      const early = cache.page('1');
      while (
        store.reads.viewerParts === reads.viewerParts &&
        store.reads.publicVideos === reads.publicVideos
      ) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // ...while a like commits and is told; a read after it must see it.
      const held = store.hold;
      store.hold = null;
      if (change === 'like') await store.like(top, '1');
      else await store.comment(top);
      // The same promise goes back before the late read starts, so store reads that one begins are
      // held too, and a single release frees both loads.
      store.hold = held;
      const late = read(cache, '1');
      // Gives the late read time to get going while the early load is still stuck with its old
      // rows, which is when it could wrongly join that load.
      await new Promise((resolve) => setTimeout(resolve, 5));
      store.hold = null;
      release();
      await early;
      const seen = (await late).find((r) => r.id === top);
      expect(seen).toMatchObject(
        change === 'like' ? { like_count: 1, liked: 1 } : { comment_count: 1 },
      );
      await expectAllFresh(cache, store, ['0', '1']);
    },
  );

  test('holds at most its bound, counting the bytes really held; the viewers read longest ago go first', async () => {
    const maxBytes = 64 * 1024;
    const { store, cache } = setup({ maxBytes });
    for (let i = 0; i < 5; i++) await store.addVideo('9');
    // Viewer 1 likes video 2, viewer 4 likes video 5 and viewer 5 likes video 1. All the likes
    // come before the first page is read, so none of them makes a cached part stale later.
    for (let viewer = 1; viewer <= 300; viewer++) {
      // Each viewer likes one video on the page, so that each has a page of their own.
      await store.like(String(1 + (viewer % 5)), String(viewer));
    }
    const served: Buffer[] = [];
    for (let viewer = 1; viewer <= 300; viewer++) {
      const page = await cache.page(String(viewer));
      page.encoded('gzip');
      // Node cuts small buffers out of a larger shared block, and a kept slice holds that whole
      // block in memory. Comparing the underlying byteLength with the length shows that the
      // counted bytes are the bytes held.
      served.push(page.encoded('gzip'), page.json);
      expect(cache.size.bytes).toBeLessThanOrEqual(maxBytes);
    }
    // The buffers kept are of their own size: none holds a larger block.
    for (const bytes of served) expect(bytes.buffer.byteLength).toBe(bytes.length);
    expect(cache.size.viewers).toBeGreaterThan(10);
    expect(cache.size.viewers).toBeLessThan(300);
    // Viewer 300 was read last and must still be held, so the count stays put; viewer 1 was read
    // first and must have been dropped, so it costs one more read.
    const reads = store.reads.viewerParts;
    await read(cache, '300');
    expect(store.reads.viewerParts).toBe(reads);
    await read(cache, '1');
    expect(store.reads.viewerParts).toBe(reads + 1);
  });

  test('a part older than the age bound is read again (an outside change the log never saw)', async () => {
    let now = 0;
    const { store, cache } = setup({ maxAgeMs: 1000, now: () => now });
    const id = await store.addVideo('9');
    await read(cache, '1');
    // Changed behind the log's back, as an operator's SQL on PostgreSQL would.
    store.videos.get(id)!.likeCount = 7;
    // The part was loaded at time 0 with a bound of 1000: at 999 the old count of 0 is still
    // served, and at exactly 1000 it is read again and gives 7.
    now = 999;
    expect((await read(cache, '1'))[0].like_count).toBe(0);
    now = 1000;
    expect((await read(cache, '1'))[0].like_count).toBe(7);
  });

  test('while its own change has not reached the log, an instance serves only what the store says', async () => {
    const coordination = new LocalCoordination();
    let refuse = false;
    // Inherits everything from the real coordination through its prototype and replaces appendLog
    // alone, so appends can be made to fail while the rest keeps working.
    const flaky = Object.assign(Object.create(coordination) as Coordination, {
      appendLog: (...args: Parameters<Coordination['appendLog']>) =>
        refuse ? Promise.reject(new Error('away')) : coordination.appendLog(...args),
    });
    const log = new SharedFeedLog(flaky, 10);
    const store = new Store(log);
    const cache = new FeedPageCache(log, store, pageSize, 1 << 20);
    const id = await store.addVideo('9');
    await read(cache, '0');
    refuse = true;
    // The like must still resolve although its append is rejected: the store has already changed,
    // and the failure shows as log.behind instead.
    await store.like(id, '1');
    expect(log.behind).toBe(true);
    expect((await read(cache, '1'))[0]).toMatchObject({ like_count: 1, liked: 1 });
    expect(cache.size.viewers).toBe(0);
    refuse = false;
    // Nothing here sends the change again; the log has to do that itself before behind turns
    // false.
    while (log.behind) await new Promise((resolve) => setTimeout(resolve, 5));
    await expectAllFresh(cache, store, ['0', '1']);
    log.close();
  });
});

describe('a Redis that keeps its data (appendonly), stopped and started again', () => {
  test.each([
    ['the writer retries once Redis is back', false],
    ['the writer died right after its answer', true],
  ])('no instance serves a page older than a like made while it was away: %s', async (_, dies) => {
    const redis = await startRedis({ appendOnly: true });
    const coordinations: RedisCoordination[] = [];
    try {
      const connect = async () => {
        const coordination = await RedisCoordination.connect(redis.url);
        // Remembered as soon as it connects, so the cleanup closes it even if a later step fails.
        coordinations.push(coordination);
        return new SharedFeedLog(coordination, 20);
      };
      const [writerLog, readerLog] = [await connect(), await connect()];
      // One store behind both instances, as one database is.
      const store = new Store(writerLog);
      const writer = new FeedPageCache(writerLog, store, pageSize, 1 << 20);
      const reader = new FeedPageCache(readerLog, store, pageSize, 1 << 20);
      const id = await store.addVideo('9');
      // Fills both caches before the outage, so the reader holds a page with a count of 0 that it
      // could wrongly go on serving.
      for (const cache of [writer, reader]) await read(cache, '2');
      await redis.halt();
      // Committed and answered while Redis is away: its change cannot be appended.
      await store.like(id, '1');
      // Closing the log stands for the writer's death: the reader must then show the like although
      // the writer is not there to announce it.
      if (dies) writerLog.close();
      await redis.restart();
      // Redis comes back with what it had saved, the like's change not among it.
      for (const coordination of coordinations) {
        // Loops for as long as ping rejects, once for each connection, since each reconnects on
        // its own.
        while (
          await coordination.ping().then(
            () => false,
            () => true,
          )
        ) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      for (const viewer of ['1', '2', '0']) {
        expect((await read(reader, viewer))[0]).toMatchObject({
          like_count: 1,
          liked: viewer === '1' ? 1 : 0,
        });
      }
      if (!dies) {
        while (writerLog.behind) await new Promise((resolve) => setTimeout(resolve, 10));
        await expectAllFresh(writer, store, ['0', '1', '2']);
      }
    } finally {
      // Connections are closed before the Redis they talk to is stopped.
      await Promise.all(coordinations.map((coordination) => coordination.close()));
      await redis.stop();
    }
  });
});
