import type { Page, Route } from '@playwright/test';
import { chats, chatsList, closeInterstitial, expect, openRoom, room, send, startupLines, test, waitForLine } from './fixtures';

// The built page holds the chats list rendered at build time from the app's
// components; the app takes over from it without a frame in between and
// without moving anything, and a row tapped before then opens its room.

/** The app's entry script; the page's own small tap keeper is another file. */
const APP_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
const screen = (page: Page) => page.locator('#app-shell');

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
    await expect(chatsList(page)).toHaveCount(0);
    const texts = await screen(page).locator('[dir="auto"]').allTextContents();
    expect(texts).toEqual(['Chats', ...chats.flatMap((chat) => [chat.name, chat.status])]);
    await expect(screen(page).getByRole('heading', { name: 'Chats' })).toBeVisible();
    await expect(screen(page).getByRole('button')).toHaveCount(7);

    const drawn = await page.evaluate(async () => {
      await document.fonts.ready;
      const all = Array.from(document.querySelectorAll('#app-shell [dir="auto"]'));
      const name = all.find((el) => el.textContent === 'Tobin Avery')!;
      const status = all.find((el) => el.textContent === 'Singing and dancing')!;
      const images = Array.from(document.querySelectorAll<HTMLImageElement>('#app-shell img'));
      await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
      const face = (el: Element) => {
        const style = getComputedStyle(el);
        return { family: style.fontFamily, loaded: document.fonts.check(`${style.fontSize} ${style.fontFamily}`, el.textContent!) };
      };
      return {
        name: face(name),
        status: face(status),
        top: name.getBoundingClientRect().top,
        avatars: images.filter((img) => img.naturalWidth > 0 && img.getBoundingClientRect().width === 56).length,
        width: Math.round(document.querySelector('#app-shell > div')!.getBoundingClientRect().width),
      };
    });
    expect(drawn.name).toEqual({ family: 'Poppins_600SemiBold', loaded: true });
    expect(drawn.status).toEqual({ family: 'Poppins_500Medium', loaded: true });
    expect(drawn.top).toBeGreaterThan(0);
    expect(drawn.top).toBeLessThan(viewport.height);
    expect(drawn.avatars).toBe(7);
    expect(drawn.width).toBe(viewport.width);
    // Only the Latin subsets of the two faces the list draws, as WOFF2, and never a TrueType file.
    expect(fonts.sort()).toEqual([
      expect.stringMatching(/^\/assets\/web-fonts\/Poppins_500Medium\.latin\.[0-9a-f]{32}\.woff2$/),
      expect.stringMatching(/^\/assets\/web-fonts\/Poppins_600SemiBold\.latin\.[0-9a-f]{32}\.woff2$/),
    ]);
    // Nothing in it carries the ids the app's own screen uses.
    await expect(page.locator('#app-shell [data-testid], #app-shell [id]')).toHaveCount(0);
  });

  test(`the app takes the list over in one frame without a layout shift, ${viewport.width} px wide`, async ({ page, openApp }) => {
    await page.setViewportSize(viewport);
    await page.addInitScript(LAYOUT_SHIFTS);
    await page.addInitScript(() => {
      const frames: string[] = [];
      (window as unknown as { frames_: string[] }).frames_ = frames;
      const check = () => {
        const copy = document.getElementById('app-shell') !== null;
        const app = document.querySelector('[data-testid="chat-row-7"]') !== null;
        frames.push(copy && app ? 'both' : copy ? 'copy' : app ? 'app' : 'none');
        if (frames.length < 600 && !(app && !copy && frames.length > 30)) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await openApp();
    await expect(chatsList(page).locator('[data-testid^="chat-open-"]')).toHaveCount(7);
    await expect(page.getByTestId('chats-banner-slot').getByText('Ad')).toBeVisible();
    await expect(screen(page)).toHaveCount(0);
    const frames = await page.waitForFunction(() => {
      const f = (window as unknown as { frames_: string[] }).frames_;
      return f.length > 30 && f[f.length - 1] === 'app' ? f : null;
    });
    const all = (await frames.jsonValue()) as string[];
    // Frames before the page's body has arrived draw nothing at all, as on any page.
    const seen = all.slice(all.findIndex((f) => f !== 'none')).filter((f, i, rest) => i === 0 || f !== rest[i - 1]);
    // The page's list first, then the app's: never both, never neither.
    expect(seen).toEqual(['copy', 'app']);
    expect(await page.evaluate('window.layoutShift_')).toBe(0);
  });

  test(`the app draws each row where the page drew it, ${viewport.width} px wide`, async ({ page, openApp }) => {
    await page.setViewportSize(viewport);
    const hold = await holdAppScript(page);
    const opened = openApp();
    await expect(screen(page)).toBeVisible();
    const boxes = (selector: string) =>
      page.evaluate(
        (s) => Array.from(document.querySelectorAll(s), (el) => el.getBoundingClientRect().toJSON() as DOMRect),
        selector,
      );
    const before = await boxes('#app-shell [data-chat], #app-shell img');
    hold.release();
    await opened;
    await expect(chatsList(page).locator('[data-testid^="chat-open-"]')).toHaveCount(7);
    const after = await boxes('[data-testid^="chat-open-"], #root [data-testid="recent-chats"] img');
    expect(after).toHaveLength(14);
    expect(after).toEqual(before);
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

test('once the app has drawn the list nothing of the page\'s copy is left: a room has its own colours', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp();
  await expect(chatsList(page)).toBeVisible();
  await expect(screen(page)).toHaveCount(0);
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
      sendCircle: of(el.querySelector('[aria-label="Send"]')?.parentElement, 'backgroundColor'),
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
