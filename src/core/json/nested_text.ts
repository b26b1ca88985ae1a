/** How arrays, objects and the values inside them are written out. */
export interface NestedTextStyle {
  /** A value that is neither an array nor an object. */
  leaf(value: unknown): string;
  /** An object member's name as written before `keySeparator`. */
  key(name: string): string;
  readonly itemSeparator: string;
  readonly keySeparator: string;
}

/** Marks a piece of finished text on the work list, as opposed to a value still to write. */
class Piece {
  constructor(readonly text: string) {}
}

/**
 * Writes a decoded JSON value as text with a work list instead of recursion, so a value nested
 * any number of levels deep (a few kilobytes of brackets from the network) is written like any
 * other and never overflows the stack. Takes time and memory in proportion to the value's size.
 */
export function writeNestedText(value: unknown, style: NestedTextStyle): string {
  const out: string[] = [];
  const work: unknown[] = [value];
  while (work.length > 0) {
    const next = work.pop();
    if (next instanceof Piece) {
      out.push(next.text);
    } else if (Array.isArray(next)) {
      work.push(new Piece(']'));
      for (let index = next.length - 1; index >= 0; index -= 1) {
        work.push(next[index]);
        if (index > 0) work.push(new Piece(style.itemSeparator));
      }
      out.push('[');
    } else if (typeof next === 'object' && next !== null) {
      const members = next as Record<string, unknown>;
      const keys = Object.keys(members);
      work.push(new Piece('}'));
      for (let index = keys.length - 1; index >= 0; index -= 1) {
        work.push(members[keys[index]]);
        work.push(new Piece(style.key(keys[index]) + style.keySeparator));
        if (index > 0) work.push(new Piece(style.itemSeparator));
      }
      out.push('{');
    } else {
      out.push(style.leaf(next));
    }
  }
  return out.join('');
}
