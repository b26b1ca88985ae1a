/*
 * Checks how long SessionCache may answer from memory before it must run the lookup again. The
 * first two tests drive the cache directly, with a clock, a lookup and an outage count that they
 * control themselves. The last one runs two servers on one data folder and one Redis, signs out
 * through the first and expects both to refuse the token.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LocalCoordination } from '../coordination/local_coordination';
import type { Coordination } from '../coordination/coordination';
import type { SessionRow } from '../database/hot_queries';
import { SessionCache } from '../http/session_cache';
import { startRedis } from '../../scripts/support/local_services';
import { getJson, postJson, signIn, sara, startTestServer } from './support/test_server';

const session = (expiresAt: number): SessionRow => ({
  user: { id: '1', issuer: 'i', subject: 's', username: 'Sara', email: null, avatarUrl: null },
  issuer: 'i',
  expiresAt,
});

describe('SessionCache', () => {
  test('keeps a session a short while, never past its end, and forgets it as it ends', async () => {
    let now = 0;
    const cache = new SessionCache(new LocalCoordination(), 1000, 100, () => now);
    let loads = 0;
    const load = (expiresAt: number) => async () => {
      // Counting the runs shows where an answer came from: an unchanged count means the cache gave
      // it.
      loads++;
      return session(expiresAt);
    };
    await cache.session('a', load(10_000));
    await cache.session('a', load(10_000));
    expect(loads).toBe(1);
    // Stored at 0 with 1000 ms to live, the entry is already too old at exactly 1000, so the count
    // goes to 2.
    now = 1000;
    await cache.session('a', load(10_000));
    expect(loads).toBe(2);
    // One that ends sooner is kept only until it ends.
    await cache.session('b', load(1500));
    // Loaded at 1000, 'b' could stay until 2000, but its session ends at 1500. At 1499 it is still
    // kept, so the count stays at 3.
    now = 1499;
    await cache.session('b', load(1500));
    expect(loads).toBe(3);
    now = 1500;
    await cache.session('b', async () => undefined);
    expect(await cache.session('b', async () => undefined)).toBeUndefined();
    // 'a' was loaded again at 1000 and would last until 2000, so at 1500 only this call explains
    // the undefined below.
    cache.end('a');
    expect(await cache.session('a', async () => undefined)).toBeUndefined();
  });

  test('a lookup that ran across an ending, or across an outage, keeps nothing', async () => {
    const local = new LocalCoordination();
    let outages = 0;
    // With `local` as prototype, everything except `outages` still reaches the real object.
    const coordination = Object.create(local) as Coordination;
    Object.defineProperty(coordination, 'outages', { get: () => outages });
    const cache = new SessionCache(coordination, 60_000);
    let release!: () => void;
    const slow = cache.session('a', async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return session(Infinity);
    });
    // The lookup must already have started inside `cache.session`, or `release` would not be set
    // yet.
    cache.end('a');
    release();
    // The waiting caller still gets its session; only the keeping of it is given up.
    expect(await slow).toBeDefined();
    expect(await cache.session('a', async () => undefined)).toBeUndefined();

    await cache.session('c', async () => session(Infinity));
    outages++;
    expect(await cache.session('c', async () => undefined)).toBeUndefined();
  });
});

test('a sign-out through one instance ends the session at once on the other', async () => {
  const redis = await startRedis();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-sessions-'));
  // The cache time is far longer than the test, so a 401 cannot come from an entry running out.
  const settings = { dataDir, redisUrl: redis.url, sessionCacheMs: 60_000 };
  const a = await startTestServer(settings);
  const b = await startTestServer(settings);
  try {
    const user = await signIn(a, sara);
    // One request to each instance first, so that both have looked the session up before it ends.
    for (const server of [a, b]) {
      expect((await getJson(`${server.url}/api/auth/me`, user.accessToken)).status).toBe(200);
    }
    const out = await postJson(`${a.url}/api/auth/logout`, {}, user.accessToken);
    expect(out.status).toBe(200);
    // Redis hands the notice on before it answers the publish; the other instance reads it from
    // its connection as its next request comes, so a retry or two at most.
    for (const server of [a, b]) {
      let status = 200;
      for (let tries = 0; status === 200 && tries < 200; tries++) {
        status = (await getJson(`${server.url}/api/auth/me`, user.accessToken)).status;
        // The instance that handled the sign-out gets a single try.
        if (server === a) break;
      }
      expect({ server: server === a ? 'a' : 'b', status }).toEqual({
        server: server === a ? 'a' : 'b',
        status: 401,
      });
    }
  } finally {
    await Promise.all([a.close(), b.close()]);
    await redis.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
