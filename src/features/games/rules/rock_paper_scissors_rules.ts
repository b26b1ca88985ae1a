export type RpsWord = 'sten' | 'påse' | 'sax';

export interface RpsChoice {
  readonly word: RpsWord;
  readonly emoji: string;
}

/** The three choices in the order the dialog lists them and the app's draw indexes them. */
export const rpsChoices: readonly RpsChoice[] = [
  { word: 'sten', emoji: '\u270A' },
  { word: 'påse', emoji: '\u270B' },
  // Victory hand with the emoji presentation selector, so it is drawn as an emoji.
  { word: 'sax', emoji: '\u270C\uFE0F' },
];

export type RpsOutcome = 'draw' | 'playerWins' | 'appWins';

export function rpsOutcome(player: RpsWord, app: RpsWord): RpsOutcome {
  if (player === app) return 'draw';
  const playerWins =
    (player === 'sten' && app === 'sax') ||
    (player === 'sax' && app === 'påse') ||
    (player === 'påse' && app === 'sten');
  return playerWins ? 'playerWins' : 'appWins';
}

/** The index into `rpsChoices` of the app's choice, each equally likely; not secure. */
export function drawAppChoiceIndex(random: () => number = Math.random): number {
  return Math.floor(random() * rpsChoices.length);
}
