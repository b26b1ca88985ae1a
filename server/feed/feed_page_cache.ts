import zlib from 'node:zlib';

import type { FeedGeneration } from './feed_generation';

export type AnswerEncoding = 'br' | 'gzip';

/** One page's answer: its JSON bytes, and each compressed form once someone has asked for it. */
export class CachedAnswer {
  private gzip: Buffer | null = null;
  private br: Buffer | null = null;

  constructor(
    readonly viewerId: string,
    readonly generation: string | null,
    readonly json: Buffer,
    readonly madeAt = 0,
  ) {}

  /** The bytes to send in an encoding; compressed once, then kept with the answer. */
  encoded(encoding: AnswerEncoding | null): Buffer {
    if (encoding === 'gzip') return (this.gzip ??= zlib.gzipSync(this.json));
    if (encoding === 'br') return (this.br ??= brotli(this.json));
    return this.json;
  }

  get bytes(): number {
    return this.json.length + (this.gzip?.length ?? 0) + (this.br?.length ?? 0);
  }
}

/** Quality 5: about gzip's speed and a smaller result; 11 would take tens of times longer. */
const brotli = (bytes: Buffer) =>
  zlib.brotliCompressSync(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });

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

/**
 * The first feed page of each viewer, as the answer's bytes, kept until a write that changes it
 * has committed. The page is per viewer, since it carries the viewer's `liked` flags and their
 * own videos that are not public; all guests share one. Any committed write that a page can show
 * (a like, a comment, a new or changed video, a changed name) moves the feed's generation on,
 * and a page of an older generation is never served again. Memory is bounded: beyond `maxBytes`
 * the pages read longest ago go first.
 */
export class FeedPageCache {
  /** In the order they were last read, oldest first. */
  private readonly pages = new Map<string, CachedAnswer>();
  private readonly loading = new Map<string, Promise<CachedAnswer>>();
  private heldBytes = 0;

  /**
   * `outsideCommits` tells of commits this instance's write hooks never see (an operator's SQL,
   * another process on the same file): a page loaded before one is not served after it. Where
   * they cannot be told (PostgreSQL), `maxAgeMs` bounds how long such a change can go unseen.
   */
  constructor(
    private readonly generation: FeedGeneration,
    private readonly maxBytes: number,
    private readonly outsideCommits: () => string | null = () => null,
    private readonly maxAgeMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The viewer's first page: cached when its generation is current, otherwise built by `load`
   * (once for all who ask meanwhile) and kept under the generation read before the load began,
   * so that a write committed during the load makes it old at once.
   */
  async page(viewerId: string, load: () => Promise<Buffer>): Promise<CachedAnswer> {
    const shared = await this.generation.current();
    if (shared === null) return new CachedAnswer(viewerId, null, await load());
    const generation = `${shared}/${this.outsideCommits() ?? ''}`;
    const kept = this.pages.get(viewerId);
    if (kept?.generation === generation && this.now() - kept.madeAt < this.maxAgeMs) {
      this.pages.delete(viewerId);
      this.pages.set(viewerId, kept);
      return kept;
    }
    const key = `${viewerId}\n${generation}`;
    const startedAt = this.now();
    let running = this.loading.get(key);
    if (!running) {
      running = load().then(
        (json) => {
          this.loading.delete(key);
          const answer = new CachedAnswer(viewerId, generation, json, startedAt);
          this.keep(viewerId, answer);
          return answer;
        },
        (error: unknown) => {
          this.loading.delete(key);
          throw error;
        },
      );
      this.loading.set(key, running);
    }
    return running;
  }

  /** After a committed write: every cached page is old, here and on every other instance. */
  async changed(): Promise<void> {
    await this.generation.advance();
    this.heldBytes = 0;
    this.pages.clear();
  }

  /** Counts a page's compressed forms once they exist. */
  encoded(answer: CachedAnswer, encoding: AnswerEncoding | null): Buffer {
    const before = answer.bytes;
    const bytes = answer.encoded(encoding);
    if (answer.bytes !== before && this.pages.get(answer.viewerId) === answer) {
      this.heldBytes += answer.bytes - before;
      this.trim();
    }
    return bytes;
  }

  get size(): { pages: number; bytes: number } {
    return { pages: this.pages.size, bytes: this.heldBytes };
  }

  private keep(viewerId: string, answer: CachedAnswer): void {
    const old = this.pages.get(viewerId);
    if (old) {
      this.heldBytes -= old.bytes;
      this.pages.delete(viewerId);
    }
    this.pages.set(viewerId, answer);
    this.heldBytes += answer.bytes;
    this.trim();
  }

  private trim(): void {
    for (const [viewer, answer] of this.pages) {
      if (this.heldBytes <= this.maxBytes) break;
      this.pages.delete(viewer);
      this.heldBytes -= answer.bytes;
    }
  }
}
