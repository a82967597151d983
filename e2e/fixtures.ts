import { ConsoleMessage, Locator, Page, test as base } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { FakeOpenAi } from '../test/fake_openai';
import { serveSite, type Site } from '../test/static_site';
import { distFor, fakeOpenAiPort, Variant, variants } from './variants';
import { join } from 'node:path';

// Chromium reports failed HTTP statuses and refused connections on its own
// console; those are the network's doing, not the app's.
const NETWORK_NOTICE = /^Failed to load resource|net::ERR_/;

export interface AppConsole {
  /** The app's debug lines (console.log), in order. */
  readonly lines: string[];
  /** Errors and warnings the page produced, besides network notices. */
  readonly problems: string[];
}

interface Fixtures {
  openai: FakeOpenAi;
  appConsole: AppConsole;
  openApp: (variant?: Variant, options?: { port?: number }) => Promise<Page>;
}

export const test = base.extend<Fixtures, { fakeServer: FakeOpenAi }>({
  fakeServer: [
    async ({}, use) => {
      const server = new FakeOpenAi();
      await server.start(fakeOpenAiPort());
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  openai: async ({ fakeServer }, use) => {
    fakeServer.reset();
    await use(fakeServer);
    fakeServer.reset();
  },
  appConsole: async ({ page }, use) => {
    const lines: string[] = [];
    const problems: string[] = [];
    page.on('console', (message: ConsoleMessage) => {
      const type = message.type();
      if (type === 'log') lines.push(message.text());
      else if ((type === 'error' || type === 'warning') && !NETWORK_NOTICE.test(message.text())) {
        problems.push(`${type}: ${message.text()}`);
      }
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await use({ lines, problems });
  },
  openApp: async ({ page, appConsole }, use) => {
    const sites: Site[] = [];
    void appConsole;
    await use(async (variant = variants.standard, options = {}) => {
      const site = await serveSite(join(__dirname, '..', distFor(variant)), { port: options.port });
      sites.push(site);
      await page.goto(site.url);
      return page;
    });
    for (const site of sites) await site.close();
  },
});

test.afterEach(async ({ appConsole }) => {
  // Every journey must leave no console errors or uncaught exceptions behind.
  test.expect(appConsole.problems).toEqual([]);
});

export const expect = test.expect;

// ---------------------------------------------------------------------------
// What the app is expected to say and send, written out independently of src/.

/** The ad units the web build names its simulated ads after. */
export const adUnit = {
  chatsBanner: 'ca-app-pub-0000000000000000/0000000001',
  roomBanner: 'ca-app-pub-0000000000000000/0000000002',
  interstitial: 'ca-app-pub-0000000000000000/0000000003',
};

export const adLine = {
  chatsBannerLoaded: `BannerAd(${adUnit.chatsBanner}) loaded.`,
  roomBannerLoaded: `BannerAd(${adUnit.roomBanner}) loaded.`,
  interstitialLoaded: `InterstitialAd(${adUnit.interstitial}) loaded`,
  showed: 'ad onAdShowedFullScreenContent.',
  dismissed: `InterstitialAd(${adUnit.interstitial}) onAdDismissedFullScreenContent.`,
  notLoaded: 'Warning: attempt to show interstitial before loaded.',
};

/** The web build's first console lines: start-up in its order, then the chats page. */
export const startupLines: readonly string[] = [
  'Firebase unavailable, using local remote config: DefaultFirebaseOptions are not supported for this platform.',
  'The config has been updated.',
  'Checking for update...',
  'Unhandled error: In-app updates are not available on this device.',
  'Init used',
];

export const farewell =
  "Hey, I gotta go for now, but this chat was totally awesome. Let's do it again real soon. Take care!";

/** The seven rows of the chats list, in order. */
export const chats: readonly { readonly name: string; readonly status: string }[] = [
  { name: 'Tess', status: 'Available' },
  { name: 'Marisol', status: 'Busy' },
  { name: 'Dora Hollis', status: 'Chilling' },
  { name: 'Noémi', status: 'Singing and dancing' },
  { name: 'Wren Hollis', status: 'Chilling' },
  { name: 'Sabine Hollis', status: 'Busy' },
  { name: 'Tobin Avery', status: 'Busy' },
];

export function personaPrompt(name: string): string {
  return (
    `I want you to act like ${name} from Marrowicks. I want you to respond and answer like ${name} ` +
    `using the tone, manner and vocabulary ${name} would use. Do not write any explanations. ` +
    `Only answer like ${name}. You must know all of the knowledge of ${name}. My first sentence is 'Hi ${name}.'\n`
  );
}

/** The transcript without history: the prompt line, then the closing line. */
export function plainTranscript(name: string, text: string): string {
  return `Human:${personaPrompt(name)}\nHuman:${text}`;
}

// ---------------------------------------------------------------------------
// Driving the app.

export interface Gate {
  readonly opened: Promise<void>;
  open(): void;
}

/** Lets a test decide when a held-back reply goes out. */
export function gate(): Gate {
  let open = (): void => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

export function count(lines: readonly string[], line: string): number {
  return lines.filter((l) => l === line).length;
}

/** Waits until the app has written `line` at least `times` times in all. */
export async function waitForLine(appConsole: AppConsole, line: string, times = 1, timeout = 10_000): Promise<void> {
  await expect
    .poll(() => count(appConsole.lines, line), { timeout, message: `console line ${JSON.stringify(line)}` })
    .toBeGreaterThanOrEqual(times);
}

/** The app's lines of the conversation itself, in order. */
export function chatLines(appConsole: AppConsole): string[] {
  return appConsole.lines.filter((l) => /^(Init used|Dispose used|Message: |Response: |Error occurred : )/.test(l));
}

export const chatsList = (page: Page): Locator => page.getByTestId('recent-chats');
export const room = (page: Page): Locator => page.getByTestId('chat-room');
export const status = (page: Page): Locator => room(page).getByTestId('persona-status');
export const composer = (page: Page): Locator => room(page).getByTestId('composer-input');
export const sendButton = (page: Page): Locator => room(page).getByRole('button', { name: 'Send' });
export const overlay = (page: Page): Locator => page.getByTestId('interstitial-overlay');

/** The tappable name of a persona in the chats list. */
export function listName(page: Page, name: string): Locator {
  return chatsList(page).getByText(name, { exact: true });
}

export interface OpenRoomOptions {
  /** Wait until the room's interstitial has loaded (so the first send shows it). */
  readonly adLoaded?: boolean;
  /** Wait until the priming request has reached the server. */
  readonly primed?: boolean;
}

/** Taps a persona's name and waits for the room to be up. */
export async function openRoom(
  page: Page,
  appConsole: AppConsole,
  openai: FakeOpenAi,
  name: string,
  { adLoaded = true, primed = true }: OpenRoomOptions = {},
): Promise<void> {
  const requestsBefore = openai.requests.length;
  // A room's banner reports only while its room is open, and its load starts
  // right after the interstitial's: once it is in, so is this room's interstitial
  // (a closed room's late interstitial may still report, so that line alone says little).
  const bannersBefore = count(appConsole.lines, adLine.roomBannerLoaded);
  const loadsBefore = count(appConsole.lines, adLine.interstitialLoaded);
  await listName(page, name).click();
  await expect(room(page)).toBeVisible();
  await expect(room(page).getByText(name, { exact: true })).toBeVisible();
  if (primed) await openai.waitForRequests(requestsBefore + 1);
  if (adLoaded) {
    await waitForLine(appConsole, adLine.roomBannerLoaded, bannersBefore + 1);
    await waitForLine(appConsole, adLine.interstitialLoaded, loadsBefore + 1);
  }
}

export async function goBack(page: Page): Promise<void> {
  await room(page).getByRole('button', { name: 'Back' }).click();
  await expect(room(page)).toHaveCount(0);
}

/** Types `text` and sends it with the send button or the keyboard's done key. */
export async function send(page: Page, text: string, how: 'button' | 'enter' = 'button'): Promise<void> {
  await composer(page).fill(text);
  if (how === 'button') await sendButton(page).click();
  else await composer(page).press('Enter');
}

/** Closes the interstitial on screen with its close button. */
export async function closeInterstitial(page: Page): Promise<void> {
  await expect(overlay(page)).toBeVisible();
  await overlay(page).getByRole('button', { name: 'Close ad' }).click();
  await expect(overlay(page)).toHaveCount(0);
}

export interface Bubble {
  readonly own: boolean;
  readonly text: string;
  readonly time: string;
}

/** The conversation as drawn, newest (lowest on screen) first. */
export async function bubbles(page: Page): Promise<Bubble[]> {
  const drawn = await room(page)
    .locator('[data-testid="bubble-own"], [data-testid="bubble-persona"]')
    .evaluateAll((items) =>
      items.map((item) => {
        const texts = item.querySelectorAll('[dir="auto"]');
        return {
          own: item.getAttribute('data-testid') === 'bubble-own',
          text: item.querySelector('[data-testid="bubble"]')?.textContent ?? '',
          time: texts[texts.length - 1]?.textContent ?? '',
          top: item.getBoundingClientRect().top,
        };
      }),
    );
  return drawn.sort((a, b) => b.top - a.top).map(({ own, text, time }) => ({ own, text, time }));
}

/** The browser's time label now: hour and minute without leading zeros. */
export async function browserTimeLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    return `${now.getHours()}:${now.getMinutes()}`;
  });
}

/** Screenshots for people to look at, kept under test-results/screens. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  const dir = join(__dirname, '..', 'test-results', 'screens');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
