// Makes the app's icon font from Material Design Icons: only the glyphs of the names in
// src/core/ui/icons/icon_names.ts, and the map from those names to their code points. Run it
// after changing that list; a test checks that the font and the map match the list.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

import { iconNames } from '../src/core/ui/icons/icon_names';

const root = path.resolve(__dirname, '..');
const vendor = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const sourceFontPath = path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf');
export const sourceGlyphsPath = path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json');
export const iconFontPath = path.join(root, 'assets/fonts/brimvo_icons.ttf');
export const iconGlyphsPath = path.join(root, 'src/core/ui/icons/icon_glyphs.ts');

/** The code point of every listed name, in the list's order; fails on a name the set lacks. */
export function glyphsOf(names: readonly string[]): Record<string, number> {
  const all = JSON.parse(readFileSync(sourceGlyphsPath, 'utf8')) as Record<string, number>;
  const missing = names.filter((name) => !(name in all));
  if (missing.length > 0) throw new Error(`No such icon: ${missing.join(', ')}`);
  return Object.fromEntries(names.map((name) => [name, all[name]]));
}

/** The font holding exactly those glyphs, as TrueType (what the phones and browsers all load). */
export async function makeIconFont(glyphs: Record<string, number>): Promise<Buffer> {
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  return subsetFont(readFileSync(sourceFontPath), text, { targetFormat: 'sfnt' });
}

export function glyphsModule(glyphs: Record<string, number>): string {
  const lines = Object.entries(glyphs).map(
    ([name, code]) => `  '${name}': 0x${code.toString(16)},`,
  );
  return [
    '// Made by scripts/make_icon_font.ts from icon_names.ts: do not edit.',
    "import type { IconName } from './icon_names';",
    '',
    "/** The code point of each icon in the app's icon font. */",
    'export const iconGlyphs: Record<IconName, number> = {',
    ...lines,
    '};',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const glyphs = glyphsOf(iconNames);
  const font = await makeIconFont(glyphs);
  writeFileSync(iconFontPath, font);
  writeFileSync(iconGlyphsPath, glyphsModule(glyphs));
  console.log(
    `${iconNames.length} icons, ${font.length} bytes: ${path.relative(root, iconFontPath)}`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
