/*
 * Ties three things together: the list of icon names, the glyph map and font file built from it,
 * and the names written as plain text in the sources. The first two tests build the map and the
 * font again from the list and compare them with the stored ones. The last scans the sources and
 * reports names that the list lacks.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  glyphsOf,
  iconFontPath,
  makeIconFont,
  sourceGlyphsPath,
} from '../../../../scripts/make_icon_font';
import { iconGlyphs } from './icon_glyphs';
import { iconNames } from './icon_names';

/**
 * Three levels up from `src/core/ui/icons` is `src`.
 */
const srcDir = path.resolve(__dirname, '../../..');

/**
 * Test files and `test_support` folders are left out, so an icon named just there need not be in
 * the font.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test_support' ? [] : sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/**
 * Icon names handed to the UI kit as plain text (`icon="send"`, `icon={on ? 'a' : 'b'}`,
 * `icon: 'grid'`, `source={...}`), which no type checks against the font.
 */
function iconsNamedIn(text: string, allIcons: Set<string>): string[] {
  const found: string[] = [];
  // The outer pattern takes the whole value, the inner one each quoted word in it: `icon={back ?
  // 'arrow-right' : 'arrow-left'}` gives both names. A braced value ends at its first `}`.
  for (const match of text.matchAll(
    /\b(?:icon\s*[=:]|source\s*=)\s*(\{[^}]*\}|'[^']*'|"[^"]*")/g,
  )) {
    for (const literal of match[1].matchAll(/['"]([a-z][a-z0-9-]*)['"]/g)) {
      // Quoted words that are no icon in the full set, such as a compared mode, are dropped here.
      if (allIcons.has(literal[1])) found.push(literal[1]);
    }
  }
  return found;
}

describe("the app's icon font", () => {
  test('maps every listed name to its code point in Material Design Icons', () => {
    expect(iconGlyphs).toEqual(glyphsOf(iconNames));
    expect(() => glyphsOf(['home', 'no-such-icon'])).toThrow('No such icon: no-such-icon');
  });

  test('is the subset of exactly the listed glyphs (made again, it is the same file)', async () => {
    const made = await makeIconFont(glyphsOf(iconNames));
    expect(made.equals(readFileSync(iconFontPath))).toBe(true);
    expect(made.length).toBeLessThan(20_000);
  });

  test('holds every icon the screens name as text', () => {
    const allIcons = new Set(
      Object.keys(JSON.parse(readFileSync(sourceGlyphsPath, 'utf8')) as object),
    );
    const listed = new Set<string>(iconNames);
    const named = sourceFiles(srcDir).flatMap((file) =>
      iconsNamedIn(readFileSync(file, 'utf8'), allIcons).map((name) => ({
        file: path.relative(srcDir, file),
        name,
      })),
    );
    // The scan itself finds the names of the screens it is meant to cover.
    expect(named.map((use) => use.name)).toEqual(expect.arrayContaining(['send', 'web', 'grid']));
    // Comparing with an empty list makes a failure print the file and name of each miss.
    expect(named.filter((use) => !listed.has(use.name))).toEqual([]);
  });
});
