import type { HotQueries } from './hot_queries';
import type { DatabaseEngine, FeedVideoRow, Id } from './tables';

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

/** The queries a feed page is found and read with (hot_queries.ts). */
export type FeedQueries = Pick<
  HotQueries,
  'feedPage' | 'placeCounts' | 'ownVideoAt' | 'publicPlaceBelow' | 'publicVideoAt'
>;

/** Runs one query when the queries may run (see `DatabaseCore.hot`). */
export type FeedQueriesOn = <T>(work: (queries: FeedQueries) => Promise<T>) => Promise<T>;

/**
 * Public videos and the viewer's own, newest first, from the `offset`-th on; viewer "0" is a
 * guest. Any page costs about what the first one does, and one past the end costs nothing.
 * `on` runs each query when it may run.
 */
export async function feedVideos(
  viewerId: Id,
  limit: number,
  offset: number,
  on: FeedQueriesOn,
): Promise<FeedVideoRow[]> {
  const viewer = BigInt(viewerId);
  // The first page, the one asked for most, starts at the newest video: nothing to look up.
  if (offset === 0) return on((queries) => queries.feedPage(viewer, limit, null));
  // No transaction around the lookups and the page: a video added between them can shift a
  // page by one, as it would between two pages anyway, and the feed's reads stay cheap.
  const top = await feedTop(on, viewer, offset);
  return top === undefined ? [] : on((queries) => queries.feedPage(viewer, limit, top));
}

/**
 * The id of the video at `offset` in the viewer's feed, or undefined past its end. The feed is
 * the public videos with the viewer's own other videos in between; each knows its place in its
 * own list, so a binary search over the viewer's finds how many come before the offset.
 */
async function feedTop(
  on: FeedQueriesOn,
  viewer: bigint,
  offset: number,
): Promise<bigint | undefined> {
  const counts = await on((queries) => queries.placeCounts(viewer));
  const publicCount = counts.publicCount;
  const ownCount = viewer > 0n ? counts.ownCount : 0;
  /** The feed place of the viewer's k-th newest video that is not public. */
  const placeOfOwn = async (k: number): Promise<{ id: bigint; place: number }> => {
    const id = await on((queries) => queries.ownVideoAt(viewer, ownCount - k));
    const below = await on((queries) => queries.publicPlaceBelow(id));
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
  return on((queries) => queries.publicVideoAt(seq));
}
