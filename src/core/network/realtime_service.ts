import type { ApiClient } from './api_client';
import { BroadcastStream, type StreamListener } from './event_stream/broadcast_stream';
import { eventOfLine, type EventLineState, type RealtimeEvent } from './event_stream/event_line';
import type { LineSink } from './event_stream/line_splitter';
import { Utf8LineDecoder } from './event_stream/utf8_line_decoder';
import type { HttpClient } from './http_client';
import { logger } from '../logging/logger';

/** The reading of one response body. */
interface Subscription {
  cancelled: boolean;
  readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  finished: Promise<void>;
}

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
    private readonly http: HttpClient,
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
    const response = await this.http.openStream({
      url: this.apiClient.buildUri('/api/events').toString(),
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
      logger.warn('Closing the event stream failed', error);
    });
    this.events.close();
  }

  /**
   * A small reader of its own rather than a server-sent-events library: here a data line is an
   * event at once, without the blank line that ends an event in standard framing.
   */
  private async read(subscription: Subscription, client: AbortController): Promise<void> {
    const lines = new Utf8LineDecoder();
    const state: EventLineState = { eventName: undefined };
    const onLine: LineSink = (text, start, end) => this.handleLine(text, start, end, state);
    const onError = (error: TypeError) => this.events.addError(error);
    try {
      for (;;) {
        const { done, value } = await subscription.reader.read();
        if (subscription.cancelled) return;
        if (done) break;
        lines.push(value, onLine, onError);
      }
      lines.end(onLine, onError);
    } catch (error) {
      if (subscription.cancelled) return;
      this.events.addError(error);
    }
    this.closeClient(client);
  }

  private handleLine(text: string, start: number, end: number, state: EventLineState): void {
    const event = eventOfLine(text, start, end, state);
    if (event) this.events.add(event);
  }

  /** The server ended the body: the connection is closed, the finished reading is kept. */
  private closeClient(client: AbortController): void {
    client.abort();
    if (this.client === client) this.client = undefined;
  }
}
