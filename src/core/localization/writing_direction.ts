export type WritingDirection = 'ltr' | 'rtl';

// Letters of the scripts written right to left (Unicode's bidi classes R and AL).
const rightToLeftLetter =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}]/u;
const letter = /[\p{L}\p{Mc}]/u;
const isolateStart = /[\u2066\u2067\u2068]/;
const isolateEnd = '\u2069';

/**
 * The direction a text of no fixed language runs in: that of its first strong letter, as
 * browsers decide for `dir="auto"` (letters inside an isolate are skipped). Digits, spaces and
 * marks like "@" decide nothing; a text without letters takes `fallback`.
 */
export function writingDirectionOf(text: string, fallback: WritingDirection): WritingDirection {
  let depth = 0;
  for (const char of text) {
    if (isolateStart.test(char)) depth += 1;
    else if (char === isolateEnd) depth = Math.max(0, depth - 1);
    else if (depth === 0 && letter.test(char)) {
      return rightToLeftLetter.test(char) ? 'rtl' : 'ltr';
    }
  }
  return fallback;
}
