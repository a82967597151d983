import { Browser, BrowserContext, chromium } from '@playwright/test';

export const VIEWPORT = { width: 390, height: 844 };

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}

/** A fresh context: empty cache and storage, as on a first visit; with `touch`, a touch screen. */
export async function freshContext(
  browser: Browser,
  { touch = false }: { touch?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, hasTouch: touch });
}
