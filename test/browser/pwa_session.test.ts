// Whole sessions of the built app as a phone would run it: served with the policy header,
// controlled by its service worker, with and without the network.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launchChromium } from '../../tools/chromium.mjs';
import { actionTimeoutMs, timeZone } from './harness';
import { serveBuild, type BuiltApp } from './pwa_build';

let app: BuiltApp;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [app, browser] = await Promise.all([serveBuild(), launchChromium()]);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await app?.close();
});

// A full-size development of the demo camera's still takes seconds on the software rasterizer.
const shotTimeout = 90_000;
// Start, shots and review one after the other, on a machine shared with other browser tests.
const sessionTimeout = 400_000;

interface Session {
  context: BrowserContext;
  page: Page;
  logs: string[];
  consoleErrors: string[];
  pageErrors: string[];
}

async function newSession(): Promise<Session> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
    timezoneId: timeZone(),
  });
  context.setDefaultTimeout(actionTimeoutMs);
  contexts.push(context);
  await context.grantPermissions(['camera'], { origin: app.url });
  // Policy violations of every document of the context, collected before any of the app runs.
  await context.addInitScript(() => {
    // Headless Chromium offers the folder picker but nobody can answer it: the press would wait
    // for good. Without it the gallery takes the way of browsers that have no folder access.
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    const seen: string[] = [];
    (window as unknown as { zundoViolations: string[] }).zundoViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const page = await context.newPage();
  const s: Session = { context, page, logs: [], consoleErrors: [], pageErrors: [] };
  page.on('console', (m) => {
    s.logs.push(m.text());
    if (m.type() === 'error') s.consoleErrors.push(m.text());
  });
  page.on('pageerror', (e) => s.pageErrors.push(String(e)));
  return s;
}

const photoLines = (s: Session): string[] => s.logs.filter((l) => l.startsWith('[zundo] foto '));

/** Presses the shutter once the camera is open and waits for the developed photo's log line. */
async function shoot(s: Session): Promise<void> {
  const before = photoLines(s).length;
  // The shutter is drawn before the start sequence ends and ignores presses until then.
  await expect
    .poll(() => s.logs.some((l) => l.startsWith('[zundo] cámara:')), { timeout: shotTimeout, interval: 200 })
    .toBe(true);
  const shutter = s.page.getByRole('button', { name: 'Disparar', exact: true });
  await expect.poll(() => shutter.isEnabled(), { timeout: shotTimeout, interval: 200 }).toBe(true);
  await shutter.click();
  await expect
    .poll(() => photoLines(s).length, { timeout: shotTimeout, interval: 200, message: s.logs.join('\n') })
    .toBe(before + 1);
}

const violations = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { zundoViolations: string[] }).zundoViolations);

describe('a whole session of the built app', () => {
  it(
    'starts, shoots three photos, reviews and saves one, with every request to its own origin and no policy violation',
    async () => {
      const s = await newSession();
      const requests: string[] = [];
      s.context.on('request', (r) => requests.push(r.url()));
      await s.page.goto(app.url + '/?demo');

      for (let i = 0; i < 3; i++) await shoot(s);
      expect(photoLines(s)).toHaveLength(3);

      await s.page.getByRole('button', { name: 'Ver última foto' }).click();
      const photo = s.page.locator('.photo-screen img.photo-image');
      await photo.waitFor({ state: 'visible', timeout: shotTimeout });
      await expect
        .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
          timeout: shotTimeout,
        })
        .toBe(true);

      // Headless Chromium has neither the share sheet nor a folder it may pick: it downloads.
      const download = s.page.waitForEvent('download', { timeout: shotTimeout });
      await s.page.getByRole('button', { name: 'Guardar en la galería' }).click();
      const saved = await download;
      await s.page
        .getByText(/^Descargada como zundo_\d{8}_\d{6}_\d{3}\.jpg/)
        .waitFor({ timeout: shotTimeout });
      expect(saved.suggestedFilename()).toMatch(/\.jpe?g$/i);
      const path = await saved.path();
      const bytes = readFileSync(path);
      expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);

      expect(await violations(s.page)).toEqual([]);
      expect(s.consoleErrors).toEqual([]);
      expect(s.pageErrors).toEqual([]);
      const origin = new URL(app.url).origin;
      // The session did load the app and its film assets through these requests.
      expect(requests.some((u) => u.includes('/shaders/'))).toBe(true);
      expect(requests.some((u) => u.includes('/assets/luts/'))).toBe(true);
      const elsewhere = requests.filter((u) => {
        const { protocol } = new URL(u);
        // blob: URLs of this document (photos, the download) carry the origin inside them.
        if (protocol === 'blob:') return !u.startsWith('blob:' + origin + '/');
        return new URL(u).origin !== origin;
      });
      expect(elsewhere).toEqual([]);
    },
    sessionTimeout,
  );
});

describe('offline', () => {
  it(
    'reloads without the network, develops a photo with the demo camera and shows it in the roll',
    async () => {
      const s = await newSession();
      await s.page.goto(app.url + '/?demo');
      await s.page.waitForFunction(
        async () => {
          await navigator.serviceWorker.ready;
          return navigator.serviceWorker.controller !== null;
        },
        undefined,
        { timeout: shotTimeout, polling: 100 },
      );
      await s.context.setOffline(true);
      // Proof that the network is really gone for the page: only what is cached can answer.
      // The reload cancels what the old document still had in flight, and a loaded browser may
      // report that late and not always as ERR_ABORTED: that is no cache miss. So only requests
      // of the reloaded document count, those started once it has committed.
      const failed: string[] = [];
      let committed = false;
      const ofNewDocument = new Set<Request>();
      s.page.on('framenavigated', (f) => {
        if (f === s.page.mainFrame()) committed = true;
      });
      s.page.on('request', (r) => {
        if (committed) ofNewDocument.add(r);
      });
      s.page.on('requestfailed', (r) => {
        if (ofNewDocument.has(r)) failed.push(`${r.url()}: ${r.failure()?.errorText}`);
      });
      await s.page.reload();
      s.logs.length = 0;
      await shoot(s);
      const thumbnail = s.page.getByRole('button', { name: 'Ver última foto' });
      await thumbnail.waitFor({ state: 'visible', timeout: shotTimeout });
      // The thumbnail canvas takes the stored photo's portrait size once it is decoded into it
      // (a blank canvas is 300 × 150).
      const thumbCanvas = thumbnail.locator('canvas');
      await expect
        .poll(
          () =>
            thumbCanvas
              .evaluate((c: HTMLCanvasElement) => ({ width: c.width, portrait: c.height > c.width }))
              .catch(() => null),
          { timeout: shotTimeout },
        )
        .toEqual({ width: 160, portrait: true });
      // The roll opens from the cache as well, its tile showing the photo's small copy.
      await thumbnail.click();
      await s.page.getByRole('button', { name: 'Carrete' }).click();
      const tiles = s.page.getByRole('dialog', { name: 'Carrete' }).locator('.roll-tile img');
      await expect
        .poll(() => tiles.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)), {
          timeout: shotTimeout,
        })
        .toEqual([true]);
      expect(failed).toEqual([]);
      expect(
        await s.page.evaluate(() =>
          fetch('not-in-the-build.txt').then(
            () => 'answered',
            () => 'failed',
          ),
        ),
      ).toBe('failed');
      expect(s.pageErrors).toEqual([]);
      expect(await violations(s.page)).toEqual([]);
    },
    sessionTimeout,
  );
});
