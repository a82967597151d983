import type { Browser, CDPSession } from '@playwright/test';
import { freshContext } from './browser';
import {
  FIRST_CONTENTFUL_PAINT,
  FONT_TIMINGS,
  LOG_RECORDER,
  marksDone,
  PaintMark,
  paintProbe,
  PaintTarget,
  SCRIPT_TIMINGS,
} from './probes';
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
  /** When the app's drawing of it was first in the document: the commit, before that frame. */
  readonly readyAttached: number;
  /**
   * Paths of the scripts the page asked for before the app drew its screen:
   * what it must fetch to take taps. Chunks it asks for once the screen is
   * drawn (the room's) are not among them, however the frames fall.
   */
  readonly scripts: readonly string[];
  /** When the entry script (the one index.html names) was in, ms after navigation start. */
  readonly entryScriptEnd: number;
  /** The font files asked for before the screen was drawn, and when each was in. */
  readonly fonts: readonly { readonly path: string; readonly responseEnd: number }[];
  /** The page's console lines, stamped. */
  readonly lines: readonly { readonly at: number; readonly text: string }[];
}

/** Expo names the entry chunk index-<hash>.js. */
const ENTRY_SCRIPT = /\/index-[0-9a-f]+\.js$/;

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
export async function coldStart(
  browser: Browser,
  dir: string,
  targets: StartupTargets,
  profile: Profile,
): Promise<StartupSample> {
  const site = await serveSite(dir, { gzip: profile === 'phone' });
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    if (profile === 'phone') await emulatePhone(await context.newCDPSession(page));
    await page.addInitScript({ content: LOG_RECORDER });
    await page.addInitScript({ content: paintProbe({ ...targets }) });
    await page.goto(site.url);
    await page.waitForFunction(marksDone(Object.keys(targets)), undefined, { timeout: 60_000, polling: 50 });
    const marks = (await page.evaluate('window.__benchMarks')) as Record<keyof StartupTargets, PaintMark>;
    const painted = marks.seen.painted;
    const ready = marks.ready.painted;
    const readyAttached = marks.ready.attached;
    // The paint entry carries the presentation time and is reported a little after the frame.
    const fcp = (await (
      await page.waitForFunction(FIRST_CONTENTFUL_PAINT, undefined, { timeout: 10_000, polling: 50 })
    ).jsonValue()) as number | null;
    const timings = (await page.evaluate(SCRIPT_TIMINGS)) as { url: string; startTime: number; responseEnd: number }[];
    const scripts = timings.filter((s) => s.startTime < readyAttached).map((s) => new URL(s.url).pathname);
    const entry = timings.find((s) => ENTRY_SCRIPT.test(new URL(s.url).pathname));
    const fonts = ((await page.evaluate(FONT_TIMINGS)) as { url: string; startTime: number; responseEnd: number }[])
      .filter((f) => f.startTime < readyAttached)
      .map((f) => ({ path: new URL(f.url).pathname, responseEnd: f.responseEnd }));
    const lines = (await page.evaluate('window.__benchLog')) as { at: number; text: string }[];
    return {
      fcp: fcp ?? Number.NaN,
      painted,
      ready,
      readyAttached,
      scripts,
      entryScriptEnd: entry?.responseEnd ?? Number.NaN,
      fonts,
      lines,
    };
  } finally {
    await context.close();
    await site.close();
  }
}
