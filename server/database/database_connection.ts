import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { PostgresPool, PostgresPoolClient, Transaction } from 'kysely';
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
  // Migrations may lock and rewrite tables for as long as they need: they get a pool of their
  // own, without the serving pool's time-outs, closed once the schema is up to date.
  const migrating = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: quietPool(location.postgresUrl, {}) }),
  });
  try {
    await migratePostgres(migrating);
  } finally {
    await migrating.destroy();
  }
  const pool = quietPool(location.postgresUrl, servingTimeouts);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: noticingPool(pool) }) });
  return { db, engine: 'postgres', sqlite: null, hot: postgresHotQueries(pool) };
}

/**
 * How long the serving pool lets PostgreSQL take. A database that stops answering (frozen, cut
 * off by the network) holds nothing for longer than about two seconds: the request is answered
 * 503 with a wait, as when it refuses connections.
 */
const servingTimeouts: pg.PoolConfig = {
  // Waiting for a pooled connection, or for a new one to be made and accepted.
  connectionTimeoutMillis: 2000,
  // What the server cancels itself, keeping the connection: a query it ran or waited too long on.
  statement_timeout: 1500,
  // What this side gives up on, should the server not answer at all; the connection is dropped.
  query_timeout: 2000,
  // A peer that is gone without a word (a lost host or network) is found by the kernel's probes.
  keepAlive: true,
  keepAliveInitialDelayMillis: 10_000,
};

/**
 * A pool whose failures never end the process: a connection the database ends is dropped, an
 * idle one through the pool's listener, one in use through its own, while its query fails and
 * with it only its request.
 */
function quietPool(connectionString: string, options: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool({ connectionString, max: 10, ...options });
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/**
 * The pool as Kysely takes it, but a connection whose query failed on this side (no answer in
 * time, a broken socket) is dropped when it is handed back, rather than kept for the next
 * request: its unanswered query would hold every query after it. Once one query of a connection
 * has so failed, the rest (a transaction's rollback) fail at once. The database's own refusals
 * (a constraint, a cancelled statement) leave the connection usable.
 */
function noticingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let broken: unknown = null;
    const query = async (text: string, parameters: readonly unknown[]) => {
      if (broken) throw broken;
      try {
        return await client.query(text, parameters as unknown[]);
      } catch (error) {
        if (!(error instanceof pg.DatabaseError)) broken = error;
        throw error;
      }
    };
    return {
      query: query as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => {
        const failure = broken ?? (destroy ? new Error('discarded') : undefined);
        broken = null;
        client.release(failure as Error | undefined);
      },
    };
  };
  return {
    end: () => pool.end(),
    connect: async () => {
      const client = await pool.connect();
      let handle = wrapped.get(client);
      if (!handle) {
        handle = wrap(client);
        wrapped.set(client, handle);
      }
      return handle;
    },
  };
}
