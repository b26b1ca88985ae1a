import type { Texts } from '../core/localization/texts';

type Entry = Texts | ((...args: never[]) => Texts);

// Two sets of arguments for the texts that take some: a number and a text that work in any of
// them, different from one set to the other.
const firstArguments = [3, 'X', 'X'] as never[];
const secondArguments = [7, 'O', 'O'] as never[];

const arabicLetter = /[\u0600-\u06ff]/;

/**
 * Checks every entry of a feature's texts module for the faults a hand-written text can have:
 * a language left empty or padded, Arabic letters in the Swedish or English text, an Arabic
 * text that is not Arabic, a text the same in every language that is not declared Swedish in
 * every language, and a text that leaves out its argument in one language.
 */
export function checkTexts(name: string, module: Record<string, Entry>): void {
  describe(`${name}: every language`, () => {
    const entries = Object.entries(module);

    it('has entries', () => {
      expect(entries.length).toBeGreaterThan(0);
    });

    it.each(entries)('%s is written in each language', (_key, entry) => {
      const texts = typeof entry === 'function' ? entry(...firstArguments) : entry;
      expect(texts).toHaveLength(3);
      const [sv, en, ar] = texts;
      for (const text of texts) {
        expect(text.trim()).not.toBe('');
        expect(text).toBe(text.trim());
      }
      expect([arabicLetter.test(sv), arabicLetter.test(en)]).toEqual([false, false]);
      if (ar === sv) {
        // The one way to say "Swedish in every language".
        expect(en).toBe(sv);
        expect(texts).toHaveProperty('text', sv);
      } else {
        expect(ar).toMatch(arabicLetter);
      }
      if (typeof entry === 'function') {
        const other = entry(...secondArguments);
        for (const index of [0, 1, 2]) expect(other[index]).not.toBe(texts[index]);
      }
    });
  });
}
