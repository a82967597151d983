import type { Page } from '@playwright/test';
import {
  adLine,
  bubbles,
  chats,
  chatsList,
  closeInterstitial,
  composer,
  count,
  expect,
  goBack,
  listName,
  openRoom,
  personaPrompt,
  room,
  saveScreen,
  send,
  status,
  test,
} from './fixtures';

interface FirstFrame {
  readonly slotHeight: number | null;
  readonly slotTop: number | null;
  readonly lastRowBottom: number;
  readonly slotWidth: number | null;
  /** Width of the element the slot spans. */
  readonly listWidth: number;
  readonly adDrawn: boolean;
}

/** Records, at the first animation frame that shows `rowSelector`, where the banner slot is. */
async function watchFirstFrame(page: Page, rowSelector: string, slotSelector: string, listSelector: string) {
  await page.addInitScript(
    ({ rowSelector, slotSelector, listSelector }) => {
      const check = (): void => {
        const row = document.querySelector(rowSelector);
        if (row === null) {
          requestAnimationFrame(check);
          return;
        }
        const slot = document.querySelector(slotSelector);
        const slotBox = slot?.getBoundingClientRect();
        (window as unknown as { firstFrame: unknown }).firstFrame = {
          slotHeight: slotBox?.height ?? null,
          slotTop: slotBox?.top ?? null,
          slotWidth: slotBox?.width ?? null,
          lastRowBottom: row.getBoundingClientRect().bottom,
          listWidth: document.querySelector(listSelector)?.getBoundingClientRect().width ?? 0,
          adDrawn: slot?.querySelector('[data-testid$="-ad"]') != null,
        };
      };
      requestAnimationFrame(check);
    },
    { rowSelector, slotSelector, listSelector },
  );
}

test('the 250-high banner slot sits below the last row from the first frame', async ({ page, openApp, appConsole }) => {
  await watchFirstFrame(
    page,
    '[data-testid="chat-row-7"]',
    '[data-testid="chats-banner-slot"]',
    '[data-testid="recent-chats"]',
  );
  await openApp();
  const first = await page.waitForFunction(() => (window as unknown as { firstFrame?: FirstFrame }).firstFrame);
  const frame = (await first.jsonValue()) as FirstFrame;
  expect(frame.adDrawn).toBe(false);
  expect(frame.slotHeight).toBe(250);
  expect(frame.slotWidth).toBe(frame.listWidth);
  expect(frame.slotTop).toBeGreaterThanOrEqual(frame.lastRowBottom - 0.5);
  // The ad fills the same box once loaded.
  await expect(page.getByTestId('chats-banner-slot').getByText('Ad')).toBeVisible();
  expect((await page.getByTestId('chats-banner-slot').boundingBox())?.height).toBe(250);
  expect(count(appConsole.lines, adLine.chatsBannerLoaded)).toBe(1);
});

test("the room's 52-high banner slot is there from its first frame", async ({ page, openApp }) => {
  await watchFirstFrame(
    page,
    '[data-testid="chat-room"] [data-testid="composer-input"]',
    '[data-testid="room-banner-slot"]',
    '[data-testid="chat-room"]',
  );
  await openApp();
  await listName(page, 'Wren Hollis').click();
  const first = await page.waitForFunction(() => (window as unknown as { firstFrame?: FirstFrame }).firstFrame);
  const frame = (await first.jsonValue()) as FirstFrame;
  expect(frame.adDrawn).toBe(false);
  expect(frame.slotHeight).toBe(52);
  expect(frame.slotWidth).toBe(frame.listWidth);
  await expect(room(page).getByTestId('room-banner-slot').getByText('Ad')).toBeVisible();
  expect((await room(page).getByTestId('room-banner-slot').boundingBox())?.height).toBe(52);
});

test('Poppins is the font the list is drawn in', async ({ page, openApp }) => {
  await openApp();
  await expect(listName(page, 'Noémi')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const rendered = async (selector: string): Promise<string[]> => {
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => `${f.familyName}${f.isCustomFont ? '' : ' (system)'}`);
  };
  // What the browser actually drew each text with, glyph by glyph.
  expect(await rendered('[data-testid="recent-chats"] [role="heading"]')).toEqual(['Poppins SemiBold']);
  expect(await rendered('[data-testid="chat-open-4"] [dir="auto"]:first-child')).toEqual(['Poppins SemiBold']);
  expect(await rendered('[data-testid="chat-open-4"] [dir="auto"]:last-child')).toEqual(['Poppins Medium']);

  const faces = await page.evaluate(() => {
    const heading = document.querySelector('[data-testid="recent-chats"] [role="heading"]')!;
    const family = getComputedStyle(heading).fontFamily;
    const loaded: string[] = [];
    document.fonts.forEach((face) => {
      if (face.status === 'loaded') loaded.push(face.family);
    });
    return {
      family,
      loaded,
      ready: document.fonts.check(`18px ${family}`),
    };
  });
  expect(faces.family).toBe('Poppins_600SemiBold');
  expect(faces.loaded).toEqual(expect.arrayContaining(['Poppins_500Medium', 'Poppins_600SemiBold']));
  expect(faces.ready).toBe(true);
});

const openTargets = [
  { target: 'the name', pick: (page: Page, i: number) => listName(page, chats[i].name) },
  {
    target: 'the status text',
    pick: (page: Page, i: number) => page.getByTestId(`chat-open-${i + 1}`).getByText(chats[i].status, { exact: true }),
  },
];

for (const { target, pick } of openTargets) {
  test(`tapping ${target} opens that persona's room`, async ({ page, openApp, openai }) => {
    await openApp();
    await pick(page, 6).click();
    await expect(room(page)).toBeVisible();
    await expect(room(page).getByText('Tobin Avery', { exact: true })).toBeVisible();
    await expect(status(page)).toHaveText('online');
    const [priming] = await openai.waitForRequests(1);
    expect(priming.json.messages[0].content).toBe(
      `Human:${personaPrompt('Tobin Avery')}\nHuman:${personaPrompt('Tobin Avery')}`,
    );
  });
}

test('tapping an avatar or the empty end of a row opens nothing', async ({ page, openApp, openai, appConsole }) => {
  await openApp();
  for (const id of [1, 4, 7]) {
    await page.getByTestId(`chat-row-${id}`).locator('img').first().click({ force: true });
    const row = (await page.getByTestId(`chat-row-${id}`).boundingBox())!;
    await page.mouse.click(row.x + row.width - 10, row.y + row.height / 2);
  }
  await page.waitForTimeout(700);
  await expect(room(page)).toHaveCount(0);
  expect(openai.requests).toHaveLength(0);
  expect(count(appConsole.lines, 'Init used')).toBe(1);
});

test('back returns to the unchanged list; the same persona then starts afresh', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp();
  await expect(page.getByTestId('chats-banner-slot').getByText('Ad')).toBeVisible();
  const listBefore = await chatsList(page).innerHTML();

  await openRoom(page, appConsole, openai, 'Noémi');
  await expect(status(page)).toHaveText('online');
  await expect(composer(page)).toHaveAttribute('placeholder', 'Type your message ...');
  await expect(room(page).getByTestId('room-banner-slot').getByText('Ad')).toBeVisible();
  expect(await bubbles(page)).toEqual([]);
  await saveScreen(page, 'room-empty');

  await send(page, 'first visit');
  await closeInterstitial(page);
  await expect(room(page).getByTestId('bubble-persona')).toHaveCount(1);
  const firstUser = openai.requests[0].json.user as string;

  await goBack(page);
  expect(appConsole.lines[appConsole.lines.length - 1]).toBe('Dispose used');
  await expect(chatsList(page)).toBeVisible();
  expect(await chatsList(page).innerHTML()).toBe(listBefore);
  // The chats page kept its banner: neither re-created nor re-loaded.
  expect(count(appConsole.lines, adLine.chatsBannerLoaded)).toBe(1);

  await openRoom(page, appConsole, openai, 'Noémi');
  await expect(status(page)).toHaveText('online');
  expect(await bubbles(page)).toEqual([]);
  expect(openai.requests).toHaveLength(3);
  const again = openai.requests[2];
  expect(again.json.messages[0].content).toBe(`Human:${personaPrompt('Noémi')}\nHuman:${personaPrompt('Noémi')}`);
  expect(again.json.user).toMatch(/^\d{16}$/);
  expect(again.json.user).not.toBe(firstUser);
  expect(Number(again.json.user)).toBeGreaterThan(Number(firstUser));
});
