// Draws the app's icons and splash mark into assets/images from the theme's
// colours: two speech bubbles, the front one with three typing dots.
// Run: npm run icons
import { Buffer } from 'node:buffer';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { MyTheme } from '../../src/app_theme';

const SIZE = 1024;
const outDir = join(__dirname, '..', '..', 'assets', 'images');

function hex(argbValue: number): string {
  return `#${(argbValue & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The theme's text colours are CSS `rgb(r, g, b)` strings. */
function cssHex(color: unknown): string {
  const parts = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(String(color));
  if (!parts) throw new Error(`not an opaque theme colour: ${String(color)}`);
  return `#${parts.slice(1).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;
}

const iconColours = {
  background: hex(MyTheme.kPrimaryColor),
  backBubble: cssHex(MyTheme.bodyText1.color),
  dots: cssHex(MyTheme.heading2.color),
  frontBubble: '#ffffff',
};

/**
 * The mark, drawn on a 1024 square around its centre at the given scale.
 * `mono` draws it in one colour (white) with the dots cut out, for themed icons.
 */
function markSvg(scale: number, mono = false): string {
  const c = iconColours;
  const back = mono ? '#ffffff' : c.backBubble;
  const front = mono ? '#ffffff' : c.frontBubble;
  const dots = [340, 456, 572].map((x) => `<circle cx="${x}" cy="520" r="40"/>`).join('');
  const frontShape =
    '<rect x="214" y="360" width="480" height="320" rx="130"/><path d="M300 640 L236 790 L430 672 Z"/>';
  return `<g transform="translate(512 512) scale(${scale}) translate(-512 -512)">
    ${mono ? '' : `<g fill="${back}"><rect x="394" y="234" width="416" height="292" rx="116"/><path d="M724 500 L812 604 L640 520 Z"/></g>`}
    ${
      mono
        ? `<mask id="dots"><rect width="${SIZE}" height="${SIZE}" fill="#fff"/><g fill="#000">${dots}</g></mask><g fill="${front}" mask="url(#dots)">${frontShape}</g>`
        : `<g fill="${front}">${frontShape}</g><g fill="${c.dots}">${dots}</g>`
    }
  </g>`;
}

function svg(body: string, background?: string): Buffer {
  const fill = background ? `<rect width="${SIZE}" height="${SIZE}" fill="${background}"/>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${fill}${body}</svg>`,
  );
}

// Android masks both the adaptive icon's foreground (to the middle 66 of 108
// dp) and the splash mark (to a circle two thirds of its width), so the mark
// keeps inside those circles; the store icon can fill more of its square.
const images: readonly { file: string; svg: Buffer; opaque: boolean }[] = [
  { file: 'icon.png', svg: svg(markSvg(0.92), iconColours.background), opaque: true },
  { file: 'adaptive-icon-foreground.png', svg: svg(markSvg(0.66)), opaque: false },
  { file: 'adaptive-icon-background.png', svg: svg('', iconColours.background), opaque: true },
  { file: 'adaptive-icon-monochrome.png', svg: svg(markSvg(0.66, true)), opaque: false },
  { file: 'splash-mark.png', svg: svg(markSvg(0.8)), opaque: false },
];

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  for (const image of images) {
    let pipeline = sharp(image.svg).resize(SIZE, SIZE);
    // The App Store refuses icons with an alpha channel.
    if (image.opaque) pipeline = pipeline.flatten({ background: iconColours.background }).removeAlpha();
    const png = await pipeline.png({ compressionLevel: 9 }).toBuffer();
    await writeFile(join(outDir, image.file), png);
    console.log(`${image.file}: ${png.length} bytes`);
  }
}

void main();
