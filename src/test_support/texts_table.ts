import type { Texts } from '../core/localization/texts';

/**
 * How a text is written, as the screens' descriptions say: Swedish in every language, Swedish
 * for sv and en with Arabic for ar, or one text per language.
 */
export type TextKind = 'swedish' | 'swedishOrArabic' | 'threeLanguages';

type Entry = Texts | ((...args: never[]) => Texts);

// Arguments for the texts that take some: a number and a text that work in any of them.
const sampleArguments = [3, 'X', 'X'] as never[];

function textsOf(entry: Entry): Texts {
  return typeof entry === 'function' ? entry(...sampleArguments) : entry;
}

/**
 * Checks a feature's texts module against a table written by hand: every entry has three
 * non-empty texts of its kind, and the table names every entry, so a new text needs a decision.
 */
export function describeTexts(
  name: string,
  module: Record<string, Entry>,
  kinds: Record<string, TextKind>,
): void {
  describe(`${name}: how each text is written`, () => {
    it('names every entry of the module, and no other', () => {
      expect(Object.keys(module).sort()).toEqual(Object.keys(kinds).sort());
    });

    it.each(Object.entries(kinds))('%s is written as %s', (key, kind) => {
      const texts = textsOf(module[key]);
      const [sv, en, ar] = texts;
      expect(texts).toHaveLength(3);
      for (const text of texts) expect(text.trim()).not.toBe('');
      if (kind === 'swedish') {
        expect([en, ar]).toEqual([sv, sv]);
      } else if (kind === 'swedishOrArabic') {
        expect(en).toBe(sv);
        expect(ar).not.toBe(sv);
      } else {
        expect(en).not.toBe(sv);
        expect(ar).not.toBe(sv);
      }
    });
  });
}
