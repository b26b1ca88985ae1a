import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { exportWeb, readWebBundles } from '../scripts/support/web_export';

/**
 * Whether a minified bundle holds `text` as a string: the minifier writes letters beyond ASCII
 * as escapes ("Välj" becomes "V\xe4lj"), so each such letter may appear in any of its forms.
 */
function bundleHoldsText(bundle: string, text: string): boolean {
  const pattern = [...text]
    .map((char) => {
      const plain = char.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
      const code = char.codePointAt(0)!;
      if (code < 0x80) return plain;
      const hex = code.toString(16);
      const forms = [plain, `\\\\u\\{0*${hex}\\}`];
      if (code <= 0xffff) forms.push(`\\\\u${hex.padStart(4, '0')}`);
      if (code <= 0xff) forms.push(`\\\\x${hex.padStart(2, '0')}`);
      return `(?:${forms.join('|')})`;
    })
    .join('');
  return new RegExp(pattern, 'i').test(bundle);
}

// A build made with the default settings, as a release is, must not carry the development
// account chooser: it would let anyone pick any account on a backend that allows it.
describe('a production web export with the default settings', () => {
  let outputDir: string;
  let bundle: string;

  beforeAll(async () => {
    outputDir = mkdtempSync(path.join(tmpdir(), 'brimvo-production-export-'));
    await exportWeb({ outputDir, settings: {}, quiet: true });
    bundle = readWebBundles(outputDir);
  }, 300_000);

  afterAll(() => {
    if (outputDir) rmSync(outputDir, { recursive: true, force: true });
  });

  it('finds the texts it looks for in their minified form', () => {
    // The login button's text, which every build has: the search below would miss nothing.
    expect(bundleHoldsText(bundle, 'Fortsätt med Google')).toBe(true);
    expect(bundleHoldsText('a="V\\xe4lj ett konto"', 'Välj ett konto')).toBe(true);
    expect(bundleHoldsText('a="V\\u00E4lj ett konto"', 'Välj ett konto')).toBe(true);
  });

  it.each(['/dev/accounts', 'Välj ett konto'])('holds no %p', (text) => {
    expect(bundleHoldsText(bundle, text)).toBe(false);
  });
});
