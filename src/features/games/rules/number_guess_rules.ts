export const lowestSecretNumber = 1;
export const highestSecretNumber = 20;

/** The number to guess, 1..20, each equally likely; not secure. */
export function drawSecretNumber(random: () => number = Math.random): number {
  return Math.floor(random() * highestSecretNumber) + lowestSecretNumber;
}

const wholeNumber = /^[+-]?[0-9]+$/;

/**
 * The typed guess as a whole decimal number: blanks around it are ignored and one sign is
 * allowed. Anything else, the empty text included, is no number.
 */
export function parseGuess(text: string): number | undefined {
  const trimmed = text.trim();
  if (!wholeNumber.test(trimmed)) return undefined;
  // Adding zero turns "-0" into plain 0.
  return Number(trimmed) + 0;
}

export function isCorrectGuess(text: string, secretNumber: number): boolean {
  return parseGuess(text) === secretNumber;
}
