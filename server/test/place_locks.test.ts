/*
 * Runs raw INSERT, UPDATE and DELETE statements on the videos table from twelve concurrent
 * workers, then recomputes the places in one query and compares them with the stored ones. The
 * store is opened just long enough to create the two users who own the rows; after that the
 * statements go straight through a pg pool. Failed statements are collected instead of thrown, so
 * the workers run out their time before anything is asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { openStore, testDatabaseUrl, testEngine } from './support/test_server';

/**
 * Uploads beside an operator's direct SQL (deletes, privacy changes) on PostgreSQL: every change
 * that can move a place takes the place lock before any row lock, so none of them deadlock, and
 * the places stay dense. (SQLite has one writer at a time: nothing to order there.)
 */
const describePostgres = testEngine === 'postgres' ? describe : describe.skip;

describePostgres('place locks', () => {
  let dataDir: string;
  let pool: pg.Pool;
  let userIds: string[];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-place-locks-'));
    const store = await openStore(dataDir);
    userIds = [];
    for (const subject of ['a', 'b']) {
      const user = await store.upsertUser({
        issuer: 'test',
        subject,
        username: subject,
        email: null,
        avatarUrl: null,
      });
      userIds.push(String(user.id));
    }
    await store.close();
    // As many connections as there are workers, so that their statements overlap in PostgreSQL
    // instead of queueing in the pool.
    pool = new pg.Pool({ connectionString: (await testDatabaseUrl(dataDir))!, max: 12 });
  });
  afterAll(async () => {
    await pool?.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  let named = 0;
  // Arguments are evaluated left to right: owner and file name use the count before `named++`, the
  // privacy the count after it. The first call gives userIds[0], v0.mp4, public; the third gives
  // userIds[0], v2.mp4, private, since 3 % 3 is 0.
  const insert = () =>
    pool.query(
      `INSERT INTO videos (user_id, file_name, description, privacy_type, allow_comments,
         allow_duet, created_at) VALUES ($1, $2, '', $3, 1, 1, 0)`,
      [userIds[named % 2], `v${named++}.mp4`, named % 3 ? 'public' : 'private'],
    );
  const someVideo = `(SELECT id FROM videos ORDER BY random() LIMIT 1)`;
  const operations = [
    insert,
    () => pool.query(`DELETE FROM videos WHERE id = ${someVideo}`),
    () =>
      pool.query(
        `UPDATE videos SET privacy_type = CASE privacy_type WHEN 'public' THEN 'private'
           ELSE 'public' END WHERE id = ${someVideo}`,
      ),
    () => pool.query(`DELETE FROM videos WHERE id IN ${someVideo.replace('LIMIT 1', 'LIMIT 3')}`),
  ];

  test('uploads, deletes and privacy changes at once never deadlock, and places stay dense', async () => {
    for (let i = 0; i < 200; i++) await insert();
    const failures: string[] = [];
    const stopAt = Date.now() + 2000;
    await Promise.all(
      Array.from({ length: 12 }, async (_, worker) => {
        // Starting at the worker's own number mixes the operations from the first round on: worker
        // 0 inserts while worker 1 deletes and worker 2 changes a privacy.
        for (let i = worker; Date.now() < stopAt; i++) {
          try {
            await operations[i % operations.length]();
          } catch (error) {
            failures.push(`${(error as { code?: string }).code}: ${(error as Error).message}`);
          }
        }
      }),
    );
    expect(failures).toEqual([]);
    // Public places are numbered over all users, hidden ones per user. IS DISTINCT FROM also
    // catches a place that is NULL where a number is due, or the reverse, which <> would pass
    // over.
    const { rows } = await pool.query(`
      SELECT count(*) AS wrong FROM (
        SELECT public_seq, hidden_seq,
          CASE WHEN privacy_type = 'public'
            THEN ROW_NUMBER() OVER (PARTITION BY privacy_type = 'public' ORDER BY id) END AS public_place,
          CASE WHEN privacy_type <> 'public'
            THEN ROW_NUMBER() OVER (PARTITION BY privacy_type = 'public', user_id ORDER BY id) END AS hidden_place
        FROM videos) AS placed
      WHERE public_seq IS DISTINCT FROM public_place OR hidden_seq IS DISTINCT FROM hidden_place`);
    expect(Number(rows[0].wrong)).toBe(0);
  });
});
