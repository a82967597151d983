// Writes the web app's first screen into an exported index.html, so that a
// browser draws the chats list before the app's JavaScript has run: the
// export is opened in Chromium, and the chats list as the app draws it in its
// first frame (its markup, its style sheets, its fonts) is copied into the
// page. The copy is inert and hidden from screen readers; the app removes it
// in the frame in which it draws the list itself.
//   npx tsx scripts/build/app_shell.ts <export folder>
import { chromium } from '@playwright/test';
import { Buffer } from 'node:buffer';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { findChromium } from '../dev/debian_tools';

/** The ids of the copy and of its style sheet; the app removes both when it draws the list. */
export const SHELL_ID = 'app-shell';
export const SHELL_STYLE_ID = 'app-shell-style';
/** The size of window the screen is drawn for; widths equal to its width are written as 100%. */
const WINDOW = { width: 390, height: 844 };
/** The last row of the list: the screen is complete once it is drawn. */
const LAST_ROW = '[data-testid="chat-row-7"]';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = normalize(dir);
  const server = createServer((req, res) => {
    let file = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// Runs in the page from its start: in the first frame that shows the last row
// in its fonts, copies the screen.
const CAPTURE = `(function () {
  var lastRow = ${JSON.stringify(LAST_ROW)};
  function fontsLoaded(element) {
    var walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (var t = walker.nextNode(); t; t = walker.nextNode()) {
      var s = getComputedStyle(t.parentElement);
      if (!document.fonts.check(s.fontStyle + ' ' + s.fontWeight + ' ' + s.fontSize + ' ' + s.fontFamily)) return false;
    }
    return true;
  }
  function capture() {
    var root = document.getElementById('root');
    var families = new Set();
    var walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (var t = walker.nextNode(); t; t = walker.nextNode()) {
      families.add(getComputedStyle(t.parentElement).fontFamily.replace(/"/g, ''));
    }
    var copy = root.cloneNode(true);
    copy.querySelectorAll('*').forEach(function (el) {
      el.removeAttribute('id');
      el.removeAttribute('data-testid');
      el.removeAttribute('tabindex');
      if (el.style && el.style.width === innerWidth + 'px') el.style.width = '100%';
    });
    var css = [];
    var fonts = [];
    Array.prototype.forEach.call(document.styleSheets, function (sheet) {
      var owner = sheet.ownerNode;
      if (!owner || owner.tagName !== 'STYLE' || owner.id === 'expo-reset') return;
      Array.prototype.forEach.call(sheet.cssRules, function (rule) {
        css.push(rule.cssText);
        if (rule instanceof CSSFontFaceRule) {
          var family = rule.style.getPropertyValue('font-family').replace(/"/g, '').trim();
          var src = /url\\(["']?([^"')]+)["']?\\)/.exec(rule.style.getPropertyValue('src'));
          if (families.has(family) && src) fonts.push(src[1]);
        }
      });
    });
    return { html: copy.innerHTML, css: css.join('\\n'), fonts: fonts };
  }
  function frame() {
    var row = document.querySelector(lastRow);
    if (row && fontsLoaded(row)) {
      window.__appShell = capture();
      return;
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})();`;

/** What the page's capture hands back. */
interface Shell {
  readonly html: string;
  readonly css: string;
  readonly fonts: string[];
}

const escapeStyle = (css: string): string => css.replace(/<\/style/gi, '<\\/style');

/** Draws the first screen of the export in `dir` and writes it into its index.html. */
export async function writeAppShell(
  dir: string,
  { chromiumPath = findChromium() }: { chromiumPath?: string } = {},
): Promise<{ bytes: number; fonts: string[] }> {
  const indexFile = join(dir, 'index.html');
  const page0 = readFileSync(indexFile, 'utf8');
  if (page0.includes(`id="${SHELL_ID}"`)) throw new Error(`${indexFile} holds a first screen already`);
  const site = await serve(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  let shell: Shell;
  try {
    const page = await browser.newPage({ viewport: WINDOW });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.addInitScript({ content: CAPTURE });
    await page.goto(site.url);
    await page.waitForFunction('window.__appShell !== undefined', undefined, { timeout: 60_000 }).catch((error) => {
      throw new Error(`the chats list was not drawn: ${problems.join('; ') || error.message}`);
    });
    shell = (await page.evaluate('window.__appShell')) as Shell;
  } finally {
    await browser.close();
    await site.close();
  }
  const preloads = [...new Set(shell.fonts)]
    .map((href) => `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`)
    .join('\n    ');
  const head = `    ${preloads}\n    <style id="${SHELL_STYLE_ID}">${escapeStyle(shell.css)}</style>\n  </head>`;
  const body =
    `<div id="${SHELL_ID}" inert aria-hidden="true" ` +
    `style="position:fixed;top:0;right:0;bottom:0;left:0;display:flex;flex-direction:column">${shell.html}</div>`;
  if (!page0.includes('</head>') || !page0.includes('<div id="root"></div>')) {
    throw new Error(`${indexFile} is not the page Expo writes`);
  }
  const page1 = page0.replace('</head>', head.trimStart()).replace('<div id="root"></div>', `<div id="root"></div>\n    ${body}`);
  writeFileSync(indexFile, page1);
  return { bytes: Buffer.byteLength(page1), fonts: shell.fonts };
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: npx tsx scripts/build/app_shell.ts <export folder>');
    process.exit(2);
  }
  writeAppShell(dir).then(
    ({ bytes, fonts }) => console.log(`wrote the first screen into ${join(dir, 'index.html')} (${bytes} bytes, ${fonts.length} fonts preloaded)`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
