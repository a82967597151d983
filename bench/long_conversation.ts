import type { Browser, BrowserContext, Page } from '@playwright/test';
import { freshContext } from './browser';
import { FRAME_RECORDER, marksDone, paintProbe, timedAction } from './probes';
import { median } from './stats';
import { serveSite } from '../test/static_site';
import { letterCode, syntheticText } from './conversation-app/synthetic';

export type ListKind = 'ours' | 'gifted';

export interface ScrollFrames {
  /** Frames drawn while the wheel scrolled towards older messages. */
  readonly frames: number;
  /** The longest of them, ms. */
  readonly longest: number;
  /** How many took longer than two 60 Hz frames (33 ms). */
  readonly over33: number;
  /** How far the content under the middle of the window travelled, px. */
  readonly scrolled: number;
  /** How far it moved the other way meanwhile: rows jumping as others go in, px. */
  readonly jumpedBack: number;
}

export interface ListResult {
  readonly kind: ListKind;
  readonly count: number;
  /** Navigation to the newest message on screen and painted, in this one visit. */
  readonly firstDraw: number;
  /** Median ms from inserting one message to it on screen, in the DOM / painted. */
  readonly insertToDom: number;
  readonly insertToPaint: number;
  /** Elements in the document after the inserts: how much the list keeps drawn. */
  readonly elements: number;
  readonly scroll?: ScrollFrames;
}

export type ListOutcome = ListResult | { readonly kind: ListKind; readonly count: number; readonly skipped: string };

const WARM_UP = 3;
const WHEEL_STEPS = 30;

type Load =
  { readonly context: BrowserContext; readonly page: Page; readonly firstDraw: number } | { readonly skipped: string };

/** A first visit to the page with `count` messages in one list, until its newest message is painted. */
async function firstVisit(browser: Browser, url: string, kind: ListKind, count: number): Promise<Load> {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await page.addInitScript({ content: paintProbe({ newest: { text: syntheticText(count) } }) });
  await page.goto(`${url}/?list=${kind}&count=${count}`);
  const missing = page.getByTestId('bench-missing');
  const drawn = page.waitForFunction(marksDone(['newest']), undefined, { timeout: 120_000, polling: 50 });
  const absent = missing.waitFor({ timeout: 120_000 });
  // Whichever loses is left to time out on its own.
  drawn.catch(() => undefined);
  absent.catch(() => undefined);
  const first = await Promise.race([drawn.then(() => 'drawn'), absent.then(() => 'missing')]);
  if (first === 'missing') {
    const skipped = (await missing.textContent()) ?? 'missing';
    await context.close();
    return { skipped };
  }
  const marks = (await page.evaluate('window.__benchMarks')) as Record<string, { painted: number }>;
  return { context, page, firstDraw: marks.newest.painted };
}

/**
 * The first draws of each length, one per round over `rounds` rounds, the
 * lengths taking turns so that the machine's drift hits them alike.
 */
export async function firstDraws(
  browser: Browser,
  dir: string,
  kind: ListKind,
  counts: readonly number[],
  rounds: number,
): Promise<Map<number, number[]> | { readonly skipped: string }> {
  const site = await serveSite(dir);
  try {
    const draws = new Map<number, number[]>(counts.map((count) => [count, []]));
    for (let round = 0; round < rounds; round++) {
      for (const count of counts) {
        const load = await firstVisit(browser, site.url, kind, count);
        if ('skipped' in load) return load;
        draws.get(count)!.push(load.firstDraw);
        await load.context.close();
      }
    }
    return draws;
  } finally {
    await site.close();
  }
}

/**
 * Draws `count` messages with one list, then times `inserts` single
 * insertions, then (with `scroll`) scrolls towards older messages by wheel.
 */
export async function longConversation(
  browser: Browser,
  dir: string,
  kind: ListKind,
  count: number,
  inserts: number,
  scroll = false,
): Promise<ListOutcome> {
  const site = await serveSite(dir);
  let context: BrowserContext | undefined;
  try {
    const load = await firstVisit(browser, site.url, kind, count);
    if ('skipped' in load) return { kind, count, skipped: load.skipped };
    context = load.context;
    const page = load.page;
    await page.waitForFunction('window.bench !== undefined');
    const dom: number[] = [];
    const paint: number[] = [];
    for (let i = 0; i < WARM_UP + inserts; i++) {
      const text = `Inserted message ${letterCode(i + 1)}.`;
      const sample = (await page.evaluate(
        timedAction(`insert${i}`, { text }, `window.bench.insert(${JSON.stringify(text)})`),
      )) as { ready: number; painted: number };
      if (i >= WARM_UP) {
        dom.push(sample.ready);
        paint.push(sample.painted);
      }
      await page.waitForTimeout(50);
    }
    const elements = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
    let frames: ScrollFrames | undefined;
    if (scroll) {
      const viewport = page.viewportSize()!;
      await page.mouse.move(viewport.width / 2, viewport.height / 2);
      await page.evaluate(FRAME_RECORDER);
      for (let i = 0; i < WHEEL_STEPS; i++) {
        await page.mouse.wheel(0, -300);
        await page.waitForTimeout(40);
      }
      await page.waitForTimeout(300);
      const { gaps, moves } = (await page.evaluate('window.__benchFrames.stop()')) as {
        gaps: number[];
        moves: number[];
      };
      const net = moves.reduce((sum, move) => sum + move, 0);
      frames = {
        frames: gaps.length,
        longest: Math.max(0, ...gaps),
        over33: gaps.filter((g) => g > 33.4).length,
        scrolled: Math.abs(net),
        jumpedBack: moves
          .filter((move) => Math.sign(move) === -Math.sign(net))
          .reduce((sum, move) => sum + Math.abs(move), 0),
      };
    }
    return {
      kind,
      count,
      firstDraw: load.firstDraw,
      insertToDom: median(dom),
      insertToPaint: median(paint),
      elements,
      scroll: frames,
    };
  } finally {
    await context?.close();
    await site.close();
  }
}
