import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import {
  adLine,
  chats,
  chatsList,
  closeInterstitial,
  composer,
  expect,
  farewell,
  gate,
  openRoom,
  overlay,
  room,
  saveScreen,
  send,
  test,
  waitForLine,
} from './fixtures';
import { variants } from './variants';
import { completionBody, reply } from '../test/fake_openai';

// Keyboard only, the accessibility tree, and the media features a person
// sets in the browser: less motion, more contrast, a wide window.

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  readonly id: string;
  readonly nodes: { readonly target: string[]; readonly fg?: string; readonly bg?: string }[];
}

/** axe-core's WCAG 2.1 A and AA rules and its best practices, on the whole page. */
async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<any> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    });
    return result.violations.map((violation: any) => ({
      id: violation.id,
      nodes: violation.nodes.map((node: any) => ({
        target: node.target,
        fg: node.any[0]?.data?.fgColor,
        bg: node.any[0]?.data?.bgColor,
      })),
    }));
  });
}

// The pale lavender text on white that the app's look is made of: in the
// default look it stays, below AA; asked for more contrast, it goes.
const PALE_ON_WHITE = { fg: '#aeabc9', bg: '#ffffff' };

/** What axe finds besides the default look's own colour pair. */
function beyondTheLook(violations: readonly AxeViolation[]): AxeViolation[] {
  return violations
    .map((violation) => ({
      ...violation,
      nodes:
        violation.id === 'color-contrast'
          ? violation.nodes.filter((node) => node.fg !== PALE_ON_WHITE.fg || node.bg !== PALE_ON_WHITE.bg)
          : violation.nodes,
    }))
    .filter((violation) => violation.nodes.length > 0);
}

/** Describes the focused element as a reader meets it: its tag, role and name. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return 'body';
    const name = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.innerText;
    const hidden = element.closest('[aria-hidden="true"], [inert]') !== null ? ' (hidden)' : '';
    return `${element.tagName.toLowerCase()} ${name.replace(/\s+/g, ' ').trim()}${hidden}`;
  });
}

/** The names Chromium's accessibility tree holds (what a screen reader can reach). */
async function accessibleNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; name?: { value?: unknown }; role?: { value?: unknown } }[];
  };
  await cdp.detach();
  return nodes
    .filter((node) => !node.ignored && typeof node.name?.value === 'string' && node.name.value !== '')
    .map((node) => `${String(node.role?.value)}: ${String(node.name!.value)}`);
}

const liveRegion = (page: Page) => page.getByTestId('reply-announcer');

test.describe('axe-core finds nothing beyond the look', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`in every screen state at ${size.width}x${size.height}`, async ({ page, openApp, openai, appConsole }) => {
      await page.setViewportSize(size);
      await openApp(variants.limitTwo);
      await expect(chatsList(page).getByTestId('chat-row-7')).toBeVisible();
      const found: Record<string, AxeViolation[]> = {};
      found.list = beyondTheLook(await axeViolations(page));

      await openRoom(page, appConsole, openai, 'Tess');
      found.room = beyondTheLook(await axeViolations(page));

      await send(page, 'hello');
      await expect(overlay(page)).toBeVisible();
      found.interstitial = beyondTheLook(await axeViolations(page));

      await closeInterstitial(page);
      await expect(room(page).getByTestId('bubble-persona')).toHaveCount(1);
      found.roomWithMessages = beyondTheLook(await axeViolations(page));

      await send(page, 'again');
      await expect(composer(page)).toHaveAttribute('placeholder', 'Tess is offline.');
      found.offline = beyondTheLook(await axeViolations(page));

      expect(found).toEqual({ list: [], room: [], interstitial: [], roomWithMessages: [], offline: [] });
    });
  }
});

test('the interstitial is a modal dialog, closed by Escape, that hands the focus back', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp();
  await openRoom(page, appConsole, openai, 'Marisol');
  await composer(page).fill('hello');
  await composer(page).press('Enter');

  const dialog = page.getByRole('dialog', { name: 'Advertisement' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expect.poll(() => focused(page)).toBe('button Close ad');
  // Tab and Shift+Tab stay on its one control.
  for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focused(page)).toBe('button Close ad');
  }
  // The room under it is out of reach: typing goes nowhere, nothing of it is read out.
  await page.keyboard.type('typedbehind');
  await expect(composer(page)).toHaveValue('');
  const names = await accessibleNames(page);
  expect(names).toEqual(expect.arrayContaining(['dialog: Advertisement', 'button: Close ad']));
  const ofTheRoom = names.filter(
    (name) => !name.startsWith('RootWebArea') && /Marisol|Type your message|Send|Back/.test(name),
  );
  expect(ofTheRoom).toEqual([]);

  await page.keyboard.press('Escape');
  await expect(overlay(page)).toHaveCount(0);
  // The closing steps are the close button's: shown once, dismissed, and the next load.
  await waitForLine(appConsole, adLine.interstitialLoaded, 2);
  const adLines = appConsole.lines.filter((line) => line.startsWith('ad ') || line.startsWith('InterstitialAd('));
  expect(adLines).toEqual([adLine.interstitialLoaded, adLine.showed, adLine.dismissed, adLine.interstitialLoaded]);
  await expect.poll(() => focused(page)).toBe('input Type your message ...');
});

for (const viewport of [
  { width: 640, height: 400, name: 'a 1280x800 window at 200% zoom' },
  { width: 568, height: 320, name: 'a phone held sideways' },
]) {
  test(`the interstitial's close button is on screen in ${viewport.name}`, async ({
    page,
    openApp,
    openai,
    appConsole,
  }) => {
    await page.setViewportSize(viewport);
    await openApp();
    await openRoom(page, appConsole, openai, 'Tess');
    await send(page, 'hello');
    const close = (await overlay(page).getByRole('button', { name: 'Close ad' }).boundingBox())!;
    expect(close.y).toBeGreaterThanOrEqual(0);
    expect(close.x).toBeGreaterThanOrEqual(0);
    expect(close.y + close.height).toBeLessThanOrEqual(viewport.height);
    expect(close.x + close.width).toBeLessThanOrEqual(viewport.width);
    await closeInterstitial(page);
  });
}

test('the focus follows the reader into a room and back to its row, by keyboard alone', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp();
  await expect(chatsList(page).getByTestId('chat-row-7')).toBeVisible();
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('button Tess Available');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('button Marisol Busy');

  await page.keyboard.press('Enter');
  await expect(room(page)).toBeVisible();
  // On the room's heading, not on the row sliding away or the page.
  await expect.poll(() => focused(page)).toBe('h1 Marisol');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Marisol');
  await expect(page).toHaveTitle('Marisol · Persona Chat');
  await openai.waitForRequests(1);
  await waitForLine(appConsole, adLine.interstitialLoaded);

  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('input Type your message ...');
  await page.keyboard.type('hi');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Close ad' }).press('Enter');
  await expect(overlay(page)).toHaveCount(0);
  // Enter sent, and the field keeps the focus for the next message.
  await expect(room(page).getByTestId('bubble-own')).toHaveCount(1);
  await expect.poll(() => focused(page)).toBe('input Type your message ...');
  await page.keyboard.type('more');
  await page.keyboard.press('Enter');
  await expect(room(page).getByTestId('bubble-own')).toHaveCount(2);
  expect(await focused(page)).toBe('input Type your message ...');

  // Back with the room's back button: the focus is on Marisol's row again, and Tab goes on from there.
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('button Back');
  await page.keyboard.press('Enter');
  await expect(room(page)).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('button Marisol Busy');
  await expect(page).toHaveTitle('Persona Chat');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('button Dora Hollis Chilling');

  // The browser's Back does the same.
  await page.keyboard.press('Enter');
  await expect(room(page)).toBeVisible();
  await expect.poll(() => focused(page)).toBe('h1 Dora Hollis');
  await page.goBack();
  await expect(room(page)).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('button Dora Hollis Chilling');
});

test('the list and the room are named and built as a screen reader expects', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp();
  await expect(page).toHaveTitle('Persona Chat');
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Chats');
  const list = page.getByRole('main').getByRole('list');
  await expect(list.getByRole('listitem')).toHaveCount(7);
  // Each row is named by what it shows, the name first.
  await expect(list.getByRole('listitem').nth(3).getByRole('button')).toHaveAccessibleName('Noémi Singing and dancing');
  // The page names its tab icon, for browsers that do not ask for /favicon.ico by themselves.
  const links = await page
    .locator('head link[rel="icon"]')
    .evaluateAll((found) =>
      found.map((link) => ({ href: (link as HTMLLinkElement).href, sizes: link.getAttribute('sizes') })),
    );
  expect(links).toEqual([{ href: new URL('/favicon.ico', page.url()).href, sizes: '16x16 32x32 48x48' }]);
  const icon = await page.request.get(links[0]!.href);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));

  await openRoom(page, appConsole, openai, 'Tess');
  await send(page, 'hello');
  await closeInterstitial(page);
  await expect(room(page).getByTestId('bubble-persona')).toHaveCount(1);
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Tess');
  // The glyphs of the back arrow, the pill's icons, the send arrow and the ticks read as nothing.
  const names = await accessibleNames(page);
  expect(names.filter((name) => /[\uE000-\uF8FF]/.test(name))).toEqual([]);
  expect(names).toEqual(expect.arrayContaining(['button: Back', 'button: Send', 'heading: Tess']));
});

test('replies and the farewell are read out once, politely, with who said them', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp(variants.limitTwo);
  await openRoom(page, appConsole, openai, 'Tess');
  await expect(liveRegion(page)).toHaveAttribute('aria-live', 'polite');
  await expect(liveRegion(page)).toHaveText('');

  await send(page, 'hello');
  await closeInterstitial(page);
  await expect(liveRegion(page)).toHaveText('Tess: Echo: hello');
  // The person's own words are not read back to them.
  expect(await liveRegion(page).innerText()).not.toContain('Tess: hello');

  // At the limit the farewell comes at once, the reply after it: each is read out in turn.
  const held = gate();
  openai.queue(async (request, response) => {
    await held.opened;
    reply(response, 200, completionBody('see you'));
  });
  await send(page, 'bye now');
  await expect(composer(page)).toHaveAttribute('placeholder', 'Tess is offline.');
  await expect(liveRegion(page)).toHaveText(`Tess: ${farewell}`);
  held.open();
  await expect(liveRegion(page)).toHaveText('Tess: see you');
  await expect(room(page).getByTestId('bubble-persona')).toHaveCount(3);
});

interface HitBox {
  readonly width: number;
  readonly height: number;
  /** What a press at each of the box's corners (a pixel in) reaches: true when it is the control. */
  readonly cornersHit: boolean;
}

/**
 * The box a pointer can press `control` in: its element's box, clipped to the
 * window, with a probe at each corner that the press lands on the control
 * itself (not on something drawn over it).
 */
async function hitBox(control: Locator): Promise<HitBox> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The page's own box: a scroll bar is no place to press.
    const page = document.documentElement;
    const left = Math.max(0, box.left);
    const top = Math.max(0, box.top);
    const right = Math.min(page.clientWidth, box.right);
    const bottom = Math.min(page.clientHeight, box.bottom);
    // A pixel in: the browser hits whole pixels.
    const corners = [
      [left + 1, top + 1],
      [right - 1, top + 1],
      [left + 1, bottom - 1],
      [right - 1, bottom - 1],
    ];
    return {
      width: Math.round((right - left) * 10) / 10,
      height: Math.round((bottom - top) * 10) / 10,
      cornersHit: corners.every(([x, y]) => element.contains(document.elementFromPoint(x!, y!))),
    };
  });
}

const size = (control: Locator) =>
  control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
  });

test('Send, "Close ad", Back and every row can be pressed in 48x48 at least; what is drawn keeps its size', async ({
  page,
  openApp,
  openai,
  appConsole,
}, testInfo) => {
  await openApp();
  await expect(chatsList(page).getByTestId('chat-row-7')).toBeVisible();
  const boxes: Record<string, HitBox> = {};
  for (let id = 1; id <= 7; id += 1) boxes[`row ${id}`] = await hitBox(page.getByTestId(`chat-open-${id}`));

  await openRoom(page, appConsole, openai, 'Tess');
  boxes.back = await hitBox(room(page).getByRole('button', { name: 'Back' }));
  boxes.send = await hitBox(room(page).getByRole('button', { name: 'Send' }));
  const drawn = {
    sendCircle: await size(room(page).getByTestId('send-circle')),
    sendIcon: await size(room(page).getByTestId('send-icon')),
    closeCircle: { width: 0, height: 0 },
  };
  // The keyboard's ring goes round what is drawn, not round the larger box.
  const ring = (control: Locator, circle: Locator) =>
    Promise.all([control, circle].map((element) => element.evaluate((e) => getComputedStyle(e).outlineStyle)));
  // The field draws none of its own: its pill wears it while the field has the focus.
  const pill = room(page).getByTestId('composer-pill');
  const outline = () => pill.evaluate((e) => getComputedStyle(e).outlineStyle);
  await composer(page).focus();
  expect(await outline()).toBe('solid');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('button Send');
  expect(await outline()).toBe('none');
  expect(await ring(room(page).getByRole('button', { name: 'Send' }), room(page).getByTestId('send-circle'))).toEqual([
    'none',
    'solid',
  ]);
  await saveScreen(page, 'send-focused-390');
  await send(page, 'hello', 'enter');
  await expect(overlay(page)).toBeVisible();
  const close = overlay(page).getByRole('button', { name: 'Close ad' });
  boxes['close ad'] = await hitBox(close);
  drawn.closeCircle = await size(overlay(page).getByTestId('close-ad-circle'));
  await expect.poll(() => focused(page)).toBe('button Close ad');
  expect(await ring(close, overlay(page).getByTestId('close-ad-circle'))).toEqual(['none', 'solid']);
  await saveScreen(page, 'interstitial-390');
  await closeInterstitial(page);
  await saveScreen(page, 'room-390');
  await testInfo.attach('hit boxes at 390x844', {
    body: JSON.stringify({ boxes, drawn }, null, 2),
    contentType: 'application/json',
  });

  const tooSmall = Object.entries(boxes).filter(([, box]) => box.width < 48 || box.height < 48 || !box.cornersHit);
  expect(tooSmall).toEqual([]);
  expect(drawn).toEqual({
    sendCircle: { width: 40, height: 40 },
    sendIcon: { width: 24, height: 24 },
    closeCircle: { width: 36, height: 36 },
  });
});

/** A line written into the live region, and how the page was when it came. */
interface Heard {
  readonly text: string;
  readonly dialogOpen: boolean;
  /** The region was inside an inert or aria-hidden part of the page. */
  readonly hidden: boolean;
  readonly focus: string;
}

/** From now on records every text node written into the room's live region. */
async function listenToLiveRegion(page: Page): Promise<void> {
  await liveRegion(page).evaluate((region) => {
    const heard: Heard[] = [];
    (window as unknown as { heard_: Heard[] }).heard_ = heard;
    new MutationObserver((changes) => {
      for (const change of changes) {
        change.addedNodes.forEach((node) => {
          const text = (node.textContent ?? '').trim();
          if (text === '') return;
          heard.push({
            text,
            dialogOpen: document.querySelector('[role="dialog"]') !== null,
            hidden: region.closest('[inert], [aria-hidden="true"]') !== null,
            focus:
              (document.activeElement as HTMLElement | null)?.dataset.testid ??
              document.activeElement?.tagName ??
              'none',
          });
        });
      }
    }).observe(region, { childList: true, subtree: true, characterData: true });
  });
}

const heard = (page: Page): Promise<Heard[]> => page.evaluate(() => (window as unknown as { heard_: Heard[] }).heard_);

/** Heard once the ad has gone, with the focus back in the field. */
const afterTheAd = (text: string): Heard => ({ text, dialogOpen: false, hidden: false, focus: 'composer-input' });

test('a reply that comes while the ad is up is read out once, after the ad has closed', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp();
  await openRoom(page, appConsole, openai, 'Tess');
  await listenToLiveRegion(page);
  await send(page, 'hello', 'enter');
  await expect(overlay(page)).toBeVisible();
  // The reply is in under the ad, and the ad stays a while.
  await expect(room(page).getByTestId('bubble-persona')).toHaveCount(1);
  await page.waitForTimeout(800);
  expect(await heard(page)).toEqual([]);
  await expect(liveRegion(page)).toHaveText('');

  await page.keyboard.press('Escape');
  await expect(overlay(page)).toHaveCount(0);
  await expect(liveRegion(page)).toHaveText('Tess: Echo: hello');
  // Nothing more comes of it.
  await page.waitForTimeout(500);
  expect(await heard(page)).toEqual([afterTheAd('Tess: Echo: hello')]);
});

test('in a room of one message the farewell and "offline" are read out after the ad, a later reply at once', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await openApp(variants.limitOne);
  await openRoom(page, appConsole, openai, 'Tess');
  await listenToLiveRegion(page);
  const held = gate();
  openai.queue(async (request, response) => {
    await held.opened;
    reply(response, 200, completionBody('see you'));
  });
  await send(page, 'bye now');
  await expect(overlay(page)).toBeVisible();
  await expect(composer(page)).toHaveAttribute('placeholder', 'Tess is offline.');
  await expect(room(page).getByTestId('persona-status')).toHaveText('offline');
  await page.waitForTimeout(800);
  expect(await heard(page)).toEqual([]);

  await closeInterstitial(page);
  await expect(liveRegion(page)).toHaveText(`Tess: ${farewell}\nTess is offline`);
  expect(await heard(page)).toEqual([afterTheAd(`Tess: ${farewell}\nTess is offline`)]);

  // The reply comes after the close: read out as it comes.
  held.open();
  await expect(liveRegion(page)).toHaveText('Tess: see you');
  await page.waitForTimeout(300);
  expect(await heard(page)).toEqual([afterTheAd(`Tess: ${farewell}\nTess is offline`), afterTheAd('Tess: see you')]);
});

test('asked for less motion, the room comes in without a slide, with its content', async ({ page, openApp }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openApp();
  await expect(chatsList(page).getByTestId('chat-row-7')).toBeVisible();
  const frames = await framesAfterTap(page, 'Tess');
  // Every frame that shows the room shows it in place and with its content; nothing animates.
  expect(frames.length).toBeGreaterThan(0);
  expect(frames.filter((frame) => frame.left !== 0 || !frame.content || frame.animations > 0)).toEqual([]);
});

test('without that setting the room slides in, its content on it from the first frame', async ({ page, openApp }) => {
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await openApp();
  await expect(chatsList(page).getByTestId('chat-row-7')).toBeVisible();
  const frames = await framesAfterTap(page, 'Tess');
  expect(frames.filter((frame) => frame.left > 0).length).toBeGreaterThan(2);
  expect(frames.filter((frame) => !frame.content)).toEqual([]);
  expect(frames[frames.length - 1]!.left).toBe(0);
});

interface Frame {
  readonly left: number;
  readonly content: boolean;
  readonly animations: number;
}

/** Taps a row and records every frame for 600 ms that shows the room: where it is, whether its name is drawn. */
async function framesAfterTap(page: Page, name: string): Promise<Frame[]> {
  await page.evaluate(() => {
    const record: Frame[] = [];
    (window as unknown as { frames_: Frame[] }).frames_ = record;
    let started: number | undefined;
    const frame = (now: number) => {
      started ??= now;
      const layer = document.querySelector('[data-testid="chat-room"]')?.parentElement?.parentElement;
      const layerBox = layer?.getBoundingClientRect();
      const screens = layer?.parentElement?.getBoundingClientRect();
      if (layerBox !== undefined && screens !== undefined) {
        record.push({
          left: Math.round(layerBox.left - screens.left),
          content: (document.querySelector('[data-testid="room-heading"]')?.textContent ?? '') !== '',
          animations: document.getAnimations().filter((animation) => animation.playState === 'running').length,
        });
      }
      if (now - started < 600) requestAnimationFrame(frame);
    };
    document.addEventListener('pointerdown', () => requestAnimationFrame(frame), { once: true, capture: true });
  });
  await chatsList(page).getByText(name, { exact: true }).click();
  await page.waitForTimeout(900);
  return page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_);
}

test.describe('colours', () => {
  const paleText = (page: Page) =>
    chatsList(page)
      .getByText('Available', { exact: true })
      .evaluate((element) => getComputedStyle(element).color);

  test('the default look keeps its colours', async ({ page, openApp, openai, appConsole }) => {
    await openApp();
    expect(await paleText(page)).toBe('rgb(174, 171, 201)');
    await openRoom(page, appConsole, openai, 'Tess');
    const hint = await composer(page).evaluate((element) => getComputedStyle(element, '::placeholder').color);
    expect(hint).toBe('rgb(158, 158, 158)');
  });

  test('asked for more contrast, every pair reaches AA, and the status line keeps its colour', async ({
    page,
    openApp,
    openai,
    appConsole,
  }) => {
    await page.emulateMedia({ contrast: 'more' });
    await openApp(variants.limitTwo);
    await expect(chatsList(page).getByTestId('chat-row-7')).toBeVisible();
    expect(await paleText(page)).toBe('rgb(116, 110, 162)');
    expect(await axeViolations(page)).toEqual([]);

    await openRoom(page, appConsole, openai, 'Tess');
    await send(page, 'hello');
    await closeInterstitial(page);
    await send(page, 'bye');
    await expect(composer(page)).toHaveAttribute('placeholder', 'Tess is offline.');
    expect(await axeViolations(page)).toEqual([]);
    const hint = await composer(page).evaluate((element) => getComputedStyle(element, '::placeholder').color);
    expect(hint).toBe('rgb(106, 106, 106)');
    await expect(room(page).getByTestId('persona-status')).toHaveCSS('color', 'rgb(174, 171, 201)');
    await expect(room(page).getByTestId('send-icon')).toHaveCSS('color', 'rgba(0, 0, 0, 0.8)');

    // Changed while the app runs, the look follows.
    await page.emulateMedia({ contrast: 'no-preference' });
    await expect(room(page).getByTestId('send-icon')).toHaveCSS('color', /^rgba\(0, 0, 0, 0\.38\d*\)$/);
  });
});

test.describe('wide windows', () => {
  test('above a phone width the app is a centred column of 600 on the page colour', async ({
    page,
    openApp,
    openai,
    appConsole,
  }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await openApp();
    await expect(chatsList(page).getByTestId('chat-row-7')).toBeVisible();
    const list = (await page.getByTestId('home-page').boundingBox())!;
    expect(list).toMatchObject({ x: 420, width: 600 });
    const outside = await page.evaluate(() => {
      const at = document.elementFromPoint(100, 450) as HTMLElement;
      return getComputedStyle(at).backgroundColor;
    });
    expect(outside).toBe('rgb(124, 123, 155)');
    await saveScreen(page, 'desktop-list-1440');

    await openRoom(page, appConsole, openai, 'Tess');
    await send(page, 'a message long enough to wrap onto a second line inside its bubble, and a third one too');
    await closeInterstitial(page);
    await expect(room(page).getByTestId('bubble-persona')).toHaveCount(1);
    expect(await room(page).boundingBox()).toMatchObject({ x: 420, width: 600 });
    // The bubbles are bounded by the column, not by the window.
    const bubble = (await room(page).getByTestId('bubble').first().boundingBox())!;
    expect(bubble.width).toBeLessThanOrEqual(360);
    expect(bubble.x + bubble.width).toBeLessThanOrEqual(1020);
    await saveScreen(page, 'desktop-room-1440');
  });

  test('at a phone width nothing changes', async ({ page, openApp }) => {
    await openApp();
    await expect(chatsList(page).getByTestId('chat-row-7')).toBeVisible();
    expect(await page.getByTestId('home-page').boundingBox()).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
  });
});

// As a phone's largest text settings do: every text twice its size.
const DOUBLE_TEXT = `(() => {
  const done = new WeakSet();
  const grow = (element) => {
    if (done.has(element) || !(element instanceof HTMLElement)) return;
    done.add(element);
    const style = getComputedStyle(element);
    element.style.fontSize = parseFloat(style.fontSize) * 2 + 'px';
    if (style.lineHeight !== 'normal') element.style.lineHeight = parseFloat(style.lineHeight) * 2 + 'px';
  };
  const scan = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) if (text.parentElement) grow(text.parentElement);
    if (root.querySelectorAll) root.querySelectorAll('input').forEach(grow);
  };
  new MutationObserver((changes) => changes.forEach((change) => change.addedNodes.forEach((node) => {
    const root = node.nodeType === 1 ? node : node.parentElement;
    if (root) scan(root);
  }))).observe(document, { childList: true, subtree: true });
})()`;

/**
 * The texts in `scope` that are not shown whole: wider or taller than their
 * own box where it hides what overflows (an ellipsis, a line clamp), or
 * reaching past the window's sides or out of a box that clips them. The
 * conversation's own scrolling and the live region, out of sight on purpose,
 * are not counted.
 */
async function cutTexts(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const cut: string[] = [];
    const hides = (element: Element) =>
      getComputedStyle(element).overflowX !== 'visible' || getComputedStyle(element).overflowY !== 'visible';
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || (node.textContent ?? '').trim() === '') continue;
      if (element.closest('[aria-live]:not([data-testid="persona-status"])') !== null) continue;
      const name = `"${(node.textContent ?? '').trim().slice(0, 40)}"`;
      if (
        hides(element) &&
        (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
      ) {
        cut.push(`${name} overflows its box`);
        continue;
      }
      // The words' own boxes: a space that hangs past the end of a line is no text cut.
      const text = node.textContent ?? '';
      const words = [...text.matchAll(/\S+/g)].map((word) => {
        const range = document.createRange();
        range.setStart(node!, word.index);
        range.setEnd(node!, word.index + word[0].length);
        return range.getBoundingClientRect();
      });
      const box = {
        left: Math.min(...words.map((word) => word.left)),
        right: Math.max(...words.map((word) => word.right)),
        top: Math.min(...words.map((word) => word.top)),
        bottom: Math.max(...words.map((word) => word.bottom)),
      };
      if (box.left < -0.5 || box.right > document.documentElement.clientWidth + 0.5) {
        cut.push(`${name} reaches past the window (${Math.round(box.left)}..${Math.round(box.right)})`);
        continue;
      }
      for (let outer = element.parentElement; outer !== null && outer !== document.body; outer = outer.parentElement) {
        const style = getComputedStyle(outer);
        // A scrolled list shows the rest when scrolled to.
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
        if (!hides(outer)) continue;
        const clip = outer.getBoundingClientRect();
        if (
          box.left < clip.left - 0.5 ||
          box.right > clip.right + 0.5 ||
          box.top < clip.top - 0.5 ||
          box.bottom > clip.bottom + 0.5
        ) {
          cut.push(`${name} is clipped by its container`);
          break;
        }
      }
    }
    return cut;
  });
}

test('with text twice its size nothing is clipped at 320 wide, not even the longest name', async ({
  page,
  openApp,
  openai,
  appConsole,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await page.addInitScript({ content: DOUBLE_TEXT });
  await openApp();
  const status = chatsList(page).getByText('Singing and dancing', { exact: true });
  await expect(status).toBeVisible();
  expect(await status.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBe(28);
  const box = (await status.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(320);
  expect(await cutTexts(chatsList(page))).toEqual([]);
  await saveScreen(page, 'doubled-text-list-320');

  const longest = chats.map((chat) => chat.name).reduce((a, b) => (b.length > a.length ? b : a));
  expect(longest).toBe('Sabine Hollis');
  await openRoom(page, appConsole, openai, longest);
  await send(page, 'hello');
  await closeInterstitial(page);
  await expect(room(page).getByTestId('bubble-persona')).toHaveCount(1);
  await expect(room(page).getByTestId('room-heading')).toHaveText(longest);
  expect(await cutTexts(room(page))).toEqual([]);
  const inside = (inner: { y: number; height: number; x: number; width: number }, outer: typeof inner) =>
    inner.y >= outer.y &&
    inner.y + inner.height <= outer.y + outer.height + 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5;
  const toolbar = (await room(page).getByTestId('room-toolbar').boundingBox())!;
  const heading = (await room(page).getByTestId('room-heading').boundingBox())!;
  const personaStatus = (await room(page).getByTestId('persona-status').boundingBox())!;
  expect(inside(heading, toolbar)).toBe(true);
  expect(inside(personaStatus, toolbar)).toBe(true);
  // The name takes a second line, and the status line comes whole beneath it.
  const lineHeight = await room(page)
    .getByTestId('room-heading')
    .evaluate(
      (element) =>
        parseFloat(getComputedStyle(element).lineHeight) || parseFloat(getComputedStyle(element).fontSize) * 1.2,
    );
  expect(heading.height).toBeGreaterThanOrEqual(2 * lineHeight - 1);
  expect(personaStatus.y).toBeGreaterThanOrEqual(heading.y + heading.height - 0.5);
  const circle = (await room(page).getByTestId('send-circle').boundingBox())!;
  expect(inside((await room(page).getByTestId('send-icon').boundingBox())!, circle)).toBe(true);
  await saveScreen(page, 'doubled-text-room-320');
});
