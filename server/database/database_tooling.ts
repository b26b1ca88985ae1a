import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';

import { hashAccessToken } from './brimvo_database';
import type { BrimvoDatabase } from './brimvo_database';
import { postgresSchemaVersion, sqliteSchemaVersion } from './migration_runner';
import { newVideoValues, toNumber } from './tables';
import type { DbInt, NewVideo } from './tables';

/*
 * What the tests and the benchmarks ask of a store beside what the server does: bulk loads,
 * row counts and the like. The server never calls these.
 */

/** The version the store's schema is at. */
export async function schemaVersionOf(database: BrimvoDatabase): Promise<number> {
  const { sqlite, db } = database.connection;
  return sqlite ? sqliteSchemaVersion(sqlite) : postgresSchemaVersion(db);
}

const countedTables = ['users', 'sessions', 'videos', 'likes', 'comments'] as const;

/** How many rows each table holds. */
export async function rowCounts(
  database: BrimvoDatabase,
): Promise<Record<(typeof countedTables)[number], number>> {
  const { db } = database.connection;
  const counts = await Promise.all(
    countedTables.map(async (table) => {
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<DbInt>().as('n'))
        .executeTakeFirstOrThrow();
      return toNumber(row.n);
    }),
  );
  return Object.fromEntries(countedTables.map((table, i) => [table, counts[i]])) as Record<
    (typeof countedTables)[number],
    number
  >;
}

/** Every file name a video row holds: its video's and its poster's. */
export async function storedFileNames(database: BrimvoDatabase): Promise<Set<string>> {
  const rows = await database.connection.db
    .selectFrom('videos')
    .select(['file_name', 'poster_name'])
    .execute();
  return new Set(
    rows.flatMap((row) => [row.file_name, ...(row.poster_name ? [row.poster_name] : [])]),
  );
}

/** Many videos at once, in one transaction: for filling a database for a benchmark. */
export async function insertVideos(
  database: BrimvoDatabase,
  videos: readonly NewVideo[],
): Promise<void> {
  await database.transaction(async (store) => {
    const { db, engine } = store.connection;
    for (let start = 0; start < videos.length; start += 1000) {
      // PostgreSQL plans the place triggers' lookups by what it knows of the table: a table
      // that grows by thousands is looked at again, or those plans come to scan all of it.
      if (engine === 'postgres' && start % 10_000 === 0) {
        await sql`ANALYZE videos`.execute(db);
      }
      await db
        .insertInto('videos')
        .values(videos.slice(start, start + 1000).map(newVideoValues))
        .execute();
    }
  });
}

/** Has the engine look at the tables again, so that its plans fit a bulk load just done. */
export async function analyze(database: BrimvoDatabase): Promise<void> {
  await sql`ANALYZE`.execute(database.connection.db);
}

/** Many users at once, each with a live session: for a benchmark's viewers. */
export async function insertSignedInUsers(
  database: BrimvoDatabase,
  count: number,
  prefix: string,
): Promise<{ userId: string; token: string }[]> {
  const now = Date.now();
  const signedIn: { userId: string; token: string }[] = [];
  await database.transaction(async (store) => {
    const { db } = store.connection;
    for (let start = 0; start < count; start += 500) {
      const users = Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
        issuer: 'bench',
        subject: `${prefix}-${start + i}`,
        username: `Tittare ${start + i}`,
        email: null,
        avatar_url: null,
        created_at: now,
      }));
      const rows = await db.insertInto('users').values(users).returning('id').execute();
      const sessions = rows.map((row) => {
        const token = randomBytes(32).toString('base64url');
        signedIn.push({ userId: String(row.id), token });
        return {
          token_hash: hashAccessToken(token),
          user_id: row.id,
          created_at: now,
          expires_at: now + 24 * 3600 * 1000,
          issuer: 'bench',
        };
      });
      await db.insertInto('sessions').values(sessions).execute();
    }
  });
  return signedIn;
}
