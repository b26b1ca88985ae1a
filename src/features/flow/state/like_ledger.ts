import type { FeedVideo } from '../models/feed_video';

/** One tap of the heart whose request is under way: what it asked the backend for. */
export interface LikeTap {
  /** Add the like (true) or take it back (false). */
  readonly like: boolean;
}

/** What the app knows the backend holds for one video, and the taps not yet answered. */
interface LikeEntry {
  liked: boolean;
  likeCount: bigint;
  readonly pending: LikeTap[];
}

/**
 * The like state of the feed's records while taps are under way. Each record shows its last
 * tap's wish at once; once every request has settled it shows what the backend holds as far as
 * the app knows: the state before the first tap, moved by each request that succeeded, in the
 * order their answers came. So two quick taps that both fail end where the first one started,
 * whichever answer comes first.
 */
export class LikeLedger {
  private readonly entries = new WeakMap<FeedVideo, LikeEntry>();

  /** A tap on the heart: flips it and moves the count at once. */
  tap(video: FeedVideo): LikeTap {
    let entry = this.entries.get(video);
    if (!entry) {
      // Nothing is under way: the record shows what the backend holds.
      entry = { liked: video.liked, likeCount: video.likeCount, pending: [] };
      this.entries.set(video, entry);
    }
    const tap: LikeTap = { like: !video.liked };
    entry.pending.push(tap);
    show(video, entry);
    return tap;
  }

  /** Whether a tap on this record waits for its answer. */
  isPending(video: FeedVideo): boolean {
    return this.entries.has(video);
  }

  /** The answer to one tap's request: a success is what the backend now holds. */
  settle(video: FeedVideo, tap: LikeTap, succeeded: boolean): void {
    const entry = this.entries.get(video);
    const index = entry ? entry.pending.indexOf(tap) : -1;
    if (!entry || index < 0) return;
    entry.pending.splice(index, 1);
    if (succeeded && entry.liked !== tap.like) {
      entry.liked = tap.like;
      entry.likeCount += tap.like ? 1n : -1n;
    }
    show(video, entry);
    if (entry.pending.length === 0) this.entries.delete(video);
  }
}

/** The backend's state with the newest unanswered tap's wish on top. */
function show(video: FeedVideo, entry: LikeEntry): void {
  const newest = entry.pending[entry.pending.length - 1];
  const liked = newest ? newest.like : entry.liked;
  video.liked = liked;
  video.likeCount = entry.likeCount + (liked === entry.liked ? 0n : liked ? 1n : -1n);
}
