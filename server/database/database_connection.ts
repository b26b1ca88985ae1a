import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Transaction } from 'kysely';
import pg from 'pg';

import { postgresHotQueries, sqliteHotQueries } from './hot_queries';
import type { HotQueries } from './hot_queries';
import { migratePostgres, migrateSqlite } from './migration_runner';
import type { DatabaseEngine, DatabaseLocation, Tables } from './tables';

/**
 * What the queries run on: the engine's Kysely (or a transaction of it), and for SQLite the
 * file's own handle, which keeps the schema version.
 */
export type DatabaseConnection = {
  db: Kysely<Tables> | Transaction<Tables>;
  engine: DatabaseEngine;
  sqlite: Database.Database | null;
  /** The hot queries, prepared once on this connection. */
  hot: HotQueries;
};

/**
 * better-sqlite3 behind Kysely's SQLite dialect, preparing each distinct statement once. The
 * server asks a small fixed set of queries, so the cache stays small; it is bounded all the same.
 */
function cachingSqlite(
  file: string,
): Database.Database & { prepare: Database.Database['prepare'] } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.defaultSafeIntegers(true);
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((text: string) => {
    let statement = cache.get(text);
    if (!statement) {
      if (cache.size >= 500) cache.clear();
      statement = prepare(text);
      cache.set(text, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
  return db;
}

/** Opens the database and brings its schema up to date; a failed migration closes it again. */
export async function openConnection(location: DatabaseLocation): Promise<DatabaseConnection> {
  if ('sqliteFile' in location) {
    const handle = cachingSqlite(location.sqliteFile);
    try {
      await migrateSqlite(handle);
    } catch (error) {
      handle.close();
      throw error;
    }
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: handle }) });
    return { db, engine: 'sqlite', sqlite: handle, hot: sqliteHotQueries(handle) };
  }
  const pool = new pg.Pool({
    connectionString: location.postgresUrl,
    max: 10,
    // A database that cannot be reached fails the request, rather than holding it.
    connectionTimeoutMillis: 5000,
  });
  // A connection the database ends is dropped from the pool, never a crash of the process: an
  // idle one through the pool's listener, one in use through its own, while its query fails and
  // with it only its request.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, engine: 'postgres', sqlite: null, hot: postgresHotQueries(pool) };
}
