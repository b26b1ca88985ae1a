/**
 * How many columns a grid of cards gets across `width`: two on a phone, and as many more as a
 * wider screen holds with every card at least `minCardWidth` wide, so that a card stays about
 * its phone size, and its title and count in view, instead of growing with the window.
 */
export function gridColumns(width: number, minCardWidth: number, gap: number): number {
  if (!(width > 0)) return 2;
  return Math.max(2, Math.floor((width + gap) / (minCardWidth + gap)));
}

/** `items` cut into rows of `columns`, the last one filled up with `null` to the full width. */
export function gridRows<T>(items: readonly T[], columns: number): (T | null)[][] {
  const rows: (T | null)[][] = [];
  for (let index = 0; index < items.length; index += columns) {
    const row: (T | null)[] = items.slice(index, index + columns);
    while (row.length < columns) row.push(null);
    rows.push(row);
  }
  return rows;
}
