import { chats, chatsList, closeInterstitial, expect, openRoom, room, send, test } from './fixtures';

// The built page holds a copy of the chats list, drawn before the app's code
// has run; the app takes over from it without a frame in between.

test("the page draws the chats list before the app's code runs: in Poppins, out of reach", async ({ page, openApp }) => {
  await page.route(/\.js(\?|$)/, (route) => route.abort());
  await openApp();
  const shell = page.locator('#app-shell');
  await expect(shell).toBeVisible();
  await expect(chatsList(page)).toHaveCount(0);
  const texts = await shell.locator('[dir="auto"]').allTextContents();
  expect(texts).toEqual(['Chats', ...chats.flatMap((chat) => [chat.name, chat.status])]);

  const drawn = await page.evaluate(async () => {
    await document.fonts.ready;
    const name = Array.from(document.querySelectorAll('#app-shell [dir="auto"]')).find((el) => el.textContent === 'Tobin Avery')!;
    const style = getComputedStyle(name);
    return {
      family: style.fontFamily,
      loaded: document.fonts.check(`${style.fontWeight} ${style.fontSize} ${style.fontFamily}`),
      top: name.getBoundingClientRect().top,
    };
  });
  expect(drawn.family).toBe('Poppins_600SemiBold');
  expect(drawn.loaded).toBe(true);
  expect(drawn.top).toBeGreaterThan(0);
  expect(drawn.top).toBeLessThan(844);
  // Nothing in it can be focused, tapped or read out.
  await expect(shell).toHaveAttribute('inert', '');
  await expect(shell).toHaveAttribute('aria-hidden', 'true');
  await expect(page.getByRole('button')).toHaveCount(0);
  await expect(page.locator('#app-shell [data-testid], #app-shell [id], #app-shell [tabindex]')).toHaveCount(0);
});

test('the app replaces the copy in the frame in which it draws the list', async ({ page, openApp }) => {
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
  await expect(page.locator('#app-shell')).toHaveCount(0);
  const frames = await page.waitForFunction(() => {
    const f = (window as unknown as { frames_: string[] }).frames_;
    return f.length > 30 && f[f.length - 1] === 'app' ? f : null;
  });
  const all = (await frames.jsonValue()) as string[];
  // Frames before the page's body has arrived draw nothing at all, as on any page.
  const seen = all.slice(all.findIndex((f) => f !== 'none')).filter((f, i, rest) => i === 0 || f !== rest[i - 1]);
  // The copy first, then the app's list: never both, never neither.
  expect(seen).toEqual(['copy', 'app']);
});

test("once the app has drawn the list nothing of the copy is left: a room has its own colours", async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp();
  await expect(chatsList(page)).toBeVisible();
  await expect(page.locator('#app-shell, #app-shell-style')).toHaveCount(0);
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
