import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { startInstance } from '../../scripts/support/instance_process';
import type { InstanceProcess } from '../../scripts/support/instance_process';
import { createDatabase, startPostgres } from '../../scripts/support/local_services';
import type { PostgresService } from '../../scripts/support/local_services';
import { postForm, postJson, sara, signIn, testEngine } from './support/test_server';
import type { SignedIn } from './support/test_server';

/**
 * An instance process on a PostgreSQL cluster of its own, under a storm of reads and writes,
 * while PostgreSQL ends its connections, stops fast and stops at once: each request touched
 * answers 503 with a wait or succeeds, the process lives on, and it serves again by itself once
 * PostgreSQL is back. (It starts its own cluster, so it runs once, with the PostgreSQL tests.)
 */
const describePostgres = testEngine === 'postgres' ? describe : describe.skip;

describePostgres('PostgreSQL failing under load', () => {
  let cluster: PostgresService;
  let databaseUrl: string;
  let dataDir: string;
  let instance: InstanceProcess;
  let user: SignedIn;
  let videoId: string;
  let idToken: string;

  beforeAll(async () => {
    cluster = await startPostgres();
    databaseUrl = await createDatabase(cluster.url, 'faults');
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-postgres-faults-'));
    instance = await startInstance({
      BRIMVO_DATABASE_URL: databaseUrl,
      BRIMVO_DATA_DIR: dataDir,
      BRIMVO_DEV_SIGN_IN: '1',
      BRIMVO_SEED: '1',
      BRIMVO_WRITE_LIMIT_PER_USER: '1000000',
      BRIMVO_READ_LIMIT_PER_ADDRESS: '1000000',
      BRIMVO_SIGN_IN_LIMIT_PER_ADDRESS: '1000000',
      BRIMVO_SIGN_IN_LIMIT_PER_USER: '1000000',
    });
    idToken = (await postJson(`${instance.url}/dev/id-token`, { sub: sara })).body.idToken;
    user = await signIn(instance, sara);
    const feed = await postForm(`${instance.url}/backend/showVideos.php`, {});
    videoId = feed.body.records[0].id;
  });
  afterAll(async () => {
    await instance?.stop();
    await cluster?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Twenty clients reading the feed and toggling a like until `stop`; what each was answered. */
  function storm() {
    let running = true;
    const answers: { status: number; retryAfter: string | null }[] = [];
    const send = async (index: number) => {
      // Reads, likes, and sign-ins (which write in a transaction of several statements).
      const [path, body] =
        index % 4 === 0
          ? ['/api/auth/google', JSON.stringify({ idToken })]
          : [
              `/backend/${['showVideos', 'addVideoLike', 'removeVideoLike'][(index % 4) - 1]}.php`,
              new URLSearchParams({ video_id: videoId }).toString(),
            ];
      try {
        const answer = await fetch(`${instance.url}${path}`, {
          method: 'POST',
          headers: {
            'content-type':
              index % 4 === 0 ? 'application/json' : 'application/x-www-form-urlencoded',
            authorization: `Bearer ${user.accessToken}`,
          },
          body,
          signal: AbortSignal.timeout(10_000),
        });
        await answer.text();
        answers.push({ status: answer.status, retryAfter: answer.headers.get('retry-after') });
      } catch (error) {
        answers.push({ status: 0, retryAfter: String(error) });
      }
    };
    const clients = Array.from({ length: 20 }, async (_, client) => {
      for (let i = client; running; i++) await send(i);
    });
    return {
      answers,
      stop: async () => {
        running = false;
        await Promise.all(clients);
      },
    };
  }

  async function terminateBackends(): Promise<void> {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        ['faults'],
      );
    } finally {
      await admin.end();
    }
  }

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  async function readiness(): Promise<{ status: number; database: string }> {
    const answer = await fetch(`${instance.url}/readyz`, { signal: AbortSignal.timeout(5000) });
    return { status: answer.status, database: (await answer.json()).checks.database };
  }

  const faults: [string, () => Promise<void>][] = [
    [
      'its connections terminated (pg_terminate_backend)',
      async () => {
        for (let i = 0; i < 3; i++) {
          await terminateBackends();
          await pause(200);
        }
      },
    ],
    ...(['fast', 'immediate'] as const).map((mode): [string, () => Promise<void>] => [
      `stopped (pg_ctl stop -m ${mode})`,
      async () => {
        await cluster.halt(mode);
        expect(await readiness()).toEqual({ status: 503, database: 'failing' });
        await pause(500);
        await cluster.restart();
      },
    ]),
  ];

  test.each(faults)('with PostgreSQL %s', async (_name, fault) => {
    const load = storm();
    await pause(300);
    await fault();
    // Back by itself: the storm's requests succeed again.
    const deadline = Date.now() + 10_000;
    const seen = load.answers.length;
    while (!load.answers.slice(seen).some((answer) => answer.status === 200)) {
      if (Date.now() > deadline) throw new Error('not serving again within 10 s');
      await pause(50);
    }
    await pause(300);
    await load.stop();
    expect(instance.child.exitCode).toBeNull();
    const refused = load.answers.filter((answer) => answer.status !== 200);
    expect(refused.filter((answer) => answer.status !== 503 || answer.retryAfter !== '2')).toEqual(
      [],
    );
    expect(await readiness()).toEqual({ status: 200, database: 'ok' });
  });
});
