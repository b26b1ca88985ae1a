/*
 * Pins the order of the choices, the outcome of each pairing and the app's random draw. The order
 * and the draw belong together, because the draw returns a position in the list of choices.
 */
import {
  drawAppChoiceIndex,
  rpsChoices,
  rpsOutcome,
  type RpsOutcome,
  type RpsWord,
} from './rock_paper_scissors_rules';

describe('rpsChoices', () => {
  it('lists stone, bag and scissors with their emoji', () => {
    expect(rpsChoices.map((choice) => [choice.emoji, choice.word])).toEqual([
      ['✊', 'sten'],
      ['✋', 'påse'],
      ['✌️', 'sax'],
    ]);
    // The victory hand carries the emoji presentation selector.
    expect([...rpsChoices[2].emoji].map((point) => point.codePointAt(0))).toEqual([0x270c, 0xfe0f]);
  });
});

describe('rpsOutcome', () => {
  it.each<[RpsWord, RpsWord, RpsOutcome]>([
    ['sten', 'sten', 'draw'],
    ['sten', 'påse', 'appWins'],
    ['sten', 'sax', 'playerWins'],
    ['påse', 'sten', 'playerWins'],
    ['påse', 'påse', 'draw'],
    ['påse', 'sax', 'appWins'],
    ['sax', 'sten', 'appWins'],
    ['sax', 'påse', 'playerWins'],
    ['sax', 'sax', 'draw'],
  ])('the player on %s against the app on %s: %s', (player, app, outcome) => {
    // The nine rows cover each pairing of three words. The outcome strings also serve as keys into
    // `gamesTexts`, so renaming one affects the result title too.
    expect(rpsOutcome(player, app)).toBe(outcome);
  });
});

describe('drawAppChoiceIndex', () => {
  it('maps the edges of the random range onto the three choices', () => {
    expect(drawAppChoiceIndex(() => 0)).toBe(0);
    // The three choices split the range into thirds: 0.34 * 3 = 1.02 floors to 1, and 0.67 * 3 =
    // 2.01 floors to 2.
    expect(drawAppChoiceIndex(() => 0.34)).toBe(1);
    expect(drawAppChoiceIndex(() => 0.67)).toBe(2);
    expect(drawAppChoiceIndex(() => 0.9999999999)).toBe(2);
  });

  it('stays within 0..2 and turns every choice up over many draws', () => {
    // Starting all three counters at zero makes a choice that never turns up fail the lower bound
    // below.
    const counts = [0, 0, 0];
    for (let draw = 0; draw < 20000; draw += 1) {
      const index = drawAppChoiceIndex();
      expect(Number.isInteger(index) && index >= 0 && index <= 2).toBe(true);
      counts[index] += 1;
    }
    // Each expects about 6,667; these bounds are many standard deviations wide.
    for (const count of counts) expect(count).toBeGreaterThan(5000);
  });
});
