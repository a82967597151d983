import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fitMarkup, iconLink, lowPriorityPictures, splitHoisted } from './app_shell';

const WINDOW = { width: 7919, height: 7907 };

describe('the rendered screen, made ready for the page', () => {
  test('what React hoists to the head is split off; image preloads go, styles stay', () => {
    const style = '<style data-precedence="default" data-href="focus-ring">a{}</style>';
    const html =
      '<link rel="preload" as="image" href="/a.jpeg"/>' +
      style +
      '<link rel="preload" as="image" href="/b.jpeg"/><div>x</div><link rel="x"/>';
    expect(splitHoisted(html)).toEqual({ hoisted: [style], screen: '<div>x</div><link rel="x"/>' });
    expect(splitHoisted('<div>x</div>')).toEqual({ hoisted: [], screen: '<div>x</div>' });
  });

  test.each([
    // A percentage would not do: the paged view's page sits in a wrapper as wide as its content.
    ['the window width', 'style="width:7919px"', 'style="width:100vw"'],
    ['the window height', 'style="height:7907px;max-height:7907px"', 'style="height:100vh;max-height:7907px"'],
    ['the column width', 'style="width:600px"', 'style="width:min(100vw, 600px)"'],
    ['a min-width of the column', 'style="min-width:600px"', 'style="min-width:600px"'],
    ['another length', 'style="width:56px"', 'style="width:56px"'],
    ['test ids, kept for hydration', ' data-testid="chat-open-3"', ' data-testid="chat-open-3"'],
  ])('%s', (_, html, fitted) => {
    expect(fitMarkup(html, WINDOW, 600)).toBe(fitted);
  });

  test('pictures are asked for at low priority', () => {
    expect(lowPriorityPictures('<img alt="" src="/a.jpeg"/><div><img src="/b.jpeg"/></div>')).toBe(
      '<img fetchpriority="low" alt="" src="/a.jpeg"/><div><img fetchpriority="low" src="/b.jpeg"/></div>',
    );
  });
});

describe('the tab icon link', () => {
  /** An ICO directory of images of these sizes (the images themselves left out). */
  function ico(sizes: readonly number[]): Buffer {
    const file = Buffer.alloc(6 + 16 * sizes.length);
    file.writeUInt16LE(1, 2);
    file.writeUInt16LE(sizes.length, 4);
    sizes.forEach((size, i) => {
      file.writeUInt8(size % 256, 6 + 16 * i);
      file.writeUInt8(size % 256, 7 + 16 * i);
    });
    return file;
  }

  test('names the icon we ship, with the sizes it holds', () => {
    expect(iconLink(readFileSync(join(__dirname, '..', '..', 'public', 'favicon.ico')))).toBe(
      '<link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48" type="image/x-icon">',
    );
  });

  test.each([
    ['a 256 image, written as 0', ico([256, 32]), 'sizes="256x256 32x32"'],
    ['a size twice, once', ico([32, 32]), 'sizes="32x32"'],
  ])('%s', (_name, file, sizes) => {
    expect(iconLink(file)).toContain(sizes);
  });

  test.each([
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['an ICO of no image', ico([])],
    ['a cut-off directory', ico([16, 32]).subarray(0, 20)],
  ])('refuses %s', (_name, file) => {
    expect(() => iconLink(file)).toThrow();
  });
});
