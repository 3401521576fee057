// One served build and one Chromium for a test file, with the contexts it opens: each in the tests'
// time zone with the camera allowed, all closed when the file ends.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { launchChromium } from '../../tools/chromium.mjs';
import { timeZone } from './harness';
import { serveBuild, type BuiltApp } from './pwa_build';

export interface BuiltAppSession {
  /** The served build's address, once the file's set-up has run. */
  readonly url: string;
  cameraContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

export function builtAppSession(): BuiltAppSession {
  let app: BuiltApp | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [app, browser] = await Promise.all([serveBuild(), launchChromium()]);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await app?.close();
  });
  return {
    get url() {
      if (!app) throw new Error('the built app is served from the file set-up on');
      return app.url;
    },
    async cameraContext(options = {}) {
      if (!browser || !app) throw new Error('the browser starts in the file set-up');
      const context = await browser.newContext({ ...options, timezoneId: timeZone() });
      contexts.push(context);
      await context.grantPermissions(['camera'], { origin: app.url });
      return context;
    },
  };
}
