import type { Locator, Page } from '@playwright/test';
import { closeInterstitial, expect, openRoom, overlay, room, send, test } from './fixtures';

// A conversation taller than the panel: the newest message sits at the bottom,
// and scrolling up, by wheel or by finger, brings older messages into view.

const MESSAGES = 14;

function bubbleText(page: Page, text: string): Locator {
  return room(page)
    .getByTestId('bubble')
    .filter({ hasText: new RegExp(`^${text}$`) });
}

async function fillRoom(
  page: Page,
  appConsole: Parameters<typeof openRoom>[1],
  openai: Parameters<typeof openRoom>[2],
) {
  await openRoom(page, appConsole, openai, 'Tess');
  for (let i = 1; i <= MESSAGES; i++) {
    const warnings = appConsole.lines.filter((line) => line.startsWith('Warning:')).length;
    await send(page, `message ${i}`, 'enter');
    if (i === 1 || i % 5 === 0) {
      // A due interstitial is shown when one has loaded, else only a warning is logged.
      await expect
        .poll(
          async () =>
            (await overlay(page).count()) > 0 ||
            appConsole.lines.filter((l) => l.startsWith('Warning:')).length > warnings,
        )
        .toBe(true);
      if ((await overlay(page).count()) > 0) await closeInterstitial(page);
    }
    await expect(bubbleText(page, `Echo: message ${i}`)).toHaveCount(1);
  }
}

async function onScreen(page: Page, text: string): Promise<boolean> {
  const panel = await room(page).getByTestId('conversation').boundingBox();
  const box = await bubbleText(page, text).boundingBox();
  if (panel === null || box === null) return false;
  return box.y >= panel.y - 1 && box.y + box.height <= panel.y + panel.height + 1;
}

test('the newest message is at the bottom, and the mouse wheel scrolls towards older ones', async ({
  openApp,
  appConsole,
  openai,
}) => {
  const page = await openApp();
  await fillRoom(page, appConsole, openai);
  const newest = `Echo: message ${MESSAGES}`;
  expect(await onScreen(page, newest)).toBe(true);
  expect(await onScreen(page, 'message 1')).toBe(false);

  const panel = (await room(page).getByTestId('conversation').boundingBox())!;
  await page.mouse.move(panel.x + panel.width / 2, panel.y + panel.height / 2);
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -400);
  await expect.poll(() => onScreen(page, 'message 1')).toBe(true);
  expect(await onScreen(page, newest)).toBe(false);

  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 400);
  await expect.poll(() => onScreen(page, newest)).toBe(true);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a finger dragged down the screen reveals older messages', async ({ openApp, appConsole, openai, page }) => {
    await openApp();
    await fillRoom(page, appConsole, openai);
    const panel = (await room(page).getByTestId('conversation').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = Math.round(panel.x + panel.width / 2);
    const from = Math.round(panel.y + 60);
    // Five slow drags of 400 down the screen: more than the whole history.
    for (let drag = 0; drag < 5; drag++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
      for (let step = 1; step <= 20; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + step * 20 }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await expect.poll(() => onScreen(page, 'message 1')).toBe(true);
    expect(await onScreen(page, `Echo: message ${MESSAGES}`)).toBe(false);
  });
});

test('a screen reader meets the messages in conversation order, oldest first', async ({
  openApp,
  appConsole,
  openai,
}) => {
  const page = await openApp();
  await openRoom(page, appConsole, openai, 'Tess');
  for (const text of ['one', 'two']) {
    await send(page, text);
    if (text === 'one') await closeInterstitial(page);
    await expect(bubbleText(page, `Echo: ${text}`)).toHaveCount(1);
  }
  const inDocumentOrder = await room(page).getByTestId('bubble').allTextContents();
  expect(inDocumentOrder).toEqual(['one', 'Echo: one', 'two', 'Echo: two']);
  const labels = await room(page)
    .locator('[data-testid="bubble-own"], [data-testid="bubble-persona"]')
    .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
  expect(labels[0]).toMatch(/^You, \d+:\d+: one$/);
  expect(labels[1]).toMatch(/^Tess, \d+:\d+: Echo: one$/);
});

/**
 * Sends `text` and answers, for the commit that puts its reply's bubble in
 * the document, whether the bubble was inside the panel then, before any
 * frame had been painted with it.
 */
async function replyInViewAtCommit(page: Page, text: string): Promise<boolean> {
  await page.evaluate((reply) => {
    const panel = document.querySelector('[data-testid="chat-room"] [data-testid="conversation"]')!;
    (window as unknown as { inView: Promise<boolean> }).inView = new Promise((resolve) => {
      // Mutation records are delivered once the commit (layout effects included) has run.
      const observer = new MutationObserver(() => {
        const bubble = Array.from(panel.querySelectorAll('[data-testid="bubble"]')).find(
          (b) => b.textContent === reply,
        );
        if (bubble === undefined) return;
        observer.disconnect();
        const p = panel.getBoundingClientRect();
        const b = bubble.getBoundingClientRect();
        resolve(b.top >= p.top - 1 && b.bottom <= p.bottom + 1);
      });
      observer.observe(panel, { childList: true, subtree: true, characterData: true });
    });
  }, `Echo: ${text}`);
  await send(page, text, 'enter');
  return page.evaluate(() => (window as unknown as { inView: Promise<boolean> }).inView);
}

test('a reply is in view in the frame that draws it, unless the reader has scrolled up to older messages', async ({
  openApp,
  appConsole,
  openai,
}) => {
  const page = await openApp();
  await fillRoom(page, appConsole, openai);
  // Message 15 is due an interstitial, shown or only logged.
  expect(await replyInViewAtCommit(page, `message ${MESSAGES + 1}`)).toBe(true);
  await expect
    .poll(async () => (await overlay(page).count()) > 0 || appConsole.lines.some((l) => l.startsWith('Warning:')))
    .toBe(true);
  if ((await overlay(page).count()) > 0) await closeInterstitial(page);

  const panel = (await room(page).getByTestId('conversation').boundingBox())!;
  await page.mouse.move(panel.x + panel.width / 2, panel.y + panel.height / 2);
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -400);
  await expect.poll(() => onScreen(page, 'message 1')).toBe(true);
  expect(await replyInViewAtCommit(page, `message ${MESSAGES + 2}`)).toBe(false);
  expect(await onScreen(page, 'message 1')).toBe(true);
});
