// Renders the persona avatars and the current user's picture into assets/images.
// Style: DiceBear "Notionists" by Zoish, CC0 1.0 (see the README credits).
// Run: npm run avatars
import { Buffer } from 'node:buffer';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAvatar } from '@dicebear/core';
import { notionists } from '@dicebear/collection';
import sharp from 'sharp';

const SIZE = 256;
const outDir = join(__dirname, '..', '..', 'assets', 'images');

// One fixed seed and soft background per picture, so re-running gives the same files.
const avatars = [
  { file: 'tess.jpeg', seed: 'tess-persona-1', background: 'f6d5c8' },
  { file: 'marisol.jpeg', seed: 'marisol-persona-2', background: 'd4e8d0' },
  { file: 'dora.jpeg', seed: 'dora-persona-3', background: 'd8d6f0' },
  { file: 'noemi.jpeg', seed: 'noemi-persona-4', background: 'f8e6b8' },
  { file: 'wren.jpeg', seed: 'wren-persona-5', background: 'cfe4ef' },
  { file: 'sabine.jpeg', seed: 'sabine-persona-6', background: 'f1d3e2' },
  { file: 'tobin.jpeg', seed: 'tobin-persona-7', background: 'dfe7c9' },
  { file: 'Paloma.jpg', seed: 'paloma-current-user', background: 'e4dccf' },
];

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  for (const { file, seed, background } of avatars) {
    const svg = createAvatar(notionists, {
      seed,
      size: SIZE,
      backgroundColor: [background],
      backgroundType: ['solid'],
    }).toString();
    const jpeg = await sharp(Buffer.from(svg))
      .resize(SIZE, SIZE)
      .flatten({ background: `#${background}` })
      .jpeg({ quality: 88, mozjpeg: true })
      .toBuffer();
    await writeFile(join(outDir, file), jpeg);
    console.log(`${file}: ${jpeg.length} bytes`);
  }
}

void main();
