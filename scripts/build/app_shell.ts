// Writes the web app's first screen into an exported index.html, so that a
// browser draws the chats list before the app's JavaScript has run. The
// screen is rendered here in Node from the app's own components
// (first_screen_render.ts, bundled with esbuild as Metro bundles the
// app for the web), with react-native-web's style sheet. Taps on its rows are
// kept until the app draws the list, which then opens that room. The Poppins
// faces go out as WOFF2 subsets with their unicode ranges, the two the list
// draws preloaded.
//   npx tsx scripts/build/app_shell.ts <export folder>
import { build, type Plugin } from 'esbuild';
import subsetFont from 'subset-font';
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';

const root = resolve(__dirname, '..', '..');

/** The id of the first screen; the app removes it when it draws the list. */
export const SHELL_ID = 'app-shell';
/** The attribute naming the persona of a row of the first screen. */
export const ROW_ATTRIBUTE = 'data-chat';

/** The faces the app draws, by the family names its styles use. */
const FACES = ['Poppins_400Regular', 'Poppins_500Medium', 'Poppins_600SemiBold', 'Poppins_700Bold'];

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
      plugins: [react, assets],
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require(outfile) as Renderer;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * The rendered screen made fit for any window: lengths taken from the
 * window or the screens' column become 100%, test ids become the persona attribute of the rows or
 * go, and nothing keeps an id the app's own screen will use.
 */
export function fitMarkup(
  html: string,
  window: { readonly width: number; readonly height: number },
  screenWidth: number = window.width,
): string {
  return html
    .replace(new RegExp(`(width|height):\\s*(?:${window.width}|${window.height})px`, 'g'), '$1:100%')
    // Inside the screens' column, its width is the whole of it.
    .replace(new RegExp(`(^|[^-])width:\\s*${screenWidth}px`, 'g'), '$1width:100%')
    .replace(/ data-testid="chat-open-(\d+)"/g, ` ${ROW_ATTRIBUTE}="$1"`)
    .replace(/ (?:data-testid|id)="[^"]*"/g, '');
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
  for (const face of FACES) {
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
// reads it (the screen's `data-tapped`).
const TAP_KEEPER = `(function () {
  var screen = document.getElementById(${JSON.stringify(SHELL_ID)});
  if (!screen) return;
  screen.addEventListener('click', function (event) {
    var row = event.target instanceof Element ? event.target.closest('[${ROW_ATTRIBUTE}]') : null;
    if (row && screen.dataset.tapped === undefined) screen.dataset.tapped = row.getAttribute(${JSON.stringify(ROW_ATTRIBUTE)});
  });
})();
`;

/** Renders the first screen of the export in `dir` and writes it, its fonts and its tap keeper into its index.html. */
export async function writeAppShell(dir: string): Promise<{ bytes: number; preloaded: number; fonts: WebFont[] }> {
  const indexFile = join(dir, 'index.html');
  const page0 = readFileSync(indexFile, 'utf8');
  if (page0.includes(`id="${SHELL_ID}"`)) throw new Error(`${indexFile} holds a first screen already`);
  if (!page0.includes('</head>') || !page0.includes('<div id="root"></div>')) {
    throw new Error(`${indexFile} is not the page Expo writes`);
  }
  process.env.NODE_ENV ??= 'production';
  const renderer = await loadRenderer(dir);
  const { html, style } = renderer.renderFirstScreen();
  const markup = fitMarkup(html, renderer.WINDOW, renderer.SCREEN_WIDTH);
  if (!markup.includes(ROW_ATTRIBUTE)) throw new Error('the first screen has no chats list');

  const faces = await writeFonts(dir);
  const drawn = new Set([...`${markup}${style}`.matchAll(/font-family:\s*"?(Poppins_\w+)/g)].map((m) => m[1]));
  const fontFaces = faces
    .map((f) => `@font-face{font-family:${f.family};src:url(${f.href}) format("woff2");unicode-range:${f.range};font-display:auto}`)
    .join('\n');
  const preloads = faces
    .filter((f) => f.subset === 'latin' && drawn.has(f.family))
    .map((f) => `<link rel="preload" href="${f.href}" as="font" type="font/woff2" crossorigin>`);

  const keeper = Buffer.from(TAP_KEEPER);
  const keeperPath = `_expo/static/js/web/first-screen-${md5(keeper)}.js`;
  mkdirSync(dirname(join(dir, keeperPath)), { recursive: true });
  writeFileSync(join(dir, keeperPath), keeper);

  const head = [...preloads, `<style id="app-fonts">\n${fontFaces}\n</style>`, style].join('\n    ');
  const body =
    `<div id="${SHELL_ID}" style="position:fixed;top:0;right:0;bottom:0;left:0;display:flex;flex-direction:column">${markup}</div>\n` +
    `    <script src="/${keeperPath}"></script>`;
  const page1 = page0
    .replace('</head>', `  ${head}\n  </head>`)
    .replace('<div id="root"></div>', `<div id="root"></div>\n    ${body}`);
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
