import { fitMarkup, lowPriorityPictures, splitHoisted } from './app_shell';

const WINDOW = { width: 7919, height: 7907 };

describe('the rendered screen, made ready for the page', () => {
  test('what React hoists to the head is split off; image preloads go, styles stay', () => {
    const style = '<style data-precedence="default" data-href="focus-ring">a{}</style>';
    const html =
      '<link rel="preload" as="image" href="/a.jpeg"/>' + style + '<link rel="preload" as="image" href="/b.jpeg"/><div>x</div><link rel="x"/>';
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
