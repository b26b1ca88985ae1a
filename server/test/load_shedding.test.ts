/*
 * Blocks the event loop on purpose until the server starts shedding load, then checks which routes
 * are refused, which still answer, and that service resumes. Server and test share one process, so
 * spinning here delays the server's loop as well.
 */
import { getJson, postForm, startTestServer } from './support/test_server';
import type { TestServer } from './support/test_server';

/** Keeps this process's event loop busy, as requests past the knee would. */
function busy(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // spin
  }
}

/** Lets the loop's pending timers (the delay's sampling among them) run. */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('past the knee', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ shedDelayMs: 30 });
  });
  afterAll(() => server.close());

  test('requests are answered 503 with retry-after at once, in their envelope; health and readiness still answered', async () => {
    const feed = () => postForm(`${server.url}/backend/showVideos.php`, { pageCount: '0' });
    // Shows the feed works before the overload, so a later 503 comes from shedding.
    expect((await feed()).status).toBe(200);
    let shed = null;
    // Whether one block is noticed depends on timing, so up to 20 rounds are tried and the first
    // one that sheds is kept.
    for (let tries = 0; tries < 20 && !shed; tries++) {
      // Well above the 30 ms threshold set for this server.
      busy(200);
      await tick();
      // Sent together so that the four answers describe the same overloaded moment.
      const [page, me, health, ready] = await Promise.all([
        feed(),
        getJson(`${server.url}/api/auth/me`),
        getJson(`${server.url}/healthz`),
        getJson(`${server.url}/readyz`),
      ]);
      if (page.status !== 503) continue;
      shed = { page, me, health, ready };
    }
    expect(shed).not.toBeNull();
    const { page, me, health, ready } = shed!;
    expect(page.headers.get('retry-after')).toBe('1');
    expect(page.body).toMatchObject({ error: true, error_msg: expect.any(String) });
    expect(me.status).toBe(503);
    expect(me.body).toMatchObject({ error: { message: page.body.error_msg } });
    expect([health.status, ready.status]).toEqual([200, 200]);
    // Once the loop keeps up again, requests are served again.
    let status = 503;
    for (let tries = 0; tries < 100 && status === 503; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      status = (await feed()).status;
    }
    expect(status).toBe(200);
  });
});
