import type { Browser } from '@playwright/test';
import { serveStatic } from '../e2e/static_server';
import { freshContext } from './browser';
import { FIRST_CONTENTFUL_PAINT, startupDone, startupProbe } from './probes';

export interface StartupSample {
  /** First contentful paint, ms after navigation start. */
  readonly fcp: number;
  /** The text painted. */
  readonly textPainted: number;
  /** The selector's element painted, when one was asked for. */
  readonly selectorPainted?: number;
}

/** One visit in a fresh context: navigation to `text` (and `selector`) painted. */
export async function coldStart(browser: Browser, dir: string, text: string, selector?: string): Promise<StartupSample> {
  const site = await serveStatic(dir);
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: startupProbe(text, selector) });
    await page.goto(site.url);
    await page.waitForFunction(startupDone(selector !== undefined), undefined, { timeout: 30_000, polling: 50 });
    const marks = (await page.evaluate('window.__benchMarks')) as Record<string, number>;
    // The paint entry carries the presentation time and is reported a little after the frame.
    const fcp = (await (
      await page.waitForFunction(FIRST_CONTENTFUL_PAINT, undefined, { timeout: 10_000, polling: 50 })
    ).jsonValue()) as number | null;
    return { fcp: fcp ?? Number.NaN, textPainted: marks.textPainted, selectorPainted: marks.selectorPainted };
  } finally {
    await context.close();
    await site.close();
  }
}
