/*
 * Exercises the live event stream at two levels. The first two suites start a real server and read
 * /api/events over HTTP: a like or comment posted by one user has to arrive on the stream of the
 * video's owner, and a client that leaves early must not keep its place. The last suite drives an
 * EventHub directly with FakeResponse objects and Jest's fake timers, so keep-alives, caps and the
 * send time-out can be stepped through without sockets or waiting. The HTTP tests of a suite share
 * its server, so they close their streams in finally blocks.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { ServerResponse } from 'node:http';

import { LocalCoordination } from '../coordination/local_coordination';
import { EventHub, keepAliveIntervalMs } from '../events/event_hub';
import type { EventHubOptions } from '../events/event_hub';
import {
  addVideo,
  getJson,
  omar,
  postForm,
  sara,
  signIn,
  startTestServer,
} from './support/test_server';
import type { SignedIn, TestServer } from './support/test_server';
import { EventStream } from './support/test_clients';

describe('GET /api/events', () => {
  let server: TestServer;
  let saraSession: SignedIn;
  let omarSession: SignedIn;
  beforeAll(async () => {
    server = await startTestServer();
    saraSession = await signIn(server, sara);
    omarSession = await signIn(server, omar);
  });
  afterAll(() => server.stop());

  // A missing token and an unknown one must look alike to the caller: same status, same body
  // shape. toEqual also fails on extra keys, so the envelope can't grow unnoticed.
  test.each([
    ['no token', undefined],
    ['an unknown token', 'z'.repeat(43)],
  ])('answers 401 in the /api/ envelope for %s', async (_name, token) => {
    const answer = await getJson(`${server.url}/api/events`, token);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ ok: false, error: { message: expect.any(String) } });
  });

  test('opens with a ready event for the signed-in user', async () => {
    const stream = await EventStream.open(server.url, saraSession.accessToken);
    try {
      expect(stream.response.status).toBe(200);
      expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(await stream.nextLine()).toBe('event: ready');
      // The order of the two reads matters: the event's name comes on the first line and its data
      // on the second, behind a prefix that has to go before the JSON can be parsed.
      expect(JSON.parse((await stream.nextLine()).replace(/^data: /, ''))).toEqual({
        userId: saraSession.userId,
      });
    } finally {
      await stream.close();
    }
  });

  test('tells the owner about likes and comments on their videos, and nobody else', async () => {
    const saraStream = await EventStream.open(server.url, saraSession.accessToken);
    const omarStream = await EventStream.open(server.url, omarSession.accessToken);
    try {
      // Takes the ready event off both streams. This shows that they are open before anything is
      // posted, and without it the first nextEvent below would return ready instead of the like.
      await saraStream.nextEvent();
      await omarStream.nextEvent();
      const saraVideo = await addVideo(server, saraSession.userId);
      const omarVideo = await addVideo(server, omarSession.userId);

      await postForm(
        `${server.url}/backend/addVideoLike.php`,
        { user_id: omarSession.userId, video_id: saraVideo },
        omarSession.accessToken,
      );
      await postForm(
        `${server.url}/backend/addComment.php`,
        { user_id: omarSession.userId, video_id: saraVideo, comment: 'Snyggt!' },
        omarSession.accessToken,
      );
      // Sara's own like on her video is no news to her; then one for Omar's video.
      await postForm(
        `${server.url}/backend/addVideoLike.php`,
        { user_id: saraSession.userId, video_id: saraVideo },
        saraSession.accessToken,
      );
      await postForm(
        `${server.url}/backend/addVideoLike.php`,
        { user_id: saraSession.userId, video_id: omarVideo },
        saraSession.accessToken,
      );

      // When this is read the video already has two likes, Omar's and Sara's own. The event still
      // says 1, the count at the time of Omar's like.
      expect(await saraStream.nextEvent()).toEqual({
        event: 'video.like',
        data: expect.objectContaining({
          videoId: saraVideo,
          userId: omarSession.userId,
          likeCount: 1,
        }),
      });
      expect(await saraStream.nextEvent()).toEqual({
        event: 'video.comment',
        data: expect.objectContaining({
          videoId: saraVideo,
          userId: omarSession.userId,
          commentCount: 1,
        }),
      });
      // Omar's first event is the like of his own video: none of Sara's events reached him.
      expect(await omarStream.nextEvent()).toEqual({
        event: 'video.like',
        data: expect.objectContaining({ videoId: omarVideo, userId: saraSession.userId }),
      });
    } finally {
      await saraStream.close();
      await omarStream.close();
    }
  });

  test('carries the shared keep-alive comment', async () => {
    const stream = await EventStream.open(server.url, saraSession.accessToken);
    try {
      await stream.nextEvent();
      // Called by hand, so the test need not wait for the hub's real interval.
      server.context.events.sendKeepAlive();
      // Blank lines separate events in the stream, so any left over from the ready event are
      // skipped before comparing.
      let line = await stream.nextLine();
      while (line === '') line = await stream.nextLine();
      expect(line).toBe(': keep-alive');
    } finally {
      await stream.close();
    }
  });
});

describe('a client that leaves while its stream is being let in', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With one place for the whole server, a place that is not given back shows up at once: Omar's
    // stream at the end of the test would be refused.
    server = await startTestServer({ eventStreamsTotal: 1 });
  });
  afterAll(() => server.stop());

  test('gives its place back, and nothing of it stays in the hub', async () => {
    const [saraSession, omarSession] = [await signIn(server, sara), await signIn(server, omar)];
    const hub = server.context.events;
    // Taken before the spy replaces the method, since the mock calls the real one. It is bound
    // because that call has no hub in front of it.
    const admit = hub.admit.bind(hub);
    // Does nothing at first because the request does not exist yet. The real function is put in
    // below, in the same turn that creates the request, so it is there before the mock can run.
    let leave = () => {};
    // The client goes, and the server has seen it go, before the caps have answered.
    const admitted = jest.spyOn(hub, 'admit').mockImplementationOnce(async (userId) => {
      // Counted before the client goes. Read afterwards, the number might already have dropped,
      // and the loop would wait for a second drop that does not come.
      const open = server.context.connections.size;
      leave();
      while (server.context.connections.size >= open) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return admit(userId);
    });
    // Settles either way, so a wrong outcome fails the comparison instead of hanging the test.
    // With agent false the request has a connection of its own, and destroying it before a
    // response arrives raises the error event.
    const gone = new Promise<string>((resolve) => {
      const request = http.get(`${server.url}/api/events`, {
        agent: false,
        headers: { authorization: `Bearer ${saraSession.accessToken}` },
      });
      request.on('response', () => resolve('answered'));
      request.on('error', () => resolve('left'));
      leave = () => request.destroy();
    });
    expect(await gone).toBe('left');
    // The client can see its own error while the server is still busy, so the test waits for the
    // recorded call. The mock is async, so what is recorded is its promise.
    while (admitted.mock.results.length === 0)
      await new Promise((resolve) => setImmediate(resolve));
    // Not null means the place was granted although the client had gone, so it has to be given
    // back after that. The setImmediate below lets the code waiting for the admission run on
    // before the hub is counted.
    expect(await admitted.mock.results[0].value).not.toBeNull();
    await new Promise((resolve) => setImmediate(resolve));
    expect(hub.size).toBe(0);
    // The one place of the whole server is free for the next stream.
    const stream = await EventStream.open(server.url, omarSession.accessToken);
    try {
      expect(stream.response.status).toBe(200);
      expect(hub.size).toBe(1);
    } finally {
      await stream.close();
    }
  });
});

/** Enough of a ServerResponse for the hub: writes, end, destroy, close. */
class FakeResponse extends EventEmitter {
  written: string[] = [];
  /**
   * Set by the tests. write() leaves it alone, so a client that falls behind has to be staged by
   * hand.
   */
  writableLength = 0;
  destroyed = false;
  /** Callbacks of writes not yet handed to the client's connection. */
  unsent: (() => void)[] = [];
  /**
   * Reports true whatever the backlog is, so the hub can't learn of a slow client from the return
   * value here, just from writableLength and from callbacks that stay uncalled.
   */
  write(chunk: string, sent?: () => void): boolean {
    this.written.push(chunk);
    if (sent) this.unsent.push(sent);
    return true;
  }
  /** The oldest unsent write goes out; `left` bytes still wait. */
  sendOne(left: number): void {
    // Set before the callback runs, so that code called back already reads the new backlog. With
    // nothing unsent, the length is all that changes.
    this.writableLength = left;
    this.unsent.shift()?.();
  }
  /**
   * Emits close within the call, where a real response closes later. The tests can therefore check
   * the hub's size on the very next line.
   */
  end(): void {
    this.emit('close');
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
}

describe('EventHub', () => {
  // The hubs are built inside the tests, after this has run, so their timers are fake ones that
  // the tests can count and advance.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const asResponse = (fake: FakeResponse) => fake as unknown as ServerResponse;
  // Both caps are off unless a test sets them, so each test names just the limit it is about. The
  // options are spread last and win over the defaults.
  const hubOf = (options: Partial<EventHubOptions> = {}) =>
    new EventHub(new LocalCoordination(), { perUser: Infinity, total: Infinity, ...options });

  /** Lets a stream in and hands it over; false when the caps refused it. */
  async function open(hub: EventHub, userId: string, fake: FakeResponse): Promise<boolean> {
    // A refused stream is not handed over at all. The session name is made from the user id, which
    // lets the live-session test below choose whose stream ends.
    const admission = await hub.admit(userId);
    if (admission) hub.add(userId, asResponse(fake), admission, `session of ${userId}`);
    return admission !== null;
  }

  test('one timer keeps every stream alive, and it stops with the last stream', async () => {
    const hub = hubOf();
    const fakes = [new FakeResponse(), new FakeResponse(), new FakeResponse()];
    // The users are 0, 1 and 0, so three streams belong to two users. A count of one timer then
    // rules out a timer per stream as well as one per user.
    for (const [index, fake] of fakes.entries()) await open(hub, String(index % 2), fake);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(keepAliveIntervalMs);
    for (const fake of fakes) expect(fake.written).toEqual([': keep-alive\n\n']);
    for (const fake of fakes) fake.emit('close');
    expect(hub.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('publishes to every stream of that user only', async () => {
    const hub = hubOf();
    await hub.start();
    const [a1, a2, b] = [new FakeResponse(), new FakeResponse(), new FakeResponse()];
    await open(hub, '1', a1);
    await open(hub, '1', a2);
    await open(hub, '2', b);
    hub.publish('1', 'video.like', { videoId: '7' });
    const expected = 'event: video.like\ndata: {"videoId":"7"}\n\n';
    expect([a1.written, a2.written, b.written]).toEqual([[expected], [expected], []]);
    // User 3 has no stream, and publishing to it must simply do nothing.
    hub.publish('3', 'video.like', {});
    hub.closeAll();
    expect(hub.size).toBe(0);
  });

  test('a user over its cap loses its oldest stream; a full hub has room only for that', async () => {
    // Traced: a3 is user 1's third stream and pushes out a1, leaving a2 and a3. b1 fills the hub
    // at 3. c1 is refused because user 3 has no stream of its own to give up, while user 1's next
    // stream takes the place of a2.
    const hub = hubOf({ perUser: 2, total: 3 });
    await hub.start();
    const [a1, a2, a3, b1, c1] = [1, 2, 3, 4, 5].map(() => new FakeResponse());
    const ended: FakeResponse[] = [];
    for (const fake of [a1, a2, a3, b1]) fake.on('close', () => ended.push(fake));
    await open(hub, '1', a1);
    await open(hub, '1', a2);
    await open(hub, '1', a3);
    expect(ended).toEqual([a1]);
    expect(await open(hub, '2', b1)).toBe(true);
    expect(hub.size).toBe(3);
    expect(await open(hub, '3', c1)).toBe(false);
    hub.publish('1', 'video.like', {});
    expect([a1, a2, a3].map((fake) => fake.written.length)).toEqual([0, 1, 1]);
    // The user at its cap still gets a new stream, in place of its oldest.
    expect(await open(hub, '1', new FakeResponse())).toBe(true);
    expect(ended).toEqual([a1, a2]);
  });

  test('a stream of a session no longer live ends at the next keep-alive', async () => {
    const live = new Set(['session of 1']);
    const hub = hubOf({
      // Answers with those of the asked sessions that still live. User 1's is among them and user
      // 2's is not.
      liveSessions: async (sessions) => new Set(sessions.filter((s) => live.has(s))),
    });
    const [kept, revoked] = [new FakeResponse(), new FakeResponse()];
    await open(hub, '1', kept);
    await open(hub, '2', revoked);
    jest.advanceTimersByTime(keepAliveIntervalMs);
    // The answer of liveSessions arrives through promises, which advancing the fake clock does not
    // wait for. These two turns let the hub act on it before the checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(hub.size).toBe(1);
    expect(kept.written).toEqual([': keep-alive\n\n']);
  });

  test('keeps nothing of a stream whose client left before it was handed over', async () => {
    const hub = hubOf({ total: 1 });
    await hub.start();
    const gone = new FakeResponse();
    // The close event fires here, before the hub has seen the response, so a listener added at
    // hand-over would not hear it. The destroyed flag is what still tells.
    gone.destroy();
    // True says just that the caps granted a place. The hub must then drop the stream and release
    // that place by itself.
    expect(await open(hub, '1', gone)).toBe(true);
    expect(hub.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    hub.publish('1', 'video.like', {});
    expect(gone.written).toEqual([]);
    // Its place under the caps is free again.
    expect(await open(hub, '2', new FakeResponse())).toBe(true);
    expect(hub.size).toBe(1);
  });

  test('drops a client that stopped reading', async () => {
    const hub = hubOf();
    const slow = new FakeResponse();
    await open(hub, '1', slow);
    // With 1 MiB still waiting, the event must not be added to the pile: the stream is destroyed
    // and written stays empty.
    slow.writableLength = 1024 * 1024;
    hub.publish('1', 'video.comment', {});
    expect(slow.destroyed).toBe(true);
    expect(slow.written).toEqual([]);
    expect(hub.size).toBe(0);
  });

  test('ends a stream whose bytes stay unsent for the send time-out, however long it is quiet', async () => {
    const hub = hubOf({ perUser: 5, total: 10, sendTimeoutMs: 1000 });
    const [quiet, slow, stuck] = [new FakeResponse(), new FakeResponse(), new FakeResponse()];
    await open(hub, '1', quiet);
    await open(hub, '2', slow);
    await open(hub, '3', stuck);
    // Everything written to the quiet stream goes out at once, then nothing for minutes.
    hub.publish('1', 'video.like', {});
    quiet.sendOne(0);
    for (const fake of [slow, stuck]) fake.writableLength = 500;
    hub.publish('2', 'video.like', {});
    hub.publish('3', 'video.like', {});
    hub.publish('2', 'video.comment', {});
    // The slow reader takes one piece every 800 ms, each sooner than the time-out.
    jest.advanceTimersByTime(800);
    slow.sendOne(200);
    // The clock now stands at 1600 ms. The stuck stream has sent nothing since 0 ms, which is past
    // the limit of 1000, while the slow one last made progress at 800 ms and has 200 ms to spare.
    jest.advanceTimersByTime(800);
    expect([quiet.destroyed, slow.destroyed, stuck.destroyed]).toEqual([false, false, true]);
    // Nothing waits any more, so the quiet minutes that follow must not count as a stalled send.
    slow.sendOne(0);
    jest.advanceTimersByTime(5 * 60 * 1000);
    expect([quiet.destroyed, slow.destroyed]).toEqual([false, false]);
    expect(hub.size).toBe(2);
  });
});
