// Writes the app's icon font: Material Icons cut down to the glyphs the app
// draws, and their code points. Run after changing ICONS:
//   node scripts/make_icon_font.mjs
// Needs fontTools' pyftsubset (Debian: apt-get install fonttools).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ICONS = ['arrow-back', 'arrow-back-ios', 'attach-file', 'done-all', 'send', 'sentiment-satisfied-alt'];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build/vendor/react-native-vector-icons');
const full = JSON.parse(readFileSync(join(vendor, 'glyphmaps/MaterialIcons.json'), 'utf8'));

const glyphs = {};
for (const name of ICONS) {
  if (typeof full[name] !== 'number') throw new Error(`Material Icons has no glyph named ${name}`);
  glyphs[name] = full[name];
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
