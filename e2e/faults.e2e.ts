import type { BrowserContext } from '@playwright/test';
import { completionBody, echo, reply, type Responder } from '../test/fake_openai';
import {
  bubbles,
  chatLines,
  closeInterstitial,
  expect,
  openRoom,
  plainTranscript,
  room,
  send,
  status,
  test,
  waitForLine,
} from './fixtures';

const failure = (description: string, body: string, code: string): string =>
  `Error occurred : chat complete error message :${description}\n error body :${body}, code: ${code}`;

const apiError = JSON.stringify({
  error: { message: 'Incorrect API key provided: sk-fake***', type: 'invalid_request_error', code: 'invalid_api_key' },
});

interface Fault {
  readonly name: string;
  /** How the server answers the message; none when the request never gets there. */
  readonly responder?: Responder;
  /** The one line the request leaves; none when it ends without an outcome. */
  readonly line: string | null;
  /** Run before the send and undone after the fault (network conditions). */
  readonly around?: (context: BrowserContext) => Promise<() => Promise<void>>;
  readonly slow?: boolean;
  /** Answer every request so until the fault is logged (the browser retries some). */
  readonly everyAttempt?: boolean;
}

const faults: Fault[] = [
  {
    name: 'status 401 with an API error body',
    responder: (_req, res) => reply(res, 401, apiError),
    line: failure('Http status error [401]', apiError, '401'),
  },
  {
    name: 'status 500 with a text body',
    responder: (_req, res) => reply(res, 500, 'upstream exploded', 'text/plain'),
    line: failure('Http status error [500]', 'upstream exploded', '500'),
  },
  {
    name: 'status 201 with a text body',
    responder: (_req, res) => reply(res, 201, 'made something', 'text/plain'),
    line: 'Error occurred : chat complete error: Created code: 201 data: made something',
  },
  {
    name: 'status 202 with a JSON body',
    responder: (_req, res) => reply(res, 202, completionBody('Tess: accepted')),
    line: null,
  },
  {
    name: 'a 200 body that is not JSON',
    responder: (_req, res) => reply(res, 200, 'Hi there!', 'text/plain'),
    line: null,
  },
  {
    name: 'a 200 JSON body that does not parse',
    responder: (_req, res) => reply(res, 200, '{"choices": [', 'application/json'),
    line: null,
  },
  {
    name: 'content of the wrong type',
    responder: (_req, res) => reply(res, 200, completionBody(null).replace('"content":null', '"content":42')),
    line: null,
  },
  {
    name: 'choices that are not a list',
    responder: (_req, res) => reply(res, 200, completionBody('x', { choices: 'Tess: hi' })),
    line: null,
  },
  {
    name: 'no usage object',
    responder: (_req, res) => reply(res, 200, completionBody('Tess: hi', { usage: undefined })),
    line: null,
  },
  {
    name: 'an empty choices list',
    responder: (_req, res) => reply(res, 200, completionBody('x', { choices: [] })),
    line: null,
  },
  {
    name: 'a null content',
    responder: (_req, res) => reply(res, 200, completionBody(null)),
    line: 'Response: null',
  },
  {
    name: 'a reply slower than the time-out',
    responder: async (_req, res) => {
      await new Promise((resolve) => setTimeout(resolve, 6800));
      if (!res.destroyed) reply(res, 200, completionBody('Tess: too slow'));
    },
    line: failure('The request took longer than 0:00:06.000000 and it was aborted.', 'null', 'null'),
    slow: true,
  },
  {
    name: 'the server hanging up',
    responder: (_req, res) => void res.socket?.destroy(),
    line: failure('null', 'null', 'null'),
    // Chromium sends a request again, once, when a kept-alive connection closes without an answer.
    everyAttempt: true,
  },
  {
    name: 'no network',
    line: failure('null', 'null', 'null'),
    around: async (context) => {
      await context.setOffline(true);
      return () => context.setOffline(false);
    },
  },
];

for (const fault of faults) {
  test(`${fault.name}: ${fault.line === null ? 'no outcome' : 'logged'}, still typing, the next reply clears it`, async ({
    page,
    context,
    openApp,
    openai,
    appConsole,
  }) => {
    await openApp();
    await openRoom(page, appConsole, openai, 'Tess');
    await expect.poll(() => chatLines(appConsole).filter((l) => l.startsWith('Response: '))).toHaveLength(1);
    const linesBefore = chatLines(appConsole).length;
    if (fault.responder && fault.everyAttempt) openai.setFallback(fault.responder);
    else if (fault.responder) openai.queue(fault.responder);
    const undo = fault.around ? await fault.around(context) : undefined;

    await send(page, 'hello');
    await closeInterstitial(page);
    if (fault.line === null) {
      await openai.waitForRequests(2);
      // The request is over once its body has been read; give the page a moment to take it.
      await page.waitForTimeout(800);
    } else {
      await waitForLine(appConsole, fault.line, 1, fault.slow ? 9000 : 10_000);
    }
    await undo?.();
    openai.setFallback(echo);

    const added = chatLines(appConsole).slice(linesBefore);
    const message = `Message: ${plainTranscript('Tess', 'hello')}`;
    expect(added).toEqual(fault.line === null ? [message] : [message, fault.line]);
    await expect(status(page)).toHaveText('typing...');
    expect((await bubbles(page)).map((b) => [b.own, b.text])).toEqual([[true, 'hello']]);

    await send(page, 'still there?');
    await expect(status(page)).toHaveText('online');
    expect((await bubbles(page)).map((b) => [b.own, b.text])).toEqual([
      [false, 'Echo: still there?'],
      [true, 'still there?'],
      [true, 'hello'],
    ]);
    await expect(room(page)).toBeVisible();
  });
}
