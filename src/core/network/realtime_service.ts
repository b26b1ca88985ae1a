import { isJsonObject } from '../json/json_value';
import type { ApiClient } from './api_client';
import type { HttpClient } from './http_client';
import { logger } from '../logging/logger';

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
    logger.error('An event stream listener failed', error);
  }
}

const lineFeed = 10;
const carriageReturn = 13;
const byteOrderMark = 0xfeff;

/**
 * Receives one line: `text.slice(start, end)`. Lines are handed on as a span of the text they
 * arrived in, so that the many lines nobody keeps are never copied.
 */
export type LineSink = (text: string, start: number, end: number) => void;

/**
 * Splits text that arrives in pieces into lines ended by LF, CRLF or CR. A CR at the end of one
 * piece and an LF at the start of the next are one line break. Empty lines are not handed on
 * (nothing reads them). Keeps only the unfinished line. Line ends are found with the built-in
 * string search: a loop over the characters is several times slower on long streams.
 */
export class LineSplitter {
  /**
   * The unfinished line in pieces, joined once it ends: one flat string, where adding the pieces
   * up would make a rope that every look at its characters has to flatten first.
   */
  private readonly pending: string[] = [];
  private pendingLength = 0;
  private afterCarriageReturn = false;
  /** The unfinished line is broken: the rest of it is skipped, and it is not handed on. */
  private dropping = false;

  /** Characters held for the unfinished line: never more than the longest line. */
  get bufferedLength(): number {
    return this.pendingLength;
  }

  push(text: string, onLine: LineSink): void {
    const length = text.length;
    if (length === 0) return;
    let start = 0;
    if (this.afterCarriageReturn) {
      this.afterCarriageReturn = false;
      if (text.charCodeAt(0) === lineFeed) start = 1;
    }
    // The next CR and LF from `start`; each is searched again only once it has been passed.
    let cr = text.indexOf('\r', start);
    let lf = text.indexOf('\n', start);
    for (;;) {
      let end: number;
      let next: number;
      if (lf !== -1 && (cr === -1 || lf < cr)) {
        end = lf;
        next = end + 1;
        lf = text.indexOf('\n', next);
      } else if (cr !== -1) {
        end = cr;
        next = end + 1;
        if (next === length) this.afterCarriageReturn = true;
        else if (text.charCodeAt(next) === lineFeed) {
          next += 1;
          lf = text.indexOf('\n', next);
        }
        cr = text.indexOf('\r', next);
      } else break;
      // The line from `start` to `end`, after what was pending of it.
      if (this.dropping) {
        this.dropping = false;
      } else if (this.pendingLength === 0) {
        if (end > start) onLine(text, start, end);
      } else {
        this.pending.push(text.slice(start, end));
        const line = this.pending.join('');
        this.clearPending();
        onLine(line, 0, line.length);
      }
      start = next;
    }
    if (start < length && !this.dropping) {
      this.pending.push(start === 0 ? text : text.slice(start));
      this.pendingLength += length - start;
    }
  }

  /**
   * The unfinished line is broken (its bytes were not text): forget it and skip the rest of it.
   * Answers whether it was whole until now, so that one broken line is reported once.
   */
  dropLine(): boolean {
    this.clearPending();
    // The broken bytes came after any CR: an LF after them is a line break of its own.
    this.afterCarriageReturn = false;
    if (this.dropping) return false;
    this.dropping = true;
    return true;
  }

  private clearPending(): void {
    this.pending.length = 0;
    this.pendingLength = 0;
  }

  /** The last line, when the text ended without a line break. */
  end(onLine: LineSink): void {
    const rest = this.pending.join('');
    const dropped = this.dropping;
    this.clearPending();
    this.afterCarriageReturn = false;
    this.dropping = false;
    if (rest.length > 0 && !dropped) onLine(rest, 0, rest.length);
  }
}

function utf8Decoder(): TextDecoder {
  // The byte order mark is taken off the start of the stream by hand: a decoder that is
  // started again after malformed bytes must not take one off the middle of the stream.
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

/**
 * How many bytes at the end of `bytes` begin a character that the next piece must finish (at
 * most three). Only asked about bytes the decoder accepted, so what it looks at is well formed.
 */
function unfinishedLength(bytes: Uint8Array): number {
  const length = bytes.length;
  for (let back = 1; back <= 3 && back <= length; back += 1) {
    const byte = bytes[length - back];
    if ((byte & 0xc0) === 0x80) continue;
    if (byte < 0xc0) return 0;
    const size = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
    return size > back ? back : 0;
  }
  return 0;
}

function joinBytes(first: Uint8Array, second: Uint8Array): Uint8Array {
  if (first.length === 0) return second;
  const joined = new Uint8Array(first.length + second.length);
  joined.set(first);
  joined.set(second, first.length);
  return joined;
}

const noBytes = new Uint8Array(0);

/** The one error a line of the stream can have: bytes that are not UTF-8. */
function malformedLineError(): TypeError {
  return new TypeError('A line of the event stream is not valid UTF-8');
}

/**
 * Reads UTF-8 bytes that arrive in pieces as lines. A line holding malformed bytes is reported
 * once through `onError` (a `TypeError`) and skipped to its end; the lines around it are handed
 * on as sent. Holds only the unfinished line and at most three bytes of an unfinished character.
 * Never throws, whatever the bytes.
 */
export class Utf8LineDecoder {
  private decoder = utf8Decoder();
  private readonly lines = new LineSplitter();
  /** The start of a character whose other bytes are in the next piece (in the decoder too). */
  private held: Uint8Array = noBytes;
  private atStreamStart = true;

  /** Characters and bytes held until more of the stream arrives. */
  get bufferedLength(): number {
    return this.lines.bufferedLength + this.held.length;
  }

  push(bytes: Uint8Array, onLine: LineSink, onError: (error: TypeError) => void): void {
    if (bytes.length === 0) return;
    let text: string;
    try {
      text = this.decoder.decode(bytes, { stream: true });
    } catch {
      // Somewhere in this piece: find the lines that hold the bad bytes.
      this.decoder = utf8Decoder();
      const all = joinBytes(this.held, bytes);
      this.held = noBytes;
      this.pushMalformed(all, onLine, onError);
      return;
    }
    const scope = bytes.length >= 3 ? bytes : joinBytes(this.held, bytes);
    const unfinished = unfinishedLength(scope);
    this.held = unfinished === 0 ? noBytes : scope.slice(scope.length - unfinished);
    this.pushText(text, onLine);
  }

  /** The end of the stream: the last line, or an error for a character left unfinished. */
  end(onLine: LineSink, onError: (error: TypeError) => void): void {
    if (this.held.length > 0 && this.lines.dropLine()) onError(malformedLineError());
    this.held = noBytes;
    this.decoder = utf8Decoder();
    this.lines.end(onLine);
    this.atStreamStart = true;
  }

  private pushText(text: string, onLine: LineSink): void {
    if (this.atStreamStart && text.length > 0) {
      this.atStreamStart = false;
      if (text.charCodeAt(0) === byteOrderMark) text = text.slice(1);
    }
    this.lines.push(text, onLine);
  }

  /** The slow way, for a piece with malformed bytes: line by line, each decoded alone. */
  private pushMalformed(
    bytes: Uint8Array,
    onLine: LineSink,
    onError: (error: TypeError) => void,
  ): void {
    const lineDecoder = utf8Decoder();
    const length = bytes.length;
    let start = 0;
    let cr = bytes.indexOf(carriageReturn);
    let lf = bytes.indexOf(lineFeed);
    for (;;) {
      const end = cr === -1 ? lf : lf === -1 ? cr : Math.min(cr, lf);
      const last = end === -1;
      const segment = bytes.subarray(start, last ? length : end);
      if (segment.length > 0) {
        try {
          // The last segment may end inside a character that the next piece finishes.
          const text = last
            ? this.decoder.decode(segment, { stream: true })
            : lineDecoder.decode(segment);
          if (last) {
            const unfinished = unfinishedLength(segment);
            this.held = unfinished === 0 ? noBytes : segment.slice(segment.length - unfinished);
          }
          this.pushText(text, onLine);
        } catch {
          if (last) this.decoder = utf8Decoder();
          this.atStreamStart = false;
          if (this.lines.dropLine()) onError(malformedLineError());
        }
      }
      if (last) return;
      this.pushText(end === cr ? '\r' : '\n', onLine);
      start = end + 1;
      if (end === cr) cr = bytes.indexOf(carriageReturn, start);
      else lf = bytes.indexOf(lineFeed, start);
    }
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

/** The event name in force while one connection is read. */
export interface EventLineState {
  eventName: string | undefined;
}

/**
 * The first half of the line rule: an event line sets the name in force; a data line answers the
 * text of its payload (still to be parsed); every other line answers nothing.
 */
export function readEventLine(
  text: string,
  start: number,
  end: number,
  state: EventLineState,
): string | undefined {
  // Compared a character at a time: `startsWith` is several times slower here, and this runs
  // for every line. Neither prefix holds a line break, so neither can match past the line.
  const first = text.charCodeAt(start);
  if (
    first === 100 && // "data: "
    text.charCodeAt(start + 1) === 97 &&
    text.charCodeAt(start + 2) === 116 &&
    text.charCodeAt(start + 3) === 97 &&
    text.charCodeAt(start + 4) === 58 &&
    text.charCodeAt(start + 5) === 32
  ) {
    return text.slice(start + dataPrefix.length, end);
  }
  if (
    first === 101 && // "event: "
    text.charCodeAt(start + 1) === 118 &&
    text.charCodeAt(start + 2) === 101 &&
    text.charCodeAt(start + 3) === 110 &&
    text.charCodeAt(start + 4) === 116 &&
    text.charCodeAt(start + 5) === 58 &&
    text.charCodeAt(start + 6) === 32
  ) {
    state.eventName = text.slice(start + eventPrefix.length, end).trim();
  }
  return undefined;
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
    const payload = readEventLine(text, start, end, state);
    if (payload === undefined) return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch (error) {
      logger.warn('Dropped an event whose data is not JSON', error);
      return;
    }
    if (!isJsonObject(data)) {
      logger.warn('Dropped an event whose data is not a JSON object');
      return;
    }
    this.events.add({ event: state.eventName, data });
    state.eventName = undefined;
  }

  /** The server ended the body: the connection is closed, the finished reading is kept. */
  private closeClient(client: AbortController): void {
    client.abort();
    if (this.client === client) this.client = undefined;
  }
}
