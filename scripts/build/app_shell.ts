// Writes the web app's first screen into an exported index.html, so that a
// browser draws the chats list before the app's JavaScript has run. The
// screen is rendered here in Node from the app's own components
// (first_screen_render.ts, bundled with esbuild as Metro bundles the app for
// the web) into the app's root element, with react-native-web's style sheet;
// the app hydrates it. Taps on its rows are kept until the app takes the
// screen over, which then opens that room. The Poppins faces go out as WOFF2
// subsets with their unicode ranges, the two the list draws preloaded. The
// head links the tab icon.
//   npx tsx scripts/build/app_shell.ts <export folder>
import { build, type Plugin } from 'esbuild';
import subsetFont from 'subset-font';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { allFaces } from '../../src/font_faces';
import { ROOT_ID, ROW_BUTTON_TEST_ID, TAKEN_ATTRIBUTE, TAPPED_ATTRIBUTE } from '../../src/first_screen_markers';

const root = resolve(__dirname, '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const standIn = require('../../bench/floor/stand_in') as {
  listStandIn(importer: string, request: string): string | undefined;
};

/**
 * Google Fonts' Latin and Latin Extended ranges. Text outside them is drawn
 * in the fallback font, as with any subset.
 */
export const SUBSETS: Readonly<Record<string, string>> = {
  latin:
    'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, ' +
    'U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
  'latin-ext':
    'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, ' +
    'U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF',
};

/** Every character of a CSS unicode-range. */
export function charactersOf(range: string): string {
  let text = '';
  for (const part of range.split(',')) {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    for (let c = parseInt(from, 16); c <= parseInt(to, 16); c++) text += String.fromCodePoint(c);
  }
  return text;
}

const md5 = (data: string | Buffer): string => createHash('md5').update(data).digest('hex');

/**
 * The URL under which the export serves a file of the project: Expo writes
 * assets to assets/<folder>/<name>.<md5>.<ext>.
 */
function exportedUrl(dir: string, file: string): string {
  const ext = extname(file);
  const folder = relative(root, dirname(file)).split(sep).join('/');
  const path = `assets/${folder}/${basename(file, ext)}.${md5(readFileSync(file))}${ext}`;
  if (!existsSync(join(dir, path))) throw new Error(`the export has no ${path} for ${relative(root, file)}`);
  return `/${path}`;
}

/** What first_screen_render.ts exports. */
interface Renderer {
  readonly WINDOW: { readonly width: number; readonly height: number };
  readonly SCREEN_WIDTH: number;
  renderFirstScreen(): { html: string; style: string };
}

/** Bundles the renderer for Node, with the resolution Metro uses for the web. */
async function loadRenderer(dir: string): Promise<Renderer> {
  const cache = join(root, 'node_modules', '.cache', 'first-screen');
  mkdirSync(cache, { recursive: true });
  const out = mkdtempSync(join(cache, 'render-'));
  const outfile = join(out, 'render.cjs');
  // Stores read by useSyncExternalStore draw their current value on the server too.
  const react: Plugin = {
    name: 'server-snapshots',
    setup(b) {
      b.onResolve({ filter: /^react$/ }, (args) =>
        args.namespace === 'react-shim' ? undefined : { path: 'react', namespace: 'react-shim' },
      );
      b.onLoad({ filter: /.*/, namespace: 'react-shim' }, () => ({
        contents:
          "const React = require('react');\n" +
          'module.exports = { ...React, useSyncExternalStore: (subscribe, get, getServer) => ' +
          'React.useSyncExternalStore(subscribe, get, getServer ?? get) };',
        loader: 'js',
      }));
    },
  };
  const assets: Plugin = {
    name: 'export-assets',
    setup(b) {
      b.onResolve({ filter: /\.(?:png|jpe?g|gif|webp|ttf|otf)$/i }, (args) => ({
        path: resolve(args.resolveDir, args.path),
        namespace: 'export-asset',
      }));
      b.onLoad({ filter: /.*/, namespace: 'export-asset' }, (args) => ({
        contents: `module.exports = { uri: ${JSON.stringify(exportedUrl(dir, args.path))} };`,
        loader: 'js',
      }));
    },
  };
  // The bench's floor build draws a stand-in for the chats list (bench/floor).
  const listStandIn: Plugin = {
    name: 'list-stand-in',
    setup(b) {
      b.onResolve({ filter: /recent_chats$/ }, (args) => {
        const path = standIn.listStandIn(args.importer, args.path);
        return path === undefined ? undefined : { path };
      });
    },
  };
  try {
    await build({
      entryPoints: [join(__dirname, 'first_screen_render.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'error',
      external: ['react', 'react-dom', 'react/*', 'react-dom/*'],
      alias: { 'react-native': 'react-native-web' },
      mainFields: ['browser', 'module', 'main'],
      conditions: ['browser'],
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.cjs', '.json'],
      loader: { '.js': 'jsx' },
      jsx: 'automatic',
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
      },
      plugins: [react, assets, listStandIn],
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require(outfile) as Renderer;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * The rendered screen made fit for any window: lengths taken from the window
 * become the viewport's, and the screens' column width (the window's, up to
 * its widest) becomes the same formula in CSS. The app hydrates the markup as
 * it stands and keeps these until the window is resized, so each must draw
 * exactly what the app's own number would; nothing else changes.
 */
export function fitMarkup(
  html: string,
  window: { readonly width: number; readonly height: number },
  screenWidth: number,
): string {
  return html
    .replace(new RegExp(`(^|[^-])width:\\s*${window.width}px`, 'g'), '$1width:100vw')
    .replace(new RegExp(`(^|[^-])height:\\s*${window.height}px`, 'g'), '$1height:100vh')
    .replace(new RegExp(`(^|[^-])width:\\s*${screenWidth}px`, 'g'), `$1width:min(100vw, ${screenWidth}px)`);
}

/**
 * Splits off what React's renderer puts ahead of the screen for the page's
 * head: in a browser React hoists it there, and hydration must find nothing
 * but the screen in the root. Styles with a precedence go to the head; image
 * preloads go, as the screen's own pictures fetch the same files.
 */
export function splitHoisted(html: string): { hoisted: string[]; screen: string } {
  const hoisted: string[] = [];
  let rest = html;
  for (;;) {
    const m = /^(?:<link [^>]*\/>|<style data-precedence="[^"]*"[^>]*>[^<]*<\/style>)/.exec(rest);
    if (m === null) return { hoisted, screen: rest };
    if (!/^<link [^>]*rel="preload"[^>]*as="image"/.test(m[0])) hoisted.push(m[0]);
    rest = rest.slice(m[0].length);
  }
}

/**
 * The screen's pictures are fetched after what the app needs to take taps
 * (its scripts and fonts): the page draws them when they come, and the app
 * does not wait for them.
 */
export function lowPriorityPictures(markup: string): string {
  return markup.replace(/<img /g, '<img fetchpriority="low" ');
}

/** Expo's deferred script tags: they move to the head, so that they are asked for early. */
const DEFERRED_SCRIPT = /<script src="[^"]+" defer><\/script>/g;

/**
 * The page's link to the tab icon the export serves at /favicon.ico, with the
 * sizes its ICO directory holds (a browser that does not ask for the icon by
 * itself finds it here).
 */
export function iconLink(ico: Buffer): string {
  // ICONDIR: reserved 0, type 1 (icon), the image count; then 16 bytes per image, width and height first (0 is 256).
  if (ico.length < 6 || ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1)
    throw new Error('favicon.ico is not an ICO file');
  const count = ico.readUInt16LE(4);
  if (count === 0 || ico.length < 6 + 16 * count) throw new Error('favicon.ico holds no image');
  const sizes: string[] = [];
  for (let i = 0; i < count; i++) {
    const width = ico.readUInt8(6 + 16 * i) || 256;
    const height = ico.readUInt8(7 + 16 * i) || 256;
    sizes.push(`${width}x${height}`);
  }
  return `<link rel="icon" href="/favicon.ico" sizes="${[...new Set(sizes)].join(' ')}" type="image/x-icon">`;
}

/** One WOFF2 subset of a face, as the page links it. */
interface WebFont {
  readonly family: string;
  readonly subset: string;
  readonly range: string;
  readonly href: string;
  readonly bytes: number;
}

async function writeFonts(dir: string): Promise<WebFont[]> {
  const fontDir = join(dir, 'assets', 'web-fonts');
  mkdirSync(fontDir, { recursive: true });
  const faces: WebFont[] = [];
  for (const face of allFaces) {
    const weight = face.replace(/^Poppins_/, '');
    const ttf = readFileSync(require.resolve(`@expo-google-fonts/poppins/${weight}/${face}.ttf`));
    for (const [subset, range] of Object.entries(SUBSETS)) {
      const woff2 = await subsetFont(ttf, charactersOf(range), { targetFormat: 'woff2' });
      const name = `${face}.${subset}.${md5(woff2)}.woff2`;
      writeFileSync(join(fontDir, name), woff2);
      faces.push({ family: face, subset, range, href: `/assets/web-fonts/${name}`, bytes: woff2.length });
    }
  }
  return faces;
}

// Runs from the end of the page: keeps the first tap on a row until the app
// takes the screen over (the root's taken attribute), and its persona for it.
const TAP_KEEPER = `(function () {
  var root = document.getElementById(${JSON.stringify(ROOT_ID)});
  if (!root) return;
  root.addEventListener('click', function (event) {
    if (root.hasAttribute('${TAKEN_ATTRIBUTE}') || root.hasAttribute('${TAPPED_ATTRIBUTE}')) return;
    var row = event.target instanceof Element ? event.target.closest('[data-testid^="${ROW_BUTTON_TEST_ID}"]') : null;
    if (row) root.setAttribute('${TAPPED_ATTRIBUTE}', row.getAttribute('data-testid').slice(${ROW_BUTTON_TEST_ID.length}));
  });
})();
`;

/** Renders the first screen of the export in `dir` and writes it, its fonts and its tap keeper into its index.html. */
export async function writeAppShell(dir: string): Promise<{ bytes: number; preloaded: number; fonts: WebFont[] }> {
  const indexFile = join(dir, 'index.html');
  const page0 = readFileSync(indexFile, 'utf8');
  if (!page0.includes('</head>') || !page0.includes(`<div id="${ROOT_ID}"></div>`)) {
    throw new Error(`${indexFile} is not the page Expo writes`);
  }
  process.env.NODE_ENV ??= 'production';
  const renderer = await loadRenderer(dir);
  const { html, style } = renderer.renderFirstScreen();
  const { hoisted, screen } = splitHoisted(html);
  const markup = lowPriorityPictures(fitMarkup(screen, renderer.WINDOW, renderer.SCREEN_WIDTH));
  if (!markup.includes(`data-testid="${ROW_BUTTON_TEST_ID}`)) throw new Error('the first screen has no chats list');

  const faces = await writeFonts(dir);
  const drawn = new Set([...`${markup}${style}`.matchAll(/font-family:\s*"?(Poppins_\w+)/g)].map((m) => m[1]));
  const fontFaces = faces
    .map(
      (f) =>
        `@font-face{font-family:${f.family};src:url(${f.href}) format("woff2");unicode-range:${f.range};font-display:auto}`,
    )
    .join('\n');
  const preloads = faces
    .filter((f) => f.subset === 'latin' && drawn.has(f.family))
    .map((f) => `<link rel="preload" href="${f.href}" as="font" type="font/woff2" crossorigin>`);

  const keeper = Buffer.from(TAP_KEEPER);
  const keeperPath = `_expo/static/js/web/first-screen-${md5(keeper)}.js`;
  mkdirSync(dirname(join(dir, keeperPath)), { recursive: true });
  writeFileSync(join(dir, keeperPath), keeper);

  // After the fonts, which both the first paint and the app wait for. Deferred,
  // the scripts still run once the page is parsed, in the same order.
  const scripts = page0.match(DEFERRED_SCRIPT) ?? [];
  if (scripts.length === 0) throw new Error(`${indexFile} names no deferred scripts`);
  const iconFile = join(dir, 'favicon.ico');
  if (!existsSync(iconFile)) throw new Error(`${iconFile} is missing: the export ships the tab icon from public/`);
  const icon = iconLink(readFileSync(iconFile));
  const head = [
    icon,
    ...preloads,
    ...scripts,
    `<style id="app-fonts">\n${fontFaces}\n</style>`,
    style,
    ...hoisted,
  ].join('\n    ');
  const body = `<div id="${ROOT_ID}">${markup}</div>\n    <script src="/${keeperPath}"></script>`;
  const page1 = page0
    .replace(DEFERRED_SCRIPT, '')
    .replace('</head>', `  ${head}\n  </head>`)
    .replace(`<div id="${ROOT_ID}"></div>`, body);
  writeFileSync(indexFile, page1);
  return { bytes: Buffer.byteLength(page1), preloaded: preloads.length, fonts: faces };
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: npx tsx scripts/build/app_shell.ts <export folder>');
    process.exit(2);
  }
  writeAppShell(resolve(dir)).then(
    ({ bytes, preloaded, fonts }) =>
      console.log(
        `wrote the first screen into ${join(dir, 'index.html')} (${bytes} bytes; ${fonts.length} WOFF2 subsets, ${preloaded} preloaded)`,
      ),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}
