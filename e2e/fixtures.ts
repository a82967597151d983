import { ConsoleMessage, Page, test as base } from '@playwright/test';
import { FakeOpenAi } from './fake_openai';
import { serveStatic, StaticSite } from './static_server';
import { distFor, FAKE_OPENAI_PORT, Variant, variants } from './variants';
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
  openApp: (variant?: Variant) => Promise<Page>;
}

export const test = base.extend<Fixtures, { fakeServer: FakeOpenAi }>({
  fakeServer: [
    async ({}, use) => {
      const server = new FakeOpenAi();
      await server.start(FAKE_OPENAI_PORT);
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
    const sites: StaticSite[] = [];
    void appConsole;
    await use(async (variant = variants.standard) => {
      const site = await serveStatic(join(__dirname, '..', distFor(variant)));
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
