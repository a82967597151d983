import { appRequestBody, completionBody, reply } from '../test/fake_openai';
import { bubbles, chatLines, closeInterstitial, expect, openRoom, personaPrompt, send, test } from './fixtures';
import { variants } from './variants';

test('with the whole conversation on, the third message carries all of it', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp(variants.history);
  const name = 'Dora Hollis';
  const prompt = personaPrompt(name);
  await openRoom(page, appConsole, openai, name);
  const [priming] = await openai.waitForRequests(1);
  const user = priming.json.user as string;
  // Nothing to append yet: the priming transcript is the same as without history.
  expect(priming.body).toBe(appRequestBody(`Human:${prompt}\nHuman:${prompt}`, user));

  // The name tag is stripped from the shown reply, and the history writes the reply under the name.
  openai.queue(
    (_req, res) => reply(res, 200, completionBody(`${name}: Hello!`)),
    (_req, res) => reply(res, 200, completionBody(`  ${name}:Fine, and "you"?\n`)),
  );
  await send(page, 'hi');
  await closeInterstitial(page);
  await expect(page.getByTestId('bubble-persona')).toHaveCount(1);
  await send(page, 'how are you');
  await expect(page.getByTestId('bubble-persona')).toHaveCount(2);
  await send(page, 'tell me more');
  const requests = await openai.waitForRequests(4);

  const history = [
    `Human:${prompt}`,
    'Human:hi',
    `${name}:Hello!`,
    'Human:how are you',
    `${name}:Fine, and "you"?`,
    'Human:tell me more',
    'Human:tell me more',
  ].join('\n');
  expect(requests[3].body).toBe(appRequestBody(history, user));
  expect(requests[2].body).toBe(
    appRequestBody(
      [`Human:${prompt}`, 'Human:hi', `${name}:Hello!`, 'Human:how are you', 'Human:how are you'].join('\n'),
      user,
    ),
  );
  expect(requests[1].body).toBe(appRequestBody([`Human:${prompt}`, 'Human:hi', 'Human:hi'].join('\n'), user));

  // "Appending all conversation" comes before every transcript, the priming one included.
  const appendOrMessage = appConsole.lines.filter(
    (l) => l === 'Appending all conversation' || l.startsWith('Message: '),
  );
  expect(appendOrMessage.map((l) => (l.startsWith('Message: ') ? 'Message' : 'Append'))).toEqual([
    'Append',
    'Message',
    'Append',
    'Message',
    'Append',
    'Message',
    'Append',
    'Message',
  ]);
  expect(
    chatLines(appConsole)
      .filter((l) => l.startsWith('Message: '))
      .pop(),
  ).toBe(`Message: ${history}`);
  await expect(page.getByTestId('bubble-persona')).toHaveCount(3);
  expect((await bubbles(page)).map((b) => b.text)).toEqual([
    'Echo: tell me more',
    'tell me more',
    'Fine, and "you"?',
    'how are you',
    'Hello!',
    'hi',
  ]);
});
