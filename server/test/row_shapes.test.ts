/*
 * Checks how column lists turn database cells into rows and rows into JSON text, then runs the
 * store's queries on a real database. In the first half, generated rows go through both a shape's
 * own answer and a slow reference built from the same columns, and the two texts must be equal;
 * hand-written cell lists cover the reading direction. The second half gives each test its own
 * folder, store, user and video, so that like and comment counts start from zero. Its tests are
 * about what a transaction sees, undoes and holds back.
 */
import * as fc from 'fast-check';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrimvoDatabase } from '../database/brimvo_database';
import { commentShape, feedVideoShape, sessionShape, videoShape } from '../database/tables';
import type { Column, ColumnKind } from '../database/row_shapes';
import type { FeedVideoRow } from '../database/tables';
import { openStore, testEngine } from './support/test_server';

/**
 * The answer as the routes once built it, read from the list column by column: an object, then
 * JSON.stringify. Slow, and plainly right.
 */
function referenceAnswer(columns: readonly Column[], row: Record<string, unknown>): string {
  const record: Record<string, unknown> = {};
  for (const column of columns) {
    const value = row[column.field];
    // A column may appear in the answer under several names or, without an answer list, not at
    // all.
    for (const name of column.answer ?? []) {
      if (column.kind === 'file') record[name] = `recorded/${value as string}`;
      else if (column.kind === 'optionalFile') {
        record[name] = value === null ? null : `recorded/${value as string}`;
      } else if (column.kind === 'time') record[name] = new Date(value as number).toISOString();
      else record[name] = value;
    }
  }
  return JSON.stringify(record);
}

/**
 * One generator for each column kind, kept within what that kind can hold. Ids are strings because
 * they run up to 2^63 - 1, past what a number holds exactly. Times stop at 8.64e15 ms, the last
 * moment a Date can represent; beyond it toISOString throws a RangeError. The binary strings bring
 * in control characters, quotes and text outside ASCII, which JSON has to escape or pass through.
 */
const valueOf: Record<ColumnKind, fc.Arbitrary<unknown>> = {
  id: fc.bigInt({ min: 1n, max: 2n ** 63n - 1n }).map(String),
  text: fc.string({ unit: 'binary' }),
  optionalText: fc.option(fc.string({ unit: 'binary' }), { nil: null }),
  file: fc.string(),
  optionalFile: fc.option(fc.string(), { nil: null }),
  count: fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
  flag: fc.integer({ min: 0, max: 1 }),
  time: fc.integer({ min: 0, max: 8.64e15 }),
};

/**
 * Builds a whole row from the column list, keyed by field name, so a column added to a shape is
 * covered without touching this test.
 */
const rowOf = (columns: readonly Column[]) =>
  fc.record(
    Object.fromEntries(columns.map((column) => [column.field, valueOf[column.kind]])),
  ) as fc.Arbitrary<Record<string, unknown>>;

describe('row shapes', () => {
  it.each([
    ['feed video', feedVideoShape],
    ['comment', commentShape],
  ])('answers a %s byte for byte as JSON.stringify does, any text included', (_name, shape) => {
    const answer = shape.answer as (row: Record<string, unknown>) => string;
    fc.assert(
      fc.property(rowOf(shape.columns), (row) => {
        // Strings are compared, not parsed objects, so a different key order, escape or number
        // format fails as well.
        expect(answer(row)).toBe(referenceAnswer(shape.columns, row));
      }),
    );
  });

  it('answers the fields the app reads, liked last', () => {
    const [sample] = fc.sample(rowOf(feedVideoShape.columns), 1);
    // The generated flag may be 0 or 1; fixing it at 1 makes the ending checked below predictable.
    const row = { ...sample, liked: 1 } as unknown as FeedVideoRow;
    expect(Object.keys(JSON.parse(feedVideoShape.answer(row)))).toEqual(
      expect.arrayContaining([
        'id',
        'user_id',
        'video',
        'like_count',
        'comment_count',
        'username',
        'name',
      ]),
    );
    // The leading comma and the closing brace pin liked as the last key, with others before it.
    expect(feedVideoShape.answer(row)).toMatch(/,"liked":1}$/);
  });

  it.each([
    ['SQLite cells', [5, 7, 1, 0], { likeCount: 5, commentCount: 7, isLive: 1, allowComments: 0 }],
    ['PostgreSQL int8 text', ['5', '7', '1', '0'], { likeCount: 5, commentCount: 7 }],
    ['Kysely bigints', [5n, 7n, 1n, 0n], { likeCount: 5, commentCount: 7, isLive: 1 }],
  ])('reads counts from %s', (_name, cells, expected) => {
    // Cells are matched to columns by position: id, user, file and description come first, then
    // the four cells under test. Text '5' and bigint 5n must both become the number 5, while the
    // ids stay strings.
    const row = ['12', '3', 'f.mp4', 'd', ...cells, 1, 'public', 1700000000000];
    expect(videoShape.fromCells(row)).toMatchObject({ id: '12', userId: '3', ...expected });
  });

  it.each([
    [true, 1],
    [false, 0],
    [1n, 1],
    [0n, 0],
    [1, 1],
    [0, 0],
  ])('reads the liked flag %p as %p', (cell, flag) => {
    // The flag is the last column, so every cell before it gets a filler of 1.
    const row = [...Array(feedVideoShape.columns.length - 1).fill(1), cell];
    expect(feedVideoShape.fromCells(row).liked).toBe(flag);
  });

  it('refuses a count a double cannot hold exactly', () => {
    // The fifth cell is the like count, here 2^53 + 1. As a double it would silently become
    // 9007199254740992, so reading must throw instead of rounding.
    const row = ['1', '1', 'f', 'd', '9007199254740993', 0, 0, 0, 0, 'public', 0];
    expect(() => videoShape.fromCells(row)).toThrow('out of range');
  });

  it('names every column apart in the SQL, so rows read as objects keep their order', () => {
    for (const shape of [videoShape, commentShape, sessionShape, feedVideoShape]) {
      // Takes the names after AS in the order they stand in the SQL; both names and order must
      // match the column list, since cells are read by position.
      const names = [...shape.sql('x').matchAll(/ AS "(\w+)"/g)].map((match) => match[1]);
      expect(names).toEqual(shape.columns.map((column) => column.field));
    }
  });
});

describe(`the hot queries on ${testEngine}`, () => {
  let dir: string;
  let store: BrimvoDatabase;
  let user: string;
  let video: string;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-shapes-'));
    store = await openStore(dir);
    user = (
      await store.upsertUser({
        issuer: 'i',
        subject: 's',
        username: 'Sara',
        email: null,
        avatarUrl: null,
      })
    ).id;
    video = await store.insertVideo({
      userId: user,
      fileName: 'a.mp4',
      description: 'd',
      privacyType: 'public',
      allowComments: true,
      allowDuet: false,
    });
  });

  afterEach(async () => {
    // The store is closed before its folder goes, as some systems refuse to delete a file that is
    // still open.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs inside a transaction on its connection, seeing what it wrote, and rolls back', async () => {
    await expect(
      store.transaction(async (inner) => {
        // Liking twice is harmless: the first call changes the count to 1, the second leaves it
        // there and reports changed as false.
        expect(await inner.setLike(video, user, true)).toEqual({ likeCount: 1, changed: true });
        expect(await inner.setLike(video, user, true)).toEqual({ likeCount: 1, changed: false });
        const added = await inner.addComment(video, user, 'hej');
        expect(added.commentCount).toBe(1);
        const [listed] = await inner.commentsOfVideo(video);
        expect(listed).toMatchObject({ id: added.commentId, comment: 'hej', username: 'Sara' });
        const [shown] = await inner.feed(user, 10, 0);
        expect(shown).toMatchObject({ id: video, likeCount: 1, commentCount: 1, liked: 1 });
        // The throw is what triggers the rollback. An expectation that fails earlier rejects with
        // another message, so it cannot pass for this one.
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    const [shown] = await store.feed(user, 10, 0);
    expect(shown).toMatchObject({ likeCount: 0, commentCount: 0, liked: 0 });
    expect(await store.commentsOfVideo(video)).toEqual([]);
  });

  // SQLite's statements share the one handle with the transaction; PostgreSQL's go to the pool.
  (testEngine === 'sqlite' ? it : it.skip)(
    'waits outside a transaction for it to end rather than read what it has not committed',
    async () => {
      // A promise runs its executor at once, so release is already assigned when it is called
      // below; the exclamation mark tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const open = store.transaction(async (inner) => {
        await inner.setLike(video, user, true);
        await held;
      });
      // Gives the transaction time to write its like and stop at held, so that the next two calls
      // really meet an open transaction.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Neither call is awaited yet: both wait for the transaction, which ends only after
      // release(), so awaiting here would hang the test.
      const reading = store.videoById(video);
      const liking = store.setLike(video, user, false);
      release();
      await open;
      // Both ran after the commit: the read saw the like, and the unlike removed it.
      expect((await reading)?.likeCount).toBe(1);
      // The transaction's like made the count 1, so removing it gives 0 and counts as a change.
      expect(await liking).toEqual({ likeCount: 0, changed: true });
    },
  );
});
