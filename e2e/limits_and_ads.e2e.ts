import {
  adLine,
  adUnit,
  bubbles,
  closeInterstitial,
  composer,
  count,
  expect,
  farewell,
  openRoom,
  overlay,
  room,
  saveScreen,
  send,
  sendButton,
  status,
  test,
  waitForLine,
} from './fixtures';
import { variants } from './variants';

test('at the limit of two the persona says goodbye and goes offline', async ({ page, openApp, openai, appConsole }) => {
  await openApp(variants.limitTwo);
  await openRoom(page, appConsole, openai, 'Tobin Avery');
  await send(page, 'first');
  await closeInterstitial(page);
  await expect(page.getByTestId('bubble-persona')).toHaveCount(1);
  await expect(status(page)).toHaveText('online');

  await send(page, 'second');
  await expect(status(page)).toHaveText('offline');
  await expect(sendButton(page)).toBeDisabled();
  await expect(composer(page)).toHaveAttribute('placeholder', 'Tobin Avery is offline.');
  // The second message was sent while online: its reply still comes, above the farewell.
  await expect(page.getByTestId('bubble-persona')).toHaveCount(3);
  const afterSecond = await bubbles(page);
  expect(afterSecond.map((b) => b.text)).toEqual(['Echo: second', farewell, 'second', 'Echo: first', 'first']);
  expect(afterSecond[1].time).toBe(afterSecond[2].time);
  await expect(status(page)).toHaveText('offline');
  await saveScreen(page, 'room-offline');

  // The disabled button takes no taps.
  await composer(page).fill('tap me');
  await sendButton(page).click({ force: true });
  await page.waitForTimeout(300);
  expect(await bubbles(page)).toHaveLength(5);
  await expect(composer(page)).toHaveValue('tap me');

  // The keyboard's done key still sends: the message and another farewell, no
  // request. In a browser the field keeps the focus (no on-screen keyboard to close).
  await composer(page).press('Enter');
  await expect(page.getByTestId('bubble-own')).toHaveCount(3);
  await expect(composer(page)).toBeFocused();
  const last = await bubbles(page);
  expect(last.map((b) => [b.own, b.text])).toEqual([
    [false, farewell],
    [true, 'tap me'],
    [false, 'Echo: second'],
    [false, farewell],
    [true, 'second'],
    [false, 'Echo: first'],
    [true, 'first'],
  ]);
  expect(last[0].time).toBe(last[1].time);
  await expect(status(page)).toHaveText('offline');
  await expect(composer(page)).toHaveValue('');
  await page.waitForTimeout(500);
  expect(openai.requests).toHaveLength(3);
  expect(appConsole.lines.filter((l) => l.startsWith('Message: '))).toHaveLength(3);
});

test('with an interval of 2 interstitials come at sends 1, 2 and 4', async ({ page, openApp, openai, appConsole }) => {
  await openApp(variants.cadence);
  await openRoom(page, appConsole, openai, 'Wren Hollis');
  const shownAt: number[] = [];
  for (let n = 1; n <= 4; n++) {
    await waitForLine(appConsole, adLine.interstitialLoaded, n === 1 ? 1 : 1 + shownAt.length);
    const showsBefore = count(appConsole.lines, adLine.showed);
    await send(page, `message ${n}`);
    await expect(page.getByTestId('bubble-own')).toHaveCount(n);
    if (n === 1) await saveScreen(page, 'interstitial');
    if (await overlay(page).isVisible()) {
      shownAt.push(n);
      await waitForLine(appConsole, adLine.showed, showsBefore + 1);
      await closeInterstitial(page);
      await waitForLine(appConsole, adLine.dismissed, shownAt.length);
    } else {
      await page.waitForTimeout(300);
      await expect(overlay(page)).toHaveCount(0);
    }
  }
  expect(shownAt).toEqual([1, 2, 4]);
  expect(count(appConsole.lines, adLine.notLoaded)).toBe(0);
  // The fourth send reaches the limit of 4.
  await expect(status(page)).toHaveText('offline');
  expect(count(appConsole.lines, adLine.showed)).toBe(3);
  const adLines = appConsole.lines.filter((l) => [adLine.showed, adLine.dismissed].includes(l));
  expect(adLines).toEqual([
    adLine.showed,
    adLine.dismissed,
    adLine.showed,
    adLine.dismissed,
    adLine.showed,
    adLine.dismissed,
  ]);
});

test('a show asked for before the re-load has finished only warns', async ({ page, openApp, openai, appConsole }) => {
  // The page's timers follow a clock the test holds still, so the re-load cannot finish early.
  await page.clock.install();
  await openApp(variants.cadence);
  await openRoom(page, appConsole, openai, 'Wren Hollis');
  await send(page, 'one');
  await expect(overlay(page)).toBeVisible();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  await closeInterstitial(page);
  await waitForLine(appConsole, adLine.dismissed);
  // The second send is due; the re-load started by the dismissal is still under way.
  await send(page, 'two', 'enter');
  await expect(page.getByTestId('bubble-own')).toHaveCount(2);
  await waitForLine(appConsole, adLine.notLoaded);
  await expect(overlay(page)).toHaveCount(0);
  expect(count(appConsole.lines, adLine.interstitialLoaded)).toBe(1);
  // The load still completes and is held for the next due send.
  await page.clock.runFor(400);
  await waitForLine(appConsole, adLine.interstitialLoaded, 2);
  await page.clock.resume();
  await send(page, 'three');
  await send(page, 'four');
  await closeInterstitial(page);
  expect(count(appConsole.lines, adLine.showed)).toBe(2);
  expect(count(appConsole.lines, adLine.notLoaded)).toBe(1);
});

test('banner and interstitial that never fill leave blank slots and warnings', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp(variants.adsFail);
  const failedBanner = 'BannerAd failed to load: LoadAdError(code: 3, domain: simulated-ads, message: No fill.)';
  const failedInterstitial =
    'InterstitialAd failed to load: LoadAdError(code: 3, domain: simulated-ads, message: No fill.).';
  await waitForLine(appConsole, failedBanner);
  const listSlot = page.getByTestId('chats-banner-slot');
  expect((await listSlot.boundingBox())?.height).toBe(250);
  await expect(listSlot.getByText('Ad')).toHaveCount(0);
  expect(await listSlot.locator('*').count()).toBe(1); // the empty banner view itself

  await openRoom(page, appConsole, openai, 'Marisol', { adLoaded: false });
  await waitForLine(appConsole, failedBanner, 2);
  await waitForLine(appConsole, failedInterstitial, 3);
  const roomSlot = room(page).getByTestId('room-banner-slot');
  expect((await roomSlot.boundingBox())?.height).toBe(52);
  await expect(roomSlot.getByText('Ad')).toHaveCount(0);

  await send(page, 'hello');
  await expect(page.getByTestId('bubble-persona')).toHaveCount(1);
  await send(page, 'again');
  await expect(page.getByTestId('bubble-persona')).toHaveCount(2);
  await waitForLine(appConsole, adLine.notLoaded);
  await expect(overlay(page)).toHaveCount(0);
  await page.waitForTimeout(700);
  // Three attempts in a row, then no more loading in this room.
  expect(count(appConsole.lines, failedInterstitial)).toBe(3);
  expect(count(appConsole.lines, adLine.notLoaded)).toBe(1);
  expect(appConsole.lines.filter((l) => l.includes(adUnit.interstitial))).toEqual([]);
  expect(count(appConsole.lines, failedBanner)).toBe(2);
});

test('an interstitial that fails to show is released and loaded again', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp(variants.showFail);
  await openRoom(page, appConsole, openai, 'Sabine Hollis');
  await send(page, 'hello');
  const failed =
    `InterstitialAd(${adUnit.interstitial}) onAdFailedToShowFullScreenContent: ` +
    'AdError(code: 0, domain: simulated-ads, message: The ad could not be shown.)';
  await waitForLine(appConsole, failed);
  await waitForLine(appConsole, adLine.interstitialLoaded, 2);
  expect(appConsole.lines.indexOf(failed)).toBeLessThan(appConsole.lines.lastIndexOf(adLine.interstitialLoaded));
  await expect(overlay(page)).toHaveCount(0);
  expect(count(appConsole.lines, adLine.showed)).toBe(0);
  await expect(page.getByTestId('bubble-persona')).toHaveCount(1);
  await expect(status(page)).toHaveText('online');
});
