import { sql } from 'kysely';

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
