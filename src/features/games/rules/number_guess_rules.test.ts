/*
 * Pins how typed text becomes a guess, how a guess is compared with the secret, and how the secret
 * is drawn. The draw is tested with fixed random values for its edges and with real randomness for
 * its spread.
 */
import { drawSecretNumber, isCorrectGuess, parseGuess } from './number_guess_rules';

describe('parseGuess', () => {
  it.each<[string, number | undefined]>([
    ['7', 7],
    [' 7 ', 7],
    ['\t7\n', 7],
    ['+7', 7],
    ['-7', -7],
    ['-0', 0],
    ['007', 7],
    ['21', 21],
    ['7.0', undefined],
    ['7,0', undefined],
    ['1e1', undefined],
    ['0x7', undefined],
    ['abc', undefined],
    ['7a', undefined],
    ['7 7', undefined],
    ['+-7', undefined],
    ['+', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('reads %j as %p', (text, expected) => {
    // `toBe` tells -0 from 0, so the '-0' row fails if the parser stops normalising the sign.
    expect(parseGuess(text)).toBe(expected);
  });
});

describe('isCorrectGuess', () => {
  it.each<[string, number, boolean]>([
    ['7', 7, true],
    [' 7 ', 7, true],
    ['+7', 7, true],
    ['07', 7, true],
    ['8', 7, false],
    ['7.0', 7, false],
    ['21', 20, false],
    ['-0', 1, false],
    ['abc', 1, false],
    ['', 1, false],
  ])('%j against %p: %p', (text, secret, correct) => {
    // Text that does not parse gives undefined, which equals no number, so 'abc' and '' are plain
    // wrong guesses.
    expect(isCorrectGuess(text, secret)).toBe(correct);
  });
});

describe('drawSecretNumber', () => {
  it('maps the edges of the random range onto 1 and 20', () => {
    expect(drawSecretNumber(() => 0)).toBe(1);
    // 0.9999999999 * 20 floors to 19, and adding 1 gives 20.
    expect(drawSecretNumber(() => 0.9999999999)).toBe(20);
  });

  it('stays within 1..20 and turns every number up over many draws', () => {
    const counts = new Map<number, number>();
    for (let draw = 0; draw < 20000; draw += 1) {
      const secret = drawSecretNumber();
      expect(Number.isInteger(secret) && secret >= 1 && secret <= 20).toBe(true);
      counts.set(secret, (counts.get(secret) ?? 0) + 1);
    }
    // Map keys come in order of first draw, so they need a numeric sort; the default sort would
    // put 10 before 2.
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, index) => index + 1),
    );
    // Each expects about 1,000; these bounds are many standard deviations wide.
    for (const count of counts.values()) expect(count).toBeGreaterThan(700);
  });
});
