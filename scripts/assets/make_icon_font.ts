// Writes the app's icon font: Material Icons cut down to the glyphs the app
// draws, and their code points. Run after changing ICONS:
//   npm run icon-font
// Needs fontTools' pyftsubset (Debian: apt-get install fonttools).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const ICONS = ['arrow-back', 'arrow-back-ios', 'attach-file', 'done-all', 'send', 'sentiment-satisfied-alt'];

const root = join(__dirname, '..', '..');
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build/vendor/react-native-vector-icons');
const full = JSON.parse(readFileSync(join(vendor, 'glyphmaps/MaterialIcons.json'), 'utf8')) as Record<string, unknown>;

const glyphs: Record<string, number> = {};
for (const name of ICONS) {
  const codePoint = full[name];
  if (typeof codePoint !== 'number') throw new Error(`Material Icons has no glyph named ${name}`);
  glyphs[name] = codePoint;
}
const out = join(root, 'assets/fonts');
execFileSync(
  'pyftsubset',
  [
    join(vendor, 'Fonts/MaterialIcons.ttf'),
    `--unicodes=${Object.values(glyphs).map((cp) => `U+${cp.toString(16)}`).join(',')}`,
    // Glyphs are reached by code point; the ligatures that spell names are not needed.
    '--layout-features=',
    `--output-file=${join(out, 'material_icons_subset.ttf')}`,
  ],
  { stdio: 'inherit' },
);
writeFileSync(join(out, 'material_icons_subset.json'), JSON.stringify(glyphs, null, 2) + '\n');
console.log(`wrote assets/fonts/material_icons_subset.ttf and .json (${ICONS.length} glyphs)`);
