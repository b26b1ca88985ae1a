import * as fc from 'fast-check';

/** One level of nesting: an array around the inner value, or an object member holding it. */
export type Wrapper = { kind: 'array' } | { kind: 'object'; key: string };

/**
 * The JSON text of `leaf` inside the wrappers, the first one outermost, built without recursion
 * so that any depth can be written.
 */
export function nestedJsonText(wrappers: readonly Wrapper[], leaf: string): string {
  const opening = wrappers
    .map((wrapper) => (wrapper.kind === 'array' ? '[' : `{${JSON.stringify(wrapper.key)}:`))
    .join('');
  const closing = wrappers
    .map((wrapper) => (wrapper.kind === 'array' ? ']' : '}'))
    .reverse()
    .join('');
  return opening + leaf + closing;
}

/** `depth` arrays, one inside the other, around `leaf`: "[[[…]]]". */
export function nestedArrays(depth: number, leaf = '0'): string {
  return '['.repeat(depth) + leaf + ']'.repeat(depth);
}

/** The depths the decoders are tried at: shallow, a few thousand levels, and far beyond. */
export const nestingDepths = [1, 100, 1000, 4764, 20000] as const;

/** Deep JSON texts: up to `maxDepth` levels of arrays and objects around any JSON value. */
export function deepJsonText(maxDepth = 6000): fc.Arbitrary<string> {
  const wrapper: fc.Arbitrary<Wrapper> = fc.oneof(
    fc.constant<Wrapper>({ kind: 'array' }),
    fc.string({ maxLength: 3 }).map<Wrapper>((key) => ({ kind: 'object', key })),
  );
  return fc
    .tuple(
      fc.integer({ min: 1, max: maxDepth }),
      // A short pattern of levels repeated down to the depth: deep values stay cheap to make.
      fc.array(wrapper, { minLength: 1, maxLength: 5 }),
      fc.jsonValue({ maxDepth: 2 }),
    )
    .map(([depth, pattern, leaf]) => {
      const wrappers = Array.from({ length: depth }, (_, index) => pattern[index % pattern.length]);
      return nestedJsonText(wrappers, JSON.stringify(leaf) ?? 'null');
    });
}
