import { openConnection } from './database_connection';
import type { CommentRow, DatabaseLocation, Id } from './tables';
import { idParam } from './tables';
import { VideoStore } from './video_store';

export type {
  CommentRow,
  DatabaseEngine,
  DatabaseLocation,
  FeedVideoRow,
  Id,
  NewVideo,
  UserRow,
  VideoRow,
} from './tables';
export { hashAccessToken } from './database_core';
export type { FeedChange, FeedChangeListener } from './database_core';

/**
 * The server's store, in SQLite or PostgreSQL: users and sessions (user_store.ts), videos and
 * likes (video_store.ts), and comments here, over what they share (database_core.ts). Queries
 * go through Kysely, but for the few nearly every request asks, written by hand per engine
 * (hot_queries.ts). Inside `transaction`, the same operations run on the transaction's
 * connection.
 */
export class BrimvoDatabase extends VideoStore {
  /** Opens the store and brings its schema up to date. */
  static async open(location: DatabaseLocation): Promise<BrimvoDatabase> {
    return new BrimvoDatabase(await openConnection(location), { listener: null });
  }

  async addComment(
    videoId: Id,
    userId: Id,
    comment: string,
  ): Promise<{ commentId: Id; commentCount: number }> {
    const result = await this.hot((hot) =>
      hot.addComment(idParam(videoId), idParam(userId), comment, Date.now()),
    );
    await this.feedChanged({ kind: 'row', videoId, userId: null });
    return result;
  }

  /** The newest `limit` comments of the video, oldest of them first. */
  async commentsOfVideo(videoId: Id, limit = 100): Promise<CommentRow[]> {
    // The newest ones through the index, handed out oldest first as the sheet lists them.
    const newest = await this.hot((hot) => hot.newestComments(idParam(videoId), limit));
    return newest.reverse();
  }
}
