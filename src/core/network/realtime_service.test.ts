/*
 * Runs the realtime service over real HTTP against a local server whose event responses stay open,
 * so each test decides when the next bytes arrive. A test connects, picks up the server's side of
 * that connection by its number, writes pieces of the body and waits on a collector until the
 * expected events or errors have been heard. Waiting hangs on recorded events instead of timers,
 * so the usual order is write, wait, then check. Server, service and collector are made anew for
 * each test.
 */
import type { ServerResponse } from 'node:http';

import { ApiClient } from './api_client';
import { platformHttpClient } from './platform_http_client';
import type { RealtimeEvent } from './event_stream/event_line';
import { RealtimeService } from './realtime_service';
import {
  TestHttpServer,
  unreachableBaseUrl,
  type RecordedRequest,
} from '../../test_support/test_http_server';
import { captureLogs } from '../../test_support/captured_logs';

/** Everything a listener received, with a way to wait for a condition on it (no timers). */
class Collector {
  readonly events: RealtimeEvent[] = [];
  readonly errors: unknown[] = [];
  /** Events (as their data's JSON) and errors ("error") in the order they came. */
  readonly log: string[] = [];
  done = false;
  private waiters: { check: () => boolean; resolve: () => void }[] = [];

  readonly listener = {
    onEvent: (event: RealtimeEvent) =>
      this.record(() => {
        this.events.push(event);
        this.log.push(JSON.stringify(event.data));
      }),
    onError: (error: unknown) =>
      this.record(() => {
        this.errors.push(error);
        this.log.push('error');
      }),
    onDone: () => this.record(() => (this.done = true)),
  };

  /**
   * Resolves at once when the condition already holds; otherwise it is tried again after each
   * recorded change. A condition on anything outside the collector would not be noticed when it
   * turns true.
   */
  until(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ check, resolve }));
  }

  untilEvents(count: number): Promise<void> {
    return this.until(() => this.events.length >= count);
  }

  private record(change: () => void): void {
    change();
    // The change is made first, so the conditions see the new state. Those that now hold leave the
    // list before they are resolved, and each waiter is resolved once.
    const ready = this.waiters.filter((waiter) => waiter.check());
    this.waiters = this.waiters.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.resolve();
  }
}

/** Hands each open event response to the test, which writes the body piece by piece. */
class StreamServer {
  readonly streams: { request: RecordedRequest; response: ServerResponse }[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Read when a request arrives, so a test has to set it before it connects.
   */
  status = 200;

  constructor(readonly server: TestHttpServer) {}

  static async start(): Promise<StreamServer> {
    // The handler needs the instance and the instance needs the started server, so the variable is
    // filled in last; until then the handler falls back to 200 and records nothing.
    let instance: StreamServer | undefined;
    const server = await TestHttpServer.start((request, response) => {
      response.writeHead(instance?.status ?? 200, { 'content-type': 'text/event-stream' });
      // Node holds the headers back until the first body write unless they are flushed. Without
      // this the client's fetch could not settle while the body is still empty.
      response.flushHeaders();
      instance?.streams.push({ request, response });
      for (const waiter of instance?.waiters.splice(0) ?? []) waiter();
    });
    instance = new StreamServer(server);
    return instance;
  }

  /** The response of the n-th connection (from 1), once it has arrived. */
  async stream(n: number): Promise<{ request: RecordedRequest; response: ServerResponse }> {
    // A loop, because each new connection wakes all waiters: someone waiting for connection 2 is
    // also woken by connection 1 and has to wait again.
    while (this.streams.length < n)
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.streams[n - 1];
  }

  async write(n: number, chunk: string | Buffer): Promise<void> {
    const { response } = await this.stream(n);
    response.write(chunk);
  }
}

let streams: StreamServer;
let service: RealtimeService;
let collector: Collector;

// The collector listens before any connection exists, so it cannot miss the first event.
beforeEach(async () => {
  streams = await StreamServer.start();
  service = new RealtimeService(
    new ApiClient(streams.server.baseUrl, platformHttpClient),
    platformHttpClient,
  );
  collector = new Collector();
  service.listen(collector.listener);
});

afterEach(async () => {
  service.dispose();
  await streams.server.close();
  jest.restoreAllMocks();
});

function quietWarnings(): jest.Mock {
  return captureLogs().warn;
}

describe('connect', () => {
  test('sends GET /api/events with the API headers and the bearer', async () => {
    await service.connect('tok-9');
    const { request } = await streams.stream(1);
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/events');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-9');
    expect(service.isConnected).toBe(true);
  });

  test('an empty token sends no authorization header', async () => {
    await service.connect('');
    const { request } = await streams.stream(1);
    expect(request.headers.authorization).toBeUndefined();
  });

  // The 401 goes out with a normal event line as its body, and that line is published like any
  // other.
  test('an error status is not examined: its body is read as lines', async () => {
    streams.status = 401;
    await service.connect('expired');
    await streams.write(1, 'data: {"n":1}\n');
    await collector.untilEvents(1);
    expect(collector.events).toEqual([{ event: undefined, data: { n: 1 } }]);
  });

  test('a refused connection makes connect fail', async () => {
    const offline = new RealtimeService(
      new ApiClient(await unreachableBaseUrl(), platformHttpClient),
      platformHttpClient,
    );
    // 'fetch failed' is the message of the TypeError that Node's fetch rejects with when it cannot
    // connect.
    await expect(offline.connect('t')).rejects.toThrow('fetch failed');
    offline.dispose();
  });

  test('connect twice closes the first connection before opening the second', async () => {
    await service.connect('first');
    const first = await streams.stream(1);
    await service.connect('second');
    await first.request.closed;
    // The server never ended this response, so the close awaited above came from the client's
    // side.
    expect(first.response.writableEnded).toBe(false);
    const second = await streams.stream(2);
    expect(second.request.headers.authorization).toBe('Bearer second');
    await streams.write(2, 'data: {"from":"second"}\n');
    await collector.untilEvents(1);
    expect(collector.events).toEqual([{ event: undefined, data: { from: 'second' } }]);
  });
});

describe('the line rule', () => {
  // The first data line uses up the name, so the second has `undefined` although no other event
  // line came between them.
  test('an event line names the next data line; the name is cleared after it', async () => {
    await service.connect('t');
    await streams.write(1, 'event: chat\ndata: {"a":1}\ndata: {"a":2}\n');
    await collector.untilEvents(2);
    expect(collector.events).toEqual([
      { event: 'chat', data: { a: 1 } },
      { event: undefined, data: { a: 2 } },
    ]);
  });

  test('other lines publish nothing; a name surrounded by spaces is trimmed', async () => {
    await service.connect('t');
    // `data:{"no":"space"}` and `event:nospace` lack the space that belongs to the prefix, so
    // neither matches. `event:   likes  ` does match, and trimming leaves `likes`.
    await streams.write(
      1,
      [
        '',
        ': a comment',
        'data:{"no":"space"}',
        'event:nospace',
        'id: 4',
        'retry: 100',
        'event:   likes  ',
        'data: {"n":1}',
        '',
      ].join('\n'),
    );
    await collector.untilEvents(1);
    expect(collector.events).toEqual([{ event: 'likes', data: { n: 1 } }]);
  });

  test('a data line that is not a JSON object is dropped, and the event name is kept', async () => {
    const warn = quietWarnings();
    await service.connect('t');
    // The array, the string and null parse but are not objects, and `not json` does not parse at
    // all. Each is dropped before the name is cleared, so `kept` is still in force for the fifth
    // data line.
    await streams.write(
      1,
      'event: kept\ndata: [1,2]\ndata: "text"\ndata: null\ndata: not json\ndata: {"n":1}\n',
    );
    await collector.untilEvents(1);
    expect(collector.events).toEqual([{ event: 'kept', data: { n: 1 } }]);
    expect(collector.errors).toEqual([]);
    // One warning for each of the four dropped lines.
    expect(warn).toHaveBeenCalledTimes(4);
  });

  // Unlike the standard event stream format, where a blank line completes an event, each data line
  // here is an event by itself.
  test('several data lines are several events, without blank lines between them', async () => {
    await service.connect('t');
    await streams.write(1, 'data: {"n":1}\ndata: {"n":2}\ndata: {"n":3}\n');
    await collector.untilEvents(3);
    expect(collector.events.map((event) => event.data.n)).toEqual([1, 2, 3]);
  });
});

describe('reading the body in pieces', () => {
  test('a CR at the end of one piece ends the line at once; the LF of the next is its pair', async () => {
    await service.connect('t');
    await streams.write(1, 'event: one\rdata: {"n":1}\r');
    // The event has to arrive before the LF is sent, which shows that a CR ends the line without
    // waiting for what follows. Waiting also keeps the two writes from reaching the client as one
    // piece.
    await collector.untilEvents(1);
    await streams.write(1, '\nevent: two\r\n');
    await streams.write(1, 'data: {"n":2}\r');
    await collector.untilEvents(2);
    await streams.write(1, '\ndata: {"n":3}\n');
    await collector.untilEvents(3);
    expect(collector.events).toEqual([
      { event: 'one', data: { n: 1 } },
      { event: 'two', data: { n: 2 } },
      { event: undefined, data: { n: 3 } },
    ]);
  });

  test('a UTF-8 character split across pieces is decoded whole', async () => {
    await service.connect('t');
    const text = Buffer.from('data: {"n":1}\ndata: {"name":"Åsa 😀"}\n', 'utf8');
    // Å is two bytes in UTF-8, so one byte past its start cuts it in half; 😀 is four, so the next
    // cut falls after its second byte.
    const splitAt = text.indexOf(Buffer.from('Å', 'utf8')) + 1;
    const emojiAt = text.indexOf(Buffer.from('😀', 'utf8')) + 2;
    await streams.write(1, text.subarray(0, splitAt));
    // The first event shows that the piece ending in half an Å has been read before the rest is
    // sent.
    await collector.untilEvents(1);
    await streams.write(1, text.subarray(splitAt, emojiAt));
    await streams.write(1, text.subarray(emojiAt));
    await collector.untilEvents(2);
    expect(collector.events[1]).toEqual({ event: undefined, data: { name: 'Åsa 😀' } });
    expect(collector.errors).toEqual([]);
  });

  test('malformed UTF-8 is published as an error and reading goes on', async () => {
    await service.connect('t');
    await streams.write(1, 'data: {"n":1}\n');
    await collector.untilEvents(1);
    // The first six bytes spell `data: `. 0xff and 0xfe cannot occur in UTF-8, and 0x0a ends the
    // line, so two bad bytes make one error.
    await streams.write(1, Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0xfe, 0x0a]));
    await collector.until(() => collector.errors.length === 1);
    expect((collector.errors[0] as Error).name).toBe('TypeError');
    await streams.write(1, 'data: {"n":2}\n');
    await collector.untilEvents(2);
    expect(collector.events.map((event) => event.data.n)).toEqual([1, 2]);
    expect(service.isConnected).toBe(true);
  });

  // The log keeps events and errors in one list, so these cases also check that the error comes at
  // the bad line's place. In the first case `1}` is a line of its own without a prefix and
  // publishes nothing.
  test.each<[string, (string | number[])[], string[]]>([
    [
      'bad bytes end an unfinished line: its text is not joined to the next line',
      ['data: {"a":', [0xff, 0x0a], '1}\n', 'data: {"b":2}\n'],
      ['error', '{"b":2}'],
    ],
    [
      'a bad byte mid-line: the lines around it are published as sent',
      ['data: {"n":1}\ndata: {"x":"', [0xff], '"}\ndata: {"n":2}\n'],
      ['{"n":1}', 'error', '{"n":2}'],
    ],
  ])('malformed UTF-8: %s', async (_name, pieces, expected) => {
    await service.connect('t');
    const { response } = await streams.stream(1);
    for (const piece of pieces) {
      response.write(typeof piece === 'string' ? Buffer.from(piece) : Buffer.from(piece));
    }
    // A closing marker: once it is the last entry in the log, everything written before it has
    // been handled, including lines that publish nothing.
    response.write('data: {"end":true}\n');
    await collector.until(() => collector.log.at(-1) === '{"end":true}');
    expect(collector.log).toEqual([...expected, '{"end":true}']);
    expect(collector.errors.every((error) => error instanceof TypeError)).toBe(true);
  });

  test('a character left unfinished when the body ends is an error, not an event', async () => {
    await service.connect('t');
    const { response } = await streams.stream(1);
    // `data: {"a":1}` would be a valid event by itself, but 0xc3 begins a two-byte character that
    // never gets its second byte, so the whole line becomes the error.
    response.end(Buffer.from([...Buffer.from('data: {"n":1}\ndata: {"a":1}'), 0xc3]));
    await collector.until(() => collector.log.length === 2);
    expect(collector.log).toEqual(['{"n":1}', 'error']);
  });

  test('when the server ends the body, the last line counts and the connection is closed', async () => {
    await service.connect('t');
    const { response } = await streams.stream(1);
    // No line break follows, so the event can only come from what is flushed when the body ends.
    response.end('data: {"last":true}');
    await collector.untilEvents(1);
    expect(collector.events).toEqual([{ event: undefined, data: { last: true } }]);
    expect(service.isConnected).toBe(false);
    // The end of a body is not the end of the stream: listeners stay registered and hear no
    // `onDone`.
    expect(collector.done).toBe(false);
  });

  test('a body cut off by the network is published as an error', async () => {
    await service.connect('t');
    await streams.write(1, 'data: {"n":1}\n');
    await collector.untilEvents(1);
    const { request } = await streams.stream(1);
    // Destroying the socket leaves the body without its proper end, so the client's read fails
    // instead of finishing as it does after `response.end`.
    request.raw.socket.destroy();
    await collector.until(() => collector.errors.length === 1);
    expect(collector.done).toBe(false);
  });
});

describe('listeners, disconnect and dispose', () => {
  test('a listener that joins late gets only later events', async () => {
    await service.connect('t');
    await streams.write(1, 'data: {"n":1}\n');
    await collector.untilEvents(1);
    const late = new Collector();
    // Joins only after event 1 has been heard, so `late` must end up with 2 alone.
    service.listen(late.listener);
    await streams.write(1, 'data: {"n":2}\n');
    await late.untilEvents(1);
    expect(collector.events.map((event) => event.data.n)).toEqual([1, 2]);
    expect(late.events.map((event) => event.data.n)).toEqual([2]);
  });

  test('a removed listener hears nothing more', async () => {
    const probe = new Collector();
    const stop = service.listen(probe.listener);
    await service.connect('t');
    await streams.write(1, 'data: {"n":1}\n');
    await probe.untilEvents(1);
    stop();
    await streams.write(1, 'data: {"n":2}\n');
    // Waits on the other listener: once it has heard event 2, the probe's silence means that it
    // was removed, not that the event is still on its way.
    await collector.untilEvents(2);
    expect(probe.events.map((event) => event.data.n)).toEqual([1]);
  });

  test('disconnect closes the connection and leaves the stream open', async () => {
    await service.connect('t');
    const first = await streams.stream(1);
    await service.disconnect();
    await first.request.closed;
    expect(service.isConnected).toBe(false);
    expect(collector.done).toBe(false);
    // Disconnecting again with nothing connected must resolve, and the service must still be able
    // to connect afterwards.
    await service.disconnect();
    await service.connect('again');
    await streams.write(2, 'data: {"n":1}\n');
    await collector.untilEvents(1);
    expect(collector.events).toHaveLength(1);
  });

  test('dispose while reading closes the connection and ends the stream for its listeners', async () => {
    await service.connect('t');
    const first = await streams.stream(1);
    service.dispose();
    // Checked without awaiting anything, so `onDone` has to be called within `dispose` itself.
    expect(collector.done).toBe(true);
    await first.request.closed;
    const late = new Collector();
    service.listen(late.listener);
    // After `dispose` a new listener is told at once, within `listen`, that the stream is over.
    expect(late.done).toBe(true);
  });

  test('a failing listener stops neither the others nor the reading', async () => {
    const failure = captureLogs().error;
    // The throwing listener gets both events, so the first throw must neither remove it nor stop
    // the reading before event 2.
    service.listen({
      onEvent: () => {
        throw new Error('listener bug');
      },
    });
    await service.connect('t');
    await streams.write(1, 'data: {"n":1}\ndata: {"n":2}\n');
    await collector.untilEvents(2);
    // A listener's own failure is logged once per event and does not reach the others as a stream
    // error.
    expect(collector.errors).toEqual([]);
    expect(failure).toHaveBeenCalledTimes(2);
  });
});
