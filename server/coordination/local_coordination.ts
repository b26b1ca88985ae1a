/*
 * Holds counters, channel handlers, open streams, upload reservations, cached texts and logs in
 * maps of one process. No method awaits anything, so each check and the change that follows it run
 * without another request in between, and no lock is needed. Lapsed counters, reservations and
 * texts are dropped when a later call comes across them, not by a timer. Streams and messages meet
 * in `deliver`, which calls the handlers directly.
 */
import { randomUUID } from 'node:crypto';

import { decideUpload, streamsEndChannel } from './coordination';
import type {
  Coordination,
  Hits,
  LogMark,
  LogRead,
  MessageHandler,
  StreamCaps,
  UploadClaim,
  WhenAway,
} from './coordination';

/** Counters kept at most; past this the oldest windows are forgotten first. */
const maxCounters = 200_000;

/**
 * Everything in this instance's memory: for one instance, and as what a shared implementation
 * falls back on for the counts it may keep alone.
 */
export class LocalCoordination implements Coordination {
  readonly instanceId = randomUUID();
  readonly service = null;
  /** Each key's window; a key whose window starts again moves to the end, so the oldest lead. */
  private readonly counters = new Map<string, { count: number; endsAt: number }>();
  private readonly handlers = new Map<string, Set<MessageHandler>>();
  /** The open streams by user, each set in the order they opened. */
  private readonly streams = new Map<string, Set<string>>();
  /**
   * Always the sum of the sizes of the sets in `streams`; both must change together.
   */
  private streamCount = 0;
  private readonly uploads = new Map<string, Map<string, { bytes: number; expiresAt: number }>>();
  private readonly texts = new Map<string, { value: string; until: number }>();
  private readonly logs = new Map<string, { mark: LogMark; entries: string[] }>();
  /** In memory nothing is ever away. */
  readonly outages = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async ping(): Promise<void> {}

  async close(): Promise<void> {
    this.handlers.clear();
  }

  async hit(key: string, windowMs: number, _whenAway?: WhenAway): Promise<Hits> {
    return this.hitNow(key, windowMs);
  }

  /** The same count without a wait, for a shared implementation's fallback. */
  hitNow(key: string, windowMs: number): Hits {
    const now = this.now();
    let counter = this.counters.get(key);
    if (!counter || counter.endsAt <= now) {
      // Setting an existing key would keep its old place in the map; deleting it first moves it to
      // the end.
      this.counters.delete(key);
      counter = { count: 0, endsAt: now + windowMs };
      this.counters.set(key, counter);
      this.forgetOld(now);
    }
    counter.count++;
    // With a window of 60000 ms, a first hit at 1000 gives count 1 and 60000 left, one at 31000
    // gives 2 and 30000, and one at 61000 begins a new window.
    return { count: counter.count, resetInMs: counter.endsAt - now };
  }

  private forgetOld(now: number): void {
    for (const [key, counter] of this.counters) {
      // Stops at the first live window once the size is within the maximum, so a lapsed one behind
      // it waits for a later call.
      if (counter.endsAt > now && this.counters.size <= maxCounters) break;
      this.counters.delete(key);
    }
  }

  async listen(channel: string, handler: MessageHandler): Promise<void> {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(handler);
  }

  unlisten(channel: string, handler: MessageHandler): void {
    const set = this.handlers.get(channel);
    if (!set?.delete(handler) || set.size > 0) return;
    this.handlers.delete(channel);
  }

  async publish(channel: string, message: string): Promise<void> {
    this.deliver(channel, message);
  }

  private deliver(channel: string, message: string): void {
    // Goes over a copy, so a handler may listen or unlisten during delivery.
    for (const handler of [...(this.handlers.get(channel) ?? [])]) handler(message);
  }

  async openStream(userId: string, member: string, caps: StreamCaps): Promise<boolean> {
    const own = this.streams.get(userId) ?? new Set<string>();
    // With a total of 100 reached and 3 per user, a user with 2 streams is refused, while one with
    // 3 trades the oldest for the new one.
    if (this.streamCount >= caps.total && own.size < caps.perUser) return false;
    const ended: string[] = [];
    for (const oldest of own) {
      if (own.size < caps.perUser) break;
      own.delete(oldest);
      this.streamCount--;
      ended.push(oldest);
    }
    own.add(member);
    this.streams.set(userId, own);
    this.streamCount++;
    // Told only once the books are settled: a handler that then closes the ended stream finds it
    // gone, and the count isn't lowered twice.
    for (const oldest of ended) this.deliver(streamsEndChannel, oldest);
    return true;
  }

  /** Nothing to renew: the streams live and die with this instance. */
  async renewStreams(): Promise<void> {}

  async closeStream(userId: string, member: string): Promise<void> {
    const own = this.streams.get(userId);
    if (!own?.delete(member)) return;
    this.streamCount--;
    if (own.size === 0) this.streams.delete(userId);
  }

  async reserveUpload(claim: UploadClaim): Promise<boolean> {
    const held = this.uploads.get(claim.userId) ?? new Map();
    // Changes `held` itself, also when it refuses, so the map may come back empty and is then
    // dropped.
    const reserved = decideUpload(held, claim, this.now());
    if (held.size > 0) this.uploads.set(claim.userId, held);
    else this.uploads.delete(claim.userId);
    return reserved;
  }

  async releaseUpload(userId: string, id: string): Promise<void> {
    const held = this.uploads.get(userId);
    if (!held?.delete(id)) return;
    if (held.size === 0) this.uploads.delete(userId);
  }

  async cached(name: string): Promise<string | null> {
    const text = this.texts.get(name);
    if (!text) return null;
    if (text.until > this.now()) return text.value;
    this.texts.delete(name);
    return null;
  }

  async cache(name: string, value: string, ttlMs: number): Promise<void> {
    if (ttlMs <= 0) return;
    this.texts.set(name, { value, until: this.now() + ttlMs });
  }

  async appendLog(name: string, entries: readonly string[], keep: number): Promise<LogMark> {
    const log = this.logOf(name);
    log.entries.push(...entries);
    if (log.entries.length > keep) log.entries.splice(0, log.entries.length - keep);
    // Counts trimmed entries too, and is a new object, so marks handed out earlier stay as they
    // were.
    log.mark = { epoch: log.mark.epoch, seq: log.mark.seq + entries.length };
    return log.mark;
  }

  async readLog(name: string, after: LogMark | null): Promise<LogRead> {
    const log = this.logOf(name);
    return { mark: log.mark, entries: entriesAfter(log.mark, log.entries, after) };
  }

  private logOf(name: string) {
    let log = this.logs.get(name);
    if (!log) {
      log = { mark: { epoch: randomUUID(), seq: 0 }, entries: [] };
      this.logs.set(name, log);
    }
    return log;
  }
}

/** The entries of a log after `after`; null when they cannot all be told. */
export function entriesAfter(
  mark: LogMark,
  kept: readonly string[],
  after: LogMark | null,
): string[] | null {
  if (!after || after.epoch !== mark.epoch || after.seq > mark.seq) return null;
  // The number of the oldest entry kept. With `seq` 10 and 4 kept it is 7: after 8 gives entries 9
  // and 10, after 10 an empty list, after 5 null, since 6 is gone.
  const first = mark.seq - kept.length + 1;
  if (after.seq + 1 < first) return null;
  return kept.slice(after.seq + 1 - first);
}
