import type { ApiClient } from './api_client';
import { streamingFetch, type StreamingFetch } from './streaming_fetch';

/** One event of the stream: the event name in force (if any) and the JSON object of its data line. */
export interface RealtimeEvent {
  readonly event: string | undefined;
  readonly data: Record<string, unknown>;
}

export interface StreamListener<T> {
  onEvent?: (event: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * A broadcast stream: any number of listeners; whatever is published while nobody listens is
 * lost, and a listener that joins late gets only what comes after.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: StreamListener<T>): () => void {
    if (this.closed) {
      listener.onDone?.();
      return () => {};
    }
    // Wrapped, so the same listener object may be registered twice and removed one at a time.
    const entry: StreamListener<T> = { ...listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(event: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) deliver(() => listener.onEvent?.(event));
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) deliver(() => listener.onError?.(error));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) deliver(() => listener.onDone?.());
  }
}

/** A failing listener must neither stop the others nor the publisher (the body reader). */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    console.error('An event stream listener failed', error);
  }
}

const lineFeed = 10;
const carriageReturn = 13;

/**
 * Splits text that arrives in pieces into lines ended by LF, CRLF or CR. A CR at the end of one
 * piece and an LF at the start of the next are one line break. Keeps only the unfinished line.
 */
export class LineSplitter {
  private pending = '';
  private afterCarriageReturn = false;

  push(text: string, onLine: (line: string) => void): void {
    if (text.length === 0) return;
    let start = 0;
    if (this.afterCarriageReturn && text.charCodeAt(0) === lineFeed) start = 1;
    this.afterCarriageReturn = false;
    for (let index = start; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (code !== lineFeed && code !== carriageReturn) continue;
      const line = this.pending + text.slice(start, index);
      this.pending = '';
      if (code === carriageReturn) {
        if (index + 1 === text.length) this.afterCarriageReturn = true;
        else if (text.charCodeAt(index + 1) === lineFeed) index += 1;
      }
      start = index + 1;
      onLine(line);
    }
    this.pending += text.slice(start);
  }

  /** The last line, when the text ended without a line break. */
  end(onLine: (line: string) => void): void {
    const rest = this.pending;
    this.pending = '';
    this.afterCarriageReturn = false;
    if (rest.length > 0) onLine(rest);
  }
}

/** The reading of one response body. */
interface Subscription {
  cancelled: boolean;
  readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  finished: Promise<void>;
}

const eventPrefix = 'event: ';
const dataPrefix = 'data: ';

/**
 * Keeps the one long-lived connection to "/api/events" while a user is signed in and publishes
 * one event per data line. It never reconnects by itself.
 */
export class RealtimeService {
  readonly events = new BroadcastStream<RealtimeEvent>();
  /** The current connection's controller; aborting it closes the connection. */
  private client: AbortController | undefined;
  private subscription: Subscription | undefined;

  constructor(
    readonly apiClient: ApiClient,
    private readonly fetchFn: StreamingFetch = streamingFetch,
  ) {}

  /** Registers a listener on the event stream; the result removes it. */
  listen(listener: StreamListener<RealtimeEvent>): () => void {
    return this.events.listen(listener);
  }

  get isConnected(): boolean {
    return this.client !== undefined;
  }

  async connect(accessToken: string): Promise<void> {
    await this.disconnect();
    const client = new AbortController();
    this.client = client;
    // The status is not examined: whatever body arrives is read as event lines.
    const response = await this.fetchFn(this.apiClient.buildUri('/api/events').toString(), {
      method: 'GET',
      headers: this.apiClient.headers(accessToken),
      signal: client.signal,
    });
    const body = response.body;
    if (body === null) {
      this.closeClient(client);
      return;
    }
    const subscription: Subscription = {
      cancelled: false,
      reader: body.getReader(),
      finished: Promise.resolve(),
    };
    subscription.finished = this.read(subscription, client);
    this.subscription = subscription;
  }

  async disconnect(): Promise<void> {
    const subscription = this.subscription;
    if (subscription) {
      subscription.cancelled = true;
      try {
        await subscription.reader.cancel();
      } catch {
        // A body that already failed has nothing left to cancel.
      }
      await subscription.finished;
      if (this.subscription === subscription) this.subscription = undefined;
    }
    const client = this.client;
    if (client) {
      client.abort();
      this.client = undefined;
    }
  }

  dispose(): void {
    this.disconnect().catch((error: unknown) => {
      console.warn('Closing the event stream failed', error);
    });
    this.events.close();
  }

  /**
   * A small reader of its own rather than a server-sent-events library: here a data line is an
   * event at once, without the blank line that ends an event in standard framing.
   */
  private async read(subscription: Subscription, client: AbortController): Promise<void> {
    let decoder = new TextDecoder('utf-8', { fatal: true });
    const lines = new LineSplitter();
    const state: { eventName: string | undefined } = { eventName: undefined };
    const onLine = (line: string) => this.handleLine(line, state);
    try {
      for (;;) {
        const { done, value } = await subscription.reader.read();
        if (subscription.cancelled) return;
        if (done) break;
        let text: string;
        try {
          text = decoder.decode(value, { stream: true });
        } catch (error) {
          // Malformed bytes: report them, then go on with a fresh decoder.
          decoder = new TextDecoder('utf-8', { fatal: true });
          this.events.addError(error);
          continue;
        }
        lines.push(text, onLine);
      }
      try {
        lines.push(decoder.decode(), onLine);
      } catch (error) {
        this.events.addError(error);
      }
      lines.end(onLine);
    } catch (error) {
      if (subscription.cancelled) return;
      this.events.addError(error);
    }
    this.closeClient(client);
  }

  private handleLine(line: string, state: { eventName: string | undefined }): void {
    if (line.startsWith(eventPrefix)) {
      state.eventName = line.slice(eventPrefix.length).trim();
      return;
    }
    if (!line.startsWith(dataPrefix)) return;
    let data: unknown;
    try {
      data = JSON.parse(line.slice(dataPrefix.length));
    } catch (error) {
      console.warn('Dropped an event whose data is not JSON', error);
      return;
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      console.warn('Dropped an event whose data is not a JSON object');
      return;
    }
    this.events.add({ event: state.eventName, data: data as Record<string, unknown> });
    state.eventName = undefined;
  }

  /** The server ended the body: the connection is closed, the finished reading is kept. */
  private closeClient(client: AbortController): void {
    client.abort();
    if (this.client === client) this.client = undefined;
  }
}
