/*
 * Checks the column count for phone and wider widths, including zero and NaN, and how items are
 * cut into rows padded with null.
 */
import { gridColumns, gridRows } from './grid_columns';

describe('gridColumns', () => {
  test.each<[width: number, columns: number]>([
    [0, 2],
    [Number.NaN, 2],
    // Phones keep their two columns.
    [320 - 24, 2],
    [390 - 24, 2],
    [430 - 24, 2],
    // Wider screens get more, each card at least 220 wide.
    [768 - 24, 3],
    [1280 - 24, 5],
    [1920 - 24, 8],
  ])('%d points across: %d columns', (width, columns) => {
    // For 744 points, (744 + 12) / (220 + 12) is about 3.26, so three columns, with cards 240
    // wide.
    expect(gridColumns(width, 220, 12)).toBe(columns);
    const card = (width - 12 * (columns - 1)) / columns;
    // Below 452 points two columns are kept even though cards get narrower than 220: 366 points
    // gives 177.
    if (width >= 2 * 220 + 12) expect(card).toBeGreaterThanOrEqual(220);
  });
});

describe('gridRows', () => {
  test.each<[items: number[], columns: number, rows: (number | null)[][]]>([
    [[], 2, []],
    [
      [1, 2, 3],
      2,
      [
        [1, 2],
        [3, null],
      ],
    ],
    [[1, 2, 3], 5, [[1, 2, 3, null, null]]],
    [
      [1, 2, 3, 4],
      2,
      [
        [1, 2],
        [3, 4],
      ],
    ],
  ])('%j in %d columns', (items, columns, rows) => {
    expect(gridRows(items, columns)).toEqual(rows);
  });
});
