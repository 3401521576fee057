import { mkdirSync, writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { baseUrl, openPage, type TestPage } from './harness';

/** The reference phone: 390 × 844 points at three device pixels per point. */
export const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 } as const;

export interface AppPage extends TestPage {
  /** Console lines of type error, and uncaught errors, from the app's own document on. */
  consoleErrors: string[];
}

/**
 * Opens the app at `path` ("/" or "/?demo") in a fresh context. The page starts on the blank
 * harness so that listeners and `initScript` are in place before the app's first line runs.
 */
export async function openApp(
  path: string,
  options: {
    viewport?: { width: number; height: number };
    deviceScaleFactor?: number;
    hasTouch?: boolean;
    isMobile?: boolean;
    initScript?: () => void;
  } = {},
): Promise<AppPage> {
  const t = await openPage({
    viewport: options.viewport ?? phone.viewport,
    deviceScaleFactor: options.deviceScaleFactor ?? phone.deviceScaleFactor,
    hasTouch: options.hasTouch ?? false,
    isMobile: options.isMobile,
  });
  const consoleErrors: string[] = [];
  t.page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  await t.page.addInitScript(_canvasDrawProbe);
  if (options.initScript) await t.page.addInitScript(options.initScript);
  t.logs.length = 0;
  t.errors.length = 0;
  await t.page.goto(baseUrl() + path);
  return { ...t, consoleErrors };
}

declare global {
  interface Window {
    /** Draws onto a visible canvas so far, and the time of the first (ms since navigation). */
    __zundoCanvasDraws?: { count: number; first: number | null };
  }
}

/**
 * Counts WebGL draws into the default framebuffer, the visible canvas: only the preview draws
 * there, so the first one is the first preview frame. Installed before any of the app's code.
 */
function _canvasDrawProbe(): void {
  const probe = { count: 0, first: null as number | null };
  window.__zundoCanvasDraws = probe;
  const proto = WebGL2RenderingContext.prototype;
  const drawArrays = proto.drawArrays;
  proto.drawArrays = function (this: WebGL2RenderingContext, mode: number, first: number, count: number) {
    drawArrays.call(this, mode, first, count);
    if (this.getParameter(this.FRAMEBUFFER_BINDING) === null) {
      probe.count++;
      probe.first ??= performance.now();
    }
  };
}

/** Imports an app module inside the page as the app's own imports get it (same instance). */
export const importInPage = 'new Function("p", "return import(p)")';

/** Waits until the film look has drawn `n` frames on the visible preview canvas. */
export async function waitForPreview(page: Page, n = 2, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (min) => {
      const c = document.querySelector<HTMLCanvasElement>('.film-preview-surface canvas');
      const draws = window.__zundoCanvasDraws?.count ?? 0;
      return c !== null && c.style.display === 'block' && draws >= min;
    },
    n,
    { timeout, polling: 100 },
  );
}

/** The film look shows on the preview's GPU canvas (not the plain-video fallback). */
export async function previewShown(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const c = document.querySelector<HTMLCanvasElement>('.film-preview-surface canvas');
      return c !== null && c.style.display === 'block' && c.width > 0;
    },
    undefined,
    { timeout, polling: 50 },
  );
}

/** Resolves once `logs` holds a line matching `re` (checked every 100 ms); returns that line. */
export async function waitForLog(logs: string[], re: RegExp, timeout = 30_000): Promise<string> {
  const end = Date.now() + timeout;
  for (;;) {
    const line = logs.find((l) => re.test(l));
    if (line !== undefined) return line;
    if (Date.now() > end) {
      const zundo = logs.filter((l) => l.startsWith('[zundo]')).join('\n');
      throw new Error(`no console line matches ${re} within ${timeout} ms; [zundo] lines:\n${zundo}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Raw RGB pixels, rows top to bottom. */
export interface RgbImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * Decodes a PNG in `page`, scaled to exactly `width` × `height` by area averaging: each output
 * pixel is the mean of the source pixels whose centres fall in its box. The bytes are taken as
 * stored, without colour conversion.
 */
export async function decodePng(page: Page, png: Buffer, width: number, height: number): Promise<RgbImage> {
  const data = await page.evaluate(
    async ({ base64, w, h }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), {
        colorSpaceConversion: 'none',
        premultiplyAlpha: 'none',
      });
      const sw = bitmap.width;
      const sh = bitmap.height;
      const canvas = new OffscreenCanvas(sw, sh);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      bitmap.close();
      const src = ctx.getImageData(0, 0, sw, sh).data;
      const out: number[] = new Array<number>(w * h * 3);
      // Boxes from the rounded edges, at least one source pixel wide.
      const edge = (i: number, n: number, s: number) => Math.round((i * s) / n);
      for (let y = 0; y < h; y++) {
        const y0 = Math.min(edge(y, h, sh), sh - 1);
        const y1 = Math.max(edge(y + 1, h, sh), y0 + 1);
        for (let x = 0; x < w; x++) {
          const x0 = Math.min(edge(x, w, sw), sw - 1);
          const x1 = Math.max(edge(x + 1, w, sw), x0 + 1);
          let r = 0;
          let g = 0;
          let b = 0;
          for (let sy = y0; sy < y1; sy++) {
            for (let sx = x0; sx < x1; sx++) {
              const i = 4 * (sy * sw + sx);
              r += src[i]!;
              g += src[i + 1]!;
              b += src[i + 2]!;
            }
          }
          const n = (y1 - y0) * (x1 - x0);
          const o = 3 * (y * w + x);
          out[o] = Math.round(r / n);
          out[o + 1] = Math.round(g / n);
          out[o + 2] = Math.round(b / n);
        }
      }
      return out;
    },
    { base64: png.toString('base64'), w: width, h: height },
  );
  return { width, height, data: Uint8Array.from(data) };
}

/** What the user sees of `locator`, decoded small; elements in `mask` are painted black. */
export async function regionPixels(
  locator: Locator,
  width: number,
  height: number,
  mask: Locator[] = [],
): Promise<RgbImage> {
  const png = await locator.screenshot({ mask, maskColor: '#000', animations: 'allow' });
  return decodePng(locator.page(), png, width, height);
}

export function meanRgb(img: RgbImage): [number, number, number] {
  const sum = [0, 0, 0];
  const n = img.width * img.height;
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) sum[c]! += img.data[3 * i + c]!;
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

/** Share of pixels whose brightest channel is at most `level`. */
export function darkShare(img: RgbImage, level = 8): number {
  const n = img.width * img.height;
  let dark = 0;
  for (let i = 0; i < n; i++) {
    const d = img.data;
    if (Math.max(d[3 * i]!, d[3 * i + 1]!, d[3 * i + 2]!) <= level) dark++;
  }
  return dark / n;
}

/** Mean absolute difference per channel value between two images of one size. */
export function meanAbsDiff(a: RgbImage, b: RgbImage): number {
  if (a.data.length !== b.data.length) throw new Error('images of different sizes');
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i]! - b.data[i]!);
  return sum / a.data.length;
}

/** Per-channel median: the colour of the bulk of the picture, unmoved by small moving objects. */
export function medianRgb(img: RgbImage): [number, number, number] {
  const n = img.width * img.height;
  const out: number[] = [];
  for (let c = 0; c < 3; c++) {
    const v = new Uint8Array(n);
    for (let i = 0; i < n; i++) v[i] = img.data[3 * i + c]!;
    v.sort();
    out.push(v[n >> 1]!);
  }
  return out as [number, number, number];
}

/** Largest per-channel difference of the two images' median colours. */
export function colourShift(a: RgbImage, b: RgbImage): number {
  const ma = medianRgb(a);
  const mb = medianRgb(b);
  return Math.max(...ma.map((v, i) => Math.abs(v - mb[i]!)));
}

const artifacts = 'test-artifacts';

/** Saves a full-page screenshot under test-artifacts/ (git-ignored); returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  const path = `${artifacts}/${name}.png`;
  writeFileSync(path, await page.screenshot({ animations: 'allow' }));
  return path;
}

/** Resolves after `n` animation frames of the page, so that a state change has been drawn. */
export async function frames(page: Page, n = 3): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
  }, n);
}

/**
 * Holds the camera on one frame: pauses the video element the preview draws from, then waits for
 * two more preview draws, by which the paused frame is the one uploaded. The preview goes on
 * drawing it (with its moving grain), so looks compare on one still picture, whatever the camera
 * shows and however fast the machine runs.
 */
export async function holdCamera(page: Page): Promise<void> {
  const draws = await page.evaluate(async (imp) => {
    const load = eval(imp) as (p: string) => Promise<unknown>;
    type Registry = typeof import('../../src/platform/texture_registry');
    const { textureSource } = (await load('/src/platform/texture_registry.ts')) as Registry;
    // Ids count up from 1 per page; a fresh page has opened one camera, or a few after reopening.
    const videos: HTMLVideoElement[] = [];
    for (let id = 1; id <= 64; id++) {
      const v = textureSource(id);
      if (v) videos.push(v);
    }
    if (videos.length !== 1) throw new Error(`expected one camera video, found ${videos.length}`);
    videos[0]!.pause();
    return window.__zundoCanvasDraws?.count ?? 0;
  }, importInPage);
  await page.waitForFunction((n) => (window.__zundoCanvasDraws?.count ?? 0) >= n + 2, draws, {
    polling: 'raf',
  });
}

/** Waits until the app has finished loading `filmLabel`'s assets (the load is cached per film). */
export async function filmLoaded(page: Page, filmLabel: string): Promise<void> {
  await page.evaluate(
    async ({ label, imp }) => {
      const load = eval(imp) as (p: string) => Promise<unknown>;
      const film = (await load('/src/film/film.ts')) as typeof import('../../src/film/film');
      const main = (await load('/src/main.tsx')) as typeof import('../../src/main');
      const preset = film.filmPresets.find((p) => p.label === label);
      if (!preset) throw new Error(`no film ${label}`);
      // The resources the app root was handed: their one build of the film.
      await main.gpuResources!.assets(preset);
    },
    { label: filmLabel, imp: importInPage },
  );
  // The app installs the assets on the same resolution, then rebuilds; the next frames draw them.
  await frames(page, 4);
}

/** Presses the shutter and waits until it is free again, the shot ended one way or the other. */
export async function pressShutter(page: Page, timeout = 90_000): Promise<void> {
  await page.getByRole('button', { name: 'Disparar' }).click();
  await page.waitForFunction(
    () =>
      (document.querySelector('button[aria-label="Disparar"]') as HTMLButtonElement | null)?.disabled ===
      false,
    undefined,
    { timeout, polling: 50 },
  );
}

const _photoLine = /^\[zundo\] foto \d+x\d+ /;

/**
 * Presses the shutter and waits for the shot to end; answers whether it stored a photo and the
 * message the shot itself posted (null if none). A message still showing from an earlier shot
 * does not count, however long it stays up.
 */
export async function shoot(app: AppPage): Promise<{ stored: boolean; message: string | null }> {
  const { page, logs } = app;
  const before = logs.filter((l) => _photoLine.test(l)).length;
  // Each message is a new element (keyed by its serial), so marking the ones on screen now
  // tells them from the ones this shot posts.
  await page.evaluate(() => {
    for (const e of document.querySelectorAll<HTMLElement>('.snackbar')) e.dataset['seen'] = '';
  });
  await pressShutter(page);
  const stored = logs.filter((l) => _photoLine.test(l)).length === before + 1;
  const messages = await page.locator('.snackbar:not([data-seen])').allTextContents();
  return { stored, message: messages.at(-1) ?? null };
}
