import type { ServerResponse } from 'node:http';

export const keepAliveIntervalMs = 25_000;
/** A client that stops reading is dropped before its unsent events pile up in memory. */
const maxBufferedBytes = 64 * 1024;
const keepAliveLine = ': keep-alive\n\n';

export type EventHubCaps = {
  perUser: number;
  total: number;
  /** How long a stream's written bytes may wait unsent (a client that stopped reading). */
  sendTimeoutMs?: number;
};

/**
 * The open event streams, by user. One shared timer keeps all of them alive, so that an open
 * stream costs only its socket and a set entry. A user has at most `perUser` streams (a new one
 * ends the oldest), and the hub at most `total`.
 */
export class EventHub {
  private readonly streams = new Map<number, Set<ServerResponse>>();
  /** The streams of each session, by the session's token hash, so that a sign-out ends them. */
  private readonly bySession = new Map<string, Set<ServerResponse>>();
  private timer: NodeJS.Timeout | null = null;
  private count = 0;
  /** Streams with written bytes still unsent, each with the timer that ends it if they stay. */
  private readonly unsent = new Map<ServerResponse, NodeJS.Timeout>();

  constructor(
    private readonly intervalMs = keepAliveIntervalMs,
    private readonly caps: EventHubCaps = { perUser: Infinity, total: Infinity },
  ) {}

  get size(): number {
    return this.count;
  }

  /** Whether a new stream of this user can be taken: its own oldest makes room, if it has any. */
  hasRoomFor(userId: number): boolean {
    const own = this.streams.get(userId)?.size ?? 0;
    return this.count < this.caps.total || own >= this.caps.perUser;
  }

  /**
   * Takes over an already started response; it stays registered until its connection closes.
   * When the user already has as many streams as allowed, the oldest of them is ended first.
   */
  add(userId: number, response: ServerResponse, session?: string): void {
    let set = this.streams.get(userId);
    if (!set) {
      set = new Set();
      this.streams.set(userId, set);
    }
    // A set keeps the order of insertion, so its first entries are the oldest streams.
    for (const oldest of set) {
      if (set.size < this.caps.perUser) break;
      this.remove(userId, oldest);
      oldest.end();
      if (!this.streams.has(userId)) this.streams.set(userId, set);
    }
    set.add(response);
    this.count++;
    response.once('close', () => this.remove(userId, response));
    if (session !== undefined) {
      let ofSession = this.bySession.get(session);
      if (!ofSession) {
        ofSession = new Set();
        this.bySession.set(session, ofSession);
      }
      ofSession.add(response);
      response.once('close', () => {
        ofSession.delete(response);
        if (ofSession.size === 0 && this.bySession.get(session) === ofSession) {
          this.bySession.delete(session);
        }
      });
    }
    if (!this.timer) {
      this.timer = setInterval(() => this.sendKeepAlive(), this.intervalMs);
      this.timer.unref();
    }
  }

  private remove(userId: number, response: ServerResponse): void {
    const set = this.streams.get(userId);
    if (!set?.delete(response)) return;
    this.count--;
    clearTimeout(this.unsent.get(response));
    this.unsent.delete(response);
    if (set.size === 0) this.streams.delete(userId);
    if (this.count === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  publish(userId: number, event: string, data: Record<string, unknown>): void {
    const set = this.streams.get(userId);
    if (!set) return;
    const chunk = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const response of set) this.write(response, chunk);
  }

  sendKeepAlive(): void {
    for (const set of this.streams.values()) {
      for (const response of set) this.write(response, keepAliveLine);
    }
  }

  private write(response: ServerResponse, chunk: string): void {
    if (response.writableLength > maxBufferedBytes) {
      response.destroy();
      return;
    }
    response.write(chunk, () => this.watchUnsent(response, true));
    this.watchUnsent(response, false);
  }

  /**
   * A stream is ended when its written bytes stay unsent for the send time-out: a client that
   * stopped reading. Each piece that gets out restarts the count; a stream whose bytes all went
   * out is not timed at all, however long it stays quiet.
   */
  private watchUnsent(response: ServerResponse, progressed: boolean): void {
    const limit = this.caps.sendTimeoutMs;
    if (limit === undefined) return;
    const timer = this.unsent.get(response);
    if (response.writableLength === 0 || response.destroyed) {
      clearTimeout(timer);
      this.unsent.delete(response);
    } else if (timer) {
      if (progressed) timer.refresh();
    } else {
      this.unsent.set(
        response,
        setTimeout(() => response.destroy(), limit),
      );
    }
  }

  /** Ends the streams opened with one session, once the session has ended. */
  endSession(session: string): void {
    for (const response of [...(this.bySession.get(session) ?? [])]) response.end();
  }

  /** Ends every stream, so that the server can close without waiting for the clients. */
  closeAll(): void {
    for (const set of [...this.streams.values()]) {
      for (const response of [...set]) response.end();
    }
  }
}
