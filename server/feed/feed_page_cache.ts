import zlib from 'node:zlib';

import type { FeedChange, FeedVideoRow, VideoRow } from '../database/brimvo_database';
import { listedVideoShape } from '../database/tables';
import type { FeedLog, LogPosition } from './feed_log';

export type AnswerEncoding = 'br' | 'gzip';

/** The answer of a list of records, each already JSON. */
export const recordsAnswer = (records: readonly string[]): string =>
  `{"error":false,"error_msg":"","records":[${records.join(',')}]}`;

/**
 * Bytes of their own: exactly as long as what they hold. A small buffer Node hands out is a
 * slice of a shared 8 KiB block, and a compressor's output a slice of its 16 KiB chunk; kept,
 * either would hold the whole block.
 */
function ownBytes(from: Buffer | string): Buffer {
  const length = typeof from === 'string' ? Buffer.byteLength(from) : from.length;
  const bytes = Buffer.allocUnsafeSlow(length);
  if (typeof from === 'string') bytes.write(from);
  else from.copy(bytes);
  return bytes;
}

/** Quality 5: about gzip's speed and a smaller result; 11 would take tens of times longer. */
const brotli = (bytes: Buffer) =>
  zlib.brotliCompressSync(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });

/** One answer's bytes, and each compressed form once someone has asked for it. */
export class PageAnswer {
  private gzip: Buffer | null = null;
  private br: Buffer | null = null;

  constructor(
    readonly json: Buffer,
    /** Told how many bytes a compressed form added, to count them. */
    private readonly grew: (bytes: number) => void = () => {},
  ) {}

  static of(text: string, grew?: (bytes: number) => void): PageAnswer {
    return new PageAnswer(ownBytes(text), grew);
  }

  /** The bytes to send in an encoding; compressed once, then kept with the answer. */
  encoded(encoding: AnswerEncoding | null): Buffer {
    if (encoding === 'gzip') return (this.gzip ??= this.kept(zlib.gzipSync(this.json)));
    if (encoding === 'br') return (this.br ??= this.kept(brotli(this.json)));
    return this.json;
  }

  /** What the answer holds, in bytes. */
  get bytes(): number {
    return this.json.length + (this.gzip?.length ?? 0) + (this.br?.length ?? 0);
  }

  private kept(compressed: Buffer): Buffer {
    const bytes = ownBytes(compressed);
    this.grew(bytes.length);
    return bytes;
  }
}

/**
 * The encoding to answer in for an `accept-encoding` header: brotli, then gzip, each unless its
 * q-value is 0 (a `*` stands for those not named; an encoding named twice takes its last q).
 * Null sends the bytes as they are.
 */
export function preferredEncoding(header: string | undefined): AnswerEncoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    // A q-value that is not a number refuses the encoding rather than guessing.
    const q = params.find((param) => /^\s*q\s*=/.test(param));
    const weight = q === undefined ? 1 : Number(q.slice(q.indexOf('=') + 1).trim() || 'x');
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

/** Where the cache reads what it keeps. */
export type PageSource = {
  /** The newest `limit` public videos, as a guest's first page lists them. */
  publicVideos(limit: number): Promise<FeedVideoRow[]>;
  /** The viewer's own videos that are not public, from id `from` up, newest first. */
  ownHiddenVideos(viewerId: string, from: string, limit: number): Promise<FeedVideoRow[]>;
  /** The ids the viewer likes, from id `from` up. */
  likedVideos(viewerId: string, from: string): Promise<string[]>;
  videoById(id: string): Promise<VideoRow | undefined>;
};

const liked = ',"liked":1}';
const notLiked = ',"liked":0}';

/** What JavaScript keeps beside the text: an object, a map entry, a few fields. */
const entryOverhead = 160;
/** Text is counted as two bytes a character, as the engine may keep it. */
const textBytes = (text: string) => 2 * text.length + 32;
const lowestOf = (rows: readonly FeedVideoRow[], pageSize: number) =>
  rows.length < pageSize ? '0' : rows[rows.length - 1].id;

/**
 * The newest public videos, as every viewer's first page lists them: the part of a page that is
 * the same for everyone, kept once.
 */
class SharedPart {
  readonly index = new Map<string, number>();
  /** Each video's record as JSON, without its `liked` flag and closing brace. */
  readonly opens: string[];
  /** Videos whose rows have changed since they were read (their counts, their text). */
  readonly dirty = new Set<string>();
  refreshing: Promise<void> | null = null;
  private static nextVersion = 1;
  /** Moves on whenever what a shared part shows does; no two parts ever share one. */
  version = SharedPart.nextVersion++;
  private guest: PageAnswer | null = null;
  private textBytes: number;

  constructor(
    readonly rows: FeedVideoRow[],
    /** The lowest id the part lists; "0" when it lists every public video. */
    readonly lowest: string,
    readonly madeAt: number,
    /** Told when the part holds more than before. */
    private readonly grew: () => void,
  ) {
    this.opens = rows.map((row, i) => {
      this.index.set(row.id, i);
      return listedVideoShape.answerOpen(row);
    });
    this.textBytes = this.countText();
  }

  get bytes(): number {
    return this.textBytes + (this.guest?.bytes ?? 0);
  }

  private countText(): number {
    return this.opens.reduce((sum, open) => sum + textBytes(open) + 2 * entryOverhead, 0);
  }

  /** A guest's page, and every page with no flag and no video of its viewer's own. */
  answer(): PageAnswer {
    if (!this.guest) {
      const records = this.opens.map((open) => open + notLiked);
      this.guest = PageAnswer.of(recordsAnswer(records), this.grew);
      this.grew();
    }
    return this.guest;
  }

  /** Takes a row read again; false when it no longer belongs here (gone, or not public). */
  update(id: string, row: VideoRow | undefined): boolean {
    const at = this.index.get(id);
    if (at === undefined) return true;
    if (!row || row.privacyType !== 'public') return false;
    const updated = { ...row, username: this.rows[at].username, liked: 0 };
    this.rows[at] = updated;
    this.opens[at] = listedVideoShape.answerOpen(updated);
    this.version = SharedPart.nextVersion++;
    this.textBytes = this.countText();
    this.guest = null;
    this.grew();
    return true;
  }
}

/** One viewer's own part of their first page: their flags, and their videos that are not public. */
class ViewerPart {
  /** Their answer, while it is of this version of the shared part. */
  answer: { version: number; page: PageAnswer } | null = null;
  private readonly base: number;

  constructor(
    readonly viewerId: string,
    /** The lowest id this part tells of: flags and own videos below it are not known. */
    readonly from: bigint,
    readonly liked: Set<string>,
    readonly own: FeedVideoRow[],
    readonly ownOpens: string[],
    readonly madeAt: number,
  ) {
    this.base =
      entryOverhead +
      liked.size * (entryOverhead / 2 + 48) +
      ownOpens.reduce((sum, open) => sum + textBytes(open) + 2 * entryOverhead, 0);
  }

  get bytes(): number {
    return this.base + (this.answer?.page.bytes ?? 0);
  }

  /** Whether the viewer's page differs from the shared one. */
  touches(shared: SharedPart): boolean {
    const lowest = BigInt(shared.lowest);
    if (this.own.some((row) => BigInt(row.id) >= lowest)) return true;
    for (const id of this.liked) if (shared.index.has(id)) return true;
    return false;
  }
}

type Load<T> = {
  promise: Promise<T>;
  /** Where the log stood as the load began, and how many times all was forgotten by then. */
  startedAt: number;
  resets: number;
  /** The lowest id the load reads from (a viewer's part). */
  from?: bigint;
};

/**
 * The first feed page of every viewer, kept as a part the same for everyone (the newest public
 * videos, their records as JSON, the whole guest page and its compressed forms, made once) and
 * a small part of each viewer's own (which of those videos they like, and their videos that are
 * not public), put together on each read. A guest, and a viewer with no flag and no video of
 * their own on the page, get the shared bytes as they are; another viewer's page is made once
 * for each version of the shared part, and kept with their part.
 *
 * Every committed change a page can show reaches the log (feed_log.ts) before its writer
 * answers; each read first takes what the log has new and forgets only what those changes
 * touch: a like reads its video's row again (one count) and drops the liker's own part (one
 * flag); a comment reads its video's row again; a new, removed or re-published video drops the
 * shared part and its owner's part; a new name, the shared part and that user's part. What was
 * being read from the store while a change committed is checked against the changes that came
 * meanwhile before it is kept or handed to a read that came after them. When the log cannot be
 * read, or this instance's own changes have not reached it, pages are read from the store and
 * nothing is kept.
 *
 * Memory is bounded by what is held, counted as the bytes of the buffers and text kept and what
 * JavaScript keeps beside them: beyond `maxBytes` the viewers' parts read longest ago go first.
 */
export class FeedPageCache {
  private shared: SharedPart | null = null;
  private sharedLoad: Load<SharedPart> | null = null;
  /** In the order they were last read, oldest first. */
  private readonly viewers = new Map<string, ViewerPart>();
  private readonly viewerLoads = new Map<string, Load<ViewerPart>>();
  /** Which viewer's part holds each own video, so that a change of that video finds it. */
  private readonly ownerOf = new Map<string, string>();
  /** What the viewers' parts hold together. */
  private viewerBytes = 0;
  /** Where the parts stand in the log; null: nowhere yet. */
  private at: LogPosition | null = null;
  private outagesSeen = 0;
  /** Counts the times everything was forgotten; a load begun before one is not kept. */
  private resets = 0;
  /** The changes applied lately, so that a load that ran across them can be checked. */
  private recent: { seq: number; change: FeedChange }[] = [];
  /** What the cache did, for the benchmarks: pages served, and those that read nothing. */
  readonly stats = { served: 0, fromParts: 0, uncached: 0, partLoads: 0, rowReads: 0 };

  /**
   * `maxAgeMs` bounds how long a part is kept at all: where an outside change can reach the
   * store without reaching the log (PostgreSQL), it bounds how long that goes unseen.
   */
  constructor(
    private readonly log: FeedLog,
    private readonly source: PageSource,
    private readonly pageSize: number,
    private readonly maxBytes: number,
    private readonly maxAgeMs = Infinity,
    private readonly now: () => number = Date.now,
  ) {}

  /** The viewer's first page; viewer "0" is a guest. */
  async page(viewerId: string): Promise<PageAnswer> {
    this.stats.served++;
    if (!(await this.catchUp())) {
      this.stats.uncached++;
      return this.uncached(viewerId);
    }
    const reads = this.stats.partLoads + this.stats.rowReads;
    const shared = await this.sharedPart();
    let part: ViewerPart | undefined;
    if (viewerId !== '0') {
      part = this.viewers.get(viewerId);
      const stale = part && (!this.young(part.madeAt) || part.from > BigInt(shared.lowest));
      if (part && !stale) {
        this.viewers.delete(viewerId);
        this.viewers.set(viewerId, part);
      } else {
        part = await this.viewerPart(viewerId, BigInt(shared.lowest));
      }
    }
    if (this.stats.partLoads + this.stats.rowReads === reads) this.stats.fromParts++;
    return part ? this.answerFor(shared, part) : shared.answer();
  }

  /** What is held, in bytes, as counted against the bound; and how many viewers' parts. */
  get size(): { viewers: number; bytes: number } {
    return { viewers: this.viewers.size, bytes: this.heldBytes };
  }

  private get heldBytes(): number {
    return this.viewerBytes + (this.shared?.bytes ?? 0);
  }

  /** Takes what the log has new; false when nothing may be served from the cache now. */
  private async catchUp(): Promise<boolean> {
    if (this.log.behind) return false;
    const after = this.at;
    let read;
    try {
      read = await this.log.read(after);
    } catch {
      return false;
    }
    if (this.log.behind) return false;
    const current = this.at;
    if (this.log.outages !== this.outagesSeen) {
      this.outagesSeen = this.log.outages;
      this.reset(read.at);
    } else if (!current || current.epoch !== read.at.epoch) {
      this.reset(read.at);
    } else if (read.changes === null || !after || after.epoch !== current.epoch) {
      // Another read may have taken the changes already; else they cannot be told.
      if (read.at.seq > current.seq) this.reset(read.at);
    } else {
      read.changes.forEach((change, i) => {
        const seq = after.seq + 1 + i;
        if (seq > this.at!.seq) this.apply(seq, change);
      });
      if (read.at.seq > this.at!.seq) this.at = read.at;
    }
    return true;
  }

  /** Forgets everything: from here on, parts are read anew. */
  private reset(at: LogPosition): void {
    this.resets++;
    this.at = at;
    this.recent = [];
    this.shared = null;
    this.sharedLoad = null;
    this.viewers.clear();
    this.viewerLoads.clear();
    this.ownerOf.clear();
    this.viewerBytes = 0;
  }

  private apply(seq: number, change: FeedChange): void {
    this.at = { epoch: this.at!.epoch, seq };
    this.recent.push({ seq, change });
    if (this.recent.length > 4096) this.recent.splice(0, 1024);
    const { kind, videoId, userId } = change;
    if (kind === 'row' && videoId !== null) {
      if (this.shared?.index.has(videoId)) this.shared.dirty.add(videoId);
      const owner = this.ownerOf.get(videoId);
      if (owner !== undefined) this.dropViewer(owner);
      return;
    }
    if (kind !== 'like') {
      if (this.shared) this.shared = null;
      this.sharedLoad = null;
    }
    if (userId === null) return this.reset(this.at!);
    this.dropViewer(userId);
    this.viewerLoads.delete(userId);
  }

  private dropViewer(viewerId: string): void {
    const part = this.viewers.get(viewerId);
    if (!part) return;
    this.viewers.delete(viewerId);
    this.viewerBytes -= part.bytes;
    for (const video of part.own) this.ownerOf.delete(video.id);
  }

  private young(madeAt: number): boolean {
    return this.now() - madeAt < this.maxAgeMs;
  }

  /**
   * The changes applied since a load began, or null when they are no longer all known (or
   * everything was forgotten meanwhile).
   */
  private changesSince(load: Load<unknown>): FeedChange[] | null {
    if (load.resets !== this.resets) return null;
    const since = this.recent.filter((entry) => entry.seq > load.startedAt);
    const expected = this.at!.seq - load.startedAt;
    return since.length === expected ? since.map((entry) => entry.change) : null;
  }

  private begin<T>(from?: bigint): Load<T> {
    return { startedAt: this.at!.seq, resets: this.resets, from } as Load<T>;
  }

  /**
   * The shared part, fresh as of this read: kept, or read from the store (one load for all who
   * ask meanwhile). A load that others began, and that the changes since have made unfit to
   * keep, is not handed on: this read begins its own.
   */
  private async sharedPart(): Promise<SharedPart> {
    for (;;) {
      if (this.shared && !this.young(this.shared.madeAt)) this.shared = null;
      if (this.shared) {
        const part = this.shared;
        await this.fresh(part);
        if (this.shared === part) return part;
        continue;
      }
      let load = this.sharedLoad;
      const joined = load !== null && load.resets === this.resets;
      if (!load || !joined) {
        const started = this.begin<SharedPart>();
        const madeAt = this.now();
        started.promise = this.source.publicVideos(this.pageSize).then(
          (rows) => {
            if (this.sharedLoad === started) this.sharedLoad = null;
            const part = new SharedPart(rows, lowestOf(rows, this.pageSize), madeAt, () => {
              if (this.shared === part) this.trim();
            });
            this.keepShared(started, part);
            return part;
          },
          (error: unknown) => {
            if (this.sharedLoad === started) this.sharedLoad = null;
            throw error;
          },
        );
        this.stats.partLoads++;
        this.sharedLoad = load = started;
      }
      const part = await load.promise;
      if (this.shared === part) continue;
      // Not kept: what it read is as new as this read only if this read began it.
      if (!joined) return part;
    }
  }

  private keepShared(load: Load<SharedPart>, part: SharedPart): void {
    const since = this.changesSince(load);
    if (!since || this.shared) return;
    for (const change of since) {
      if (change.kind === 'video' || change.kind === 'user') return;
      if (change.kind === 'row' && change.videoId !== null && part.index.has(change.videoId)) {
        part.dirty.add(change.videoId);
      }
    }
    this.shared = part;
    this.trim();
  }

  /** Reads again the rows of the part's videos that changed, until none is left to read. */
  private async fresh(part: SharedPart): Promise<void> {
    while (part.refreshing || part.dirty.size > 0) {
      if (!part.refreshing) {
        const ids = [...part.dirty];
        part.dirty.clear();
        this.stats.rowReads += ids.length;
        part.refreshing = Promise.all(ids.map((id) => this.source.videoById(id))).then(
          (rows) => {
            part.refreshing = null;
            rows.forEach((row, i) => {
              if (!part.update(ids[i], row) && this.shared === part) this.shared = null;
            });
          },
          (error: unknown) => {
            part.refreshing = null;
            for (const id of ids) part.dirty.add(id);
            throw error;
          },
        );
      }
      await part.refreshing;
    }
  }

  /** The viewer's part from `from` up: kept, or read (one load for all who ask meanwhile). */
  private async viewerPart(viewerId: string, from: bigint): Promise<ViewerPart> {
    for (;;) {
      let load = this.viewerLoads.get(viewerId);
      const joined = load !== undefined && load.resets === this.resets && load.from! <= from;
      if (!load || !joined) {
        const started = this.begin<ViewerPart>(from);
        const madeAt = this.now();
        started.promise = this.readViewer(viewerId, from, madeAt).then(
          (part) => {
            if (this.viewerLoads.get(viewerId) === started) this.viewerLoads.delete(viewerId);
            this.keepViewer(started, part);
            return part;
          },
          (error: unknown) => {
            if (this.viewerLoads.get(viewerId) === started) this.viewerLoads.delete(viewerId);
            throw error;
          },
        );
        this.stats.partLoads++;
        this.viewerLoads.set(viewerId, started);
        load = started;
      }
      const part = await load.promise;
      if (!joined || this.viewers.get(viewerId) === part) return part;
    }
  }

  private async readViewer(viewerId: string, from: bigint, madeAt: number): Promise<ViewerPart> {
    const [likedIds, own] = await Promise.all([
      this.source.likedVideos(viewerId, String(from)),
      this.source.ownHiddenVideos(viewerId, String(from), this.pageSize),
    ]);
    const opens = own.map((row) => listedVideoShape.answerOpen(row));
    return new ViewerPart(viewerId, from, new Set(likedIds), own, opens, madeAt);
  }

  private keepViewer(load: Load<ViewerPart>, part: ViewerPart): void {
    const since = this.changesSince(load);
    if (!since) return;
    const own = new Set(part.own.map((row) => row.id));
    for (const change of since) {
      if (change.userId === part.viewerId && change.kind !== 'row') return;
      if (change.kind === 'row' && change.videoId !== null && own.has(change.videoId)) return;
      if (change.userId === null && change.kind !== 'row') return;
    }
    this.dropViewer(part.viewerId);
    this.viewers.set(part.viewerId, part);
    for (const id of own) this.ownerOf.set(id, part.viewerId);
    this.viewerBytes += part.bytes;
    this.trim();
  }

  /** The viewer's page from the shared part and theirs. */
  private answerFor(shared: SharedPart, part: ViewerPart): PageAnswer {
    if (!part.touches(shared)) return shared.answer();
    if (part.answer?.version === shared.version) return part.answer.page;
    const { rows, opens } = shared;
    const records: string[] = [];
    let i = 0;
    let j = 0;
    while (records.length < this.pageSize && (i < rows.length || j < part.own.length)) {
      const takeOwn =
        j < part.own.length && (i >= rows.length || BigInt(part.own[j].id) > BigInt(rows[i].id));
      const id = takeOwn ? part.own[j].id : rows[i].id;
      const open = takeOwn ? part.ownOpens[j++] : opens[i++];
      records.push(open + (part.liked.has(id) ? liked : notLiked));
    }
    const held = () => this.viewers.get(part.viewerId) === part && part.answer?.page === page;
    const page: PageAnswer = PageAnswer.of(recordsAnswer(records), (grown) => {
      if (!held()) return;
      this.viewerBytes += grown;
      this.trim();
    });
    if (this.viewers.get(part.viewerId) === part) {
      this.viewerBytes -= part.bytes;
      part.answer = { version: shared.version, page };
      this.viewerBytes += part.bytes;
      this.trim();
    }
    return page;
  }

  /** A page read from the store as it is, kept nowhere. */
  private async uncached(viewerId: string): Promise<PageAnswer> {
    const rows = await this.source.publicVideos(this.pageSize);
    const shared = new SharedPart(rows, lowestOf(rows, this.pageSize), 0, () => {});
    if (viewerId === '0') return shared.answer();
    const part = await this.readViewer(viewerId, BigInt(shared.lowest), 0);
    return this.answerFor(shared, part);
  }

  /** Drops the viewers' parts read longest ago while more than the bound is held. */
  private trim(): void {
    for (const viewerId of this.viewers.keys()) {
      if (this.heldBytes <= this.maxBytes) break;
      this.dropViewer(viewerId);
    }
    if (this.heldBytes > this.maxBytes) this.shared = null;
  }
}
