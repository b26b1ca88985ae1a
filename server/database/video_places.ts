import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';

import { toId, toNumber, videoColumns } from './tables';
import type { DatabaseEngine, FeedVideoRow, Id, Tables } from './tables';

/*
 * Each video carries its place, oldest first (1, 2, ...), among the public videos, or, when it
 * is not public, among its owner's videos that are not; triggers keep both dense whatever is
 * added, removed or changed. A feed page then finds its first video through the indexes instead
 * of counting its way there with an OFFSET.
 */

/** What the place triggers do, each step once; `OLD` and `NEW` are the row before and after. */
const placeSteps = {
  /** The changed row gives up its places, to take them again below. */
  leave: `UPDATE videos SET public_seq = NULL, hidden_seq = NULL WHERE id = NEW.id;`,
  /** The videos above the row's old place move down one. */
  closeGap: `UPDATE videos SET public_seq = public_seq - 1
  WHERE OLD.public_seq IS NOT NULL AND id > OLD.id AND public_seq IS NOT NULL;
UPDATE videos SET hidden_seq = hidden_seq - 1
  WHERE OLD.hidden_seq IS NOT NULL AND user_id = OLD.user_id AND id > OLD.id
    AND hidden_seq IS NOT NULL;`,
  /** The videos above the row's new place move up one. */
  openGap: `UPDATE videos SET public_seq = public_seq + 1
  WHERE NEW.privacy_type = 'public' AND id > NEW.id AND public_seq IS NOT NULL;
UPDATE videos SET hidden_seq = hidden_seq + 1
  WHERE NEW.privacy_type <> 'public' AND user_id = NEW.user_id AND id > NEW.id
    AND hidden_seq IS NOT NULL;`,
  /** The row takes the place after the nearest older video of its list. */
  take: `UPDATE videos SET
  public_seq = CASE WHEN NEW.privacy_type = 'public' THEN 1 + COALESCE((
    SELECT p.public_seq FROM videos p WHERE p.id < NEW.id AND p.public_seq IS NOT NULL
    ORDER BY p.id DESC LIMIT 1), 0) END,
  hidden_seq = CASE WHEN NEW.privacy_type <> 'public' THEN 1 + COALESCE((
    SELECT h.hidden_seq FROM videos h WHERE h.user_id = NEW.user_id AND h.id < NEW.id
      AND h.hidden_seq IS NOT NULL ORDER BY h.id DESC LIMIT 1), 0) END
  WHERE id = NEW.id;`,
} as const;

type PlaceEvent = 'INSERT' | 'DELETE' | 'UPDATE';

/** The steps each change of a row runs, in order. */
const stepsOn: Record<PlaceEvent, readonly (keyof typeof placeSteps)[]> = {
  INSERT: ['openGap', 'take'],
  DELETE: ['closeGap'],
  UPDATE: ['leave', 'closeGap', 'openGap', 'take'],
};

/** Only a change of these columns can move a place. */
const placeColumns = 'id, user_id, privacy_type';

/** An arbitrary constant: the advisory lock under which PostgreSQL changes places. */
const placeLock = 4_710_220_020;

const indent = (text: string, by: string) => text.replace(/^/gm, by);

/** SQLite: one trigger per kind of change. */
function sqlitePlaceTriggers(): string {
  return (Object.keys(stepsOn) as PlaceEvent[])
    .map((event) => {
      const on = event === 'UPDATE' ? `UPDATE OF ${placeColumns}` : event;
      const body = stepsOn[event].map((step) => placeSteps[step]).join('\n');
      return `CREATE TRIGGER videos_place_${event.toLowerCase()} AFTER ${on} ON videos
BEGIN
${indent(body, '  ')}
END;`;
    })
    .join('\n');
}

/**
 * PostgreSQL: one trigger function, under a lock, since concurrent writers would otherwise
 * count the same place twice.
 */
function postgresPlaceTriggers(): string {
  const step = (name: keyof typeof placeSteps): string =>
    name === 'openGap'
      ? // A new video is nearly always the newest: then no place above it moves.
        `IF EXISTS (SELECT 1 FROM videos WHERE id > NEW.id) THEN\n${indent(placeSteps.openGap, '  ')}\nEND IF;`
      : placeSteps[name];
  const branches = (Object.keys(stepsOn) as PlaceEvent[])
    .map((event, i) => {
      const body = stepsOn[event].map(step).join('\n');
      return `${i === 0 ? 'IF' : 'ELSIF'} TG_OP = '${event}' THEN\n${indent(body, '  ')}`;
    })
    .join('\n');
  return `CREATE FUNCTION videos_place() RETURNS trigger LANGUAGE plpgsql
  SET plan_cache_mode = force_custom_plan AS $$
BEGIN
  -- Places are counted from the rows committed before, so their changes go one at a time.
  PERFORM pg_advisory_xact_lock(${placeLock});
${indent(branches, '  ')}
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER videos_place AFTER INSERT OR DELETE OR UPDATE OF ${placeColumns}
  ON videos FOR EACH ROW EXECUTE FUNCTION videos_place();`;
}

/**
 * PostgreSQL: the place lock taken before a statement that can move places touches any row. A
 * row trigger runs once its row is locked, so a delete or a privacy change would otherwise hold
 * its row while it waits for the place lock, and a writer holding the place lock and moving that
 * row's place would wait for it in turn: a deadlock. With this, every such writer takes the place
 * lock first and row locks after. (SQLite has one writer at a time.)
 */
export function placeLockFirst(engine: DatabaseEngine): string {
  if (engine === 'sqlite') return '';
  return `CREATE FUNCTION videos_place_lock() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(${placeLock});
  RETURN NULL;
END $$;
CREATE TRIGGER videos_place_lock BEFORE INSERT OR DELETE OR UPDATE OF ${placeColumns}
  ON videos FOR EACH STATEMENT EXECUTE FUNCTION videos_place_lock();`;
}

/**
 * The triggers that keep the places, in the engine's own DDL. Databases made before a change
 * here keep the triggers they were made with: a change reaches them only through a new
 * migration that drops and recreates these.
 */
export function placeTriggers(engine: DatabaseEngine): string {
  return engine === 'sqlite' ? sqlitePlaceTriggers() : postgresPlaceTriggers();
}

type Queryable = Kysely<Tables> | Transaction<Tables>;

/**
 * The queries a feed page is found and read with: Kysely's here, or the same ones written by
 * hand and prepared (hot_queries.ts).
 */
export interface FeedQueries {
  /** Up to `limit` videos of the viewer's feed, newest first, from `top` down (or the newest). */
  feedPage(viewer: bigint, limit: number, top: bigint | null): Promise<FeedVideoRow[]>;
  /** How many public videos there are, and how many of the viewer's that are not. */
  placeCounts(viewer: bigint): Promise<{ publicCount: number; ownCount: number }>;
  /** The viewer's video that is not public at this place among those. */
  ownVideoAt(viewer: bigint, hiddenSeq: number): Promise<bigint>;
  /** The place of the newest public video older than this id; 0 when there is none. */
  publicPlaceBelow(id: bigint): Promise<number>;
  publicVideoAt(publicSeq: number): Promise<bigint | undefined>;
}

/**
 * Public videos and the viewer's own, newest first, from the `offset`-th on; viewer "0" is a
 * guest. Any page costs about what the first one does, and one past the end costs nothing.
 * `queries` is asked before each query which ones may run then.
 */
export async function feedVideos(
  viewerId: Id,
  limit: number,
  offset: number,
  queries: () => FeedQueries,
): Promise<FeedVideoRow[]> {
  const viewer = BigInt(viewerId);
  // The first page, the one asked for most, starts at the newest video: nothing to look up.
  if (offset === 0) return queries().feedPage(viewer, limit, null);
  // No transaction around the lookups and the page: a video added between them can shift a
  // page by one, as it would between two pages anyway, and the feed's reads stay cheap.
  const top = await feedTop(queries, viewer, offset);
  return top === undefined ? [] : queries().feedPage(viewer, limit, top);
}

/**
 * The id of the video at `offset` in the viewer's feed, or undefined past its end. The feed is
 * the public videos with the viewer's own other videos in between; each knows its place in its
 * own list, so a binary search over the viewer's finds how many come before the offset.
 */
async function feedTop(
  queries: () => FeedQueries,
  viewer: bigint,
  offset: number,
): Promise<bigint | undefined> {
  const counts = await queries().placeCounts(viewer);
  const publicCount = counts.publicCount;
  const ownCount = viewer > 0n ? counts.ownCount : 0;
  /** The feed place of the viewer's k-th newest video that is not public. */
  const placeOfOwn = async (k: number): Promise<{ id: bigint; place: number }> => {
    const id = await queries().ownVideoAt(viewer, ownCount - k);
    const below = await queries().publicPlaceBelow(id);
    return { id, place: publicCount - below + k };
  };
  let low = 0;
  let high = ownCount;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((await placeOfOwn(middle)).place < offset) low = middle + 1;
    else high = middle;
  }
  // `low` of the viewer's own come before the offset; the one there may be the next of them.
  if (low < ownCount) {
    const next = await placeOfOwn(low);
    if (next.place === offset) return next.id;
  }
  const seq = publicCount - (offset - low);
  if (seq < 1) return undefined;
  return queries().publicVideoAt(seq);
}

/** The feed's queries over Kysely, on a database or inside a transaction. */
export function kyselyFeedQueries(db: Queryable, engine: DatabaseEngine): FeedQueries {
  return {
    feedPage: (viewer, limit, top) => feedPage(db, engine, viewer, limit, top),
    async placeCounts(viewer) {
      // Both counts in one trip: the places of the public videos, and of the viewer's others.
      const counts = await db
        .selectNoFrom((eb) => [
          eb
            .selectFrom('videos')
            .select((inner) => inner.fn.max('public_seq').as('n'))
            .where('public_seq', 'is not', null)
            .as('publicCount'),
          eb
            .selectFrom('videos')
            .select((inner) => inner.fn.max('hidden_seq').as('n'))
            .where('user_id', '=', viewer)
            .where('hidden_seq', 'is not', null)
            .as('ownCount'),
        ])
        .executeTakeFirstOrThrow();
      return {
        publicCount: toNumber(counts.publicCount ?? 0),
        ownCount: toNumber(counts.ownCount ?? 0),
      };
    },
    async ownVideoAt(viewer, hiddenSeq) {
      const own = await db
        .selectFrom('videos')
        .select('id')
        .where('user_id', '=', viewer)
        .where('hidden_seq', '=', hiddenSeq)
        .where('hidden_seq', 'is not', null)
        .executeTakeFirstOrThrow();
      return BigInt(own.id);
    },
    async publicPlaceBelow(id) {
      const below = await db
        .selectFrom('videos')
        .select('public_seq')
        .where('id', '<', id)
        .where('public_seq', 'is not', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return toNumber(below?.public_seq ?? 0);
    },
    async publicVideoAt(publicSeq) {
      const at = await db
        .selectFrom('videos')
        .select('id')
        .where('public_seq', '=', publicSeq)
        .where('public_seq', 'is not', null)
        .executeTakeFirst();
      return at === undefined ? undefined : BigInt(at.id);
    },
  };
}

/** Up to `limit` videos of the viewer's feed, newest first, from `top` down (or the newest). */
async function feedPage(
  db: Queryable,
  engine: DatabaseEngine,
  viewer: bigint,
  limit: number,
  top: bigint | null,
): Promise<FeedVideoRow[]> {
  // In SQLite the unary plus keeps the planner walking the primary key newest first, which
  // needs no sort; PostgreSQL picks that walk by itself.
  const visible =
    engine === 'sqlite'
      ? sql<boolean>`(+v.privacy_type = 'public' OR +v.user_id = ${viewer})`
      : sql<boolean>`(v.privacy_type = 'public' OR v.user_id = ${viewer})`;
  const rows = await db
    .selectFrom('videos as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select(videoColumns)
    .select('u.username')
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('likes as l')
            .select(sql`1`.as('one'))
            .whereRef('l.video_id', '=', 'v.id')
            .where('l.user_id', '=', viewer),
        )
        .as('liked'),
    )
    .$if(top !== null, (query) => query.where('v.id', '<=', top!))
    .where(visible)
    .orderBy('v.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: toId(row.id),
    userId: toId(row.userId),
    fileName: row.fileName,
    description: row.description,
    privacyType: row.privacyType,
    allowComments: toNumber(row.allowComments),
    allowDuet: toNumber(row.allowDuet),
    isLive: toNumber(row.isLive),
    likeCount: toNumber(row.likeCount),
    commentCount: toNumber(row.commentCount),
    createdAt: toNumber(row.createdAt),
    posterName: row.posterName,
    username: row.username,
    liked: row.liked ? 1 : 0,
  }));
}
