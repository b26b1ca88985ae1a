/** Binary units, largest first: what a phone's or a computer's file list calls KB, MB and GB. */
const units: readonly (readonly [name: string, bytes: number])[] = [
  ['GB', 1024 ** 3],
  ['MB', 1024 ** 2],
  ['KB', 1024],
];

/**
 * A size limit in words, in Swedish ("2,8 MB"): never more than the limit, so nobody is told a
 * file fits that does not, and never more than 5 % below it, so nobody is told a file that fits
 * is too big. Rounded down in the largest unit the limit reaches, with as few decimals as that
 * takes (two are always enough); below a kilobyte in whole bytes.
 */
export function sizeLimitText(bytes: number): string {
  const whole = Math.max(0, Math.floor(bytes));
  for (const [name, size] of units) {
    if (whole < size) continue;
    for (let decimals = 0; decimals <= 2; decimals += 1) {
      const scale = 10 ** decimals;
      const shown = Math.floor((whole * scale) / size);
      // shown / scale units hold at least 95 % of the limit, compared in whole numbers.
      if (decimals === 2 || shown * size * 20 >= whole * scale * 19) {
        return `${(shown / scale).toFixed(decimals).replace('.', ',')} ${name}`;
      }
    }
  }
  return `${whole} byte`;
}
