/*
 * Checks `sizeLimitText` twice over: against fixed Swedish texts, and as a property over random
 * limits, where `bytesOf` turns the text back into bytes to compare with the input.
 */
import * as fc from 'fast-check';

import { sizeLimitText } from './size_text';

const kib = 1024;
const mib = 1024 * 1024;

/** The number of bytes a stated limit stands for. */
function bytesOf(text: string): number {
  // Stricter than a plain number parser: a decimal point, a missing space or another unit name
  // fails the property instead of being misread.
  const match = /^(\d+(?:,\d+)?) (byte|KB|MB|GB)$/.exec(text);
  if (!match) throw new Error(`Not a size: ${text}`);
  const unit = { byte: 1, KB: kib, MB: mib, GB: 1024 * mib }[match[2] as 'byte'];
  return Number(match[1].replace(',', '.')) * unit;
}

describe('a size limit in words', () => {
  test.each<[bytes: number, text: string]>([
    [3_000_000, '2,8 MB'],
    [200 * mib, '200 MB'],
    [mib, '1 MB'],
    [1.5 * mib, '1,5 MB'],
    [1.96 * mib, '1,9 MB'],
    [10.5 * mib, '10 MB'],
    [1.009 * mib, '1 MB'],
    [1_110_000, '1,05 MB'],
    [64 * kib, '64 KB'],
    [kib, '1 KB'],
    [1500, '1,4 KB'],
    [1023, '1023 byte'],
    [100, '100 byte'],
    [2 * 1024 * mib, '2 GB'],
    [2.5 * 1024 * mib, '2,5 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(sizeLimitText(bytes)).toBe(text);
  });

  // The bound forces the second decimal: for 1,110,000 bytes "1 MB" is about 5.5 % short, so "1,05
  // MB" is stated.
  test('is never above the limit and never more than 5 % below it', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 45 }), (bytes) => {
        const stated = bytesOf(sizeLimitText(bytes));
        expect(stated).toBeLessThanOrEqual(bytes);
        expect(stated).toBeGreaterThanOrEqual(bytes * 0.95);
      }),
      { numRuns: 2000 },
    );
  });
});
