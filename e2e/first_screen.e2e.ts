import type { Page, Route } from '@playwright/test';
import {
  chats,
  chatsList,
  closeInterstitial,
  expect,
  openRoom,
  room,
  send,
  startupLines,
  test,
  waitForLine,
} from './fixtures';

// The built page holds the chats list rendered at build time from the app's
// components, in the app's root; the app hydrates it (the same elements,
// nothing redrawn or moved), and a row tapped before then opens its room.

/** The app's entry script; the page's own small tap keeper is another file. */
const APP_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
const screen = (page: Page) => page.locator('#root');

/** Whether React has made the element its own: hydrated it, or drawn it. */
const ownedByReact = (element: Element) => Object.keys(element).some((key) => key.startsWith('__reactFiber$'));

/** Holds the app's entry script back until `release` is called (the page's load waits for it). */
async function holdAppScript(page: Page): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(APP_SCRIPT, async (route: Route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** Sums the page's layout-shift entries from its start. */
const LAYOUT_SHIFTS = `(() => {
  window.layoutShift_ = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.layoutShift_ += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
})()`;

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 720 },
]) {
  test(`before the app's code runs the page draws the chats list, avatars and fonts in, ${viewport.width} px wide`, async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize(viewport);
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
    await page.route(APP_SCRIPT, (route) => route.abort());
    await openApp();
    await expect(screen(page)).toBeVisible();
    const texts = await screen(page).locator('[dir="auto"]').allTextContents();
    expect(texts).toEqual(['Chats', ...chats.flatMap((chat) => [chat.name, chat.status])]);
    await expect(screen(page).getByRole('heading', { name: 'Chats' })).toBeVisible();
    await expect(screen(page).getByRole('button')).toHaveCount(7);

    const drawn = await page.evaluate(async () => {
      await document.fonts.ready;
      const all = Array.from(document.querySelectorAll('#root [dir="auto"]'));
      const name = all.find((el) => el.textContent === 'Tobin Avery')!;
      const status = all.find((el) => el.textContent === 'Singing and dancing')!;
      const images = Array.from(document.querySelectorAll<HTMLImageElement>('#root img'));
      await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
      const face = (el: Element) => {
        const style = getComputedStyle(el);
        return {
          family: style.fontFamily,
          loaded: document.fonts.check(`${style.fontSize} ${style.fontFamily}`, el.textContent!),
        };
      };
      return {
        name: face(name),
        status: face(status),
        top: name.getBoundingClientRect().top,
        avatars: images.filter((img) => img.naturalWidth > 0 && img.getBoundingClientRect().width === 56).length,
        width: Math.round(document.querySelector('#root > div')!.getBoundingClientRect().width),
        rowWidths: Array.from(
          document.querySelectorAll('[data-testid^="chat-row-"]'),
          (row) => row.getBoundingClientRect().width,
        ),
      };
    });
    expect(drawn.name).toEqual({ family: 'Poppins_600SemiBold', loaded: true });
    expect(drawn.status).toEqual({ family: 'Poppins_500Medium', loaded: true });
    expect(drawn.top).toBeGreaterThan(0);
    expect(drawn.top).toBeLessThan(viewport.height);
    expect(drawn.avatars).toBe(7);
    expect(drawn.width).toBe(viewport.width);
    // Each row spans the screens' column, as the app draws it.
    expect(drawn.rowWidths).toEqual(Array(7).fill(Math.min(viewport.width, 600)));
    // Only the Latin subsets of the two faces the list draws, as WOFF2, and never a TrueType file.
    expect(fonts.sort()).toEqual([
      expect.stringMatching(/^\/assets\/web-fonts\/Poppins_500Medium\.latin\.[0-9a-f]{32}\.woff2$/),
      expect.stringMatching(/^\/assets\/web-fonts\/Poppins_600SemiBold\.latin\.[0-9a-f]{32}\.woff2$/),
    ]);
    // It is markup only: no script of the app has run.
    expect(await chatsList(page).evaluate(ownedByReact)).toBe(false);
  });

  test(`the app hydrates the page's list: the same elements, where they were, without a layout shift, ${viewport.width} px wide`, async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize(viewport);
    await page.addInitScript(LAYOUT_SHIFTS);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const hold = await holdAppScript(page);
    const opened = openApp();
    await expect(chatsList(page).locator('[data-testid^="chat-open-"]')).toHaveCount(7);
    // The page's own elements, and where each row and avatar is drawn once the list's faces are in:
    // from then on nothing may move.
    await page.waitForFunction(() =>
      ['Poppins_500Medium', 'Poppins_600SemiBold'].every((face) => document.fonts.check(`16px ${face}`)),
    );
    await page.evaluate(() => {
      const kept = window as unknown as { served_: Element[]; boxes_: DOMRect[]; layoutShift_: number };
      kept.layoutShift_ = 0;
      kept.served_ = Array.from(document.querySelectorAll('#root *'));
      kept.boxes_ = Array.from(document.querySelectorAll('[data-testid^="chat-open-"], #root img'), (el) =>
        el.getBoundingClientRect(),
      );
    });
    hold.release();
    await opened;
    await expect(page.getByTestId('chats-banner-slot').getByText('Ad')).toBeVisible();
    const rows = await chatsList(page).locator('[data-testid^="chat-open-"]').all();
    const rowsOwned = (await Promise.all(rows.map((row) => row.evaluate(ownedByReact)))).filter(Boolean).length;
    const after = await page.evaluate(() => {
      const kept = window as unknown as { served_: Element[]; boxes_: DOMRect[] };
      const rows = Array.from(document.querySelectorAll('[data-testid^="chat-open-"]'));
      return {
        rowsServed: rows.filter((row) => kept.served_.includes(row)).length,
        servedGone: kept.served_.filter((el) => !el.isConnected).length,
        moved: Array.from(document.querySelectorAll('[data-testid^="chat-open-"], #root img'), (el, i) => {
          const [a, b] = [el.getBoundingClientRect(), kept.boxes_[i]];
          return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
        }).filter((same) => !same).length,
      };
    });
    expect({ ...after, rowsOwned }).toEqual({ rowsServed: 7, rowsOwned: 7, servedGone: 0, moved: 0 });
    expect(await page.evaluate('window.layoutShift_')).toBe(0);
    expect(errors).toEqual([]);
  });

  test(`with more contrast asked for, the hydrated list takes the darker colours, ${viewport.width} px wide`, async ({
    page,
    openApp,
    appConsole,
  }) => {
    await page.setViewportSize(viewport);
    await page.emulateMedia({ contrast: 'more' });
    const hold = await holdAppScript(page);
    const opened = openApp();
    const status = chatsList(page).getByText('Singing and dancing');
    // The page is drawn in the default colours; hydrated as drawn, the app then redraws the pale text darker.
    await expect(status).toHaveCSS('color', 'rgb(174, 171, 201)');
    hold.release();
    await opened;
    await waitForLine(appConsole, 'Init used');
    await expect(status).toHaveCSS('color', 'rgb(116, 110, 162)');
  });
}

test('a row tapped before the app is ready opens its room once it is; later taps wait for the app', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  const hold = await holdAppScript(page);
  const opened = openApp();
  await screen(page).getByRole('button', { name: 'Dora Hollis Chilling' }).click();
  await screen(page).getByRole('button', { name: 'Tess Available' }).click();
  await screen(page).getByRole('heading', { name: 'Chats' }).click();
  expect(appConsole.lines).toEqual([]);
  hold.release();
  await opened;
  await expect(room(page)).toBeVisible();
  await expect(room(page).getByText('Dora Hollis', { exact: true })).toBeVisible();
  await expect(room(page)).toHaveCount(1);
  expect(new URL(page.url()).searchParams.get('chat')).toBe('3');
  // The room primes its persona, once.
  await openai.waitForRequests(1);
  await waitForLine(appConsole, 'Init used', 2);
  // Start-up ran in its order first; the room opened after the list was up.
  expect(appConsole.lines.slice(0, 5)).toEqual(startupLines);
  expect(appConsole.lines.lastIndexOf('Init used')).toBeGreaterThan(4);
  // Back returns to the app's list, as after any tap.
  await page.goBack();
  await expect(room(page)).toHaveCount(0);
  await expect(chatsList(page)).toBeVisible();
});

test('a page loaded without a tap shows the list and opens no room', async ({ page, openApp, appConsole }) => {
  const hold = await holdAppScript(page);
  const opened = openApp();
  await expect(screen(page)).toBeVisible();
  hold.release();
  await opened;
  await expect(chatsList(page).locator('[data-testid^="chat-open-"]')).toHaveCount(7);
  await waitForLine(appConsole, 'Init used');
  await expect(room(page)).toHaveCount(0);
  expect(new URL(page.url()).search).toBe('');
});

test('a room opened from the hydrated list has its own colours', async ({ page, openApp, openai, appConsole }) => {
  await openApp();
  await expect(chatsList(page)).toBeVisible();
  await openRoom(page, appConsole, openai, 'Tess');
  await send(page, 'hello');
  await closeInterstitial(page);
  await expect(room(page).getByTestId('bubble-persona')).toHaveCount(1);
  const colours = await room(page).evaluate((el) => {
    const of = (node: Element | null | undefined, key: 'backgroundColor' | 'color') =>
      node ? getComputedStyle(node)[key] : null;
    return {
      appBar: of(el.firstElementChild, 'backgroundColor'),
      ownBubble: of(el.querySelector('[data-testid="bubble-own"] [data-testid="bubble"]'), 'backgroundColor'),
      sendCircle: of(el.querySelector('[data-testid="send-circle"]'), 'backgroundColor'),
      status: of(el.querySelector('[data-testid="persona-status"]'), 'color'),
    };
  });
  expect(colours).toEqual({
    appBar: 'rgba(0, 0, 0, 0.61)',
    ownBubble: 'rgba(0, 0, 0, 0.57)',
    sendCircle: 'rgba(0, 0, 0, 0.57)',
    status: 'rgb(174, 171, 201)',
  });
});
