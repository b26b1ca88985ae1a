import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { SharedState } from './shared_state';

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

/** A stream the caps have let in, to be handed to `add`. */
export type StreamAdmission = { member: string | null };

/**
 * The open event streams, by user. One shared timer keeps all of them alive, so that an open
 * stream costs only its socket and a set entry. A user has at most `perUser` streams (a new one
 * ends the oldest), and the hub at most `total`.
 *
 * With shared state (Redis) the caps count the streams of every instance, and events travel
 * through Redis: each instance listens on the channel of every user it holds a stream of, so an
 * event published by any instance reaches the user's streams wherever they are held.
 */
export class EventHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /** With shared state: each local stream's member name in Redis, and back. */
  private readonly members = new Map<ServerResponse, string>();
  private readonly byMember = new Map<string, ServerResponse>();
  private readonly listeners = new Map<string, (message: string) => void>();
  /** The streams of each session, by the session's token hash, so that a sign-out ends them. */
  private readonly bySession = new Map<string, Set<ServerResponse>>();
  private timer: NodeJS.Timeout | null = null;
  private count = 0;
  private readonly endListener = (member: string) => this.byMember.get(member)?.end();
  private readonly sessionEndListener = (session: string) => this.endLocalSession(session);
  /** Streams with written bytes still unsent, each with the timer that ends it if they stay. */
  private readonly unsent = new Map<ServerResponse, NodeJS.Timeout>();

  constructor(
    private readonly intervalMs = keepAliveIntervalMs,
    private readonly caps: EventHubCaps = { perUser: Infinity, total: Infinity },
    private readonly shared: SharedState | null = null,
  ) {}

  /** Starts listening for streams ended elsewhere; needed once, before the first stream. */
  async start(): Promise<void> {
    await this.shared?.listen('streams:end', this.endListener);
    await this.shared?.listen('sessions:end', this.sessionEndListener);
  }

  get size(): number {
    return this.count;
  }

  /** A lapsed lease frees a stream's place: three missed renewals. */
  private get leaseMs(): number {
    return this.intervalMs * 3;
  }

  /** Whether a new stream of this user can be taken: its own oldest makes room, if it has any. */
  hasRoomFor(userId: string): boolean {
    const own = this.streams.get(userId)?.size ?? 0;
    return this.count < this.caps.total || own >= this.caps.perUser;
  }

  /**
   * Lets a new stream of the user in under the caps, or answers null. With shared state, the
   * caps count every instance's streams, and the user's oldest streams beyond the cap end
   * wherever they are held.
   */
  async admit(userId: string): Promise<StreamAdmission | null> {
    if (!this.shared) return this.hasRoomFor(userId) ? { member: null } : null;
    const member = `${this.shared.instanceId}:${randomUUID()}`;
    const caps = {
      perUser: Math.min(this.caps.perUser, 1_000_000),
      total: Math.min(this.caps.total, 1_000_000_000),
    };
    if (!(await this.shared.openStream(userId, member, caps, this.leaseMs))) return null;
    await this.listenFor(userId);
    return { member };
  }

  private async listenFor(userId: string): Promise<void> {
    if (!this.shared || this.listeners.has(userId)) return;
    const deliver = (chunk: string) => {
      for (const response of this.streams.get(userId) ?? []) this.write(response, chunk);
    };
    this.listeners.set(userId, deliver);
    await this.shared.listen(`user:${userId}`, deliver);
  }

  /**
   * Takes over an already started response; it stays registered until its connection closes.
   * When the user already has as many streams as allowed, the oldest of them is ended first.
   */
  add(
    userId: string,
    response: ServerResponse,
    admission: StreamAdmission = { member: null },
    session?: string,
  ): void {
    let set = this.streams.get(userId);
    if (!set) {
      set = new Set();
      this.streams.set(userId, set);
    }
    // A set keeps the order of insertion, so its first entries are the oldest streams. With
    // shared state, Redis has already chosen which of the user's streams end.
    for (const oldest of set) {
      if (this.shared || set.size < this.caps.perUser) break;
      this.remove(userId, oldest);
      oldest.end();
      if (!this.streams.has(userId)) this.streams.set(userId, set);
    }
    set.add(response);
    this.count++;
    if (admission.member) {
      this.members.set(response, admission.member);
      this.byMember.set(admission.member, response);
    }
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

  private remove(userId: string, response: ServerResponse): void {
    const set = this.streams.get(userId);
    if (!set?.delete(response)) return;
    this.count--;
    clearTimeout(this.unsent.get(response));
    this.unsent.delete(response);
    const member = this.members.get(response);
    if (member !== undefined && this.shared) {
      this.members.delete(response);
      this.byMember.delete(member);
      this.shared.closeStream(userId, member).catch(() => {});
    }
    if (set.size === 0) {
      this.streams.delete(userId);
      const listener = this.listeners.get(userId);
      if (listener && this.shared) {
        this.listeners.delete(userId);
        this.shared.unlisten(`user:${userId}`, listener);
      }
    }
    if (this.count === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Sends an event to every stream of the user, on this instance and, with Redis, on all. */
  publish(userId: string, event: string, data: Record<string, unknown>): void {
    const chunk = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    if (this.shared) {
      // An event is a hint to refresh; one lost with a Redis outage is not worth failing a write.
      this.shared.publish(`user:${userId}`, chunk).catch(() => {});
      return;
    }
    const set = this.streams.get(userId);
    if (!set) return;
    for (const response of set) this.write(response, chunk);
  }

  sendKeepAlive(): void {
    for (const set of this.streams.values()) {
      for (const response of set) this.write(response, keepAliveLine);
    }
    if (this.shared) {
      this.shared.renewStreams([...this.byMember.keys()], this.leaseMs).catch(() => {});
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

  /**
   * Ends the streams opened with one session, once the session has ended; with shared state, on
   * every instance. Resolves once the other instances have been told.
   */
  async endSession(session: string): Promise<void> {
    if (this.shared) {
      await this.shared.publish('sessions:end', session);
      return;
    }
    this.endLocalSession(session);
  }

  private endLocalSession(session: string): void {
    for (const response of [...(this.bySession.get(session) ?? [])]) response.end();
  }

  /** Ends every stream, so that the server can close without waiting for the clients. */
  closeAll(): void {
    for (const set of [...this.streams.values()]) {
      for (const response of [...set]) response.end();
    }
    this.shared?.unlisten('streams:end', this.endListener);
    this.shared?.unlisten('sessions:end', this.sessionEndListener);
  }
}
