/*
 * Compares the feed's pages with what one plain `OFFSET` query gives on the same data. The
 * expected rows come through `RawStore`, a second connection that works on either engine, so the
 * code under test does not supply its own answers. Random changes cover the store directly, a
 * SQLite file built at an earlier schema covers upgrading, and the last two suites ask for pages
 * over HTTP, where the read limit applies as well. Each test that makes a store or server of its
 * own also removes it in a `finally`.
 */
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { BrimvoDatabase } from '../database/brimvo_database';
import { migrationSql } from '../database/migrations';
import { databaseFileName } from '../storage/data_folder';
import {
  addVideo,
  describeSqlite,
  lina,
  omar,
  openStore,
  postForm,
  sara,
  signIn,
  startTestServer,
  testDatabaseUrl,
  testEngine,
} from './support/test_server';
import type { TestServer } from './support/test_server';

/** The feed as one OFFSET query gives it: what every page must keep answering. */
const offsetFeed = `SELECT v.id FROM videos v JOIN users u ON u.id = v.user_id
  WHERE v.privacy_type = 'public' OR v.user_id = ?
  ORDER BY v.id DESC LIMIT ? OFFSET ?`;

/** Plain SQL on a data folder's store beside the server's own connection; `?` marks values. */
type RawStore = {
  /**
   * Also takes statements that return no rows, such as DELETE, and gives an empty list for them.
   */
  all(text: string, params?: unknown[]): Promise<{ [column: string]: unknown }[]>;
  close(): Promise<void>;
};

async function rawStore(dir: string): Promise<RawStore> {
  // A url means that the folder's store is in PostgreSQL; without one it is the SQLite file in the
  // folder.
  const url = await testDatabaseUrl(dir);
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return {
      all: async (text, params = []) => {
        // Numbers the marks from left to right, starting anew for each call: `a = ? AND b = ?`
        // becomes `a = $1 AND b = $2`. A question mark inside a quoted text would be replaced too,
        // so the queries must not contain one.
        let n = 0;
        return (
          await client.query(
            text.replace(/\?/g, () => `$${++n}`),
            params,
          )
        ).rows;
      },
      close: async () => {
        await client.end();
      },
    };
  }
  const db = new Database(path.join(dir, databaseFileName));
  // SQLite keeps this setting per connection, so the server's own connection does not set it for
  // this one.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for a lock held by the other connection instead of failing at once.
  db.pragma('busy_timeout = 5000');
  return {
    all: async (text, params = []) => {
      const statement = db.prepare(text);
      // better-sqlite3 throws when all() is called on a statement that returns no rows, so those
      // go through run().
      if (statement.reader) return statement.all(...params) as { [column: string]: unknown }[];
      statement.run(...params);
      return [];
    },
    close: async () => {
      db.close();
    },
  };
}

/**
 * The drivers may give an id as a number or as a string; as strings they compare equal to the ids
 * of the feed.
 */
const ids = (rows: { [column: string]: unknown }[]) => rows.map((row) => String(row.id));

function freshFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-pages-'));
}

describe('feed pages by place', () => {
  // `pick` is any natural number and not an id, because the videos that exist at that step are not
  // known when the steps are generated.
  type Step =
    | { kind: 'add'; owner: number; hidden: boolean }
    | { kind: 'remove'; pick: number }
    | { kind: 'flip'; pick: number }
    | { kind: 'move'; pick: number; owner: number };

  // The weights add up to ten, six of them for adding, so the list tends to grow and there is
  // something to remove, flip or move.
  const step: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant('add' as const),
        owner: fc.nat(2),
        hidden: fc.boolean(),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('flip' as const), pick: fc.nat() }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('move' as const),
        pick: fc.nat(),
        owner: fc.nat(2),
      }),
    },
  );

  // Videos added, removed, made public or private and handed to another owner in any order: every page of every viewer
  // holds exactly the videos the OFFSET query gives, and a page past the end is empty.
  test('every page of every viewer is the page an OFFSET gives, whatever changed', async () => {
    const dir = freshFolder();
    const database = await openStore(dir);
    const raw = await rawStore(dir);
    try {
      const owners: string[] = [];
      // Three owners, to match the `owner` indexes 0 to 2 that `fc.nat(2)` generates.
      for (const n of [0, 1, 2]) {
        const owner = await database.upsertUser({
          issuer: 'test',
          subject: `owner-${n}`,
          username: `Owner ${n}`,
          email: null,
          avatarUrl: null,
        });
        owners.push(owner.id);
      }
      // Counts on over all runs, so a file name is never used twice in this store.
      let files = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(step, { maxLength: 40 }),
          fc.integer({ min: 1, max: 4 }),
          async (steps, size) => {
            // All runs share one store, including those fast-check makes to shrink a failure, so
            // each has to begin without videos. The owners stay.
            await raw.all('DELETE FROM videos');
            for (const change of steps) {
              const ids = await raw.all('SELECT id FROM videos ORDER BY id');
              if (change.kind === 'add') {
                await database.insertVideo({
                  userId: owners[change.owner],
                  fileName: `f${files++}.mp4`,
                  description: '',
                  privacyType: change.hidden ? 'private' : 'public',
                  allowComments: true,
                  allowDuet: true,
                });
              } else if (ids.length > 0) {
                // The remainder brings any pick into range: 7 with three videos gives index 1, the
                // second lowest id. The check for an empty list above keeps this from being a
                // remainder by zero.
                const id = ids[change.pick % ids.length].id;
                // These changes are plain SQL on the second connection and bypass the database's
                // own methods, so the pages must come out right without those methods having seen
                // the change.
                if (change.kind === 'remove')
                  await raw.all('DELETE FROM videos WHERE id = ?', [id]);
                else if (change.kind === 'move')
                  await raw.all('UPDATE videos SET user_id = ? WHERE id = ?', [
                    owners[change.owner],
                    id,
                  ]);
                else
                  await raw.all(
                    `UPDATE videos SET privacy_type =
                       CASE privacy_type WHEN 'public' THEN 'private' ELSE 'public' END
                     WHERE id = ?`,
                    [id],
                  );
              }
            }
            // PostgreSQL's driver returns a count as a string, hence Number.
            const total = Number((await raw.all('SELECT COUNT(*) AS n FROM videos'))[0].n);
            // Viewer 0 is none of the owners and so stands for someone who sees public videos
            // only.
            for (const viewer of ['0', ...owners]) {
              // Goes on to one past the total, so that each viewer also asks for pages beyond its
              // last video.
              for (let offset = 0; offset <= total + 1; offset++) {
                const got = (await database.feed(viewer, size, offset)).map((row) => row.id);
                // Inside a transaction the same page comes through Kysely's queries instead.
                const inTransaction = await database.transaction(async (store) =>
                  (await store.feed(viewer, size, offset)).map((row) => row.id),
                );
                const expected = ids(await raw.all(offsetFeed, [viewer, size, offset]));
                // Viewer and offset stand on both sides only so that a failed comparison shows
                // which page it was.
                expect({ viewer, offset, ids: got, inTransaction }).toEqual({
                  viewer,
                  offset,
                  ids: expected,
                  inTransaction: expected,
                });
              }
            }
          },
        ),
        // Each run asks PostgreSQL over the network a few hundred times; SQLite answers in-process.
        { numRuns: testEngine === 'postgres' ? 40 : 150 },
      );
    } finally {
      await raw.close();
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describeSqlite('a SQLite file from before', () => {
  test('a database from before is given the places of its public videos when it opens', async () => {
    const dir = freshFolder();
    const file = path.join(dir, databaseFileName);
    try {
      const old = new Database(file);
      old.exec(migrationSql(0, 'sqlite'));
      old.exec(migrationSql(1, 'sqlite'));
      // Marks the first two migrations as applied, so that opening the file carries on from there.
      old.pragma('user_version = 2');
      old
        .prepare(
          `INSERT INTO users (id, issuer, subject, username, created_at) VALUES (1, 't', 'a', 'A', 0), (2, 't', 'b', 'B', 0)`,
        )
        .run();
      const insert = old.prepare(
        `INSERT INTO videos (user_id, file_name, description, privacy_type, allow_comments,
           allow_duet, created_at) VALUES (?, ?, '', ?, 1, 1, 0)`,
      );
      // Owners 1 and 2 alternate and every fourth video is private. Those eight all have an even i
      // and so belong to owner 1, who sees all 30, while viewers 0 and 2 see 22.
      for (let i = 0; i < 30; i++)
        insert.run(1 + (i % 2), `v${i}.mp4`, i % 4 === 0 ? 'private' : 'public');
      old.close();

      const database = await BrimvoDatabase.open({ sqliteFile: file });
      const raw = await rawStore(dir);
      try {
        for (const viewer of ['0', '1', '2']) {
          // Steps of 3 with pages of 5 make neighbouring pages overlap. The last offset, 30, is
          // past the end even for the owner who sees everything.
          for (let offset = 0; offset <= 31; offset += 3) {
            expect((await database.feed(viewer, 5, offset)).map((row) => row.id)).toEqual(
              ids(await raw.all(offsetFeed, [viewer, 5, offset])),
            );
          }
        }
      } finally {
        await raw.close();
        await database.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('showVideos.php pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ feedPageSize: 3 });
  });
  afterAll(() => server.stop());

  // Without a token the request is anonymous, and the default user 0 owns no videos.
  const page = (pageCount: string, userId = '0', token?: string) =>
    postForm(`${server.url}/backend/showVideos.php`, { pageCount, user_id: userId }, token);

  test('each page follows on from the one before, with the viewer’s own private videos in place', async () => {
    const saraSession = await signIn(server, sara);
    const omarSession = await signIn(server, omar);
    const added: { id: string; owner: string; privacy: 'public' | 'private' }[] = [];
    for (let i = 0; i < 11; i++) {
      // Even turns belong to Sara and odd ones to Omar; videos 1, 4, 7 and 10 are private. Sara
      // owns 4 and 10, so she sees nine of the eleven, and an anonymous viewer sees seven.
      const owner = i % 2 === 0 ? saraSession.userId : omarSession.userId;
      const privacy = i % 3 === 1 ? 'private' : 'public';
      added.push({ id: await addVideo(server, owner, `Video ${i}`, privacy), owner, privacy });
    }
    // Copied before reversing, because reverse() works in place.
    const newestFirst = [...added].reverse();
    const feedOf = (userId: string) =>
      newestFirst.filter((v) => v.privacy === 'public' || v.owner === userId).map((v) => v.id);

    for (const [session, expected] of [
      [saraSession, feedOf(saraSession.userId)],
      [null, feedOf('0')],
    ] as const) {
      const pages: string[][] = [];
      // Asks for one page more than the videos fill: nine videos give pages 0 to 3, and seven give
      // the same four with a single video on page 2. The last page is therefore empty in both
      // cases.
      for (let n = 0; n * 3 < expected.length + 3; n++) {
        const answer = session
          ? await page(String(n), session.userId, session.accessToken)
          : await page(String(n));
        expect(answer.status).toBe(200);
        pages.push(answer.body.records.map((record: { id: string }) => record.id));
      }
      expect(pages.flat()).toEqual(expected);
      expect(pages[pages.length - 1]).toEqual([]);
    }
  });

  test('a page far past the end, or past the largest page, is an empty list', async () => {
    // The largest value times the page size is still an ordinary page request to the client: it
    // must get an empty list with status 200, not an error.
    for (const pageCount of ['999999', '1000000', '999999999999999']) {
      const answer = await page(pageCount);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ error: false, error_msg: '', records: [] });
    }
  });
});

describe('read limit', () => {
  test('feed pages and comment lists are limited per address, in the feed envelope', async () => {
    // Three reads are allowed, and the two feed pages and one comment list below use them up
    // together. The fourth and fifth are then refused, whichever of the two endpoints they go to.
    const server = await startTestServer({ readLimitPerAddress: 3 });
    try {
      const session = await signIn(server, lina);
      const videoId = await addVideo(server, session.userId);
      const statuses: number[] = [];
      statuses.push(
        (await postForm(`${server.url}/backend/showVideos.php`, { user_id: '0' })).status,
      );
      statuses.push(
        (
          await postForm(
            `${server.url}/backend/showVideos.php`,
            { user_id: session.userId },
            session.accessToken,
          )
        ).status,
      );
      statuses.push(
        (await postForm(`${server.url}/backend/showVideoComments.php`, { video_id: videoId }))
          .status,
      );
      const refused = await postForm(`${server.url}/backend/showVideoComments.php`, {
        video_id: videoId,
      });
      // Carries a valid token and is refused all the same, since signing in gives no allowance
      // beyond that of the address.
      const refusedPage = await postForm(
        `${server.url}/backend/showVideos.php`,
        { pageCount: '999999', user_id: session.userId },
        session.accessToken,
      );
      expect(statuses).toEqual([200, 200, 200]);
      expect([refused.status, refusedPage.status]).toEqual([429, 429]);
      expect(refusedPage.body).toEqual({
        error: true,
        error_msg: expect.stringMatching(/För många/),
      });
      // A refused client is told how many seconds to wait, and that has to be more than zero.
      expect(Number(refusedPage.headers.get('retry-after'))).toBeGreaterThan(0);
      // Writes have their own limit: the user can still like.
      const like = await postForm(
        `${server.url}/backend/addVideoLike.php`,
        { user_id: session.userId, video_id: videoId },
        session.accessToken,
      );
      expect(like.status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
