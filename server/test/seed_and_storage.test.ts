/*
 * Starts real servers and stores on temporary folders to check what they put on disk and in the
 * database, and what survives a restart. Many tests follow one path: open once, close, alter the
 * folder or database from outside, then open again and look at the result. The outside changes go
 * through a raw driver or the file system, and the close before them matters because upgrades and
 * tidying happen at opening. Most tests run on either engine; the last group inspects the SQLite
 * file itself. Folders are removed in finally blocks, so a failed check leaves little behind.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { randomUUID } from 'node:crypto';

import { rowCounts, schemaVersionOf } from '../database/database_tooling';
import { BrimvoDatabase, hashAccessToken } from '../database/brimvo_database';
import { migrationSql, schemaVersion } from '../database/migrations';
import { databaseFileName } from '../storage/data_folder';
import { devIssuerName } from '../identity/dev_issuer';
import {
  addVideo,
  describeSqlite,
  getJson,
  openStore,
  postForm,
  rawQuery,
  sara,
  seedVideo,
  signIn,
  startTestServer,
  testDatabaseUrl,
  testEngine,
} from './support/test_server';

/** Writes a schema version as a newer server would, on either engine. */
async function claimNewerSchema(dir: string): Promise<void> {
  // A URL means the tests run on PostgreSQL, where the version is a table row; without one it is
  // SQLite's user_version in the file header.
  const url = await testDatabaseUrl(dir);
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('UPDATE schema_version SET version = $1', [schemaVersion + 1]);
    await client.end();
    return;
  }
  const raw = new Database(path.join(dir, databaseFileName));
  raw.pragma(`user_version = ${schemaVersion + 1}`);
  raw.close();
}

describe('seed', () => {
  test('fills an empty database with users and playable videos, once', async () => {
    const server = await startTestServer({ seed: true });
    try {
      const feed = await postForm(`${server.url}/backend/showVideos.php`, {
        pageCount: '0',
        user_id: '0',
      });
      expect(feed.body.records.length).toBeGreaterThanOrEqual(3);
      const names = new Set(
        feed.body.records.map((record: { username: string }) => record.username),
      );
      // A set ignores how many videos each user has, but fails on a missing or an unexpected user.
      expect(names).toEqual(new Set(['Sara Lind', 'Omar Haddad']));
      for (const record of feed.body.records) {
        // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7
        // read 'ftyp'. One request thus shows that the file is a real video and that ranges are
        // answered with 206 and just the bytes asked for.
        const response = await fetch(`${server.url}/backend/${record.video}`, {
          headers: { range: 'bytes=4-7' },
        });
        expect(response.status).toBe(206);
        expect(await response.text()).toBe('ftyp');
        const poster = await fetch(`${server.url}/backend/${record.poster}`);
        expect(poster.headers.get('content-type')).toBe('image/jpeg');
      }
      // Counted while the first server still runs, as its database is closed on the next line.
      const counts = await rowCounts(server.context.database);
      await server.close();

      // The second start also has seeding on, over the same folder. Equal counts show that it
      // added nothing to a database that already had rows.
      const again = await startTestServer({ seed: true, dataDir: server.dataDir });
      expect(await rowCounts(again.context.database)).toEqual({ ...counts, sessions: 0 });
      // Each video and its poster.
      expect(fs.readdirSync(again.context.recordedDir)).toHaveLength(2 * counts.videos);
      await again.close();
    } finally {
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  test('is left out unless switched on', async () => {
    const server = await startTestServer({ seed: false });
    try {
      expect((await rowCounts(server.context.database)).videos).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

describe('storage', () => {
  test('64-bit ids reach the answers exactly, past the doubles of JavaScript', async () => {
    const server = await startTestServer();
    // 2^53 + 3: the next id of each table, which no double can hold.
    const next = '9007199254740995';
    try {
      if (testEngine === 'postgres') {
        // setval marks the given value as used, so the next insert gets one more: 9007199254740994
        // is set and 9007199254740995 is handed out. All three sequences are moved, so the video
        // and the comment get large ids too.
        for (const table of ['users', 'videos', 'comments']) {
          await rawQuery(
            server.dataDir,
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), ${BigInt(next) - 1n})`,
          );
        }
      } else {
        // SQLite's next rowid is one past the largest: a placeholder user at next - 1.
        await rawQuery(
          server.dataDir,
          `INSERT INTO users (id, issuer, subject, username, created_at)
           VALUES (${BigInt(next) - 1n}, 'x', 'placeholder', 'P', 0)`,
        );
      }
      // The sign-in creates the user, who takes the prepared id; it has to come after the sequence
      // or placeholder is in place.
      const session = await signIn(server, sara);
      expect(session.userId).toBe(next);
      // From here the id travels through the session, a form field, the feed and the comment list.
      // Each answer must give it back as the same string, since a single step through a double
      // would change its last digit.
      const me = await getJson(`${server.url}/api/auth/me`, session.accessToken);
      expect(me.body.data.user.id).toBe(next);
      const videoId = await addVideo(server, session.userId);
      const liked = await postForm(
        `${server.url}/backend/addVideoLike.php`,
        { video_id: videoId, user_id: next },
        session.accessToken,
      );
      expect(liked.body).toMatchObject({ error: false, like_count: 1 });
      const comment = await postForm(
        `${server.url}/backend/addComment.php`,
        { video_id: videoId, comment: 'Hej' },
        session.accessToken,
      );
      const feed = await postForm(
        `${server.url}/backend/showVideos.php`,
        { pageCount: '0', user_id: next },
        session.accessToken,
      );
      // The feed is asked for as this user, so liked is 1 only if the id sent in the form still
      // matches the one stored with the like.
      const record = feed.body.records.find((r: { id: string }) => r.id === videoId);
      expect(record).toMatchObject({ user_id: next, liked: 1, like_count: 1, comment_count: 1 });
      const comments = await postForm(`${server.url}/backend/showVideoComments.php`, {
        video_id: videoId,
      });
      expect(comments.body.records).toEqual([
        expect.objectContaining({ id: comment.body.comment_id, video_id: videoId, user_id: next }),
      ]);
      // On SQLite only the users table was moved, so video and comment ids stay small there and
      // are not compared with next.
      if (testEngine === 'postgres') {
        expect([videoId, comment.body.comment_id]).toEqual([next, next]);
      }
    } finally {
      await server.stop();
    }
  });

  test('migrations bring a new database to the current schema and keep data on reopening', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-db-'));
    try {
      const first = await openStore(dir);
      expect(await schemaVersionOf(first)).toBe(schemaVersion);
      const user = await first.upsertUser({
        issuer: 'i',
        subject: 's',
        username: 'U',
        email: null,
        avatarUrl: null,
      });
      await first.close();
      const second = await openStore(dir);
      // The whole user is compared, not just the id, so a reopening that altered any returned
      // field would show.
      expect(await second.userById(user.id)).toEqual(user);
      expect(await schemaVersionOf(second)).toBe(schemaVersion);
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a database written by a newer server is refused', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-db-'));
    try {
      // Opening and closing once creates a database at the current version, so the raised number
      // is the only thing that differs when it is opened again.
      await (await openStore(dir)).close();
      await claimNewerSchema(dir);
      await expect(openStore(dir)).rejects.toThrow(/newer/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a part left by an interrupted upload is removed at start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-data-'));
    // The folder and the part are made before the server starts, because the removal is part of
    // starting.
    fs.mkdirSync(path.join(dir, 'incoming'));
    fs.writeFileSync(path.join(dir, 'incoming', 'left.part'), 'x');
    const server = await startTestServer({ dataDir: dir });
    try {
      expect(fs.readdirSync(server.context.incomingDir)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe('files left by a crash', () => {
  test('at start, uploads in recorded/ that no video names are removed; the rest stays', async () => {
    const first = await startTestServer({ seed: true });
    const dataDir = first.dataDir;
    const recorded = first.context.recordedDir;
    // The names after seeding are the list of files that must survive the second start.
    const named = fs.readdirSync(recorded);
    await first.close();
    // As a crash between moving an upload into place and writing its row leaves them.
    const orphans = [`${randomUUID()}.mp4`, `${randomUUID()}.webm`, `${randomUUID()}.jpg`];
    // Each orphan holds the bytes of a real video, whatever its extension, so the files are not
    // empty.
    for (const name of orphans) fs.copyFileSync(seedVideo, path.join(recorded, name));
    // Not names the server makes: never its own to remove.
    fs.writeFileSync(path.join(recorded, 'notes.txt'), 'kept');
    // This name begins exactly like an upload's but ends in .d, and it is a folder. A name check
    // that did not reach to the end would pick it up.
    const folder = `${randomUUID()}.mp4.d`;
    fs.mkdirSync(path.join(recorded, folder));
    const again = await startTestServer({ seed: true, dataDir });
    try {
      // Both lists are sorted because readdir promises no order.
      expect(fs.readdirSync(recorded).sort()).toEqual([...named, 'notes.txt', folder].sort());
      // Each seeded video is named with its poster.
      expect((await rowCounts(again.context.database)).videos).toBe(named.length / 2);
    } finally {
      await again.stop();
    }
  });
});

describeSqlite('the SQLite file', () => {
  // Lists the first column of each index on a table. Only the first counts: SQLite can look rows
  // up by a column directly when it leads the index, whereas an index on (video_id, user_id) does
  // not serve a search by user_id alone. The file is opened read-only, so looking cannot change
  // it, and this also works beside a running server.
  function indexedColumns(file: string, table: string): string[] {
    const db = new Database(file, { readonly: true });
    try {
      const indexes = db.pragma(`index_list(${table})`) as { name: string }[];
      return indexes.map(
        (index) => (db.pragma(`index_info(${index.name})`) as { name: string }[])[0].name,
      );
    } finally {
      db.close();
    }
  }

  test.each([
    ['likes', 'user_id'],
    ['comments', 'user_id'],
    ['sessions', 'user_id'],
    ['videos', 'user_id'],
    ['comments', 'video_id'],
  ])('%s.%s leads an index, so that deleting a user needs no scan', async (table, column) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-db-'));
    try {
      const file = path.join(dir, databaseFileName);
      // Opening is enough to run the migrations; the store is closed again before the file is
      // inspected.
      await (await BrimvoDatabase.open({ sqliteFile: file })).close();
      expect(indexedColumns(file, table)).toContain(column);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a database of the first schema is brought up to date with its sessions', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-db-'));
    const file = path.join(dir, databaseFileName);
    const devToken = 'D'.repeat(43);
    const googleToken = 'G'.repeat(43);
    const raw = new Database(file);
    // Builds an old file by hand: the migration at index 0 creates the first schema, and
    // user_version 1 records that one migration has run, so opening continues from the next.
    raw.exec(migrationSql(0, 'sqlite'));
    raw.pragma('user_version = 1');
    const addUser = raw.prepare(
      'INSERT INTO users (issuer, subject, username, created_at) VALUES (?, ?, ?, 0) RETURNING id',
    );
    const addSession = raw.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, 0, ?)',
    );
    // One hour ahead, in milliseconds. Both sessions are still valid by time, so expiry cannot
    // explain a refusal below.
    const later = Date.now() + 3_600_000;
    const devUser = (addUser.get(devIssuerName, 'dev-sara-lind', 'Sara') as { id: number }).id;
    const googleUser = (addUser.get('https://accounts.google.com', '123', 'G') as { id: number })
      .id;
    // The table holds the hash of a token, while the requests below send the token itself.
    addSession.run(hashAccessToken(devToken), devUser, later);
    addSession.run(hashAccessToken(googleToken), googleUser, later);
    raw.close();

    // Development sign-in is off here, which is what sets the two sessions apart: they differ in
    // their user's issuer.
    const server = await startTestServer({ dataDir: dir, devSignIn: false });
    try {
      expect(await schemaVersionOf(server.context.database)).toBe(schemaVersion);
      // The Google session still works after the upgrade, so sessions were carried over; the one
      // from the development issuer gets 401 although its row was written the same way.
      expect((await getJson(`${server.url}/api/auth/me`, googleToken)).status).toBe(200);
      expect((await getJson(`${server.url}/api/auth/me`, devToken)).status).toBe(401);
      // An upgraded file must have this index as well, not just a newly created one.
      expect(indexedColumns(file, 'likes')).toContain('user_id');
    } finally {
      await server.stop();
    }
  });
});
