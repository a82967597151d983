import type { Browser, CDPSession } from '@playwright/test';
import { freshContext } from './browser';
import { FIRST_CONTENTFUL_PAINT, marksDone, paintProbe, PaintTarget, SCRIPT_TIMINGS } from './probes';
import { serveSite } from '../test/static_site';

/** How the page is reached: straight from this machine, or as a mid-range phone on a mobile network would. */
export type Profile = 'local' | 'phone';

/** The phone: 4x slower CPU, 40 ms round trip, 10 Mbit/s each way, every text file served gzipped. */
export const PHONE = { cpuSlowdown: 4, latencyMs: 40, bitsPerSecond: 10_000_000 } as const;

/** What a first visit waits for: the screen to be seen, and the same screen drawn by the app, ready for a tap. */
export interface StartupTargets {
  readonly seen: PaintTarget;
  readonly ready: PaintTarget;
}

export interface StartupSample {
  /** First contentful paint, ms after navigation start. */
  readonly fcp: number;
  /** The first screen on screen in its fonts: ms after navigation start to that frame painted. */
  readonly painted: number;
  /** The same for the app's own drawing of it, which takes taps. */
  readonly ready: number;
  /** Paths of the scripts the page asked for before that. */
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

/** One first visit in a fresh context, until both targets are painted. */
export async function coldStart(browser: Browser, dir: string, targets: StartupTargets, profile: Profile): Promise<StartupSample> {
  const site = await serveSite(dir, { gzip: profile === 'phone' });
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    if (profile === 'phone') await emulatePhone(await context.newCDPSession(page));
    await page.addInitScript({ content: paintProbe({ ...targets }) });
    await page.goto(site.url);
    await page.waitForFunction(marksDone(Object.keys(targets)), undefined, { timeout: 60_000, polling: 50 });
    const marks = (await page.evaluate('window.__benchMarks')) as Record<keyof StartupTargets, { painted: number }>;
    const painted = marks.seen.painted;
    const ready = marks.ready.painted;
    // The paint entry carries the presentation time and is reported a little after the frame.
    const fcp = (await (
      await page.waitForFunction(FIRST_CONTENTFUL_PAINT, undefined, { timeout: 10_000, polling: 50 })
    ).jsonValue()) as number | null;
    const scripts = ((await page.evaluate(SCRIPT_TIMINGS)) as { url: string; startTime: number }[])
      .filter((s) => s.startTime < ready)
      .map((s) => new URL(s.url).pathname);
    return { fcp: fcp ?? Number.NaN, painted, ready, scripts };
  } finally {
    await context.close();
    await site.close();
  }
}
