// Writes the app's icon font: the few Material Community glyphs the app shows, cut out of the full
// font (1.3 MB, thousands of glyphs). Run again after adding an icon name to src/ui/iconNames.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { ICON_NAMES } from '../src/ui/iconNames';

const root = join(__dirname, '..');
const vendor = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const fullMap: Record<string, number> = JSON.parse(
  readFileSync(join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
);

async function main() {
  const glyphs: Record<string, number> = {};
  for (const name of ICON_NAMES) {
    const code = fullMap[name];
    if (code === undefined) throw new Error(`No glyph named "${name}" in MaterialCommunityIcons`);
    glyphs[name] = code;
  }
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(readFileSync(join(vendor, 'Fonts/MaterialCommunityIcons.ttf')), text, {
    targetFormat: 'truetype',
  });
  writeFileSync(join(root, 'assets/fonts/AppIcons.ttf'), font);
  writeFileSync(join(root, 'src/ui/iconGlyphs.json'), JSON.stringify(glyphs, null, 2) + '\n');
  console.log(`${ICON_NAMES.length} glyphs, ${font.length} bytes`);
}

void main();
