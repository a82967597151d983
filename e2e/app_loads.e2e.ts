import {
  adLine,
  chatLines,
  chats,
  chatsList,
  expect,
  gate,
  listName,
  personaPrompt,
  room,
  saveScreen,
  startupLines,
  test,
  waitForLine,
} from './fixtures';

test('start-up without Firebase shows the seven chats over the local remote settings', async ({
  openApp,
  appConsole,
  openai,
}) => {
  const page = await openApp();
  const rows = chatsList(page).locator('[data-testid^="chat-open-"]');
  await expect(rows).toHaveCount(7);
  for (const [i, chat] of chats.entries()) {
    const texts = await rows.nth(i).locator('[dir="auto"]').allTextContents();
    expect(texts).toEqual([chat.name, chat.status]);
  }
  // The accented letter is the precomposed one, as written.
  expect(await rows.nth(3).locator('[dir="auto"]').first().textContent()).toBe('No\u00e9mi');
  await expect(chatsList(page).getByRole('heading', { name: 'Chats' })).toBeVisible();

  await expect.poll(() => appConsole.lines.length).toBeGreaterThanOrEqual(5);
  expect(appConsole.lines.slice(0, 5)).toEqual(startupLines);
  expect(appConsole.lines.some((l) => l.startsWith('Update Info: '))).toBe(false);
  // The list asks nothing of the completion service.
  expect(openai.requests).toHaveLength(0);
  await expect(page.getByTestId('chats-banner-slot').getByText('Ad')).toBeVisible();
  expect(appConsole.lines).toContain(adLine.chatsBannerLoaded);
  await saveScreen(page, 'chats-list');
});

test('without any network beyond the site itself the chats list still comes up', async ({
  page,
  openApp,
  appConsole,
}) => {
  const blocked: string[] = [];
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    async (route) => {
      blocked.push(route.request().url());
      await route.abort('internetdisconnected');
    },
  );
  await openApp();
  await expect(chatsList(page).locator('[data-testid^="chat-open-"]')).toHaveCount(7);
  await expect(chatsList(page).getByText('Tobin Avery', { exact: true })).toBeVisible();
  expect(appConsole.lines).toContain('The config has been updated.');
  // Fonts and pictures are packaged: start-up reaches for nothing outside.
  expect(blocked).toEqual([]);
});

test('a build without Firebase runs no line of its SDK: the scripts loaded at start hold none', async ({
  page,
  openApp,
}) => {
  const scripts: Promise<{ url: string; text: string }>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    scripts.push(response.text().then((text) => ({ url: new URL(response.url()).pathname, text })));
  });
  await openApp();
  await expect(chatsList(page).locator('[data-testid^="chat-open-"]')).toHaveCount(7);
  const loaded = await Promise.all(scripts);
  expect(loaded.length).toBeGreaterThan(0);
  // The SDK's error class, named by a string that survives minification.
  const withFirebase = loaded.filter(({ text }) => /['"]FirebaseError['"]/.test(text)).map(({ url }) => url);
  expect(withFirebase).toEqual([]);
});

test("a room opened before the completion client's code is in opens on it once it comes, and primes", async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  // The client's code is a chunk of its own, asked for once the list is drawn: held back here.
  const held = gate();
  const asked: string[] = [];
  await page.route(/\/_expo\/static\/js\/web\/completion_client-[0-9a-f]+\.js$/, async (route) => {
    asked.push(new URL(route.request().url()).pathname);
    await held.opened;
    await route.continue();
  });
  await openApp();
  await expect(chatsList(page).locator('[data-testid^="chat-open-"]')).toHaveCount(7);
  await expect.poll(() => asked.length).toBe(1);
  await waitForLine(appConsole, 'Init used');

  await listName(page, 'Tess').click();
  // The room waits for its client: not drawn, nothing said or sent.
  await page.waitForTimeout(300);
  await expect(room(page)).toHaveCount(0);
  expect(chatLines(appConsole)).toEqual(['Init used']);
  expect(openai.requests).toHaveLength(0);

  held.open();
  await expect(room(page).getByText('Tess', { exact: true })).toBeVisible();
  const [priming] = await openai.waitForRequests(1);
  const transcript = `Human:${personaPrompt('Tess')}\nHuman:${personaPrompt('Tess')}`;
  expect(priming.json.messages[0].content).toBe(transcript);
  expect(chatLines(appConsole).slice(0, 3)).toEqual(['Init used', 'Init used', `Message: ${transcript}`]);
  // The code was asked for once, by the list; the room's opening took the same.
  expect(asked).toHaveLength(1);
});
