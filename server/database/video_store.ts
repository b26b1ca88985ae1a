import { sql } from 'kysely';

import { idParam, newVideoValues, toId, toNumber } from './tables';
import type { DbInt, FeedVideoRow, Id, NewVideo, VideoRow } from './tables';
import { UserStore } from './user_store';
import { feedVideos } from './video_places';

/** Videos, their likes, and the feed's pages. */
export class VideoStore extends UserStore {
  async insertVideo(video: NewVideo): Promise<Id> {
    const row = await this.db
      .insertInto('videos')
      .values(newVideoValues(video))
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = toId(row.id);
    await this.feedChanged({ kind: 'video', videoId: id, userId: video.userId });
    return id;
  }

  /** Makes a video public or private; false when there is no such video. */
  async setVideoPrivacy(id: Id, privacyType: 'public' | 'private'): Promise<boolean> {
    const row = await this.db
      .updateTable('videos')
      .set({ privacy_type: privacyType })
      .where('id', '=', idParam(id))
      .returning('user_id')
      .executeTakeFirst();
    if (row) await this.feedChanged({ kind: 'video', videoId: id, userId: toId(row.user_id) });
    return row !== undefined;
  }

  /**
   * The privacy of the video stored under this file name (its video or its poster), or
   * undefined when none is.
   */
  async privacyOfFile(fileName: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('videos')
      .select('privacy_type')
      .where(fileName.endsWith('.jpg') ? 'poster_name' : 'file_name', '=', fileName)
      .executeTakeFirst();
    return row?.privacy_type;
  }

  /** Videos stored before posters existed, in id order after `afterId`. */
  async videosWithoutPoster(afterId: Id, limit: number): Promise<{ id: Id; fileName: string }[]> {
    const rows = await this.db
      .selectFrom('videos')
      .select(['id', 'file_name'])
      .where('poster_name', 'is', null)
      .where('id', '>', idParam(afterId))
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ id: toId(row.id), fileName: row.file_name }));
  }

  /** How many videos are stored without a poster. */
  async countWithoutPoster(): Promise<number> {
    const row = await this.db
      .selectFrom('videos')
      .select((eb) => eb.fn.countAll<DbInt>().as('count'))
      .where('poster_name', 'is', null)
      .executeTakeFirstOrThrow();
    return toNumber(row.count);
  }

  /**
   * Names a video's processed file and its poster in place of its old file, only while the row
   * still names that old file; false when it does not (deleted, or replaced meanwhile).
   */
  async replaceVideoFile(
    videoId: Id,
    oldFile: string,
    files: { fileName: string; posterName: string },
  ): Promise<boolean> {
    const row = await this.db
      .updateTable('videos')
      .set({ file_name: files.fileName, poster_name: files.posterName })
      .where('id', '=', idParam(videoId))
      .where('file_name', '=', oldFile)
      .returning('user_id')
      .executeTakeFirst();
    if (row) await this.feedChanged({ kind: 'row', videoId, userId: toId(row.user_id) });
    return row !== undefined;
  }

  /** Which of these file names a video row holds. */
  async namedFiles(fileNames: readonly string[]): Promise<Set<string>> {
    const named = new Set<string>();
    for (let start = 0; start < fileNames.length; start += 500) {
      const batch = fileNames.slice(start, start + 500);
      const rows = await this.db
        .selectFrom('videos')
        .select(['file_name', 'poster_name'])
        .where((eb) => eb.or([eb('file_name', 'in', batch), eb('poster_name', 'in', batch)]))
        .execute();
      for (const row of rows) {
        named.add(row.file_name);
        if (row.poster_name !== null) named.add(row.poster_name);
      }
    }
    return named;
  }

  /** How many videos, and how many bytes, the user added after the given time. */
  async uploadsSince(userId: Id, since: number): Promise<{ count: number; bytes: number }> {
    const row = await this.db
      .selectFrom('videos')
      .select((eb) => [
        eb.fn.countAll<DbInt>().as('count'),
        eb.fn.coalesce(eb.fn.sum<DbInt>('size_bytes'), sql<DbInt>`0`).as('bytes'),
      ])
      .where('user_id', '=', idParam(userId))
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return { count: toNumber(row.count), bytes: toNumber(row.bytes) };
  }

  videoById(id: Id): Promise<VideoRow | undefined> {
    return this.hot((hot) => hot.videoById(idParam(id)));
  }

  /**
   * Public videos and the viewer's own, newest first, from the `offset`-th on; viewer "0" is a
   * guest. Any page costs about what the first one does (video_places.ts).
   */
  feed(viewerId: Id, limit: number, offset: number): Promise<FeedVideoRow[]> {
    return feedVideos(viewerId, limit, offset, (work) => this.hot(work));
  }

  /** The viewer's own videos that are not public, from id `from` up, newest first. */
  ownHiddenVideos(viewerId: Id, from: string, limit: number): Promise<FeedVideoRow[]> {
    return this.hot((hot) => hot.ownHidden(idParam(viewerId), idParam(from), limit));
  }

  /** The ids of the videos the viewer likes, from id `from` up. */
  likedVideos(viewerId: Id, from: string): Promise<string[]> {
    return this.hot((hot) => hot.likedFrom(idParam(viewerId), idParam(from)));
  }

  /** Returns the new count and whether this call changed anything. */
  async setLike(
    videoId: Id,
    userId: Id,
    liked: boolean,
  ): Promise<{ likeCount: number; changed: boolean }> {
    const result = await this.hot((hot) =>
      hot.setLike(idParam(videoId), idParam(userId), liked, Date.now()),
    );
    if (result.changed) {
      await this.feedChanged(
        { kind: 'like', videoId, userId },
        { kind: 'row', videoId, userId: null },
      );
    }
    return result;
  }
}
