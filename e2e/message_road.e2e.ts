import {
  adLine,
  browserTimeLabel,
  bubbles,
  chatLines,
  closeInterstitial,
  composer,
  expect,
  gate,
  openRoom,
  personaPrompt,
  plainTranscript,
  saveScreen,
  send,
  status,
  test,
  waitForLine,
} from './fixtures';
import { appRequestBody, completionBody, reply } from '../test/fake_openai';
import { variants } from './variants';

test('one message from the field to the bubble, checked at every step', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp();
  const openedAt = await page.evaluate(() => Date.now());
  await openRoom(page, appConsole, openai, 'Tess');

  // Priming: the prompt twice, never shown.
  const [priming] = await openai.waitForRequests(1);
  const user = priming.json.user as string;
  expect(user).toMatch(/^\d{16}$/);
  expect(Math.abs(Number(user) / 1000 - openedAt)).toBeLessThan(5000);
  expect(priming.method).toBe('POST');
  expect(priming.path).toBe('/v1/chat/completions');
  expect(priming.body).toBe(appRequestBody(`Human:${personaPrompt('Tess')}\nHuman:${personaPrompt('Tess')}`, user));
  await waitForLine(appConsole, `Response: Echo: ${personaPrompt('Tess')}`);
  expect(await bubbles(page)).toEqual([]);
  await expect(status(page)).toHaveText('online');

  const held = gate();
  openai.queue(async (_req, res) => {
    await held.opened;
    reply(res, 200, completionBody('Tess: Hi there!'));
  });
  const before = await browserTimeLabel(page);
  await send(page, 'hello');
  await expect(status(page)).toHaveText('typing...');
  await expect(composer(page)).toHaveValue('');
  const [, message] = await openai.waitForRequests(2);
  expect(message.body).toBe(appRequestBody(plainTranscript('Tess', 'hello'), user));
  expect(message.headers['content-type']).toBe('application/json');
  expect(message.headers['content-length']).toBe(String(Buffer.byteLength(message.body)));
  // The first message brings the first interstitial.
  await closeInterstitial(page);
  await expect(status(page)).toHaveText('typing...');

  held.open();
  await expect(status(page)).toHaveText('online');
  const after = await browserTimeLabel(page);
  const drawn = await bubbles(page);
  expect(drawn.map(({ own, text }) => ({ own, text }))).toEqual([
    { own: false, text: 'Hi there!' },
    { own: true, text: 'hello' },
  ]);
  for (const bubble of drawn) expect([before, after]).toContain(bubble.time);
  expect(drawn[0].time).toMatch(/^([1-9]?\d):([1-5]?\d)$/);

  expect(chatLines(appConsole)).toEqual([
    'Init used', // the chats page
    'Init used',
    `Message: ${plainTranscript('Tess', personaPrompt('Tess'))}`,
    `Response: Echo: ${personaPrompt('Tess')}`,
    `Message: ${plainTranscript('Tess', 'hello')}`,
    'Response: Tess: Hi there!',
  ]);
  // After the dismissal the next interstitial loads at once.
  await waitForLine(appConsole, adLine.interstitialLoaded, 2);
  const adLines = appConsole.lines.filter((l) => Object.values(adLine).includes(l));
  expect(adLines).toEqual([
    adLine.chatsBannerLoaded,
    // Both start loading as the room opens, the interstitial first.
    adLine.interstitialLoaded,
    adLine.roomBannerLoaded,
    adLine.showed,
    adLine.dismissed,
    adLine.interstitialLoaded,
  ]);
  await saveScreen(page, 'room-conversation');
});

test.describe('time labels', () => {
  test.use({ timezoneId: 'UTC' });

  test('five past nine reads 9:5 on both bubbles', async ({ page, openApp, openai, appConsole }) => {
    await page.clock.setFixedTime(new Date('2026-03-04T09:05:30Z'));
    await openApp();
    await openRoom(page, appConsole, openai, 'Marisol', { adLoaded: false });
    await send(page, 'what time is it?');
    await expect(page.getByTestId('bubble-persona')).toHaveCount(1);
    expect((await bubbles(page)).map((b) => b.time)).toEqual(['9:5', '9:5']);
    // The user id follows the same clock: microseconds since 1970.
    const micros = Number(openai.requests[1].json.user);
    expect(micros).toBeGreaterThanOrEqual(Date.parse('2026-03-04T09:05:30Z') * 1000);
    expect(micros).toBeLessThan(Date.parse('2026-03-04T09:06:30Z') * 1000);
  });
});

const keys = [
  { variant: variants.standard, authorization: undefined },
  { variant: variants.withKey, authorization: 'Bearer sk-fake-0000000000000000000000000000000000000000test' },
];

for (const { variant, authorization } of keys) {
  test(`headers of the ${variant.name} build`, async ({ page, openApp, openai, appConsole }) => {
    await openApp(variant);
    await openRoom(page, appConsole, openai, 'Sabine Hollis', { adLoaded: false });
    await send(page, 'are you there?', 'enter');
    const requests = await openai.waitForRequests(2);
    for (const request of requests) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBe(authorization);
    }
    await expect(page.getByTestId('bubble-persona').getByTestId('bubble')).toHaveText('Echo: are you there?');
    // The key never reaches the console or the page.
    const key = 'sk-fake-';
    expect(appConsole.lines.filter((l) => l.includes(key))).toEqual([]);
    expect(await page.content()).not.toContain(key);
  });
}

test('replies are shown in the order they arrive, each once; the late priming reply never', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  const [priming, first, second] = [gate(), gate(), gate()];
  openai.queue(
    async (_req, res) => {
      await priming.opened;
      reply(res, 200, completionBody('Tess: priming answer'));
    },
    async (_req, res) => {
      await first.opened;
      reply(res, 200, completionBody('Tess: to the first'));
    },
    async (_req, res) => {
      await second.opened;
      reply(res, 200, completionBody('Tess: to the second'));
    },
  );
  await openApp();
  await openRoom(page, appConsole, openai, 'Tess');
  await send(page, 'first');
  await closeInterstitial(page);
  await send(page, 'second', 'enter');
  await openai.waitForRequests(3);
  await expect(status(page)).toHaveText('typing...');

  second.open();
  await expect(status(page)).toHaveText('online');
  expect((await bubbles(page)).map((b) => b.text)).toEqual(['to the second', 'second', 'first']);
  first.open();
  await expect(page.getByTestId('bubble-persona')).toHaveCount(2);
  expect((await bubbles(page)).map((b) => b.text)).toEqual(['to the first', 'to the second', 'second', 'first']);
  priming.open();
  await waitForLine(appConsole, 'Response: Tess: priming answer');
  await page.waitForTimeout(200);
  expect((await bubbles(page)).map((b) => b.text)).toEqual(['to the first', 'to the second', 'second', 'first']);
  expect(chatLines(appConsole).filter((l) => l.startsWith('Response: '))).toEqual([
    'Response: Tess: to the second',
    'Response: Tess: to the first',
    'Response: Tess: priming answer',
  ]);
});

test('a conversation longer than the panel keeps its newest message in view at the bottom', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  // No interstitials in this build, so nothing covers the room between sends.
  await openApp(variants.adsFail);
  await openRoom(page, appConsole, openai, 'Tess', { adLoaded: false });
  for (let n = 1; n <= 12; n++) {
    await send(page, `line ${n}`);
    await expect(page.getByTestId('bubble-persona')).toHaveCount(n);
  }
  const newest = page.getByTestId('bubble-persona').filter({ hasText: 'Echo: line 12' });
  await expect(newest).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId('bubble-own').filter({ hasText: /^line 1$/ })).not.toBeInViewport();
  const newestBox = (await newest.boundingBox())!;
  const panelBox = (await page.getByTestId('conversation-panel').boundingBox())!;
  // Nothing below it but the panel's edge.
  expect(panelBox.y + panelBox.height - (newestBox.y + newestBox.height)).toBeLessThan(2);
  expect((await bubbles(page))[0].text).toBe('Echo: line 12');
});
