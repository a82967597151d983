import type { Page } from '@playwright/test';
import {
  adLine,
  bubbles,
  chatsList,
  closeInterstitial,
  count,
  expect,
  openRoom,
  room,
  send,
  status,
  test,
  type AppConsole,
} from './fixtures';

// A room is a browser history entry: the browser's Back closes it as the
// room's back arrow does, Forward opens it afresh, and a reload at a room's
// address shows the chats list.

const ways = [
  { way: 'the back arrow', leave: (page: Page) => room(page).getByRole('button', { name: 'Back' }).click() },
  { way: "the browser's Back", leave: (page: Page) => page.goBack({ waitUntil: 'commit' }).then(() => undefined) },
];

/** Opens Marisol's room, talks once, leaves it `way`; the console lines from leaving on. */
async function talkAndLeave(
  page: Page,
  appConsole: AppConsole,
  openai: Parameters<typeof openRoom>[2],
  leave: (page: Page) => Promise<void>,
) {
  await openRoom(page, appConsole, openai, 'Marisol');
  expect(new URL(page.url()).search).toBe('?chat=2');
  await send(page, 'hello');
  await closeInterstitial(page);
  await expect(room(page).getByTestId('bubble-persona')).toHaveCount(1);
  await page.waitForTimeout(300);
  const before = appConsole.lines.length;
  await leave(page);
  await expect(room(page)).toHaveCount(0);
  await expect(chatsList(page)).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
  await page.waitForTimeout(300);
  return appConsole.lines.slice(before);
}

test('the back arrow and the browser Back close a room with the same steps, and the page stays', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp();
  await expect(page.getByTestId('chats-banner-slot').getByText('Ad')).toBeVisible();
  const listBefore = await chatsList(page).innerHTML();
  const startUrl = page.url();
  const closings: string[][] = [];
  for (const { leave } of ways) closings.push(await talkAndLeave(page, appConsole, openai, leave));
  expect(closings[0]).toContain('Dispose used');
  expect(closings[1]).toEqual(closings[0]);
  expect(page.url()).toBe(startUrl);
  expect(await chatsList(page).innerHTML()).toBe(listBefore);
  // Still the same page: the list's banner was never loaded again.
  expect(count(appConsole.lines, adLine.chatsBannerLoaded)).toBe(1);
});

test('Forward after Back opens the room afresh', async ({ page, openApp, openai, appConsole }) => {
  await openApp();
  await talkAndLeave(page, appConsole, openai, ways[1].leave);
  const requests = openai.requests.length;
  const firstUser = openai.requests[0].json.user as string;

  await page.goForward({ waitUntil: 'commit' });
  await expect(room(page)).toBeVisible();
  await expect(room(page).getByText('Marisol', { exact: true })).toBeVisible();
  await expect(status(page)).toHaveText('online');
  expect(await bubbles(page)).toEqual([]);
  const [priming] = (await openai.waitForRequests(requests + 1)).slice(requests);
  expect(priming.json.user).not.toBe(firstUser);

  await page.goBack({ waitUntil: 'commit' });
  await expect(room(page)).toHaveCount(0);
  expect(appConsole.lines.filter((line) => line === 'Dispose used')).toHaveLength(2);
});

test("reloading at a room's address shows the chats list", async ({ page, openApp, openai, appConsole }) => {
  await openApp();
  await openRoom(page, appConsole, openai, 'Tess');
  const requests = openai.requests.length;
  await page.reload();
  await expect(chatsList(page).locator('[data-testid^="chat-open-"]')).toHaveCount(7);
  await expect(room(page)).toHaveCount(0);
  expect(new URL(page.url()).search).toBe('');
  await page.waitForTimeout(500);
  await expect(room(page)).toHaveCount(0);
  expect(openai.requests).toHaveLength(requests);

  // Back from there stays on the list, in the site.
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForTimeout(300);
  await expect(chatsList(page)).toBeVisible();
  await expect(room(page)).toHaveCount(0);
});

test('a second tap on the back arrow while the room closes does not leave the site', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp();
  const startUrl = page.url();
  await openRoom(page, appConsole, openai, 'Tess');
  const box = (await room(page).getByRole('button', { name: 'Back' }).boundingBox())!;
  // Two taps in quick succession, the second while the room slides out.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(room(page)).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(page.url()).toBe(startUrl);
  await expect(chatsList(page)).toBeVisible();
  expect(appConsole.lines.filter((line) => line === 'Dispose used')).toHaveLength(1);
});
