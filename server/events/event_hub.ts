import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { sessionsEndChannel, streamsEndChannel } from '../coordination/coordination';
import type { Coordination } from '../coordination/coordination';
import { LastingListener } from '../coordination/lasting_listener';

export const keepAliveIntervalMs = 25_000;
/** A client that stops reading is dropped before its unsent events pile up in memory. */
const maxBufferedBytes = 64 * 1024;
const keepAliveLine = ': keep-alive\n\n';

export type EventHubOptions = {
  perUser: number;
  total: number;
  /**
   * Streams this instance holds at most, whatever `total` allows: a stream holds a connection for
   * good, so they must leave room for the requests beside them.
   */
  onThisInstance?: number;
  /** How often every stream gets a keep-alive line, renews its lease and has its session checked. */
  intervalMs?: number;
  /** How long a stream's written bytes may wait unsent (a client that stopped reading). */
  sendTimeoutMs?: number;
  /**
   * Which of the given sessions (by token hash) still hold: the streams of the others end at the
   * next renewal, on every instance, even when the message of a sign-out never reached it.
   */
  liveSessions?: (sessions: string[]) => Promise<Set<string>>;
};

/** A stream the caps have let in, to be handed to `add`. */
export type StreamAdmission = { member: string };

/**
 * The open event streams, by user. One shared timer keeps all of them alive, so that an open
 * stream costs only its socket and a few map entries. A user has at most `perUser` streams (a new
 * one ends the oldest), and all instances together at most `total`.
 *
 * The caps are kept and events travel through the coordination: each instance listens on the
 * channel of every user it holds a stream of, so an event published by any instance reaches the
 * user's streams wherever they are held.
 */
export class EventHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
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
  private readonly intervalMs: number;

  constructor(
    private readonly coordination: Coordination,
    private readonly options: EventHubOptions,
  ) {
    this.intervalMs = options.intervalMs ?? keepAliveIntervalMs;
    this.ends = [
      new LastingListener(coordination, streamsEndChannel, this.endListener),
      new LastingListener(coordination, sessionsEndChannel, this.sessionEndListener),
    ];
  }

  /** The ends other instances tell of: of streams (a user's newer one), and of sessions. */
  private readonly ends: LastingListener[];

  /**
   * Starts listening for streams and sessions ended elsewhere; needed before the first stream.
   * While the coordination's service is away (as at a start without Redis) no stream can be
   * opened; the listening is tried again until it is back, and before each stream meanwhile.
   */
  async start(): Promise<void> {
    for (const end of this.ends) await end.start();
  }

  get size(): number {
    return this.count;
  }

  /** A lapsed lease frees a stream's place: three missed renewals. */
  private get leaseMs(): number {
    return this.intervalMs * 3;
  }

  /**
   * Lets a new stream of the user in under the caps, or answers null; the user's oldest streams
   * beyond the cap end wherever they are held.
   */
  async admit(userId: string): Promise<StreamAdmission | null> {
    if (this.count + this.admitting >= (this.options.onThisInstance ?? Infinity)) return null;
    this.admitting++;
    try {
      return await this.admitUnderCaps(userId);
    } finally {
      this.admitting--;
    }
  }

  /** Streams being let in now, which count against this instance's room already. */
  private admitting = 0;

  private async admitUnderCaps(userId: string): Promise<StreamAdmission | null> {
    // A stream let in before the ends told elsewhere are heard could miss its own.
    for (const end of this.ends) await end.heard();
    const member = `${this.coordination.instanceId}:${randomUUID()}`;
    const caps = { perUser: this.options.perUser, total: this.options.total };
    if (!(await this.coordination.openStream(userId, member, caps, this.leaseMs))) return null;
    try {
      await this.listenFor(userId);
    } catch (error) {
      await this.coordination.closeStream(userId, member);
      throw error;
    }
    return { member };
  }

  private async listenFor(userId: string): Promise<void> {
    if (this.listeners.has(userId)) return;
    const deliver = (chunk: string) => {
      for (const response of this.streams.get(userId) ?? []) this.write(response, chunk);
    };
    this.listeners.set(userId, deliver);
    try {
      await this.coordination.listen(`user:${userId}`, deliver);
    } catch (error) {
      if (this.listeners.get(userId) === deliver && !this.streams.has(userId)) {
        this.listeners.delete(userId);
      }
      throw error;
    }
  }

  /** Takes over an already started response; it stays registered until its connection closes. */
  add(userId: string, response: ServerResponse, admission: StreamAdmission, session: string): void {
    let set = this.streams.get(userId);
    if (!set) {
      set = new Set();
      this.streams.set(userId, set);
    }
    set.add(response);
    this.count++;
    this.members.set(response, admission.member);
    this.byMember.set(admission.member, response);
    let ofSession = this.bySession.get(session);
    if (!ofSession) {
      ofSession = new Set();
      this.bySession.set(session, ofSession);
    }
    ofSession.add(response);
    const closed = () => {
      this.remove(userId, response);
      ofSession.delete(response);
      if (ofSession.size === 0 && this.bySession.get(session) === ofSession) {
        this.bySession.delete(session);
      }
    };
    // A client that left while its stream was being let in has had its 'close' already; kept,
    // its stream would hold its place under the caps for good.
    if (response.destroyed) {
      closed();
      return;
    }
    response.once('close', closed);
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
    if (member !== undefined) {
      this.members.delete(response);
      this.byMember.delete(member);
      this.coordination.closeStream(userId, member).catch(() => {});
    }
    if (set.size === 0) {
      this.streams.delete(userId);
      const listener = this.listeners.get(userId);
      if (listener) {
        this.listeners.delete(userId);
        this.coordination.unlisten(`user:${userId}`, listener);
      }
    }
    if (this.count === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Sends an event to every stream of the user, wherever it is held. */
  publish(userId: string, event: string, data: Record<string, unknown>): void {
    const chunk = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    // An event is a hint to refresh; one lost with a Redis outage is not worth failing a write.
    this.coordination.publish(`user:${userId}`, chunk).catch(() => {});
  }

  /** The keep-alive line for every stream, their leases renewed, their sessions checked. */
  sendKeepAlive(): void {
    for (const set of this.streams.values()) {
      for (const response of set) this.write(response, keepAliveLine);
    }
    this.coordination.renewStreams(this.leaseMs).catch(() => {});
    void this.endRevokedSessions();
  }

  private async endRevokedSessions(): Promise<void> {
    const check = this.options.liveSessions;
    if (!check || this.bySession.size === 0) return;
    const sessions = [...this.bySession.keys()];
    try {
      const live = await check(sessions);
      for (const session of sessions) if (!live.has(session)) this.endLocalSession(session);
    } catch {
      // The database is away: the next renewal checks again.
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
    const limit = this.options.sendTimeoutMs;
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
   * Ends the streams opened with one session, once the session has ended: here at once, on the
   * other instances through the coordination, or at their next renewal should that not reach them.
   */
  async endSession(session: string): Promise<void> {
    this.endLocalSession(session);
    await this.coordination.publish(sessionsEndChannel, session).catch(() => {});
  }

  private endLocalSession(session: string): void {
    for (const response of [...(this.bySession.get(session) ?? [])]) response.end();
  }

  /** Ends every stream, so that the server can close without waiting for the clients. */
  closeAll(): void {
    for (const set of [...this.streams.values()]) {
      for (const response of [...set]) response.end();
    }
    for (const end of this.ends) end.stop();
  }
}
