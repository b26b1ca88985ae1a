/*
 * Tests the cache of the feed's first page: when it must let go of what it holds, how much it
 * reads again, and how its answers are compressed. The page tests fill the cache by reading page
 * 0, change something in the store, and read page 0 again, often through a second server on the
 * same data folder and Redis. The Accept-Encoding parser and the store's change notices, on which
 * the cache depends, are also tested by themselves. One Redis is shared by the file, and the test
 * that takes Redis away starts its own.
 */
import * as fc from 'fast-check';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { BrimvoDatabase } from '../database/brimvo_database';
import { preferredEncoding } from '../feed/feed_page_cache';
import type { ServerSettings } from '../server_settings';
import { startRedis } from '../../scripts/support/local_services';
import type { LocalService } from '../../scripts/support/local_services';
import {
  addVideo,
  describeSqlite,
  omar,
  openStore,
  rawQuery,
  postForm,
  postMultipart,
  sara,
  seedVideo,
  signIn,
  startTestServer,
} from './support/test_server';
import type { SignedIn, TestServer } from './support/test_server';

describeSqlite('an operator’s own SQL on the SQLite file', () => {
  test('is seen on the next page-0 read, though no write of the server made it', async () => {
    const server = await startTestServer();
    try {
      const owner = await signIn(server, omar);
      const videoId = await addVideo(server, owner.userId);
      // This read also puts the page in the cache with the video on it, so serving that page again
      // after the DELETE would fail the second check.
      expect((await page0(server, null)).some((record) => record.id === videoId)).toBe(true);
      // Works on the data folder and not through the server's database object, so no change notice
      // is sent. The server has to find out from the file itself.
      await rawQuery(server.context.settings.dataDir, 'DELETE FROM videos WHERE id = ?', [
        Number(videoId),
      ]);
      expect((await page0(server, null)).some((record) => record.id === videoId)).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('preferredEncoding', () => {
  // A missing q counts as 1, so gzip beats br at 0.5, and between equals br wins. The star stands
  // for encodings not named, so br is out under a star with q=0 while gzip, named separately,
  // stays. Names and the q itself are read without regard to case.
  test.each([
    [undefined, null],
    ['', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['GZIP;Q=1', 'gzip'],
  ])('%p answers %p', (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });

  test('never throws, and never picks an encoding the header gives q=0', () => {
    const token = fc.constantFrom('br', 'gzip', 'deflate', '*', 'identity', 'x-odd', '');
    // Commas and semicolons are kept out because they would start a new part or parameter, and the
    // check below could no longer tell which q belongs to which name.
    const qText = fc.string().filter((text) => !/[,;]/.test(text));
    // An undefined q means the part is written without one. fc.double also yields negative
    // numbers, infinities and NaN, which the parser must survive.
    const part = fc.tuple(token, fc.option(fc.oneof(fc.double(), qText), { nil: undefined }));
    fc.assert(
      fc.property(fc.array(part), fc.string(), (parts, noise) => {
        const header =
          parts.map(([name, q]) => (q === undefined ? name : `${name};q=${q}`)).join(', ') + noise;
        const chosen = preferredEncoding(header);
        expect([null, 'br', 'gzip']).toContain(chosen);
        // Noise is glued to the last part and may change its name or q, so the exact rule is
        // checked just for headers without it. Headers with noise must still give one of the three
        // known answers.
        if (noise === '' && chosen !== null) {
          // The last part naming the chosen encoding decides; a q that is no number refuses.
          const last = parts.filter(([name]) => name === chosen).pop();
          const q = last?.[1];
          // When br or gzip was chosen through a star, no part carries its name and there is
          // nothing to compare. Otherwise text that is no number becomes NaN, as a blank q does by
          // way of the x, and NaN > 0 is false.
          if (last) expect(q === undefined || Number(String(q).trim() || 'x') > 0).toBe(true);
        }
      }),
    );
  });
});

type Viewer = SignedIn | null;

/** Page 0 as a viewer (a guest when null) sees it. */
async function page0(server: TestServer, viewer: Viewer) {
  // A guest sends user_id 0 and no token. The status is checked below, so a refused request fails
  // here and not later on a missing record.
  const answer = await postForm(
    `${server.url}/backend/showVideos.php`,
    { pageCount: '0', user_id: viewer?.userId ?? '0' },
    viewer?.accessToken,
  );
  expect(answer.status).toBe(200);
  return answer.body.records as {
    id: string;
    like_count: number;
    comment_count: number;
    liked: number;
  }[];
}

/** The raw bytes and headers of page 0 for a guest, asking for an encoding. */
function rawPage0(url: string, acceptEncoding?: string, origin?: string) {
  // Uses http.request because fetch asks for compression by itself and unpacks the answer, which
  // would hide the header and the bytes these tests compare.
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const target = new URL(`${url}/backend/showVideos.php`);
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
          ...(origin ? { origin } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end('pageCount=0&user_id=0');
  });
}

let redis: LocalService;
beforeAll(async () => {
  redis = await startRedis();
});
// If Redis failed to start, the variable is still undefined; the optional call keeps that first
// error from being followed by a second one.
afterAll(() => redis?.stop());

/** Two servers on one data folder (one store), sharing `redisUrl`; or the same server twice. */
async function instances(count: 1 | 2, settings: Partial<ServerSettings> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-cache-'));
  // The caller's settings come last, so they can replace the shared Redis address. A single
  // instance is given none, and so has to do without Redis.
  const shared = { dataDir, ...(count === 2 ? { redisUrl: redis.url } : {}), ...settings };
  const a = await startTestServer(shared);
  // With one instance both names mean the same server. The tests can then write through a and read
  // through b without caring which case they are in.
  const b = count === 2 ? await startTestServer(shared) : a;
  return {
    a,
    b,
    close: async () => {
      // The set drops the double when a and b are one server, so it is closed once. The folder
      // goes after both have let go of it.
      await Promise.all([...new Set([a, b])].map((server) => server.close()));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.each([
  ['on one instance', 1 as const],
  ['across two instances', 2 as const],
])('page 0 shows a committed write at once, %s', (_, count) => {
  let servers: Awaited<ReturnType<typeof instances>>;
  let writer: SignedIn;
  let other: SignedIn;
  beforeAll(async () => {
    servers = await instances(count);
    // Both users sign in through a, yet their tokens are also used on b. That works because the
    // sessions lie in the store the two share.
    writer = await signIn(servers.a, omar);
    other = await signIn(servers.a, sara);
  });
  afterAll(() => servers.close());

  /** Reads page 0 for the writer, the other user and a guest through both, so all is cached. */
  async function everyoneReads() {
    // Three readers leave two viewer entries per server, since the guest has no likes of its own
    // to remember. Filling both caches first is what gives the later reads something stale to show
    // if a write goes unnoticed.
    for (const server of new Set([servers.a, servers.b])) {
      for (const viewer of [writer, other, null]) await page0(server, viewer);
      expect(server.context.feedCache!.size.viewers).toBe(2);
    }
  }

  test('a like: the liker sees it liked, everyone sees the count', async () => {
    const videoId = await addVideo(servers.a, other.userId);
    await everyoneReads();
    // The body names no user_id; the bearer token alone says who likes.
    const liked = await postForm(
      `${servers.a.url}/backend/addVideoLike.php`,
      { video_id: videoId },
      writer.accessToken,
    );
    expect(liked.body).toMatchObject({ error: false, like_count: 1 });
    for (const [viewer, flag] of [
      [writer, 1],
      [other, 0],
      [null, 0],
    ] as const) {
      const record = (await page0(servers.b, viewer)).find((r) => r.id === videoId);
      // The viewer's id is wrapped in with the record so that a failure shows whose page was
      // wrong. It is not compared itself.
      expect({ viewer: viewer?.userId, record }).toMatchObject({
        record: { like_count: 1, liked: flag },
      });
    }
  });

  test('a like reads one row and the liker’s own part again; every other part stays', async () => {
    const videoId = await addVideo(servers.a, other.userId);
    await everyoneReads();
    const servers2 = [...new Set([servers.a, servers.b])];
    // A copy, because the cache goes on counting and the differences below need the numbers from
    // before the like.
    const before = servers2.map((server) => ({ ...server.context.feedCache!.stats }));
    await postForm(
      `${servers.a.url}/backend/addVideoLike.php`,
      { video_id: videoId },
      writer.accessToken,
    );
    for (const [i, server] of servers2.entries()) {
      for (const [viewer, flag] of [
        [writer, 1],
        [other, 0],
        [null, 0],
      ] as const) {
        const record = (await page0(server, viewer)).find((r) => r.id === videoId);
        expect(record).toMatchObject({ like_count: 1, liked: flag });
      }
      const stats = server.context.feedCache!.stats;
      // Per server, the three reads after the like cost this much: the liker's part is loaded
      // again, the changed row is read once and then shared, and the other user and the guest are
      // served from parts already held. The server that did not take the write must manage with
      // the same.
      expect({
        partLoads: stats.partLoads - before[i].partLoads,
        rowReads: stats.rowReads - before[i].rowReads,
        fromParts: stats.fromParts - before[i].fromParts,
      }).toEqual({ partLoads: 1, rowReads: 1, fromParts: 2 });
      expect(server.context.feedCache!.size.viewers).toBe(2);
    }
  });

  test('a comment: every viewer sees the new count', async () => {
    const videoId = await addVideo(servers.a, other.userId);
    await everyoneReads();
    const added = await postForm(
      `${servers.a.url}/backend/addComment.php`,
      { video_id: videoId, comment: 'Snyggt!' },
      writer.accessToken,
    );
    expect(added.body).toMatchObject({ error: false, comment_count: 1 });
    for (const viewer of [writer, other, null]) {
      // Read through b although the comment went to a, so with two instances the notice has to
      // have crossed over by the time the write was answered.
      const record = (await page0(servers.b, viewer)).find((r) => r.id === videoId);
      expect(record?.comment_count).toBe(1);
    }
  });

  test('an upload: the new video leads every viewer’s page', async () => {
    await everyoneReads();
    const form = new FormData();
    for (const [name, value] of Object.entries({
      user_id: writer.userId,
      description: 'Ny',
      privacy_type: 'public',
      allow_comments: '1',
      allow_duet: '1',
    })) {
      form.append(name, value);
    }
    form.append('video', new Blob([fs.readFileSync(seedVideo)]), 'clip.mp4');
    const uploaded = await postMultipart(
      `${servers.a.url}/backend/uploadVideo.php`,
      form,
      writer.accessToken,
    );
    expect(uploaded.body).toMatchObject({ code: 200 });
    // The earlier tests in this group left their videos with a like or a comment, so a stale first
    // record would fail the zero counts below. The id found here is then what the other server
    // must show first to everyone.
    const newest = (await page0(servers.a, writer))[0];
    expect(newest).toMatchObject({ like_count: 0, comment_count: 0 });
    for (const viewer of [writer, other, null]) {
      expect((await page0(servers.b, viewer))[0].id).toBe(newest.id);
    }
  });

  test('a privacy change: a video made private leaves the others’ pages, not its owner’s', async () => {
    const videoId = await addVideo(servers.a, writer.userId);
    await everyoneReads();
    // Goes straight to the store, without an endpoint. The notice must therefore come from the
    // store's own write and not from a route.
    expect(await servers.a.context.database.setVideoPrivacy(videoId, 'private')).toBe(true);
    const shows = async (viewer: Viewer) =>
      (await page0(servers.b, viewer)).some((record) => record.id === videoId);
    expect([await shows(writer), await shows(other), await shows(null)]).toEqual([
      true,
      false,
      false,
    ]);
    // Fills the caches again while the video is private, so the way back to public is also tested
    // against pages that lack it.
    await everyoneReads();
    await servers.a.context.database.setVideoPrivacy(videoId, 'public');
    expect([await shows(writer), await shows(other), await shows(null)]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

test('a cached page is the bytes the store gives, as they are or compressed as asked', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-cache-'));
  const cached = await startTestServer({ dataDir });
  // A cache size of 0 turns the cache off, which makes this server the yardstick for the bytes the
  // store gives. All videos are added before the first read, as no Redis links the two servers.
  const direct = await startTestServer({ dataDir, feedCacheBytes: 0 });
  try {
    const owner = await signIn(cached, sara);
    // Thirty videos make the page long enough for compression to pay, and the Swedish letters make
    // its length in bytes differ from that in characters.
    for (let i = 0; i < 30; i++) await addVideo(cached, owner.userId, `Video ${i} å ä ö`);
    const expected = (await rawPage0(direct.url)).body;
    expect(expected.length).toBeGreaterThan(2000);
    const decode = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync };
    for (const server of [cached, direct]) {
      // Twice: the first read fills the cache, the second is served from it.
      for (let round = 0; round < 2; round++) {
        const plain = await rawPage0(server.url);
        expect(plain.headers['content-encoding']).toBeUndefined();
        expect(plain.body.equals(expected)).toBe(true);
        for (const [accept, encoding] of [
          ['gzip, deflate', 'gzip'],
          ['gzip, deflate, br', 'br'],
        ] as const) {
          const answer = await rawPage0(server.url, accept);
          expect(answer.headers['content-encoding']).toBe(encoding);
          // Caches between server and client need this header to keep the plain and the compressed
          // answers apart.
          expect(answer.headers.vary).toMatch(/accept-encoding/i);
          expect(answer.body.length).toBeLessThan(expected.length / 2);
          expect(decode[encoding](answer.body).equals(expected)).toBe(true);
        }
      }
    }
    // The reads so far were all a guest's, so no viewer part may have been stored.
    expect(cached.context.feedCache!.size.viewers).toBe(0);
    // A browser's request: the answer varies by its origin as well as by its encoding.
    const fromPage = await rawPage0(cached.url, 'gzip', 'http://127.0.0.1:8081');
    // Both names must be present, so setting one must add to the header and not overwrite the
    // other.
    expect(fromPage.headers.vary?.toLowerCase()).toMatch(/origin.*accept-encoding/);
  } finally {
    await Promise.all([cached.close(), direct.close()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('with Redis away, pages come from the store: a write through one instance shows through the other', async () => {
  // Stopped in the middle of the test, so it can't be the shared one, which the other tests still
  // need.
  const ownRedis = await startRedis();
  const servers = await instances(2, { redisUrl: ownRedis.url });
  try {
    const owner = await signIn(servers.a, sara);
    const videoId = await addVideo(servers.a, owner.userId);
    for (const server of [servers.a, servers.b]) await page0(server, null);
    await ownRedis.stop();
    // The write cannot reach Redis to say so; neither instance may answer from its cache now.
    const { likeCount } = await servers.a.context.database.setLike(videoId, owner.userId, true);
    expect(likeCount).toBe(1);
    // Starts with b, which did not make the write and has no other way to hear of it. Both hold a
    // page from before with a count of 0.
    for (const server of [servers.b, servers.a]) {
      expect((await page0(server, null)).find((r) => r.id === videoId)?.like_count).toBe(1);
    }
  } finally {
    await servers.close();
    // A second stop when the test went well, but the first one if it failed before reaching the
    // stop above.
    await ownRedis.stop();
  }
});

describe('the store tells of feed changes', () => {
  let dir: string;
  let store: BrimvoDatabase;
  let told: string[];
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-store-'));
    store = await openStore(dir);
    told = [];
    store.onFeedChange(async () => {
      told.push('changed');
    });
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const user = (subject: string) =>
    store.upsertUser({ issuer: 't', subject, username: subject, email: null, avatarUrl: null });
  const video = (userId: string) =>
    store.insertVideo({
      userId,
      fileName: `${Math.random()}.mp4`,
      description: '',
      privacyType: 'public',
      allowComments: true,
      allowDuet: true,
    });

  test('after a transaction commits, never before, and not when it rolls back', async () => {
    const owner = await user('owner');
    const videoId = await video(owner.id);
    // Forgets what the set-up told, so the counts below belong to the transactions alone.
    told.length = 0;
    await store.transaction(async (inside) => {
      await inside.setLike(videoId, owner.id, true);
      await inside.addComment(videoId, owner.id, 'Hej');
      // Two writes have been made by now, and nothing may be told yet: a reader called now would
      // still find the old rows and could cache them again.
      expect(told).toEqual([]);
    });
    // One notice for the whole transaction, although it made two writes.
    expect(told).toEqual(['changed']);
    await expect(
      store.transaction(async (inside) => {
        await inside.setLike(videoId, owner.id, false);
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    // Still the single notice from the first transaction. The unlike was undone with the rollback,
    // which is why the count below stays 1.
    expect(told).toEqual(['changed']);
    expect((await store.videoById(videoId))?.likeCount).toBe(1);
  });

  test('a write that changes nothing tells nothing; the same reads inside and outside a transaction', async () => {
    const owner = await user('owner');
    const videoId = await video(owner.id);
    await store.createSession(owner.id, 'a'.repeat(43), 60);
    await store.setLike(videoId, owner.id, true);
    told.length = 0;
    // The like is already there, so changed is false and no page can be out of date. Telling
    // anyway would empty caches for nothing.
    expect(await store.setLike(videoId, owner.id, true)).toEqual({ likeCount: 1, changed: false });
    expect(await store.setVideoPrivacy('999999', 'private')).toBe(false);
    expect(told).toEqual([]);
    await store.addComment(videoId, owner.id, 'Första');
    // Takes either the store or the handle of a transaction. That is why the function can be
    // passed to store.transaction as it stands, and the two results compared whole.
    const reads = (from: BrimvoDatabase) =>
      Promise.all([
        from.sessionForAccessToken('a'.repeat(43)),
        from.videoById(videoId),
        from.commentsOfVideo(videoId, 10),
        from.feed(owner.id, 10, 0),
      ]);
    const outside = await reads(store);
    // Makes sure that the reads found real rows. Two equally empty results would otherwise satisfy
    // the comparison at the end.
    expect(outside[0]?.user).toEqual(owner);
    expect(outside[1]).toMatchObject({ id: videoId, likeCount: 1, commentCount: 1 });
    expect(await store.transaction(reads)).toEqual(outside);
  });
});
