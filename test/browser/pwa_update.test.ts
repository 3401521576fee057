import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../tools/chromium.mjs';
import { actionTimeoutMs, timeZone } from './harness';
import { buildApp, serveBuild, type BuiltApp } from './pwa_build';

let app: BuiltApp;
let browser: Browser;

// A copy of the run's build, since the test builds a second version over it.
beforeAll(async () => {
  [app, browser] = await Promise.all([serveBuild([], true), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Evaluates `fn` until it answers true, across the page's own reloads. */
async function until(page: Page, fn: () => Promise<boolean>): Promise<void> {
  for (;;) {
    const done = await page.evaluate(fn).catch(() => false);
    if (done) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const cacheNames = (page: Page): Promise<string[]> => page.evaluate(() => caches.keys());

describe('a new version', () => {
  // Builds a second version inside the test: minutes on a loaded machine.
  it(
    'waits while the app runs, is reported ready, and takes over on the next start',
    { timeout: 600_000 },
    async () => {
      const context = await browser.newContext({ timezoneId: timeZone() });
      context.setDefaultTimeout(actionTimeoutMs);
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      await page.goto(app.url + '/?demo');
      await until(page, async () => !!navigator.serviceWorker.controller);
      const first = await cacheNames(page);
      expect(first).toHaveLength(1);

      await buildApp(app.outDir, 'second build');
      const ready = page.waitForEvent('console', (m) => m.text() === '[zundo] nueva versión lista');
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await ready;

      // Installed beside the running one, which keeps serving the files the app started with.
      const waiting = await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        return {
          waiting: reg.waiting?.state,
          active: reg.active?.scriptURL === navigator.serviceWorker.controller?.scriptURL,
        };
      });
      expect(waiting).toEqual({ waiting: 'installed', active: true });
      const both = await cacheNames(page);
      expect(both).toHaveLength(2);
      expect(both).toEqual(expect.arrayContaining(first));
      expect(logs.filter((l) => l === '[zundo] nueva versión lista')).toHaveLength(1);

      // The next start: the waiting worker takes over, the page comes back on it, the old cache goes.
      await page.reload();
      await until(page, async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return (
          !!reg && !reg.waiting && (await caches.keys()).length === 1 && !!navigator.serviceWorker.controller
        );
      });
      const last = await cacheNames(page);
      expect(last).toHaveLength(1);
      expect(last).not.toEqual(first);
      await context.setOffline(true);
      const mark = await page.evaluate(async () => (await fetch('app/mark.txt')).text());
      expect(mark).toBe('second build');
      await context.close();
    },
  );

  it(
    'keeps the later films’ LUTs a user already fetched, so they stay offline after the update',
    { timeout: 600_000 },
    async () => {
      const context = await browser.newContext();
      context.setDefaultTimeout(actionTimeoutMs);
      const page = await context.newPage();
      await page.goto(app.url + '/?demo');
      await until(page, async () => !!navigator.serviceWorker.controller);
      const [first] = await cacheNames(page);
      const lut = 'assets/luts/kodak_ektar_100.cube';
      const kept = (name: string) =>
        page.evaluate(
          async ({ name, lut }) =>
            (await (await caches.open(name)).match(new URL(lut, location.href).href)) !== undefined,
          { name, lut },
        );
      expect(await kept(first!)).toBe(false);
      // The app's fetch of the film's LUT, as when the film is first chosen.
      await page.evaluate(async (lut) => (await fetch(lut)).text(), lut);
      await until(page, async () => (await caches.match('assets/luts/kodak_ektar_100.cube')) !== undefined);
      expect(await kept(first!)).toBe(true);

      await buildApp(app.outDir, 'third build');
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await until(
        page,
        async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
      );
      const second = (await cacheNames(page)).find((n) => n !== first)!;
      expect(second).toMatch(/^zundo-[0-9a-f]{16}$/);
      // Copied into the new version's cache at its install; the one never fetched is not.
      expect(await kept(second)).toBe(true);
      const other = await page.evaluate(
        async (name) =>
          (await (
            await caches.open(name)
          ).match(new URL('assets/luts/kodak_portra_160.cube', location.href).href)) !== undefined,
        second,
      );
      expect(other).toBe(false);
      await context.close();
    },
  );
});
