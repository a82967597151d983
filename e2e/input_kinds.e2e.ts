import { appRequestBody } from '../test/fake_openai';
import {
  adLine,
  bubbles,
  closeInterstitial,
  composer,
  count,
  expect,
  openRoom,
  plainTranscript,
  send,
  sendButton,
  status,
  test,
} from './fixtures';

const inputs = [
  { kind: 'emoji', text: 'hey 👋🏽 👩‍👩‍👧 🎉' },
  { kind: 'right-to-left text', text: 'שלום, מה שלומך? مرحبا' },
  // Precomposed and decomposed accents both stay as typed: nothing normalises them.
  { kind: 'accented letters', text: 'Noémi, ça va? Größe, señor, Ærøskøbing, Noe\u0301mi' },
  { kind: 'quotes and backslashes', text: 'she said "hi" \\ and \'bye\' \\n \\"' },
  { kind: '"Human:" inside the text', text: 'I am Human: not a bot Human:' },
  { kind: '10,000 characters', text: 'abcdefghi '.repeat(1000) },
  { kind: 'three spaces', text: '   ' },
];

for (const { kind, text } of inputs) {
  test(`input with ${kind} arrives byte for byte`, async ({ page, openApp, openai, appConsole }) => {
    await openApp();
    await openRoom(page, appConsole, openai, 'Tess');
    await send(page, text);
    await closeInterstitial(page);
    const [priming, message] = await openai.waitForRequests(2);
    const transcript = plainTranscript('Tess', text);
    expect(message.body).toBe(appRequestBody(transcript, priming.json.user));
    // Characters beyond ASCII travel as UTF-8, not as \u escapes.
    expect(message.body).not.toMatch(/\\u[0-9a-fA-F]{4}/);
    expect(appConsole.lines).toContain(`Message: ${transcript}`);
    await expect(page.getByTestId('bubble-persona')).toHaveCount(1);
    const [, own] = await bubbles(page);
    expect(own).toMatchObject({ own: true, text });
  });
}

test('an empty field sends nothing and shows nothing', async ({ page, openApp, openai, appConsole }) => {
  await openApp();
  await openRoom(page, appConsole, openai, 'Tess');
  await expect(composer(page)).toHaveValue('');
  await sendButton(page).click();
  await composer(page).press('Enter');
  await page.waitForTimeout(700);
  expect(openai.requests).toHaveLength(1);
  expect(await bubbles(page)).toEqual([]);
  await expect(status(page)).toHaveText('online');
  expect(count(appConsole.lines, adLine.showed) + count(appConsole.lines, adLine.notLoaded)).toBe(0);
  expect(appConsole.lines.filter((l) => l.startsWith('Message: '))).toHaveLength(1);
});
