import { appRequestBody, completionBody, reply } from '../test/fake_openai';
import {
  bubbles,
  chatLines,
  chats,
  chatsList,
  closeInterstitial,
  expect,
  goBack,
  openRoom,
  personaPrompt,
  plainTranscript,
  send,
  status,
  test,
  waitForLine,
} from './fixtures';

test('every persona in turn gets its own prompt, user id and cleaned reply', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  test.slow();
  await openApp();
  const users = new Set<string>();
  for (const { name } of chats) {
    const before = openai.requests.length;
    await openRoom(page, appConsole, openai, name);
    const priming = openai.requests[before];
    const user = priming.json.user as string;
    expect(priming.body).toBe(appRequestBody(plainTranscript(name, personaPrompt(name)), user));
    users.add(user);

    openai.queue((_req, res) =>
      reply(res, 200, completionBody(`${name}: Hello from ${name}, not ${name.toLowerCase()}:`)),
    );
    await send(page, `hi ${name}`);
    await closeInterstitial(page);
    await expect(page.getByTestId('bubble-persona')).toHaveCount(1);
    const message = (await openai.waitForRequests(before + 2))[before + 1];
    expect(message.body).toBe(appRequestBody(plainTranscript(name, `hi ${name}`), user));
    expect((await bubbles(page)).map((b) => b.text)).toEqual([
      `Hello from ${name}, not ${name.toLowerCase()}:`,
      `hi ${name}`,
    ]);
    await goBack(page);
  }
  expect(users.size).toBe(7);
  expect(chatLines(appConsole).filter((l) => l === 'Dispose used')).toHaveLength(7);
});

test('a reply that comes after its room has closed is only logged', async ({ page, openApp, openai, appConsole }) => {
  await openApp();
  await openRoom(page, appConsole, openai, 'Noémi');
  const firstUser = openai.requests[0].json.user as string;
  openai.queue(async (_req, res) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    reply(res, 200, completionBody('Noémi: too late'));
  });
  await send(page, 'are you still there?');
  await closeInterstitial(page);
  await expect(status(page)).toHaveText('typing...');
  await goBack(page);

  await waitForLine(appConsole, 'Response: Noémi: too late');
  expect(chatLines(appConsole).slice(-2)).toEqual(['Dispose used', 'Response: Noémi: too late']);
  await page.waitForTimeout(200);
  await expect(page.getByText('too late')).toHaveCount(0);
  await expect(chatsList(page)).toBeVisible();

  await openRoom(page, appConsole, openai, 'Noémi');
  await expect(status(page)).toHaveText('online');
  expect(await bubbles(page)).toEqual([]);
  const again = openai.requests[2];
  expect(again.json.messages[0].content).toBe(plainTranscript('Noémi', personaPrompt('Noémi')));
  expect(again.json.user).not.toBe(firstUser);
  await expect(page.getByText('too late')).toHaveCount(0);
});
