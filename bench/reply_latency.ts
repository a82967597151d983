import type { Browser, Locator } from '@playwright/test';
import { completionBody, FakeOpenAi, reply } from '../test/fake_openai';
import { serveSite } from '../test/static_site';
import { freshContext } from './browser';
import { PHONE, type Profile } from './cold_start';
import { COMPLETION_TIMINGS, LOG_RECORDER, marksDone, watch } from './probes';

/** Each ms from the reply's last byte received (resource timing responseEnd). */
export interface ReplySample {
  /** To the room's "Response: ..." line: the body read, parsed and handed to the room. */
  readonly toHandled: number;
  /** To the commit that puts its bubble in the document. */
  readonly toCommit: number;
  /** To the start of the frame that first shows its bubble (its animation-frame callbacks). */
  readonly toFrame: number;
  /** To the frame that shows the bubble painted. */
  readonly toPaint: number;
}

interface Timing {
  readonly startTime: number;
  readonly responseEnd: number;
}

/** How long a model takes to answer, as the bench's rounds have it: this, and up to a frame more. */
export const MODEL_ANSWERS_AFTER_MS = 300;
const FRAME_MS = 1000 / 60;

/** How long the fake model waits before answering reply `i` of `count` (see below). */
export function answerWait(answerAfterMs: number, i: number, count: number): number {
  return answerAfterMs > 0 ? answerAfterMs + Math.round((FRAME_MS * i) / count) : 0;
}

/**
 * Opens Tess's room and sends `count` messages; the server answers each
 * `answerAfterMs` after it came in (0: at once, while the page still draws the
 * message sent) with a text of its own, whose bubble the page watches for.
 *
 * A send starts in a frame, and 300 ms is a whole number of frames: a fixed
 * wait would land every reply at the same point of the page's frame, and the
 * figure would say more about that point than about the page. So the waits
 * step through one frame, as a model's answers fall at any point of one.
 * The phone-like rounds tap, as on a touch screen: no mouse pointer is left
 * over the send button for the browser to hit-test in every frame.
 */
export async function replyLatency(
  browser: Browser,
  dir: string,
  server: FakeOpenAi,
  count: number,
  profile: Profile = 'local',
  answerAfterMs = MODEL_ANSWERS_AFTER_MS,
): Promise<ReplySample[]> {
  let replies = 0;
  let wait = answerAfterMs;
  server.reset();
  server.setFallback(async (_req, res) => {
    const text = `Bench reply ${++replies}`;
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    reply(res, 200, completionBody(text));
  });
  const site = await serveSite(dir);
  const touch = profile === 'phone';
  const context = await freshContext(browser, { touch });
  try {
    const page = await context.newPage();
    const press = (target: Locator) => (touch ? target.tap() : target.click());
    await page.addInitScript({ content: LOG_RECORDER });
    await page.goto(site.url);
    await press(page.getByTestId('chat-open-1'));
    await page.getByTestId('composer-input').waitFor();
    await server.waitForRequests(1); // the priming request

    const send = async (text: string) => {
      await page.getByTestId('composer-input').fill(text);
      await press(page.getByRole('button', { name: 'Send' }));
    };
    // The first message of a room brings up an interstitial; close it first.
    await send('hello');
    const close = page.getByRole('button', { name: 'Close ad' });
    await close.waitFor({ timeout: 5_000 }).then(
      () => press(close),
      () => undefined,
    );
    await page.getByText('Bench reply 2', { exact: true }).waitFor();
    // Only the CPU is slowed: the reply's bytes come from this machine either way.
    if (profile === 'phone') {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    }

    const samples: ReplySample[] = [];
    for (let i = 0; i < count; i++) {
      const expected = `Bench reply ${replies + 1}`;
      const name = `reply${i}`;
      await page.evaluate(watch(name, { text: expected }));
      wait = answerWait(answerAfterMs, i, count);
      await send(`message ${i + 1}`);
      await page.waitForFunction(marksDone([name]), undefined, { timeout: 10_000, polling: 20 });
      const marks = (await page.evaluate(`window.__benchMarks[${JSON.stringify(name)}]`)) as {
        attached: number;
        frameStart: number;
        painted: number;
      };
      const timings = (await page.evaluate(COMPLETION_TIMINGS)) as Timing[];
      // The priming request, the warm-up message and every message so far.
      if (timings.length !== i + 3) {
        throw new Error(`expected ${i + 3} completion requests in the page's timings, found ${timings.length}`);
      }
      const end = timings[timings.length - 1].responseEnd;
      const lines = (await page.evaluate('window.__benchLog')) as { at: number; text: string }[];
      const handled = lines.find((l) => l.text === `Response: ${expected}`)?.at ?? Number.NaN;
      samples.push({
        toHandled: handled - end,
        toCommit: marks.attached - end,
        toFrame: marks.frameStart - end,
        toPaint: marks.painted - end,
      });
    }
    return samples;
  } finally {
    await context.close();
    await site.close();
  }
}
