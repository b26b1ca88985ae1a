import type { Generated } from 'kysely';

import { RowShape } from './row_shapes';
import type { DbInt, RowOf, TableOf } from './row_shapes';

export type { DbInt } from './row_shapes';

/**
 * Ids are 64-bit integers in both engines. They travel as decimal strings (the form the JSON
 * answers carry) so that no id ever passes through a double on its way.
 */
export type Id = string;

export type DatabaseEngine = 'sqlite' | 'postgres';

/** Where the data lives: a SQLite file, or a PostgreSQL database by its URL. */
export type DatabaseLocation = { sqliteFile: string } | { postgresUrl: string };

/*
 * Each table's columns, once. The row types, Kysely's view of the tables, the typed selects, the
 * hand-written SQL's column lists, the row mappers and the JSON answers all come from these
 * lists (row_shapes.ts); a new column is a line here and a migration (migrations.ts).
 */

export const userColumns = [
  { field: 'id', column: 'id', kind: 'id', generated: true },
  { field: 'issuer', column: 'issuer', kind: 'text' },
  { field: 'subject', column: 'subject', kind: 'text' },
  { field: 'username', column: 'username', kind: 'text' },
  { field: 'email', column: 'email', kind: 'optionalText' },
  { field: 'avatarUrl', column: 'avatar_url', kind: 'optionalText' },
] as const;

/** In the order the answer lists them. */
export const videoColumns = [
  { field: 'id', column: 'id', kind: 'id', answer: ['id'], generated: true },
  { field: 'userId', column: 'user_id', kind: 'id', answer: ['user_id'] },
  { field: 'fileName', column: 'file_name', kind: 'file', answer: ['video'] },
  { field: 'description', column: 'description', kind: 'text', answer: ['description'] },
  {
    field: 'likeCount',
    column: 'like_count',
    kind: 'count',
    answer: ['like_count'],
    generated: true,
  },
  {
    field: 'commentCount',
    column: 'comment_count',
    kind: 'count',
    answer: ['comment_count'],
    generated: true,
  },
  { field: 'isLive', column: 'is_live', kind: 'count', answer: ['is_live'], generated: true },
  { field: 'allowComments', column: 'allow_comments', kind: 'count', answer: ['allow_comments'] },
  { field: 'allowDuet', column: 'allow_duet', kind: 'count', answer: ['allow_duet'] },
  { field: 'privacyType', column: 'privacy_type', kind: 'text', answer: ['privacy_type'] },
  { field: 'createdAt', column: 'created_at', kind: 'time', answer: ['created'] },
  // The still shown before the first frame; null for videos stored before posters existed.
  { field: 'posterName', column: 'poster_name', kind: 'optionalFile', answer: ['poster'] },
] as const;

export const commentColumns = [
  { field: 'id', column: 'id', kind: 'id', answer: ['id'], generated: true },
  { field: 'videoId', column: 'video_id', kind: 'id', answer: ['video_id'] },
  { field: 'userId', column: 'user_id', kind: 'id', answer: ['user_id'] },
  { field: 'username', column: 'u.username', kind: 'text', answer: ['username', 'name'] },
  { field: 'comment', column: 'comment', kind: 'text', answer: ['comment'] },
  { field: 'createdAt', column: 'created_at', kind: 'time', answer: ['created'] },
] as const;

export const userShape = new RowShape(userColumns);
export const videoShape = new RowShape(videoColumns);
export const commentShape = new RowShape(commentColumns);

/** A video as a feed page lists it, with its owner's name: the same for every viewer. */
export const listedVideoShape = videoShape.with({
  field: 'username',
  column: 'u.username',
  kind: 'text',
  answer: ['username', 'name'],
});

/** A video as a feed page shows it: listed, and whether the viewer likes it. */
export const feedVideoShape = listedVideoShape.with({
  field: 'liked',
  column: 'liked',
  kind: 'flag',
  answer: ['liked'],
});

/** A session: its user, and the issuer the session was signed in through. */
export const sessionShape = userShape.with(
  { field: 'sessionIssuer', column: 's.issuer', kind: 'text' },
  { field: 'expiresAt', column: 's.expires_at', kind: 'count' },
);

export type UserRow = RowOf<typeof userColumns>;
export type VideoRow = RowOf<typeof videoColumns>;
export type FeedVideoRow = VideoRow & { username: string; liked: number };
export type CommentRow = RowOf<typeof commentColumns>;

export type NewVideo = {
  userId: Id;
  fileName: string;
  posterName?: string | null;
  sizeBytes?: number;
  description: string;
  privacyType: 'public' | 'private';
  allowComments: boolean;
  allowDuet: boolean;
  createdAt?: number;
};

/** The tables as the queries see them; the migrations are what makes them so. */
export type Tables = {
  users: TableOf<typeof userColumns> & { created_at: DbInt };
  sessions: {
    token_hash: string;
    user_id: DbInt;
    created_at: DbInt;
    expires_at: DbInt;
    issuer: string;
  };
  videos: TableOf<typeof videoColumns> & {
    size_bytes: Generated<DbInt>;
    public_seq: DbInt | null;
    hidden_seq: DbInt | null;
  };
  likes: { video_id: DbInt; user_id: DbInt; created_at: DbInt };
  comments: TableOf<typeof commentColumns>;
};

export const toId = (value: DbInt): Id => String(value);

/** Counts, sizes and times: exact as numbers far beyond anything they reach. */
export function toNumber(value: DbInt): number {
  const number = Number(value);
  if (!Number.isSafeInteger(number)) throw new Error(`integer out of range: ${value}`);
  return number;
}

/** An id as the engines take it: a bigint keeps all 64 bits, and SQLite compares it as a number. */
export const idParam = (id: Id): bigint => BigInt(id);

/** The row a new video is stored as, the same for one video and for many. */
export function newVideoValues(video: NewVideo) {
  return {
    user_id: idParam(video.userId),
    file_name: video.fileName,
    description: video.description,
    privacy_type: video.privacyType,
    allow_comments: video.allowComments ? 1 : 0,
    allow_duet: video.allowDuet ? 1 : 0,
    created_at: video.createdAt ?? Date.now(),
    size_bytes: video.sizeBytes ?? 0,
    poster_name: video.posterName ?? null,
  };
}
