import type { Browser, CDPSession, Page } from '@playwright/test';
import { FakeOpenAi } from '../test/fake_openai';
import { freshContext } from './browser';
import { serveSite } from '../test/static_site';
import { TIMER_COUNTER } from './probes';

export interface PageCounts {
  /** Used JS heap after a full collection, bytes. */
  readonly heapUsed: number;
  /** The part of it that is JavaScript objects, strings and closures: the heap less compiled code and browser-owned records. */
  readonly objectBytes: number;
  readonly domNodes: number;
  /** Every JS event listener the renderer holds (Memory.getDOMCounters). */
  readonly jsEventListeners: number;
  /** Listeners on window and document, by event type. */
  readonly globalListeners: Record<string, number>;
  readonly timeouts: number;
  readonly intervals: number;
}

export interface ChurnResult {
  readonly cycles: number;
  readonly before: PageCounts;
  readonly after: PageCounts;
}

/** Self sizes in a heap snapshot, less compiled code and native (browser-owned) records. */
async function objectBytes(cdp: CDPSession): Promise<number> {
  let text = '';
  const onChunk = (event: { chunk: string }) => {
    text += event.chunk;
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    if (type !== 'code' && type !== 'native' && type !== 'hidden' && type !== 'object shape') {
      bytes += snapshot.nodes[i + sizeAt];
    }
  }
  return bytes;
}

async function settleAndCount(page: Page, cdp: CDPSession): Promise<PageCounts> {
  // Let in-flight replies, ad loads and transitions finish before counting.
  await page.waitForTimeout(1_500);
  // DevTools keeps every console message (and what it references) while it is
  // attached; a page without DevTools keeps none.
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const globalListeners: Record<string, number> = {};
  for (const expression of ['window', 'document']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression });
    if (result.objectId === undefined) continue;
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId });
    for (const l of listeners) {
      const key = `${expression}:${l.type}`;
      globalListeners[key] = (globalListeners[key] ?? 0) + 1;
    }
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
  }
  const timers = (await page.evaluate('window.__benchTimers()')) as { timeouts: number; intervals: number };
  return {
    heapUsed: usedSize,
    objectBytes: await objectBytes(cdp),
    domNodes: dom.nodes,
    jsEventListeners: dom.jsEventListeners,
    globalListeners,
    timeouts: timers.timeouts,
    intervals: timers.intervals,
  };
}

const WARM_UP = 5;
/** Messages sent in each room before it is closed. */
export const MESSAGES_PER_ROOM = 3;

let round = 0;
async function openTalkAndClose(page: Page): Promise<void> {
  round += 1;
  await page.getByTestId('chat-open-1').click();
  const input = page.getByTestId('composer-input');
  await input.waitFor();
  for (let i = 1; i <= MESSAGES_PER_ROOM; i++) {
    const text = `churn ${round}.${i}`;
    await input.fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    // The room's first message brings up an interstitial when one has loaded by then.
    const close = page.getByRole('button', { name: 'Close ad' });
    await page.getByTestId('chat-room').getByText(`Echo: ${text}`, { exact: true }).or(close).first().waitFor();
    if (await close.isVisible()) await close.click();
    await page.getByTestId('chat-room').getByText(`Echo: ${text}`, { exact: true }).waitFor();
  }
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('chat-room').waitFor({ state: 'detached' });
}

/** Opens Tess's room, talks in it and closes it `cycles` times, and counts what is left behind. */
export async function roomChurn(
  browser: Browser,
  dir: string,
  server: FakeOpenAi,
  cycles: number,
): Promise<ChurnResult> {
  server.reset();
  const site = await serveSite(dir);
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: TIMER_COUNTER });
    await page.goto(site.url);
    await page.getByTestId('chat-open-1').waitFor();
    const cdp = await context.newCDPSession(page);
    // A few rounds first, so what is loaded or compiled on first use is not counted as growth.
    for (let i = 0; i < WARM_UP; i++) await openTalkAndClose(page);
    const before = await settleAndCount(page, cdp);
    for (let i = 0; i < cycles; i++) await openTalkAndClose(page);
    const after = await settleAndCount(page, cdp);
    await cdp.detach();
    return { cycles, before, after };
  } finally {
    await context.close();
    await site.close();
  }
}
