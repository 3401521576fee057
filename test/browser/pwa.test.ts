import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../tools/chromium.mjs';
import { previewShown } from './e2e_util';
import { actionTimeoutMs, openPage, timeZone } from './harness';
import { filesOf, serveBuild, type BuiltApp } from './pwa_build';
import { filmPresets, installedFilmIds } from '../../src/film/film';

let app: BuiltApp;
let browser: Browser;
/**
 * Contexts opened by the running test, added by newPage and emptied after each test.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [app, browser] = await Promise.all([serveBuild(), launchChromium()]);
});

// Each test's pages go with it: an app left running keeps the browser's one GPU process busy
// drawing its viewfinder, and a loaded runner then never gets the next test's camera started.
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no context is closed twice. A
  // failing close is swallowed so that the remaining contexts still get theirs.
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});

afterAll(async () => {
  // The optional calls matter when the setup failed: the variables are then undefined, and an
  // error thrown here would only add noise to the real one.
  await browser?.close();
  await app?.close();
});

async function newPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: timeZone() });
  context.setDefaultTimeout(actionTimeoutMs);
  contexts.push(context);
  await context.grantPermissions(['camera'], { origin: app.url });
  return { context, page: await context.newPage() };
}

/** Opens the built app and waits until its service worker controls the page. */
async function openControlled(path = '/?demo'): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPage();
  await opened.page.goto(app.url + path);
  // An active worker does not yet control a page that was loaded before it, so readiness alone is
  // not enough. The check and the listener run with no await between them, so a controllerchange
  // event cannot slip past unseen.
  await opened.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
  return opened;
}

/**
 * Reads the size straight from the header: after the 8-byte signature come the first chunk's
 * 4-byte length and 4-byte type, which puts the width at byte 16 and the height at byte 20, both
 * big-endian.
 */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  // A Node Buffer can be a window into a larger shared ArrayBuffer, so offset and length must be
  // passed on, or the view could start at another file's bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect(view.getUint32(0)).toBe(0x89504e47);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Wanted files: everything the build wrote except source maps and the worker itself. */
function shellFiles(): string[] {
  // The order of filesOf is kept, and the precache test compares this list with sorted cache keys,
  // so that order has to match the default string sort.
  return filesOf(app.outDir).filter((f) => !f.endsWith('.map') && f !== 'sw.js');
}

/** The LUTs of the films beyond the installed ones: cached on first use, not at install. */
const lazyLuts = filmPresets.filter((p) => !installedFilmIds.includes(p.id)).map((p) => p.lutAsset);

/** Paths of everything in the page's caches. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys())
        paths.push(new URL(req.url).pathname.slice(1));
    }
    return paths.sort();
  });
}

describe('installable', () => {
  it('links a manifest that Chromium parses without errors, in the dark scheme of the app', async () => {
    const { page } = await newPage();
    await page.goto(app.url + '/');
    const cdp = await page.context().newCDPSession(page);
    // Chromium's own parser supplies the error list, while data is the raw manifest text.
    const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(url).toBe(app.url + '/manifest.webmanifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
    // The colours the screens use, from the app's own theme module on the dev server.
    const dev = await openPage();
    const surface = await dev.page.evaluate(async () => {
      const theme = await window.zundoImport<typeof import('../../src/ui/theme')>('/src/ui/theme.ts');
      return theme.darkSchemeVariables()['--md-surface'];
    });
    // The colours are compared as text below, so the variable must exist and be written as six
    // lowercase hex digits.
    expect(surface).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest).toMatchObject({
      name: 'ZUNDO',
      short_name: 'ZUNDO',
      lang: 'es',
      orientation: 'portrait',
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: surface,
      background_color: surface,
    });
    // A missing tag yields undefined here and fails the comparison below instead of throwing in
    // the page. The icon link is read through href, which the browser resolves to an absolute URL.
    const head = await page.evaluate(() => ({
      theme: document.querySelector('meta[name=theme-color]')?.getAttribute('content'),
      capable: document.querySelector('meta[name=apple-mobile-web-app-capable]')?.getAttribute('content'),
      statusBar: document
        .querySelector('meta[name=apple-mobile-web-app-status-bar-style]')
        ?.getAttribute('content'),
      viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
      touchIcon: (document.querySelector('link[rel=apple-touch-icon]') as HTMLLinkElement | null)?.href,
      inlineStyles: document.querySelectorAll('style').length,
      title: document.title,
    }));
    expect(head).toMatchObject({
      theme: surface,
      capable: 'yes',
      statusBar: 'black-translucent',
      inlineStyles: 0,
    });
    expect(head.viewport).toContain('viewport-fit=cover');
    expect(head.title).toBe('ZUNDO');
    expect(head.touchIcon).toBe(app.url + '/icons/apple-touch-icon.png');
    expect(pngSize(readFileSync(join(app.outDir, 'icons/apple-touch-icon.png')))).toEqual({
      width: 180,
      height: 180,
    });
  });

  it('lists icons of the stated sizes, maskable ones full bleed with the drawing inside the safe circle', async () => {
    const manifest = JSON.parse(readFileSync(join(app.outDir, 'manifest.webmanifest'), 'utf8')) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    const pngs = manifest.icons.filter((i) => i.type === 'image/png');
    for (const purpose of ['any', 'maskable']) {
      // Purposes are compared whole, so an entry declaring both at once would count for neither.
      // Sizes beyond the two required ones are allowed.
      expect(pngs.filter((i) => i.purpose === purpose).map((i) => i.sizes)).toEqual(
        expect.arrayContaining(['192x192', '512x512']),
      );
    }
    for (const icon of pngs) {
      const [w, h] = icon.sizes.split('x').map(Number);
      expect(pngSize(readFileSync(join(app.outDir, icon.src))), icon.src).toEqual({ width: w, height: h });
    }
    const { page } = await newPage();
    await page.goto(app.url + '/');
    const maskable = pngs.filter((i) => i.purpose === 'maskable').map((i) => i.src);
    // Outside 40 % of the size around the centre a launcher may cut anything away: there the icon
    // must be one opaque colour, so that every mask shape shows the same plain background.
    const outside = await page.evaluate(async (srcs) => {
      const out: Record<string, { opaque: boolean; colours: number }> = {};
      for (const src of srcs) {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        c.drawImage(bitmap, 0, 0);
        const { data, width, height } = c.getImageData(0, 0, bitmap.width, bitmap.height);
        const colours = new Set<number>();
        let opaque = true;
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const r = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2);
            // Distances are taken from pixel centres. At a width of 192 the limit is 78.72: pixel
            // (0, 95) lies 95.5 from the centre and is examined, pixel (96, 96) lies 0.7 away and
            // is skipped. The limit sits slightly beyond 40 % of the width, leaving a narrow band
            // unjudged.
            if (r < 0.41 * width) continue;
            const i = (y * width + x) * 4;
            if (data[i + 3] !== 255) opaque = false;
            // Packs the three channels into one number, so the set counts distinct colours: 16,
            // 32, 48 becomes 1056816. Alpha is judged separately above.
            colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
          }
        }
        out[src] = { opaque, colours: colours.size };
      }
      return out;
    }, maskable);
    // One colour is required within each icon; two icons may still differ from each other.
    for (const src of maskable) expect(outside[src], src).toEqual({ opaque: true, colours: 1 });
  });

  it('is installable once the service worker controls the page', async () => {
    const { page } = await openControlled('/');
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Playwright's contexts are incognito, which Chromium never installs from; nothing else may be missing.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });
});

describe('offline', () => {
  it('precaches exactly the files of the build under one versioned cache, with their bytes, but the later films’ LUTs', async () => {
    const { page } = await openControlled();
    expect(lazyLuts).toHaveLength(7);
    for (const lut of lazyLuts) expect(shellFiles()).toContain(lut);
    const wanted = shellFiles().filter((f) => !lazyLuts.includes(f));
    // The folders other parts of the app load by path must be there, whatever they hold today.
    expect(wanted.some((f) => f.startsWith('shaders/'))).toBe(true);
    expect(wanted.some((f) => f.startsWith('assets/'))).toBe(true);
    expect(wanted).toContain('index.html');
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const entries: Record<string, string> = {};
      for (const name of names) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          const body = await (await cache.match(req))!.arrayBuffer();
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
          entries[new URL(req.url).pathname.slice(1)] = Array.from(digest, (b) =>
            b.toString(16).padStart(2, '0'),
          ).join('');
        }
      }
      return { names, entries };
    });
    expect(cached.names).toHaveLength(1);
    expect(cached.names[0]).toMatch(/^zundo-[0-9a-f]{16}$/);
    expect(Object.keys(cached.entries).sort()).toEqual(wanted);
    for (const file of wanted) {
      const disk = createHash('sha256')
        .update(readFileSync(join(app.outDir, file)))
        .digest('hex');
      expect(cached.entries[file], file).toBe(disk);
    }
  });

  it('reloads the app shell and loads every shader and installed asset with the network gone', async () => {
    const { context, page } = await openControlled();
    await context.setOffline(true);
    const failed: string[] = [];
    let navigated = false;
    page.on('requestfailed', (r) => {
      // Leaving the old document cancels what it still had in flight; that is no cache miss.
      if (!navigated && r.failure()?.errorText === 'net::ERR_ABORTED') return;
      failed.push(r.url());
    });
    await page.goto(app.url + '/?demo&again');
    navigated = true;
    expect(await page.title()).toBe('ZUNDO');
    // The shell's script ran: the app drew into its root.
    await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);
    // All but the later films' LUTs, which are kept from their first use on (tested below).
    const assets = shellFiles().filter(
      (f) => (f.startsWith('shaders/') || f.startsWith('assets/')) && !lazyLuts.includes(f),
    );
    const statuses = await page.evaluate(
      (paths) => Promise.all(paths.map(async (p) => (await fetch(p)).status)),
      assets,
    );
    expect(statuses).toEqual(assets.map(() => 200));
    expect(failed).toEqual([]);
    // And the network really is gone for what is not cached.
    const uncached = await page.evaluate(() =>
      fetch('not-in-the-build.txt').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(uncached).toBe('failed');
  });
});

describe('films fetched on first use', () => {
  it('loads only the chosen film’s LUT, keeps a later film’s after its first use, and offline says which films need the network', async () => {
    const { context, page } = await openControlled();
    const luts: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/assets/luts/')) luts.push(new URL(r.url()).pathname.slice(1));
    });
    await page.reload();
    await previewShown(page);
    // The start loads the default film's LUT alone (from the install's cache).
    // (Which files, not how often: a start may read a cached one again.)
    expect([...new Set(luts)]).toEqual(['assets/luts/kodak_portra_400.cube']);
    expect((await cachedPaths(page)).filter((f) => lazyLuts.includes(f))).toEqual([]);

    await page.getByRole('button', { name: 'Ektar 100' }).click();
    await expect
      .poll(() => cachedPaths(page), { timeout: actionTimeoutMs })
      .toContain('assets/luts/kodak_ektar_100.cube');
    expect([...new Set(luts)]).toEqual([
      'assets/luts/kodak_portra_400.cube',
      'assets/luts/kodak_ektar_100.cube',
    ]);

    await context.setOffline(true);
    await page.reload();
    await previewShown(page);
    const chip = (name: string) => page.getByRole('button', { name, exact: true });
    await expect.poll(() => chip('Portra 160').textContent()).toContain('Sin conexión');
    for (const lut of lazyLuts.filter((l) => !l.includes('ektar'))) {
      const preset = filmPresets.find((p) => p.lutAsset === lut)!;
      expect(await chip(preset.label).getAttribute('aria-disabled'), preset.label).toBe('true');
    }
    expect(await chip('Ektar 100').getAttribute('aria-disabled')).toBeNull();
    expect(await chip('Gold 200').getAttribute('aria-disabled')).toBeNull();

    // A film never fetched is not chosen, and the user is told what to do.
    // aria-disabled: Playwright would wait for it to be enabled; a finger does not.
    await chip('Portra 160').click({ force: true });
    await page.getByText('Portra 160 se descarga la primera vez que la eliges').waitFor();
    expect(await chip('Portra 400').getAttribute('aria-pressed')).toBe('true');
    // The kept one switches offline, from the cache.
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    await chip('Ektar 100').click();
    await expect.poll(() => chip('Ektar 100').getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(async () => (await fetch('assets/luts/kodak_ektar_100.cube')).status)).toBe(
      200,
    );
    expect(failed).toEqual([]);

    // Back online, the rest can be chosen again.
    await context.setOffline(false);
    await expect.poll(() => chip('Portra 160').getAttribute('aria-disabled')).toBeNull();
  }, 600_000);
});

describe('private', () => {
  it('serves the policy as a header with framing refused, and as a meta tag without it', async () => {
    const res = await fetch(app.url + '/');
    const header = res.headers.get('content-security-policy') ?? '';
    // The attribute value is HTML-escaped, so &#39;none&#39; has to become 'none' before it can be
    // compared with the header's directives.
    const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/
      .exec(await res.text())?.[1]
      ?.replaceAll('&#39;', "'");
    for (const directive of [
      "default-src 'none'",
      "script-src 'self'",
      "worker-src 'self'",
      "connect-src 'self'",
      "manifest-src 'self'",
      "img-src 'self' blob:",
      "style-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
    ]) {
      expect(header).toContain(directive);
      expect(meta).toContain(directive);
    }
    expect(header).toContain("frame-ancestors 'none'");
    // Browsers ignore frame-ancestors in a meta tag, so only the header can carry it.
    expect(meta).not.toContain('frame-ancestors');
    // The checks above are substring matches and would accept further sources in a directive; this
    // pattern rules out inline and eval permissions, wildcards, http and https sources, and data
    // URLs in either copy.
    expect(header + meta).not.toMatch(/unsafe-inline|unsafe-eval|\*|https?:|data:/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it(
    'loads and runs the demo app for a while with no request elsewhere and no policy violation',
    { timeout: 300_000 },
    async () => {
      const { context, page } = await newPage();
      const requests: string[] = [];
      // The listeners and the init script are all in place before the first navigation, so the
      // initial load is observed too.
      context.on('request', (r) => requests.push(r.url()));
      const consoleErrors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(String(e)));
      // Runs before the page's own scripts, so violations during the first parse are caught. The
      // array hangs on window, where a later evaluate can read it; a new document would start an
      // empty one.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { zundoViolations: string[] }).zundoViolations = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
        );
      });
      await page.goto(app.url + '/?demo');
      await page.evaluate(() => navigator.serviceWorker.ready);
      // Let the app run: camera start, film loads, the shutter ready and a second of preview frames.
      // A runner with six times more work than cores has taken over a minute for the first frame.
      await previewShown(page, 240_000);
      // The button may be present while still disabled, so the wait asks for the enabled state as
      // well.
      await page.getByRole('button', { name: 'Disparar' }).and(page.locator(':enabled')).waitFor();
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            // Counts frames instead of time, so a slow machine draws as many as a fast one: the
            // first callback raises n to 1 and the thirtieth resolves.
            let n = 0;
            const next = () => (++n >= 30 ? resolve() : requestAnimationFrame(next));
            requestAnimationFrame(next);
          }),
      );
      const violations = await page.evaluate(
        () => (window as unknown as { zundoViolations: string[] }).zundoViolations,
      );
      expect(violations).toEqual([]);
      expect(consoleErrors).toEqual([]);
      expect(pageErrors).toEqual([]);
      // With no requests recorded, the origin check below would pass without having tested
      // anything.
      expect(requests.length).toBeGreaterThan(0);
      const origin = new URL(app.url).origin;
      // Blob URLs refer to data held by the browser and are left out. A data URL has the opaque
      // origin "null" and would therefore be reported.
      expect(requests.filter((u) => !u.startsWith('blob:') && new URL(u).origin !== origin)).toEqual([]);
    },
  );
});
