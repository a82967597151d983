import type { Browser } from '@playwright/test';
import { serveStatic } from '../e2e/static_server';
import { freshContext } from './browser';
import { startupDone, startupProbe, timedInsert } from './probes';
import { median } from './stats';
import { syntheticText } from './conversation-app/synthetic';

export type ListKind = 'ours' | 'gifted';

export interface ListResult {
  readonly kind: ListKind;
  readonly count: number;
  /** Navigation to the newest message painted. */
  readonly firstDraw: number;
  /** Median ms from inserting one message to it in the DOM / painted. */
  readonly insertToDom: number;
  readonly insertToPaint: number;
  /** Elements in the document after the inserts: how much the list keeps drawn. */
  readonly elements: number;
}

export type ListOutcome = ListResult | { readonly kind: ListKind; readonly count: number; readonly skipped: string };

const WARM_UP = 3;

/** Draws `count` messages with one list, then times `inserts` single insertions. */
export async function longConversation(
  browser: Browser,
  dir: string,
  kind: ListKind,
  count: number,
  inserts: number,
): Promise<ListOutcome> {
  const site = await serveStatic(dir);
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: startupProbe(syntheticText(count)) });
    await page.goto(`${site.url}/?list=${kind}&count=${count}`);
    const missing = page.getByTestId('bench-missing');
    const drawn = page.waitForFunction(startupDone(false), undefined, { timeout: 60_000, polling: 50 });
    const first = await Promise.race([drawn.then(() => 'drawn'), missing.waitFor({ timeout: 60_000 }).then(() => 'missing')]);
    if (first === 'missing') return { kind, count, skipped: (await missing.textContent()) ?? 'missing' };
    const marks = (await page.evaluate('window.__benchMarks')) as { textPainted: number };
    await page.waitForFunction('window.bench !== undefined');
    const dom: number[] = [];
    const paint: number[] = [];
    for (let i = 0; i < WARM_UP + inserts; i++) {
      const sample = (await page.evaluate(timedInsert(`Inserted message number ${i + 1}`))) as {
        dom: number;
        painted: number;
      };
      if (i >= WARM_UP) {
        dom.push(sample.dom);
        paint.push(sample.painted);
      }
      await page.waitForTimeout(50);
    }
    const elements = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
    return {
      kind,
      count,
      firstDraw: marks.textPainted,
      insertToDom: median(dom),
      insertToPaint: median(paint),
      elements,
    };
  } finally {
    await context.close();
    await site.close();
  }
}
