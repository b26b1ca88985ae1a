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

  type Answer = { status: number; retryAfter: string | null };
  /** Ends the storms still running when a test has failed, so that they do not outlive it. */
  const storms = new Set<() => void>();
  afterEach(() => {
    for (const end of storms) end();
    storms.clear();
  });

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
      // A loaded test machine lags now and then; shedding has its own test.
      BRIMVO_SHED_DELAY_MS: '0',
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

  /**
   * One request: 0 a sign-in (which writes in a transaction of several statements), 1 a guest's
   * page 0 (all guests share one load of it), 2 the user's page 0, 3 a like, 4 an unlike.
   */
  async function send(kind: number): Promise<Answer> {
    const [path, body] =
      kind === 0
        ? ['/api/auth/google', JSON.stringify({ idToken })]
        : [
            `/backend/${['showVideos', 'showVideos', 'addVideoLike', 'removeVideoLike'][kind - 1]}.php`,
            new URLSearchParams({ video_id: videoId }).toString(),
          ];
    try {
      const answer = await fetch(`${instance.url}${path}`, {
        method: 'POST',
        headers: {
          'content-type': kind === 0 ? 'application/json' : 'application/x-www-form-urlencoded',
          ...(kind === 1 ? {} : { authorization: `Bearer ${user.accessToken}` }),
        },
        body,
        signal: AbortSignal.timeout(10_000),
      });
      await answer.text();
      return { status: answer.status, retryAfter: answer.headers.get('retry-after') };
    } catch (error) {
      return { status: 0, retryAfter: String(error) };
    }
  }

  /**
   * Twenty clients sending requests of the given kinds (by default sign-ins, the user's page 0,
   * likes and unlikes) until `stop`; what each was answered, and what runs now.
   */
  function storm(kinds = [0, 2, 3, 4]) {
    let running = true;
    storms.add(() => {
      running = false;
    });
    const answers: Answer[] = [];
    const inFlight = new Set<Promise<Answer>>();
    const clients = Array.from({ length: 20 }, async (_, client) => {
      for (let i = client; running; i++) {
        const request = send(kinds[i % kinds.length]);
        inFlight.add(request);
        answers.push(await request);
        inFlight.delete(request);
      }
    });
    return {
      answers,
      inFlight: () => [...inFlight],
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

  /** Waits until the storm's requests succeed again, then ends it: what it was answered. */
  async function calmDown(load: ReturnType<typeof storm>): Promise<Answer[]> {
    const deadline = Date.now() + 10_000;
    const seen = load.answers.length;
    while (!load.answers.slice(seen).some((answer) => answer.status === 200)) {
      if (Date.now() > deadline) throw new Error('not serving again within 10 s');
      await pause(50);
    }
    await pause(300);
    await load.stop();
    return load.answers;
  }

  const refusedWithWait = { status: 503, retryAfter: '2' };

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
    const answers = await calmDown(load);
    expect(instance.child.exitCode).toBeNull();
    const refused = answers.filter((answer) => answer.status !== 200);
    expect(refused.filter((answer) => answer.status !== 503 || answer.retryAfter !== '2')).toEqual(
      [],
    );
    expect(await readiness()).toEqual({ status: 200, database: 'ok' });
  });

  test('with PostgreSQL frozen (SIGSTOP): every request is refused with a wait while it stays frozen', async () => {
    // Writes only: no page is read after the last likes before the freeze, so every page read
    // then must go to the store (the guests' in one load they share).
    const load = storm([0, 3, 4]);
    await pause(300);
    const runningAtFreeze = load.inFlight();
    cluster.freeze();
    let whileFrozen: { running: Answer[]; fresh: Answer[]; ready: unknown };
    try {
      // Sent well into the freeze: guests that join one shared load of page 0, and one of each
      // other kind.
      await pause(500);
      const fresh = Promise.all([0, 1, 1, 1, 1, 2, 3, 4].map((kind) => send(kind)));
      // Nothing here is awaited past the freeze: each of these ends while PostgreSQL is frozen,
      // or the test fails (a held request would end only at its own 10 s abort, with status 0).
      const [running, freshAnswers, ready] = await Promise.all([
        Promise.all(runningAtFreeze),
        fresh,
        readiness(),
      ]);
      whileFrozen = { running, fresh: freshAnswers, ready };
    } finally {
      cluster.thaw();
    }
    // Those running at the freeze either finished just before it or were refused.
    expect(
      whileFrozen.running.filter(
        (answer) => answer.status !== 200 && !(answer.status === 503 && answer.retryAfter === '2'),
      ),
    ).toEqual([]);
    expect(whileFrozen.fresh).toEqual(new Array(8).fill(refusedWithWait));
    expect(whileFrozen.ready).toEqual({ status: 503, database: 'failing' });
    const answers = await calmDown(load);
    expect(instance.child.exitCode).toBeNull();
    expect(
      answers.filter(
        (answer) => answer.status !== 200 && !(answer.status === 503 && answer.retryAfter === '2'),
      ),
    ).toEqual([]);
    expect(await readiness()).toEqual({ status: 200, database: 'ok' });
  });
});
