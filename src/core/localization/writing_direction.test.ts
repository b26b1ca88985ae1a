/*
 * Runs `writingDirectionOf` over a table of mixed texts, checking that the first letter outside an
 * isolate decides and that the fallback applies when there is none.
 */
import { writingDirectionOf } from './writing_direction';

describe('writingDirectionOf', () => {
  // Where a letter decides, the fallback is the opposite of the expected result, so returning the
  // fallback by mistake fails.
  it.each([
    ['a Latin name after "@"', '@Användarnamn som aldrig tar slut', 'rtl', 'ltr'],
    ['an Arabic title', 'غرفة المساء', 'ltr', 'rtl'],
    ['Arabic after digits and marks', '12. «مرحبا» Hej', 'ltr', 'rtl'],
    ['Latin after an Arabic isolate', '\u2068مرحبا\u2069 Hej', 'rtl', 'ltr'],
    ['a Swedish message with its full stop', 'Kunde inte uppdatera like.', 'rtl', 'ltr'],
    ['Hebrew', 'שלום', 'ltr', 'rtl'],
    ['only digits and marks', '42 !?', 'rtl', 'rtl'],
    ['only digits and marks, left to right around it', '42 !?', 'ltr', 'ltr'],
    ['the empty text', '', 'rtl', 'rtl'],
    ['an isolate never closed', '\u2067عربي', 'ltr', 'ltr'],
  ] as const)('%s', (_name, text, fallback, expected) => {
    expect(writingDirectionOf(text, fallback)).toBe(expected);
  });
});
