import type { Browser, CDPSession } from '@playwright/test';
import { freshContext } from './browser';
import { FIRST_CONTENTFUL_PAINT, marksDone, paintProbe, PaintTarget, SCRIPT_TIMINGS } from './probes';
import { serveSite } from './static_site';

/** How the page is reached: straight from this machine, or as a mid-range phone on a mobile network would. */
export type Profile = 'local' | 'phone';

/** The phone: 4x slower CPU, 40 ms round trip, 10 Mbit/s each way, every text file served gzipped. */
export const PHONE = { cpuSlowdown: 4, latencyMs: 40, bitsPerSecond: 10_000_000 } as const;

export interface StartupSample {
  /** First contentful paint, ms after navigation start. */
  readonly fcp: number;
  /** The first screen drawn in its fonts, on screen: ms after navigation start to that frame painted. */
  readonly painted: number;
  /** Paths of the scripts the page asked for before that frame. */
  readonly scripts: readonly string[];
}

async function emulatePhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  const bytesPerSecond = PHONE.bitsPerSecond / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

/** One first visit in a fresh context, until `target` is painted. */
export async function coldStart(browser: Browser, dir: string, target: PaintTarget, profile: Profile): Promise<StartupSample> {
  const site = await serveSite(dir, { gzip: profile === 'phone' });
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    if (profile === 'phone') await emulatePhone(await context.newCDPSession(page));
    await page.addInitScript({ content: paintProbe({ screen: target }) });
    await page.goto(site.url);
    await page.waitForFunction(marksDone(['screen']), undefined, { timeout: 60_000, polling: 50 });
    const marks = (await page.evaluate('window.__benchMarks')) as Record<string, { painted: number }>;
    const painted = marks.screen.painted;
    // The paint entry carries the presentation time and is reported a little after the frame.
    const fcp = (await (
      await page.waitForFunction(FIRST_CONTENTFUL_PAINT, undefined, { timeout: 10_000, polling: 50 })
    ).jsonValue()) as number | null;
    const scripts = ((await page.evaluate(SCRIPT_TIMINGS)) as { url: string; startTime: number }[])
      .filter((s) => s.startTime < painted)
      .map((s) => new URL(s.url).pathname);
    return { fcp: fcp ?? Number.NaN, painted, scripts };
  } finally {
    await context.close();
    await site.close();
  }
}
