import type Database from 'better-sqlite3';
import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';

import { migrationSql, migrations } from './migrations';
import type { DatabaseEngine, Tables } from './tables';

/** How an engine keeps its schema's version and runs a step. */
type SchemaStore = {
  engine: DatabaseEngine;
  /** Runs `work` with no other instance migrating the same database. */
  alone(work: (steps: SchemaSteps) => Promise<void>): Promise<void>;
};

type SchemaSteps = {
  version(): Promise<number>;
  /** Runs the DDL and records `version` as reached, both or neither. */
  apply(ddl: string, version: number): Promise<void>;
};

/** Runs the migrations the database lacks, oldest first; refuses a schema newer than this code. */
async function migrate(store: SchemaStore): Promise<void> {
  await store.alone(async (steps) => {
    const current = await steps.version();
    if (current > migrations.length) {
      throw new Error(
        `database schema ${current} is newer than this server (${migrations.length})`,
      );
    }
    for (let version = current; version < migrations.length; version++) {
      await steps.apply(migrationSql(version, store.engine), version + 1);
    }
  });
}

/** SQLite keeps the version in the file's header; each step is a transaction of its own. */
export function sqliteSchemaVersion(db: Database.Database): number {
  return Number(db.pragma('user_version', { simple: true }));
}

export async function migrateSqlite(db: Database.Database): Promise<void> {
  // One process owns a SQLite file, so there is no one else to wait for.
  await migrate({
    engine: 'sqlite',
    alone: (work) =>
      work({
        version: async () => sqliteSchemaVersion(db),
        apply: async (ddl, version) => {
          db.transaction(() => {
            db.exec(ddl);
            db.pragma(`user_version = ${version}`);
          })();
        },
      }),
  });
}

/** PostgreSQL keeps the version in a table of one row. */
export async function postgresSchemaVersion(
  db: Kysely<Tables> | Transaction<Tables>,
): Promise<number> {
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  return rows[0]?.version ?? 0;
}

/** An arbitrary constant: the advisory lock that lets one starting instance migrate at a time. */
const migrationLock = 4_710_220_019;

export async function migratePostgres(db: Kysely<Tables>): Promise<void> {
  // All steps in one transaction under the lock: instances starting together wait for the
  // first, then find nothing left to do.
  await migrate({
    engine: 'postgres',
    alone: (work) =>
      db.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${migrationLock})`.execute(trx);
        await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(
          trx,
        );
        const { rows } = await sql`SELECT version FROM schema_version`.execute(trx);
        if (rows.length === 0) await sql`INSERT INTO schema_version VALUES (0)`.execute(trx);
        await work({
          version: () => postgresSchemaVersion(trx),
          apply: async (ddl, version) => {
            await sql.raw(ddl).execute(trx);
            await sql`UPDATE schema_version SET version = ${version}`.execute(trx);
          },
        });
      }),
  });
}
