// Draws the web app's tab icon, public/favicon.ico: a speech bubble in the
// app's white on its greyish violet, at 16, 32 and 48 pixels (PNG images in
// an ICO file, which every browser reads).
// Run: npm run favicon
import { Buffer } from 'node:buffer';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const out = join(__dirname, '..', '..', 'public', 'favicon.ico');
const SIZES = [16, 32, 48];

// 48 units square: the rounded violet tile, the bubble with its tail at the bottom left, three dots.
const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <rect width="48" height="48" rx="10" fill="#7C7B9B"/>
  <path d="M12 11h24a5 5 0 0 1 5 5v13a5 5 0 0 1-5 5H21l-8 7v-7h-1a5 5 0 0 1-5-5V16a5 5 0 0 1 5-5z" fill="#FFFFFF"/>
  <circle cx="17" cy="22.5" r="2.6" fill="#686795"/>
  <circle cx="24" cy="22.5" r="2.6" fill="#686795"/>
  <circle cx="31" cy="22.5" r="2.6" fill="#686795"/>
</svg>`);

async function main(): Promise<void> {
  const images = await Promise.all(SIZES.map((size) => sharp(svg, { density: 72 * (size / 48) * 4 }).resize(size, size).png().toBuffer()));

  // ICONDIR, one ICONDIRENTRY per image, then the images.
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  images.forEach((image, i) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(SIZES[i] % 256, 0);
    entry.writeUInt8(SIZES[i] % 256, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(image.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += image.length;
    entries.push(entry);
  });
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, Buffer.concat([header, ...entries, ...images]));
  console.log(`wrote ${out} (${SIZES.join(', ')} px)`);
}

void main();
