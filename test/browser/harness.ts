import { afterAll, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../tools/chromium.mjs';

let browser: Promise<Browser> | undefined;

/**
 * Playwright's own bound for one action, navigation or wait (30 s by default), raised: on a loaded
 * machine a screenshot or a page load of the software-rendered app can take longer than that.
 */
export const actionTimeoutMs = 120_000;
const contexts: BrowserContext[] = [];

/**
 * The zone every browser context of the run is in: the one vitest.config.ts pins for Node, far
 * from UTC and not a whole hour away, so that local dates and times are checked as such.
 */
export function timeZone(): string {
  const zone = process.env.TZ;
  if (!zone) throw new Error('TZ is unset: run the tests through vitest.config.ts');
  return zone;
}

/** Address of the test run's own Vite server, without a trailing slash. */
export function baseUrl(): string {
  return inject('baseUrl');
}

export interface PageOptions {
  /** Path under the server, default the blank harness page. */
  path?: string;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** A touch screen: taps and touch gestures, as on a phone. */
  hasTouch?: boolean;
  /** A phone's browser: the page's viewport tag counts, and a pinch can zoom the page. */
  isMobile?: boolean;
}

/**
 * A fresh page (own context, so own storage) in this test file's Chromium. Console lines and page
 * errors are collected; the page is closed with the file.
 */
export async function openPage(options: PageOptions = {}): Promise<TestPage> {
  browser ??= launchChromium();
  const b = await browser;
  const context = await b.newContext({
    viewport: options.viewport ?? { width: 800, height: 600 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    hasTouch: options.hasTouch ?? false,
    timezoneId: timeZone(),
    isMobile: options.isMobile ?? false,
  });
  contexts.push(context);
  context.setDefaultTimeout(actionTimeoutMs);
  await context.grantPermissions(['camera'], { origin: baseUrl() });
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(baseUrl() + (options.path ?? '/test/browser/harness.html'));
  return { page, logs, errors };
}

export interface TestPage {
  page: Page;
  /** Every console line the page wrote, in order. */
  logs: string[];
  /** Uncaught page errors. */
  errors: string[];
}

declare global {
  interface Window {
    /**
     * Imports an app module inside the page, for example
     * `await window.zundoImport<typeof import('../../src/num')>('/src/num.ts')` within page.evaluate.
     */
    zundoImport<T = unknown>(path: string): Promise<T>;
  }
}

afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  if (browser) {
    const b = await browser.catch(() => undefined);
    browser = undefined;
    await b?.close();
  }
});
