import type { Generated } from 'kysely';

/**
 * Ids are 64-bit integers in both engines. They travel as decimal strings (the form the JSON
 * answers carry) so that no id ever passes through a double on its way.
 */
export type Id = string;

export type DatabaseEngine = 'sqlite' | 'postgres';

/** Where the data lives: a SQLite file, or a PostgreSQL database by its URL. */
export type DatabaseLocation = { sqliteFile: string } | { postgresUrl: string };

export type UserRow = {
  id: Id;
  issuer: string;
  subject: string;
  username: string;
  email: string | null;
  avatarUrl: string | null;
};

export type VideoRow = {
  id: Id;
  userId: Id;
  fileName: string;
  description: string;
  privacyType: string;
  allowComments: number;
  allowDuet: number;
  isLive: number;
  likeCount: number;
  commentCount: number;
  createdAt: number;
  /** The poster's file beside the video, or null for a video stored without one. */
  posterName: string | null;
};

export type FeedVideoRow = VideoRow & { username: string; liked: number };

export type CommentRow = {
  id: Id;
  videoId: Id;
  userId: Id;
  username: string;
  comment: string;
  createdAt: number;
};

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

/** Integers come back as bigint (SQLite) or text (PostgreSQL's int8 and numeric). */
export type DbInt = bigint | number | string;

/** The tables as the queries see them; the migrations are what makes them so. */
export type Tables = {
  users: {
    id: Generated<DbInt>;
    issuer: string;
    subject: string;
    username: string;
    email: string | null;
    avatar_url: string | null;
    created_at: DbInt;
  };
  sessions: {
    token_hash: string;
    user_id: DbInt;
    created_at: DbInt;
    expires_at: DbInt;
    issuer: string;
  };
  videos: {
    id: Generated<DbInt>;
    user_id: DbInt;
    file_name: string;
    description: string;
    privacy_type: string;
    allow_comments: DbInt;
    allow_duet: DbInt;
    is_live: Generated<DbInt>;
    like_count: Generated<DbInt>;
    comment_count: Generated<DbInt>;
    created_at: DbInt;
    size_bytes: Generated<DbInt>;
    public_seq: DbInt | null;
    hidden_seq: DbInt | null;
    poster_name: string | null;
  };
  likes: { video_id: DbInt; user_id: DbInt; created_at: DbInt };
  comments: {
    id: Generated<DbInt>;
    video_id: DbInt;
    user_id: DbInt;
    comment: string;
    created_at: DbInt;
  };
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

type RawVideo = {
  id: DbInt;
  userId: DbInt;
  fileName: string;
  description: string;
  privacyType: string;
  allowComments: DbInt;
  allowDuet: DbInt;
  isLive: DbInt;
  likeCount: DbInt;
  commentCount: DbInt;
  createdAt: DbInt;
  posterName: string | null;
};

export function videoRow(raw: RawVideo): VideoRow {
  return {
    id: toId(raw.id),
    userId: toId(raw.userId),
    fileName: raw.fileName,
    description: raw.description,
    privacyType: raw.privacyType,
    allowComments: toNumber(raw.allowComments),
    allowDuet: toNumber(raw.allowDuet),
    isLive: toNumber(raw.isLive),
    likeCount: toNumber(raw.likeCount),
    commentCount: toNumber(raw.commentCount),
    createdAt: toNumber(raw.createdAt),
    posterName: raw.posterName,
  };
}

type RawUser = {
  id: DbInt;
  issuer: string;
  subject: string;
  username: string;
  email: string | null;
  avatarUrl: string | null;
};

export const userRow = (raw: RawUser): UserRow => ({
  id: toId(raw.id),
  issuer: raw.issuer,
  subject: raw.subject,
  username: raw.username,
  email: raw.email,
  avatarUrl: raw.avatarUrl,
});

export const userColumns = [
  'users.id',
  'users.issuer',
  'users.subject',
  'users.username',
  'users.email',
  'users.avatar_url as avatarUrl',
] as const;

export const videoColumns = [
  'v.id',
  'v.user_id as userId',
  'v.file_name as fileName',
  'v.description',
  'v.privacy_type as privacyType',
  'v.allow_comments as allowComments',
  'v.allow_duet as allowDuet',
  'v.is_live as isLive',
  'v.like_count as likeCount',
  'v.comment_count as commentCount',
  'v.created_at as createdAt',
  'v.poster_name as posterName',
] as const;
